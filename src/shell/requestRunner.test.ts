/*
 * Pins down how a request runner turns requests into a status, a notice, an overlay and popups.
 * Most tests start runs through a harness, settle their requests by hand in a chosen order, and
 * then compare the status, the applied answers and the recorded overlay, log and alert events.
 * Settling out of order is what shows which of several overlapping runs may decide. The last group
 * covers the collection that hands out runners by name.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeContext, settle, type Deferred } from '../testing/fakeContext'
import { RequestRunner, RequestRunners, type LoadStatus, type RunOptions } from './requestRunner'

/** A runner over a fake context, with requests the test settles by hand. */
function harness() {
  const ctx = fakeContext()
  // The runner gets a function that reads this object, so a test can make the screen go away while
  // a request is out.
  const life = { gone: false }
  // Calls go through Vue's reactive proxy, so the tests also show that the runner works when its
  // state is wrapped.
  const runner = reactive(
    new RequestRunner(
      { overlay: ctx.overlay, console: ctx.console, popups: ctx.popups, gone: () => life.gone },
      'The load',
    ),
  ) as RequestRunner
  const requests: Deferred[] = []
  const applied: unknown[] = []
  // The promise's executor runs at once, so both functions are set before they are stored; the `!`
  // tells the type checker as much.
  const request = () => {
    let resolve!: (v: unknown) => void
    let reject!: (r?: unknown) => void
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res
      reject = rej
    })
    // The index is the order of sending across the whole test: with two runs already made, the
    // next request is number 2.
    requests.push({ resolve, reject, promise })
    return promise
  }
  const run = (options: RunOptions = {}, holdsOverlay = true) =>
    runner.run({ request, apply: (a) => applied.push(a), holdsOverlay }, options)
  return { ctx, life, runner, requests, applied, run, request }
}

describe('RequestRunner status', () => {
  // After the options and the outcome, each row gives the status while the load is out, the status
  // afterwards and the number of failures. A timer load stays invisible while out, so its status
  // remains 'idle', but its outcome counts like the others'.
  it.each<[string, RunOptions, 'ok' | 'fail', LoadStatus, LoadStatus, number]>([
    ['a load that succeeds', { overlay: true }, 'ok', 'loading', 'done', 0],
    ['a load that fails', { overlay: true }, 'fail', 'loading', 'failed', 1],
    ['a pull that succeeds', { overlay: true, by: 'pull' }, 'ok', 'refreshing', 'done', 0],
    ['a pull that fails', { by: 'pull' }, 'fail', 'refreshing', 'failed', 1],
    ['a timer load that succeeds', { by: 'tick' }, 'ok', 'idle', 'done', 0],
    ['a timer load that fails', { by: 'tick' }, 'fail', 'idle', 'failed', 1],
  ])('%s: %s while out, then its outcome', async (_name, options, outcome, during, after, failures) => {
    const h = harness()
    expect(h.runner.status).toBe('idle')
    const done = h.run(options)
    // Read without awaiting anything, so the status must already be set when `run` returns.
    expect(h.runner.status).toBe(during)
    expect(h.runner.refreshing).toBe(during === 'refreshing')
    if (outcome === 'ok') h.requests[0].resolve(['answer'])
    else h.requests[0].reject(new Error('HTTP 500'))
    expect(await done).toBe(outcome === 'ok')
    expect([h.runner.status, h.runner.failed, h.runner.failures]).toEqual([
      after,
      outcome === 'fail',
      failures,
    ])
    // The whole answer is handed over in one call, hence the list within a list; a failed load
    // applies nothing.
    expect(h.applied).toEqual(outcome === 'ok' ? [['answer']] : [])
    // The overlay covers only a load that asked for it and that no pull started.
    const covered = options.overlay === true && options.by !== 'pull'
    expect(h.ctx.overlayEvents).toEqual(covered ? ['show', 'hide'] : [])
    expect(h.ctx.log.lines).toEqual(outcome === 'fail' ? ['The load failed: HTTP 500'] : [])
  })

  it('a failure after a failure is announced again, except by a timer load, which leaves the notice still', async () => {
    const h = harness()
    void h.run()
    h.requests[0].reject('down')
    await settle()
    void h.run()
    // Starting an ordinary load takes the notice away, so its failure raises it afresh and the
    // count goes from 1 to 2.
    expect(h.runner.failed).toBe(false)
    h.requests[1].reject('down')
    await settle()
    expect([h.runner.status, h.runner.failures]).toEqual(['failed', 2])

    // Unlike an ordinary load, this one keeps the 'failed' status while it is out, and its failure
    // leaves the count at 2. Only its success, further down, removes the notice.
    void h.run({ by: 'tick' })
    expect(h.runner.status).toBe('failed')
    h.requests[2].reject('down')
    await settle()
    expect([h.runner.status, h.runner.failures]).toEqual(['failed', 2])
    void h.run({ by: 'tick' })
    h.requests[3].resolve([])
    await settle()
    expect(h.runner.status).toBe('done')
  })
})

