// When the page's network has gone quiet: no gateway request in flight, no file of the page still arriving,
// for a while. Background work waits for it, so that it never competes with what a screen needs now.

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>

export interface NetworkActivity {
  /** fetch for the gateway client, counting its requests in flight. */
  fetch: FetchFn
  /** Resolves once the page has loaded and nothing has loaded for `quietMs` milliseconds. */
  whenQuiet(quietMs: number): Promise<void>
}

export interface ActivitySources {
  fetch: FetchFn
  now(): number
  setTimeout(run: () => void, ms: number): void
  /** Calls back whenever a file or request of the page finishes arriving. */
  onResourceDone(callback: () => void): void
  pageLoaded(): boolean
}

export function createNetworkActivity(sources: ActivitySources): NetworkActivity {
  let inFlight = 0
  let lastActivity = sources.now()
  const touch = () => {
    lastActivity = sources.now()
  }
  sources.onResourceDone(touch)

  return {
    fetch: (input, init) => {
      inFlight++
      touch()
      return sources.fetch(input, init).finally(() => {
        inFlight--
        touch()
      })
    },
    whenQuiet: (quietMs) =>
      new Promise<void>((resolve) => {
        const check = () => {
          const quietFor = sources.now() - lastActivity
          if (inFlight === 0 && sources.pageLoaded() && quietFor >= quietMs) resolve()
          else sources.setTimeout(check, Math.max(50, Math.min(quietMs - quietFor, quietMs / 4)))
        }
        check()
      }),
  }
}

export function browserNetworkActivity(): NetworkActivity {
  return createNetworkActivity({
    fetch: (input, init) => fetch(input, init),
    now: () => performance.now(),
    setTimeout: (run, ms) => void window.setTimeout(run, ms),
    onResourceDone: (callback) => {
      if (typeof PerformanceObserver === 'undefined') return
      try {
        new PerformanceObserver(callback).observe({ type: 'resource', buffered: false })
      } catch {
        // no resource timing: the gateway requests alone tell when the network is busy
      }
    },
    pageLoaded: () => document.readyState === 'complete',
  })
}

/** Whether the user asked the browser to save data; the page sees the Save-Data preference only here. */
export function saveDataRequested(nav: Navigator = navigator): boolean {
  return (nav as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true
}

/** Resolves when the main thread has nothing else to do, or after `timeoutMs` at the latest. */
export function whenMainThreadIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs })
    else window.setTimeout(resolve, 0)
  })
}
