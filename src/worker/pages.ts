// The app's open pages as the worker reaches them.

import type { WorkerMessage } from '../platform/workerProtocol'

/** Every open page of the app, also those loaded before this worker took control. */
export function openPages(scope: ServiceWorkerGlobalScope): Promise<readonly WindowClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

/** The pages below the worker's scope, the one in front first, then the visible ones, then the rest. */
export function ourPages(scope: ServiceWorkerGlobalScope, pages: readonly WindowClient[]): WindowClient[] {
  const rank = (p: WindowClient) => (p.focused ? 0 : p.visibilityState === 'visible' ? 1 : 2)
  return pages.filter((p) => p.url.startsWith(scope.registration.scope)).sort((a, b) => rank(a) - rank(b))
}

/** Tells every open page; a page that cannot be reached misses it. */
export function postToPages(scope: ServiceWorkerGlobalScope, message: WorkerMessage): Promise<void> {
  return openPages(scope)
    .then((pages) => {
      for (const page of pages) page.postMessage(message)
    })
    .catch(() => undefined)
}