describe('RequestRunner: the latest load wins', () => {
  it('an older answer arriving late fills nothing; an older failure raises nothing; an older success clears nothing', async () => {
    const h = harness()
    const first = h.run()
    const second = h.run()
    h.requests[1].resolve('new')
    h.requests[0].resolve('old')
    // The first run reports false although its request succeeded, because a newer run had replaced
    // it.
    expect([await first, await second]).toEqual([false, true])
    expect(h.applied).toEqual(['new'])

    void h.run()
    void h.run()
    h.requests[2].reject('old failure')
    await settle()
    // The older failure is ignored while the newer request is still out, so no notice flashes up
    // before the real outcome.
    expect(h.runner.status).toBe('loading')
    h.requests[3].reject('new failure')
    await settle()
    expect(h.runner.status).toBe('failed')
    void h.run()
    void h.run()
    h.requests[5].reject('newest failure')
    // The newest run has already failed. If this older success counted, it would hide that failure
    // and add a second entry to the applied answers.
    h.requests[4].resolve('older success')
    await settle()
    expect([h.runner.status, h.applied]).toEqual(['failed', ['new']])
  })

  it('a pull overtaken by a timer load ends its indicator when it settles', async () => {
    const h = harness()
    void h.run({ by: 'pull' })
    void h.run({ by: 'tick' })
    h.requests[0].resolve('pulled')
    await settle()
    // The overtaken pull fills nothing, yet its indicator must end with it. The status falls back
    // to 'idle', not 'loading', because the timer load still out does not show itself.
    expect([h.runner.refreshing, h.runner.status, h.applied]).toEqual([false, 'idle', []])
    h.requests[1].resolve('tick')
    await settle()
    expect([h.runner.status, h.applied]).toEqual(['done', ['tick']])
  })

  it('with every answer taken, an older answer fills the screen too and the last to settle decides', async () => {
    const h = harness()
    const opts: RunOptions = { everyAnswer: true }
    void h.run(opts)
    void h.run(opts)
    // The newer run settles first here, so nothing is out after the older one. That is why the
    // older answer may then turn 'failed' into 'done'.
    h.requests[1].reject('down')
    await settle()
    expect(h.runner.status).toBe('failed')
    h.requests[0].resolve('older')
    await settle()
    expect([h.runner.status, h.applied]).toEqual(['done', ['older']])

    // While a newer load that shows its progress is out, an older one fills but does not decide.
    void h.run(opts)
    void h.run(opts)
    // Here the older run settles first, while the newer one is still loading, so its failure must
    // not replace 'loading'.
    h.requests[2].reject('down')
    await settle()
    expect(h.runner.status).toBe('loading')
    h.requests[3].resolve('newer')
    await settle()
    expect([h.runner.status, h.applied]).toEqual(['done', ['older', 'newer']])
  })
})

