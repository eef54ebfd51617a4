/*
 * Exercises the page's side of periodic background sync against a fake service worker container.
 * configure() registers the worker script and then the periodic task through promises, so tests
 * flush before looking at what was registered or which errors arrived. Worker messages are then
 * injected with fromWorker() to trigger the configured task, and finish() is read back from what
 * the controller was posted. checkForUpdate is tested separately, with and without a registration.
 */
import { describe, expect, it } from 'vitest'
import { BrowserBackgroundTasks, checkForUpdate, NOT_OFFERED } from './background'
import { BACKGROUND_TASK_TAG } from './workerProtocol'
import { FakeContainer, flush } from '../testing/workerFakes'

const SCRIPT = 'https://app.example/sw.js'

/**
 * "missing" leaves periodicSync off the registration, as in a browser without it; "refused" offers
 * it but rejects the call, as when permission is denied.
 */
function setUp(periodicSync: 'offered' | 'missing' | 'refused' = 'offered') {
  const container = new FakeContainer()
  const registered: Array<[string, { minInterval: number }]> = []
  if (periodicSync !== 'missing') {
    container.registration.periodicSync = {
      register: async (tag, options) => {
        if (periodicSync === 'refused') throw new DOMException('Permission denied.', 'NotAllowedError')
        registered.push([tag, options])
      },
    }
  }
  const tasks = new BrowserBackgroundTasks({ container: container.asContainer(), scriptUrl: SCRIPT })
  const errors: unknown[] = []
  const ran: string[] = []
  return { container, tasks, registered, errors, ran, onError: (e: unknown) => errors.push(e) }
}

describe('BrowserBackgroundTasks', () => {
  it.each([
    [1, 60_000],
    [15, 900_000],
  ])('registers the periodic task with a minimum interval of %i minutes as %i ms', async (minutes, ms) => {
    // The option is in minutes and the browser wants milliseconds: 15 becomes 15 * 60,000 =
    // 900,000.
    const t = setUp()
    t.tasks.configure({ minimumFetchInterval: minutes }, () => undefined, t.onError)
    await flush()
    expect(t.container.registered).toEqual([SCRIPT])
    expect(t.registered).toEqual([[BACKGROUND_TASK_TAG, { minInterval: ms }]])
    expect(t.errors).toEqual([])
  })

  it('reports that periodic sync is not offered, without service workers and without periodic sync', async () => {
    const noWorkers = new BrowserBackgroundTasks({ container: undefined, scriptUrl: SCRIPT })
    const errors: unknown[] = []
    noWorkers.configure(
      { minimumFetchInterval: 1 },
      () => undefined,
      (e) => errors.push(e),
    )
    const t = setUp('missing')
    t.tasks.configure(
      { minimumFetchInterval: 1 },
      () => undefined,
      (e) => errors.push(e),
    )
    await flush()
    // One error from each route: without a container it is reported inside configure() itself,
    // without periodicSync only once the registration promise has run, hence the flush.
    expect(errors).toHaveLength(2)
    for (const error of errors) expect(error).toEqual(new Error(NOT_OFFERED))
  })

  it('hands a refused registration to the error handler', async () => {
    const t = setUp('refused')
    t.tasks.configure({ minimumFetchInterval: 1 }, () => undefined, t.onError)
    await flush()
    expect(t.errors).toHaveLength(1)
    expect(t.errors[0]).toMatchObject({ name: 'NotAllowedError' })
  })

  it('runs the task for each run the worker announces, and finish tells the worker', async () => {
    const t = setUp()
    t.tasks.configure({ minimumFetchInterval: 1 }, (id) => void t.ran.push(id), t.onError)
    await flush()
    // Of these three messages just the last may run the task: the first has another type, the
    // second names no task id.
    t.container.fromWorker({ type: 'push', data: {} })
    t.container.fromWorker({ type: 'background-task' })
    t.container.fromWorker({ type: 'background-task', taskId: BACKGROUND_TASK_TAG })
    await flush()
    expect(t.ran).toEqual([BACKGROUND_TASK_TAG])
    t.tasks.finish(BACKGROUND_TASK_TAG)
    expect(t.container.controller?.posted).toEqual([
      { type: 'background-finished', taskId: BACKGROUND_TASK_TAG },
    ])
    // A page can be without a controlling worker, for example after a forced reload; finish() then
    // posts nothing and must stay silent.
    t.container.controller = null
    expect(() => t.tasks.finish(BACKGROUND_TASK_TAG)).not.toThrow()
  })

  it('hands a failing task to the error handler', async () => {
    const t = setUp()
    t.tasks.configure(
      { minimumFetchInterval: 1 },
      async () => {
        // Thrown inside an async task, so it arrives as a rejection; the handler given to
        // configure() gets it instead of it going unhandled.
        throw new Error('update check failed')
      },
      t.onError,
    )
    await flush()
    t.container.fromWorker({ type: 'background-task', taskId: BACKGROUND_TASK_TAG })
    await flush()
    expect(t.errors).toEqual([new Error('update check failed')])
  })
})

describe('checkForUpdate', () => {
  it('updates the registered worker and resolves quietly where there is none', async () => {
    await expect(checkForUpdate(undefined)).resolves.toBeUndefined()
    const container = new FakeContainer()
    // The container exists but nothing is registered yet, so there is nothing to update and the
    // count stays 0.
    await expect(checkForUpdate(container.asContainer())).resolves.toBeUndefined()
    expect(container.registration.updates).toBe(0)
    await container.register(SCRIPT)
    await checkForUpdate(container.asContainer())
    expect(container.registration.updates).toBe(1)
    container.registration.failUpdate = new TypeError('offline')
    // Unlike a missing worker, a failed update is passed on, so the caller has to handle the
    // rejection.
    await expect(checkForUpdate(container.asContainer())).rejects.toThrow('offline')
  })
})
