// A write that does not go through says so beside its row or button, names what was not done, and offers
// "Try again", which sends that very request once more. The success message stays as it was.

import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Operations } from '../gateway/operations'
import { UnansweredWrite } from '../gateway/request'
import type { RequestRunner } from '../shell/requestRunner'
import { TimeSheetReminderCtrl } from '../home/TimeSheetReminderCtrl'
import { TsNotificationCtrl } from '../home/TsNotificationCtrl'
import { CreateTaskCtrl } from '../tasks/CreateTaskCtrl'
import { ViewTaskListCtrl } from '../tasks/ViewTaskListCtrl'
import { fakeContext, settle, type FakeContext } from './fakeContext'

/**
 * Two members, so that a row is picked by its id; the cases write for usr001 only.
 */
const TEAM = [
  { Qoruid: 'usr001', UserName: 'Asha Rao' },
  { Qoruid: 'usr002', UserName: 'Dev Patel' },
]
const TASK = { TaskId: 7, TaskName: 'Check queue', progress: '10' }

/**
 * One row of the table below. The members take a plain `object`, since the controllers share no
 * type, and each row casts it back to its own class.
 */
interface WriteCase {
  name: string
  op: keyof Operations
  /** Opens the screen with its list answered; returns the controller. */
  open(ctx: FakeContext): Promise<object>
  /** The write as the user starts it. */
  write(ctrl: object): Promise<void>
  /** The runner whose notice shows where the user is looking. */
  runner(ctrl: object): RequestRunner | undefined
  /** Changes the form after the failure; "Try again" must still send what failed. */
  edit(ctrl: object): void
  /** What the form shows; kept across the failure. */
  form(ctrl: object): unknown
  /**
   * The exact notice after a refusal, where it is known that nothing was done.
   */
  text: string
  /** What the notice says when the answer was lost. */
  unsure: string
  /**
   * Whether the write shows the overlay while it waits for its answer.
   */
  overlay: boolean
  /**
   * An empty title means that no alert is expected after success.
   */
  success: { title: string; text: string }
}

/**
 * Opens a screen and answers its list request. The list is filled through the reactive proxy
 * returned here, so the tests must go on with that proxy and not with the instance they passed in.
 */
async function withList<T extends object>(ctx: FakeContext, ctrl: T, op: keyof Operations, answer: unknown) {
  const c = reactive(ctrl) as T & { onEnter?(): void }
  c.onEnter?.()
  // `last` throws when there is no call, so the length is checked first. The request may come from
  // the constructor or from `onEnter`; both have run by now.
  if (ctx.fakeOps.of(op).length > 0) ctx.fakeOps.last(op).resolve(answer)
  await settle()
  return c
}

