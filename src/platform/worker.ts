// The app's one service worker (built from src/worker/ into sw.js), shared by the offline shell, push
// notifications and background tasks. The dev server serves it as a module of its own (vite-plugin-pwa).

export interface WorkerHost {
  /** navigator.serviceWorker; absent where the browser has none or the page is not in a secure context. */
  container: ServiceWorkerContainer | undefined
  /** Address of sw.js beside the page, so the app works under any base path. */
  scriptUrl: string
}

export function browserWorkerHost(): WorkerHost {
  const container =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
  return { container, scriptUrl: new URL(import.meta.env.DEV ? DEV_WORKER : 'sw.js', document.baseURI).href }
}

/** Where the dev server serves the worker, as a module. */
const DEV_WORKER = 'dev-sw.js?dev-sw'

const registrations = new WeakMap<ServiceWorkerContainer, Promise<ServiceWorkerRegistration>>()

/** Registers the worker once per page and resolves with its registration once it is active. */
export function activeRegistration(
  container: ServiceWorkerContainer,
  scriptUrl: string,
): Promise<ServiceWorkerRegistration> {
  let pending = registrations.get(container)
  if (!pending) {
    const options: RegistrationOptions | undefined = import.meta.env.DEV ? { type: 'module' } : undefined
    pending = container.register(scriptUrl, options).then(() => container.ready)
    registrations.set(container, pending)
    // a failed registration may be tried again later
    pending.catch(() => registrations.delete(container))
  }
  return pending
}

/**
 * Registers the worker at start-up, so that the app shell is cached for offline starts whether or not push
 * or background tasks are in use. Resolves in every case: a browser without service workers, or a refused
 * registration, only costs the offline start, which the diagnostic line reports.
 */
export async function registerAppShell(
  host: WorkerHost,
  log: (line: string) => void,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!host.container) return undefined
  try {
    return await activeRegistration(host.container, host.scriptUrl)
  } catch (error) {
    log('Service worker registration failed: ' + describeError(error))
    return undefined
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name
  return String(error)
}
