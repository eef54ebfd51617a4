/*
 * Drives the task screen's controller through a fake context, so a test decides when each service
 * call answers and with what. A test enters the screen, settles the pending TaskListService call,
 * then acts on cards by their position and reads back the controller's state or the arguments
 * recorded for UpdateTaskService. Posted forms are compared as exact strings, so the order in
 * which fields were added to a task record is part of what is checked. Outcomes have to be given
 * by hand after the call has started; a request left unanswered simply stays pending.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { getParams } from '../gateway/formRecord'
import { fakeContext, settle } from '../testing/fakeContext'
import { readProgress, ViewTaskListCtrl } from './ViewTaskListCtrl'

/**
 * The spread comes last, so extra can replace a base field or append new ones after it.
 * Capitalised TaskProgress and Update are separate fields from the lower-case progress and update
 * that the controller writes.
 */
function task(id: number, extra: Record<string, unknown> = {}) {
  return {
    TaskId: id,
    TaskName: `Task ${id}`,
    Qoruid: 'usr001',
    AssignerQoruid: 'mgr001',
    TaskProgress: '40%',
    EndDate: '2027-01-10',
    Description: 'Swap the card',
    Update: null,
    ...extra,
  }
}

/**
 * Brings a controller to the point where its list has been answered. onEnter returns no promise,
 * so settle is what lets the load's handlers run before the test looks at the cards.
 */
async function entered(answer: unknown) {
  const ctx = fakeContext({}, 'usr001')
  const c = reactive(new ViewTaskListCtrl(ctx)) as ViewTaskListCtrl
  c.onEnter()
  ctx.fakeOps.last('TaskListService').resolve(answer)
  await settle()
  return { ctx, c }
}

describe('readProgress', () => {
  // The expected values follow from truncation toward zero and from digits having to come first:
  // -3.9 gives -3, while "- 5" fails because the sign must touch its digit.
  it.each<[unknown, number | undefined]>([
    [40, 40],
    ['40', 40],
    ['40%', 40],
    ['  40 %', 40],
    ['12.7', 12],
    [12.7, 12],
    [-3.9, -3],
    ['+7', 7],
    ['-5x', -5],
    ['-0', 0],
    ['007', 7],
    ['abc', undefined],
    ['%40', undefined],
    ['.5', undefined],
    ['- 5', undefined],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [Number.NaN, undefined],
    [{ value: 40 }, undefined],
  ])('%j gives %j', (value, expected) => {
    // toBe tells -0 from 0, so the "-0" row passes because readProgress adds 0 to the parsed
    // number.
    expect(readProgress(value)).toBe(expected)
  })
})

describe('ViewTaskListCtrl list', () => {
  it("loads the user's tasks closed, with the progress read for the input", async () => {
    const { ctx, c } = await entered([
      task(1, { progress: '40%' }),
      'junk',
      task(2, { progress: 'abc' }),
      task(3, { progress: '12.7' }),
    ])
    expect(c.title).toBe('Task Tracking')
    expect(ctx.fakeOps.last('TaskListService').args).toEqual(['usr001'])
    // The junk entry takes no position: task 3, fourth in the answer, is the card at index 2.
    expect(c.TaskList.map((t) => [t.TaskId, t.progress, t.showDetails])).toEqual([
      [1, 40, false],
      [2, undefined, false],
      [3, 12, false],
    ])
    expect([0, 1, 2].map((i) => c.progressText(i))).toEqual(['40', '', '12'])
    expect(ctx.overlayEvents).toEqual([])
  })

  // Each inner array is an argument list, so the first case passes an empty list as the answer.
  // The last passes a lone record, which is not treated as a list of one.
  it.each([[[]], ['oops'], [{ TaskName: 'x' }]])(
    'shows no cards for the answer %j, and says so',
    async (answer) => {
      const { c } = await entered(answer)
      expect(c.TaskList).toEqual([])
      expect(c.empty).toBe(true)
    },
  )

  it('says nothing of an empty list while loading, after a failed load, or with tasks', async () => {
    const ctx = fakeContext({}, 'usr001')
    const c = reactive(new ViewTaskListCtrl(ctx)) as ViewTaskListCtrl
    c.onEnter()
    expect(c.empty).toBe(false)
    ctx.fakeOps.last('TaskListService').reject(undefined)
    await settle()
    expect([c.load.status, c.empty]).toEqual(['failed', false])
    expect((await entered([task(1)])).c.empty).toBe(false)
  })

  it('keeps the list when a reload fails, and closes every card and drops inputs on the next entry', async () => {
    const { ctx, c } = await entered([task(1), task(2)])
    c.ToggleDetails(c.TaskList[0])
    c.setUpdateText(0, 'typed')
    // The rejected load never reaches the step that replaces TaskList, inputs and the saved marks,
    // so the open card and its typed text survive.
    c.onEnter()
    ctx.fakeOps.last('TaskListService').reject('error')
    await settle()
    expect(c.TaskList[0].showDetails).toBe(true)
    expect(c.updateText(0)).toBe('typed')
    expect(ctx.alerts).toEqual([])

    c.onEnter()
    ctx.fakeOps.last('TaskListService').resolve([task(1), task(2)])
    await settle()
    expect(c.TaskList.map((t) => t.showDetails)).toEqual([false, false])
    expect(c.updateText(0)).toBe('')
    // The lower-case update field exists once something has been typed; the newly loaded record
    // has just the received Update.
    expect(c.TaskList[0].update).toBeUndefined()
  })

  it('opens and closes cards independently and keeps their inputs while closed', async () => {
    const { c } = await entered([task(1), task(2)])
    const [a, b] = c.TaskList
    c.ToggleDetails(a)
    c.ToggleDetails(b)
    c.setUpdateText(0, 'half done')
    // Closing flips showDetails alone; the typed text is held in inputs at the same position.
    c.ToggleDetails(a)
    expect([a.showDetails, b.showDetails]).toEqual([false, true])
    c.ToggleDetails(a)
    expect(a.showDetails).toBe(true)
    expect(c.updateText(0)).toBe('half done')
  })

  it.each<[unknown, string]>([
    ['Completed', 'Completed'],
    ['InProgress', 'InProgress'],
    ['completed', ''],
    ['Open', ''],
    [undefined, ''],
    [null, ''],
  ])('shows the received status %j as the choice %j', async (status, choice) => {
    // For undefined the field is left out altogether, while null is sent as a received value.
    const { c } = await entered([task(1, status === undefined ? {} : { status })])
    expect(c.statusChoice(0)).toBe(choice)
  })
})