const CASES: WriteCase[] = [
  {
    name: 'time-sheet reminder',
    op: 'SetTimeSheetNotiFlagService',
    open: (ctx) => withList(ctx, new TimeSheetReminderCtrl(ctx), 'FetchTeamListService', TEAM),
    write: (c) => (c as TimeSheetReminderCtrl).checkItem('usr001', true),
    // The runner belongs to one row, so the failure shows beside that member and not on the whole
    // list.
    runner: (c) => (c as TimeSheetReminderCtrl).reminderTo('usr001'),
    // Nothing is changed in this case: the write is given completely by the id and the flag passed
    // to `checkItem`.
    edit: () => {},
    form: (c) => (c as TimeSheetReminderCtrl).TaskList.map((r) => r.Qoruid),
    // The name comes from the gateway: isolated, so that its direction cannot reorder the sentence.
    text: 'The reminder to \u2068Asha Rao\u2069 was not sent.',
    unsure:
      'The reminder to \u2068Asha Rao\u2069 may not have gone through: no answer came. "Try again" will not send it twice where the gateway honours the key it carries.',
    overlay: false,
    success: { title: 'Successful', text: 'Notification Send' },
  },
  {
    name: 'create task',
    op: 'CreateTaskService',
    // The list is answered first and the form is filled afterwards, so the test starts with a form
    // ready to be sent.
    open: async (ctx) => {
      const c = await withList(ctx, new CreateTaskCtrl(ctx), 'FetchTeamListService', TEAM)
      c.setTaskName('Check queue')
      c.setDescription('Before noon')
      return c
    },
    write: (c) => (c as CreateTaskCtrl).checkItem('usr001', true),
    runner: (c) => (c as CreateTaskCtrl).creationFor('usr001'),
    // The failed request carries 'Check queue'. A retry that read the form again would send
    // 'Another name' and fail the comparison of the arguments.
    edit: (c) => (c as CreateTaskCtrl).setTaskName('Another name'),
    form: (c) => [(c as CreateTaskCtrl).description, (c as CreateTaskCtrl).progress],
    text: 'The task for \u2068Asha Rao\u2069 was not created.',
    unsure:
      'The task for \u2068Asha Rao\u2069 may not have gone through: no answer came. "Try again" will not create it twice where the gateway honours the key it carries.',
    overlay: true,
    success: { title: 'Successful', text: 'Task Saved' },
  },
  {
    name: 'time-sheet answer',
    op: 'UpdateTsNotifService',
    // No list is answered here, so the controller is wrapped directly and no hook is called.
    open: async (ctx) => {
      const c = reactive(new TsNotificationCtrl(ctx)) as TsNotificationCtrl
      c.setStatus('Out Of Office')
      c.setComment('back on Monday')
      return c
    },
    write: (c) => (c as TsNotificationCtrl).taskSubmit(),
    runner: (c) => (c as TsNotificationCtrl).submission,
    edit: (c) => (c as TsNotificationCtrl).setComment('changed'),
    form: (c) => [(c as TsNotificationCtrl).status, (c as TsNotificationCtrl).snoozDate],
    text: 'Your time-sheet answer was not saved.',
    unsure:
      'Your time-sheet answer may not have gone through: no answer came. "Try again" will not save it twice where the gateway honours the key it carries.',
    overlay: false,
    success: { title: 'Successful', text: 'Update Saved' },
  },
  {
    name: 'task update',
    op: 'UpdateTaskService',
    // The row exists only once the list has been answered; after that its details are opened and
    // its text set by row index.
    open: async (ctx) => {
      const c = await withList(ctx, new ViewTaskListCtrl(ctx), 'TaskListService', [TASK])
      c.ToggleDetails(c.TaskList[0])
      c.setUpdateText(0, 'half done')
      return c
    },
    // The write takes the row itself, while the runner is looked up by the row's index; both mean
    // the single task in the list.
    write: (c) => (c as ViewTaskListCtrl).UpdateTask((c as ViewTaskListCtrl).TaskList[0]),
    runner: (c) => (c as ViewTaskListCtrl).sendingOf(0),
    edit: (c) => (c as ViewTaskListCtrl).setUpdateText(0, 'changed'),
    // `showDetails` is part of the comparison, so a failure that closed the row the user was
    // typing in would be caught.
    form: (c) => [(c as ViewTaskListCtrl).progressText(0), (c as ViewTaskListCtrl).TaskList[0].showDetails],
    text: 'The update of "\u2068Check queue\u2069" was not saved.',
    unsure:
      'The update of "\u2068Check queue\u2069" may not have gone through: no answer came. "Try again" will not save it twice where the gateway honours the key it carries.',
    overlay: true,
    success: { title: '', text: '' },
  },
]