describe('RequestRunner overlay', () => {
  // In the last two rows the comma expression marks the screen as gone before the request settles.
  // The overlay must hide even then, or it would stay up over whatever comes next.
  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['an answer', (h) => h.requests[0].resolve([])],
    ['a failure', (h) => h.requests[0].reject('down')],
    ['an answer after the screen is gone', (h) => ((h.life.gone = true), h.requests[0].resolve([]))],
    ['a failure after the screen is gone', (h) => ((h.life.gone = true), h.requests[0].reject('down'))],
  ])('shows at the start and hides on %s', async (_name, end) => {
    const h = harness()
    const done = h.run({ overlay: true })
    expect(h.ctx.overlayShown).toBe(true)
    end(h)
    await done
    expect(h.ctx.overlayEvents).toEqual(['show', 'hide'])
  })

  it('a request that does not hold it leaves it to the one that does; the load fails if either fails', async () => {
    const h = harness()
    // One run with two requests. The first does not mention `holdsOverlay` and so holds the
    // overlay; the second gives it up.
    const done = h.runner.run(
      [{ request: h.request }, { request: h.request, apply: (a) => h.applied.push(a), holdsOverlay: false }],
      { overlay: true },
    )
    h.requests[1].reject('second down')
    await settle()
    // The second request's failure shows at once, but the overlay waits for the first one, which
    // is still out.
    expect([h.ctx.overlayShown, h.runner.status]).toEqual([true, 'failed'])
    h.requests[0].resolve('first')
    // The request that settled last succeeded, and the load still counts as failed, with one
    // failure and not two.
    expect(await done).toBe(false)
    expect([h.ctx.overlayEvents, h.runner.status, h.runner.failures]).toEqual([['show', 'hide'], 'failed', 1])
  })

  it('an answer the screen cannot show fails the load and still hides the overlay; nothing rejects', async () => {
    const h = harness()
    const done = h.runner.run(
      {
        request: async () => 'not a list',
        // An error thrown while applying an answer is treated like a refused request: `run`
        // resolves to false, so callers need no catch.
        apply: () => {
          throw new TypeError('cannot read')
        },
      },
      { overlay: true },
    )
    expect(await done).toBe(false)
    expect([h.runner.status, h.ctx.overlayShown]).toEqual(['failed', false])
  })

  it('what follows a load runs in the same turn as the overlay hides, before any work queued by the hiding', async () => {
    const h = harness()
    let followed = false
    const seenAfterHide: boolean[] = []
    // Vue's scheduler queues its effects in a microtask when the overlay's state changes.
    const hide = h.ctx.overlay.hideLoading
    h.ctx.overlay.hideLoading = () => {
      hide()
      // This microtask runs only after the current synchronous code has finished. It sees true
      // only if `done` was called without an await after the hiding; one step later and it would
      // record false.
      queueMicrotask(() => seenAfterHide.push(followed))
    }
    const done = h.run({ overlay: true, done: () => (followed = true) })
    h.requests[0].resolve([])
    await done
    expect(seenAfterHide).toEqual([true])
  })

  it('a load with no request shows and hides it at once and succeeds', async () => {
    const h = harness()
    const done = h.runner.run([], { overlay: true })
    // Checked before any await: with nothing to wait for, the overlay is shown and hidden within
    // the call to `run` itself.
    expect(h.ctx.overlayEvents).toEqual(['show', 'hide'])
    expect(await done).toBe(true)
    expect(h.runner.status).toBe('done')
  })
})

describe('RequestRunner retry', () => {
  it('runs the very same request once more, with the overlay, and its success removes the notice', async () => {
    const h = harness()
    const asked: number[] = []
    let n = 0
    const done = h.runner.run(
      {
        // The counter makes the first attempt fail and the second succeed, and the recorded
        // numbers show how often the function was really called.
        request: () => {
          asked.push(++n)
          return n === 1 ? Promise.reject(new Error('down')) : Promise.resolve('ok')
        },
      },
      { overlay: true },
    )
    await done
    expect(h.runner.failed).toBe(true)
    // Not awaited, so that this retry is still out when the next one is tried.
    const retried = h.runner.retry()
    // A second tap while the retry is out sends nothing.
    expect(await h.runner.retry()).toBe(false)
    expect(await retried).toBe(true)
    expect(asked).toEqual([1, 2])
    expect([h.runner.status, h.ctx.overlayEvents]).toEqual(['done', ['show', 'hide', 'show', 'hide']])
  })

  it('a retry of a pulled load shows the overlay, not the pull indicator; before any run it does nothing', async () => {
    const h = harness()
    expect(await h.runner.retry()).toBe(false)
    // The pull keeps its own overlay request from taking effect. The single 'show' expected below
    // therefore comes from the retry, whose request is never answered, so no 'hide' follows.
    void h.run({ overlay: true, by: 'pull' })
    h.requests[0].reject('down')
    await settle()
    void h.runner.retry()
    expect([h.runner.status, h.ctx.overlayEvents]).toEqual(['loading', ['show']])
  })

  it('after the screen is gone nothing changes what it shows and nothing is logged', async () => {
    const h = harness()
    void h.run()
    h.life.gone = true
    h.requests[0].reject('down')
    await settle()
    // The status stays at 'loading', as it was when the screen went away; the failure is neither
    // counted nor logged.
    expect([h.runner.status, h.runner.failures, h.ctx.log.lines]).toEqual(['loading', 0, []])
  })
})

