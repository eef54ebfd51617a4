/*
 * Checks when the network counts as quiet, and how the browser's wish to save data is read. The
 * activity tracker gets its clock, timers, fetch, resource reports and load state from a fake
 * page, so seconds of waiting pass without real delay. A test starts a wait, moves the clock,
 * answers requests or reports files in between, and compares the fake time at which the wait
 * settled.
 */
import { describe, expect, it } from 'vitest'
import { createNetworkActivity, saveDataRequested } from './networkActivity'

/** A page with a hand-driven clock, requests the test answers, and resources it reports finished. */
function fakePage(options: { loaded?: boolean } = {}) {
  let now = 0
  let loaded = options.loaded ?? true
  const timers: { at: number; run: () => void }[] = []
  const resourceListeners: (() => void)[] = []
  const answers: { resolve(r: Response): void; reject(e: Error): void }[] = []
  const activity = createNetworkActivity({
    fetch: () => new Promise<Response>((resolve, reject) => answers.push({ resolve, reject })),
    now: () => now,
    setTimeout: (run, ms) => void timers.push({ at: now + ms, run }),
    onResourceDone: (callback) => void resourceListeners.push(callback),
    pageLoaded: () => loaded,
  })
  // Uses the real setTimeout, not the fake one, so that pending promise callbacks run before the
  // test goes on.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return {
    activity,
    now: () => now,
    /** Moves the clock on, running the timers that fall due in order. */
    async advance(ms: number) {
      const end = now + ms
      for (;;) {
        // Sorted anew each round because a timer that has just run may have set another one, which
        // still runs in this call if it falls due by the end.
        timers.sort((a, b) => a.at - b.at)
        const next = timers[0]
        if (!next || next.at > end) break
        timers.shift()
        // The clock stands at the timer's own due time while it runs, so a wait ending at 1000
        // records 1000 even when the test advances to 1200.
        now = next.at
        next.run()
        await flush()
      }
      now = end
      await flush()
    },
    resourceDone: () => resourceListeners.forEach((l) => l()),
    answerRequest: async (text = 'ok') => {
      // Requests are answered oldest first; with none waiting, nothing happens.
      answers.shift()?.resolve(new Response(text))
      await flush()
    },
    failRequest: async () => {
      answers.shift()?.reject(new TypeError('Failed to fetch'))
      await flush()
    },
    setLoaded: (value: boolean) => {
      loaded = value
    },
  }
}

/** The page's time at which the promise settled, or null while it has not. */
function settledAt(page: ReturnType<typeof fakePage>, promise: Promise<void>) {
  let at: number | null = null
  void promise.then(() => {
    at = page.now()
  })
  // A getter, because a plain property would keep the null from the moment of this return.
  return { advance: (ms: number) => page.advance(ms), at: () => at }
}

describe('NetworkActivity.whenQuiet', () => {
  it('resolves once nothing has happened for the quiet time', async () => {
    const page = fakePage()
    const quiet = settledAt(page, page.activity.whenQuiet(1000))
    await quiet.advance(900)
    expect(quiet.at()).toBeNull()
    await quiet.advance(300)
    expect(quiet.at()).toBe(1000)
  })

  it('waits while a gateway request is in flight, and the quiet time again after its answer', async () => {
    const page = fakePage()
    void page.activity.fetch('/KZWGateway/forward/x', {})
    const quiet = settledAt(page, page.activity.whenQuiet(1000))
    await quiet.advance(3000)
    expect(quiet.at()).toBeNull()
    await page.answerRequest()
    // The answer came at 3000, so 3950 is still too early and 4150 is past the full second.
    await quiet.advance(950)
    expect(quiet.at()).toBeNull()
    await quiet.advance(200)
    expect(quiet.at()).not.toBeNull()
  })

  it('starts the quiet time again whenever a file finishes arriving', async () => {
    const page = fakePage()
    const quiet = settledAt(page, page.activity.whenQuiet(1000))
    // Each gap of 600 is shorter than the quiet time, but the five together reach 3000, so a wait
    // that ignored the files would have settled at 1000.
    for (let i = 0; i < 5; i++) {
      await quiet.advance(600)
      page.resourceDone()
    }
    expect(quiet.at()).toBeNull()
    await quiet.advance(1100)
    // the last file arrived at 3000
    expect(quiet.at()).toBeGreaterThanOrEqual(4000)
    expect(quiet.at()).toBeLessThanOrEqual(4100)
  })

  it('waits for the page to finish loading', async () => {
    const page = fakePage({ loaded: false })
    const quiet = settledAt(page, page.activity.whenQuiet(1000))
    await quiet.advance(5000)
    expect(quiet.at()).toBeNull()
    page.setLoaded(true)
    // The quiet second passed long ago, so the end of loading must be noticed within 300 and must
    // not start another full second.
    await quiet.advance(300)
    expect(quiet.at()).not.toBeNull()
  })

  it('passes answers and failures through, and counts a failed request as finished', async () => {
    const page = fakePage()
    const answered = page.activity.fetch('/a', {})
    // The expectation is attached before the request fails, so the rejection already has a handler
    // when it comes.
    const failed = expect(page.activity.fetch('/b', {})).rejects.toThrow('Failed to fetch')
    await page.answerRequest('figures')
    await page.failRequest()
    expect(await (await answered).text()).toBe('figures')
    await failed
    // Would stay unsettled if the failed request were still counted as in flight.
    const quiet = settledAt(page, page.activity.whenQuiet(500))
    await quiet.advance(600)
    expect(quiet.at()).not.toBeNull()
  })
})

describe('saveDataRequested', () => {
  it.each([
    ['asks to save data', { connection: { saveData: true } }, true],
    ['does not', { connection: { saveData: false } }, false],
    ['has no connection information', {}, false],
    ['reports something odd', { connection: { saveData: 'on' } }, false],
  ])('when the browser %s: %j', (_case, nav, expected) => {
    // The text 'on' is truthy yet gives false, so a plain truth test on saveData would not pass.
    expect(saveDataRequested(nav as unknown as Navigator)).toBe(expected)
  })
})