describe.each(CASES)('a failed $name', (c) => {
  it('says what was not done, beside it, without an alert; keeps the form; "Try again" sends that request once', async () => {
    const ctx = fakeContext()
    const ctrl = await c.open(ctx)
    // Each `form` builds a new array, so this is a snapshot from before the write that can be
    // compared by value afterwards.
    const form = c.form(ctrl)
    // There may be no runner before the first write, and that counts as not failed.
    expect(c.runner(ctrl)?.failed ?? false).toBe(false)
    // Not awaited yet: the write finishes only after the rejection two lines below, so an await
    // here would hang.
    const sent = c.write(ctrl)
    expect(ctx.overlayShown).toBe(c.overlay)
    ctx.fakeOps.last(c.op).reject('WS failure, error is : 500')
    // Also checks that the write's promise fulfils after a failure. A rejection passed on to the
    // caller would end the test here.
    await sent
    // Looked up again, because the runner may have come into being with the write.
    const runner = c.runner(ctrl)!
    expect([runner.failed, runner.failureText]).toEqual([true, c.text])
    // Neither kind of alert appeared and the overlay is gone, so the notice is the only report of
    // the failure.
    expect([ctx.alerts, ctx.systemAlerts, ctx.overlayShown]).toEqual([[], [], false])
    expect(c.form(ctrl)).toEqual(form)
    // Only the write failed: the screen's own load is not said to have failed.
    expect((ctrl as { load: RequestRunner }).load.failed).toBe(false)

    // Taken before the edit, as the reference for what the retry has to send.
    const failedArgs = ctx.fakeOps.last(c.op).args
    c.edit(ctrl)
    // Called twice in a row, as a double click would do. The first write and one retry make 2
    // calls, so the second `retry` sends nothing while the first is waiting.
    const retried = runner.retry()
    void runner.retry()
    expect(ctx.fakeOps.of(c.op)).toHaveLength(2)
    expect(ctx.fakeOps.last(c.op).args).toEqual(failedArgs)
    expect(ctx.overlayShown).toBe(c.overlay)
    // The notice goes as soon as the retry starts, not when its answer comes.
    expect(runner.failed).toBe(false)
    ctx.fakeOps.last(c.op).resolve('OK')
    await retried
    expect([runner.failed, runner.status, ctx.overlayShown]).toEqual([false, 'done', false])
    // Exactly one alert, from the retry; the failed attempt added none. With an empty title the
    // list must stay empty.
    expect(ctx.alerts).toEqual(c.success.title ? [c.success] : [])
    expect(ctx.fakeOps.of(c.op)).toHaveLength(2)
  })

  it('lost its answer: says it may have gone through, not that it failed; "Try again" sends the same key, a new write a new one', async () => {
    const ctx = fakeContext()
    const ctrl = await c.open(ctx)
    void c.write(ctrl)
    // The second argument of the write is its key; the first is skipped.
    const [, key] = ctx.fakeOps.last(c.op).args
    // The type of the reason decides the wording: an `UnansweredWrite` gives the unsure text,
    // while the plain string used further down gives the text of a refusal.
    ctx.fakeOps.last(c.op).reject(new UnansweredWrite(undefined))
    await settle()
    const runner = c.runner(ctrl)!
    expect([runner.failed, runner.failureText]).toEqual([true, c.unsure])
    // The app does not send it again on its own.
    expect(ctx.fakeOps.of(c.op)).toHaveLength(1)

    void runner.retry()
    // The gateway can recognise a repeat only by its key, so the retry must not ask for a new one.
    expect(ctx.fakeOps.last(c.op).args[1]).toBe(key)
    // A refusal of the retry is a plain failure again: the notice says what was not done.
    ctx.fakeOps.last(c.op).reject('refused')
    await settle()
    // The text follows the latest outcome: the earlier lost answer no longer colours it.
    expect(runner.failureText).toBe(c.text)

    // Starting the write again is a new action, even with the same content, and so takes the next
    // key from the context.
    void c.write(ctrl)
    // In order: the write, its retry and the new write, that is key-1, key-1, key-2.
    expect(ctx.fakeOps.of(c.op).map((call) => call.args[1])).toEqual([key, key, 'key-2'])
  })

  it('a failing "Try again" keeps the notice and announces it again; the write done anew and succeeding removes it', async () => {
    const ctx = fakeContext()
    const ctrl = await c.open(ctx)
    void c.write(ctrl)
    ctx.fakeOps.last(c.op).reject('down')
    await settle()
    const runner = c.runner(ctrl)!
    void runner.retry()
    ctx.fakeOps.last(c.op).reject('down')
    await settle()
    // The retry's failure is counted on the same runner as the first one, which gives 2.
    expect([runner.failed, runner.failures]).toEqual([true, 2])

    // Goes through the screen's own write and not through `retry`, so success has to clear a
    // notice that an earlier attempt left behind.
    const again = c.write(ctrl)
    ctx.fakeOps.last(c.op).resolve('OK')
    await again
    // The runner is looked up again, since the new write may have put another one in its place.
    expect(c.runner(ctrl)!.failed).toBe(false)
    expect(ctx.fakeOps.of(c.op)).toHaveLength(3)
  })
})
