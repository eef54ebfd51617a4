// The app's service worker, built by the bundler into sw.js at the app's root: the app shell for offline
// starts, push notifications, and the periodic background task.

import type { PrecacheEntry } from 'workbox-precaching'
import { BACKGROUND_TASK_TAG } from '../platform/workerProtocol'
import { startNotifications } from './notifications'
import { postToPages } from './pages'
import { startShell } from './shell'

declare const self: ServiceWorkerGlobalScope & {
  /** Where the build puts the list of its files (Workbox's injection point). */
  __WB_MANIFEST: Array<PrecacheEntry | string>
}

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string
}

startShell(self, self.__WB_MANIFEST)
startNotifications(self)

self.addEventListener('periodicsync', (event) => {
  const sync = event as PeriodicSyncEvent
  if (sync.tag !== BACKGROUND_TASK_TAG) return
  // Always resolves, so that every run ends and the page's task gets its turn to finish.
  sync.waitUntil(
    Promise.resolve()
      .then(() => self.registration.update())
      .catch(() => undefined)
      .then(() => {
        console.info('[tarvo] background update check')
        return postToPages(self, { type: 'background-task', taskId: sync.tag })
      }),
  )
})
