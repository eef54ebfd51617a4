// The periodic background task, run through periodic background sync where the browser offers it
// (Chromium, for an installed app). The service worker wakes up, checks for an app update and tells the
// open pages, which run the configured task; the task ends with finish(taskId).

import type { BackgroundTaskOptions, BackgroundTasks } from './types'
import { activeRegistration, browserWorkerHost, type WorkerHost } from './worker'
import { BACKGROUND_TASK_TAG, readWorkerMessage, type PageMessage } from './workerProtocol'
export const NOT_OFFERED = 'periodic background sync is not offered'

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>
}

type Task = (taskId: string) => void | Promise<void>

export class BrowserBackgroundTasks implements BackgroundTasks {
  private task: Task | null = null
  private onError: (error: unknown) => void = () => undefined
  private listening = false

  constructor(private readonly host: WorkerHost = browserWorkerHost()) {}

  /** The minimum fetch interval is in minutes. */
  configure(options: BackgroundTaskOptions, task: Task, onError: (error: unknown) => void): void {
    this.task = task
    this.onError = onError
    const { container } = this.host
    if (!container) {
      onError(new Error(NOT_OFFERED))
      return
    }
    if (!this.listening) {
      this.listening = true
      container.addEventListener('message', (event) => this.onMessage(event as MessageEvent))
      container.startMessages()
    }
    activeRegistration(container, this.host.scriptUrl)
      .then((registration) => {
        const periodicSync = (
          registration as ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }
        ).periodicSync
        if (!periodicSync) throw new Error(NOT_OFFERED)
        return periodicSync.register(BACKGROUND_TASK_TAG, {
          minInterval: options.minimumFetchInterval * 60_000,
        })
      })
      .catch((error: unknown) => onError(error))
  }

  finish(taskId: string): void {
    try {
      const finished: PageMessage = { type: 'background-finished', taskId }
      this.host.container?.controller?.postMessage(finished)
    } catch {
      // the worker does not wait for it
    }
  }

  private onMessage(event: MessageEvent): void {
    const message = readWorkerMessage(event.data)
    const task = this.task
    if (message?.type !== 'background-task' || !task) return
    Promise.resolve()
      .then(() => task(message.taskId))
      .catch((error: unknown) => this.onError(error))
  }
}

/** Asks the browser to look for a new version of the app's service worker; quiet where there is none. */
export async function checkForUpdate(
  container: ServiceWorkerContainer | undefined = typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined,
): Promise<void> {
  if (!container) return
  const registration = await container.getRegistration()
  if (registration) await registration.update()
}