describe('ViewTaskListCtrl update post', () => {
  // The base task as posted: spaces become plus signs, the percent sign becomes %25 and the null
  // Update becomes an empty value.
  const RECEIVED =
    '&TaskId=1&TaskName=Task+1&Qoruid=usr001&AssignerQoruid=mgr001&TaskProgress=40%25' +
    '&EndDate=2027-01-10&Description=Swap+the+card&Update='

  // A step takes the controller later, so the table can list edits before one exists. The three
  // helpers below all act on the first card.
  type Step = (c: ViewTaskListCtrl) => void
  const status =
    (value: string): Step =>
    (c) =>
      c.setStatus(0, value)
  const update =
    (value: string): Step =>
    (c) =>
      c.setUpdateText(0, value)
  const progress =
    (value: string): Step =>
    (c) =>
      c.setProgressText(0, value)

  // A field keeps the place where it was first set. Loading adds progress and then showDetails
  // after the received fields, and edits append status and update in the order made. So typing the
  // update before choosing the status ends in update, status, while a later progress of 55 still
  // lands before showDetails. A number that could not be read is posted as an empty value.
  it.each<[string, Record<string, unknown>, Step[], string]>([
    ['no input', {}, [], RECEIVED + '&progress=&showDetails=true'],
    [
      'status, then update',
      {},
      [status('Completed'), update('  replaced PSU  ')],
      RECEIVED + '&progress=&showDetails=true&status=Completed&update=replaced+PSU',
    ],
    [
      'update, then status, then progress',
      {},
      [update('a&b'), status('InProgress'), progress('55')],
      RECEIVED + '&progress=55&showDetails=true&update=a%26b&status=InProgress',
    ],
    [
      'received progress and status keep their places',
      { progress: '40%', status: 'Acknowledge', Extra: 'kept' },
      [update('u'), status('Cancelled')],
      RECEIVED + '&progress=40&status=Cancelled&Extra=kept&showDetails=true&update=u',
    ],
    ['progress emptied', { progress: 30 }, [progress('')], RECEIVED + '&progress=&showDetails=true'],
    ['progress typed with a fraction', {}, [progress('12.9')], RECEIVED + '&progress=12&showDetails=true'],
    [
      'update typed and erased',
      {},
      [update('x'), update('')],
      RECEIVED + '&progress=&showDetails=true&update=',
    ],
  ])('%s', async (_name, extra, steps, body) => {
    const { ctx, c } = await entered([task(1, extra)])
    c.ToggleDetails(c.TaskList[0])
    for (const step of steps) step(c)
    void c.UpdateTask(c.TaskList[0])
    // The load asks for no action key, so this press gets the first one.
    expect(ctx.fakeOps.of('UpdateTaskService').map((call) => call.args)).toEqual([[body, 'key-1']])
  })

  it('posts only its own task from each of two open cards', async () => {
    const { ctx, c } = await entered([task(1), task(2)])
    for (const t of c.TaskList) c.ToggleDetails(t)
    c.setUpdateText(1, 'second')
    void c.UpdateTask(c.TaskList[1])
    void c.UpdateTask(c.TaskList[0])
    // The second card was pressed first, so its form is the first recorded call. Neither call has
    // been answered, which shows that one card's pending update does not hold back another's.
    const [second, first] = ctx.fakeOps.of('UpdateTaskService').map((call) => call.args[0])
    // progress is spelled out as undefined, ahead of showDetails, because the comparison depends
    // on key order.
    expect(second).toBe(getParams({ ...task(2), progress: undefined, showDetails: true, update: 'second' }))
    expect(first).toBe(getParams({ ...task(1), progress: undefined, showDetails: true }))
  })

  it('hides the overlay on both paths; a failure says so beside the card, keeps it, and "Try again" posts that form once', async () => {
    const { ctx, c } = await entered([task(1)])
    const t = c.TaskList[0]
    c.ToggleDetails(t)
    c.setStatus(0, 'Completed')
    for (const outcome of ['resolve', 'reject'] as const) {
      const done = c.UpdateTask(t)
      expect(ctx.overlayShown).toBe(true)
      ctx.fakeOps.last('UpdateTaskService')[outcome]('answer')
      // The reject pass gets beyond this line because the promise from UpdateTask resolves even
      // when the request fails.
      await done
      expect(ctx.overlayShown).toBe(false)
    }
    expect(ctx.overlayEvents).toEqual(['show', 'hide', 'show', 'hide'])
    expect(ctx.alerts).toEqual([])
    // A saved update does not load the list again, so the received TaskProgress stays at 40%
    // below.
    expect(ctx.fakeOps.of('TaskListService')).toHaveLength(1)
    expect([t.showDetails, c.statusChoice(0), t.TaskProgress]).toEqual([true, 'Completed', '40%'])
    // The loop ends with the rejection, so the runner is in its failed state here. The two escapes
    // in the expected text are invisible direction isolates that keep a task name's writing
    // direction from disturbing the sentence around it.
    const sending = c.sendingOf(0)!
    expect([sending.failed, sending.failureText]).toEqual([
      true,
      'The update of "\u2068Task 1\u2069" was not saved.',
    ])
    // Updates run on a runner of their own, apart from the one that loads the list.
    expect(c.load.failed).toBe(false)

    // The card changes before "Try again": the retry still posts the form that failed, once.
    const failedForm = ctx.fakeOps.last('UpdateTaskService').args[0]
    c.setUpdateText(0, 'later text')
    const retried = sending.retry()
    // The first retry is still pending, so this one sends nothing: two presses and one retry make
    // three calls.
    void sending.retry()
    expect(ctx.fakeOps.of('UpdateTaskService')).toHaveLength(3)
    expect(ctx.fakeOps.last('UpdateTaskService').args[0]).toBe(failedForm)
    ctx.fakeOps.last('UpdateTaskService').resolve('saved')
    await retried
    expect([sending.failed, sending.status, ctx.overlayShown]).toEqual([false, 'done', false])
    // The rejected attempt leaves no such line, so three calls give two.
    expect(ctx.log.lines.filter((l) => l.startsWith('Task update answered'))).toEqual([
      'Task update answered: answer',
      'Task update answered: saved',
    ])
  })

  it('says "Update saved." at the card whose update was saved, until that card is edited or pressed again', async () => {
    const { ctx, c } = await entered([task(1), task(2)])
    for (const t of c.TaskList) c.ToggleDetails(t)
    const saved = () => [c.updateSaved(0), c.updateSaved(1)]
    const press = async (outcome: 'resolve' | 'reject') => {
      const done = c.UpdateTask(c.TaskList[0])
      // Pressing clears the mark before any answer arrives, so an earlier success is not shown
      // while the new update is pending.
      expect(saved()).toEqual([false, false])
      ctx.fakeOps.last('UpdateTaskService')[outcome]('answer')
      await done
    }
    await press('reject')
    expect(saved()).toEqual([false, false])
    // "Try again" that saves it says so as well.
    const retried = c.sendingOf(0)!.retry()
    ctx.fakeOps.last('UpdateTaskService').resolve('saved')
    await retried
    expect(saved()).toEqual([true, false])

    // Each edit needs a mark to remove, hence the successful press before it.
    for (const edit of [
      () => c.setUpdateText(0, 'more'),
      () => c.setStatus(0, 'Completed'),
      () => c.setProgressText(0, '70'),
    ]) {
      await press('resolve')
      expect(saved()).toEqual([true, false])
      edit()
      expect(saved()).toEqual([false, false])
    }
    // The list loaded again starts without it.
    await press('resolve')
    // Marks are kept by task id, and the same ids come back here, so they would reappear if
    // loading did not reset them.
    c.onEnter()
    ctx.fakeOps.last('TaskListService').resolve([task(1), task(2)])
    await settle()
    expect(saved()).toEqual([false, false])
  })
})