describe('RequestRunner: what a success says', () => {
  it('every success of a run opens its popup after the overlay has hidden, also one overtaken; a failure none', async () => {
    const h = harness()
    const seen: string[] = []
    const { hideLoading } = h.ctx.overlay
    // Both wrappers note the call and then pass it on, so one list holds the order of hiding and
    // popups. They take effect because the runner looks these functions up on the same objects
    // when it needs them.
    h.ctx.overlay.hideLoading = () => (seen.push('hide'), hideLoading())
    const alert = h.ctx.popups.alert
    h.ctx.popups.alert = (title, text) => (seen.push(title), alert(title, text))
    const options: RunOptions = { overlay: true, announce: 'Task Saved' }
    void h.run(options)
    void h.run(options)
    void h.run(options)
    // The first and second runs succeed after being overtaken, and the third, the latest, fails.
    // That gives two popups, no applied answer and a final status of 'failed'.
    h.requests[0].resolve('first')
    h.requests[2].reject('down')
    h.requests[1].resolve('second')
    await settle()
    expect(h.ctx.alerts).toEqual([
      { title: 'Successful', text: 'Task Saved' },
      { title: 'Successful', text: 'Task Saved' },
    ])
    // Only the latest run fills the screen; each answer still said it was done.
    expect([h.applied, h.runner.status]).toEqual([[], 'failed'])
    // Only the first two entries are compared, which is enough to show that the hiding comes
    // before the popup.
    expect(seen.slice(0, 2)).toEqual(['hide', 'Successful'])
    // "Try again" is the same action: its success says so too.
    const again = h.runner.retry()
    h.requests[3].resolve('third')
    await again
    expect(h.ctx.alerts).toHaveLength(3)
  })

  it('a success that arrives after the screen is gone opens nothing', async () => {
    const h = harness()
    void h.run({ announce: 'Notification Send' })
    h.life.gone = true
    h.requests[0].resolve('OK')
    await settle()
    expect(h.ctx.alerts).toEqual([])
  })

  it('writes every answer of a request that asks for it to the console, as text', async () => {
    const h = harness()
    void h.runner.run({ request: h.request, logAnswer: 'Task update answered' })
    void h.runner.run({ request: h.request, logAnswer: 'Task update answered' })
    // The second request is answered first, and the log follows the order of the answers, not of
    // sending. An object is written as JSON and a string as it stands, and the overtaken answer is
    // logged too.
    h.requests[1].resolve({ result: 'success' })
    h.requests[0].resolve('older')
    await settle()
    expect(h.ctx.log.lines).toEqual([
      'Task update answered: {"result":"success"}',
      'Task update answered: older',
    ])
  })
})

describe('RequestRunners', () => {
  it('one runner per name, made at its first use; texts given later replace the ones it had', async () => {
    const ctx = fakeContext()
    const runners = new RequestRunners({ overlay: ctx.overlay, console: ctx.console, gone: () => false })
    // Looking a name up does not create its runner, so nothing is found before the first use.
    expect(runners.find('The reminder to usr001')).toBeUndefined()
    const first = runners.runner('The reminder to usr001', { failed: 'Not sent to Asha.' })
    // Asking without texts returns the same runner and keeps its text, as the failure text further
    // down shows.
    expect(runners.runner('The reminder to usr001')).toBe(first)
    expect(runners.find('The reminder to usr001')).toBe(first)
    expect(runners.runner('The reminder to usr002')).not.toBe(first)
    await first.run({ request: () => Promise.reject(new Error('down')) })
    expect(first.failureText).toBe('Not sent to Asha.')
    // The new text reaches a notice that is already showing: the runner stays failed and only its
    // wording changes.
    runners.runner('The reminder to usr001', { failed: 'Not sent to Asha Rao.' })
    expect([first.failed, first.failureText]).toEqual([true, 'Not sent to Asha Rao.'])
    expect(ctx.log.lines).toEqual(['The reminder to usr001 failed: down'])
    // Without texts, a load's: what was not loaded.
    expect(runners.runner('The menu load').failureText).toBe('The data could not be loaded.')
  })
})
