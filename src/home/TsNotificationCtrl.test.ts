/*
 * Drives the time-sheet answer form through its setters and compares the exact text handed to
 * UpdateTsNotifService, so field order and encoding count as much as the values. A test builds a
 * controller on a fresh fake context, changes the form, submits, and reads the recorded call
 * straight away, because the request is started before taskSubmit() returns. Where the outcome
 * matters, the test resolves or rejects that recorded call itself and then looks at popups and
 * form state. The last group enters through onEnter() with a notification action placed on the
 * context.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeContext, settle } from '../testing/fakeContext'
import { TsNotificationCtrl } from './TsNotificationCtrl'
import { timeSheetFilledForm } from './timeSheetAnswer'

// The fake clock starts on 2026-12-23.
type Step = (c: TsNotificationCtrl) => void

const status =
  (value: string): Step =>
  (c) => {
    c.setStatus(value)
  }
const comment =
  (value: string): Step =>
  (c) => {
    c.setComment(value)
  }
const date =
  (value: string): Step =>
  (c) => {
    c.setSnoozDate(value)
  }
/**
 * Swaps the record for an empty one, so snoozDate loses its first place; the submit adds it again
 * behind whatever was set since, with an empty value if no date was picked.
 */
const clear: Step = (c) => c.taskClearData()

/**
 * The controller is used through Vue's reactive proxy, so its methods run with the proxy as
 * `this`. TypeScript `private` fields work that way; `#` fields would throw.
 */
function screen() {
  const ctx = fakeContext()
  const c = reactive(new TsNotificationCtrl(ctx)) as TsNotificationCtrl
  return { ctx, c }
}

describe('TsNotificationCtrl post', () => {
  // Each row gives a name, the steps and the expected body. The constructor sets snoozDate, so it
  // leads unless the form was cleared; a key assigned again keeps its place, and Qoruid, first set
  // at submit, comes last. For status, comment, status the keys stay snoozDate, status, comment,
  // with the second status value in the first one's position.
  it.each<[string, Step[], string]>([
    ['untouched form', [], '&snoozDate=2026%2F12%2F23&Qoruid=mgr001'],
    [
      'status, then comment',
      [status('Out Of Office'), comment('Back on Monday')],
      '&snoozDate=2026%2F12%2F23&status=Out+Of+Office&comment=Back+on+Monday&Qoruid=mgr001',
    ],
    [
      'comment, then status',
      [comment('Back on Monday'), status('Night Shift')],
      '&snoozDate=2026%2F12%2F23&comment=Back+on+Monday&status=Night+Shift&Qoruid=mgr001',
    ],
    [
      'a status changed twice keeps its place',
      [status('Night Shift'), comment('x'), status('TimeSheet Filled')],
      '&snoozDate=2026%2F12%2F23&status=TimeSheet+Filled&comment=x&Qoruid=mgr001',
    ],
    ['a comment of blanks only', [comment('   ')], '&snoozDate=2026%2F12%2F23&comment=&Qoruid=mgr001'],
    [
      'a comment with surrounding blanks and markup',
      [comment('  a & b=<i>c</i> % ')],
      '&snoozDate=2026%2F12%2F23&comment=a+%26+b%3D%3Ci%3Ec%3C%2Fi%3E+%25&Qoruid=mgr001',
    ],
    [
      'a comment typed and erased',
      [comment('abc'), comment('')],
      '&snoozDate=2026%2F12%2F23&comment=&Qoruid=mgr001',
    ],
    ['a new date picked', [date('2027-01-05')], '&snoozDate=2027%2F01%2F05&Qoruid=mgr001'],
    [
      'clear, status, then date',
      [clear, status('Out Of Office'), date('2027-02-01')],
      '&status=Out+Of+Office&snoozDate=2027%2F02%2F01&Qoruid=mgr001',
    ],
    ['clear, comment, no date', [clear, comment('sick')], '&comment=sick&snoozDate=&Qoruid=mgr001'],
    ['clear only', [clear], '&snoozDate=&Qoruid=mgr001'],
  ])('%s', async (_name, steps, body) => {
    const { ctx, c } = screen()
    for (const step of steps) step(c)
    // Not awaited: nothing answers the fake call here, so the promise would stay pending.
    void c.taskSubmit()
    expect(ctx.fakeOps.last('UpdateTsNotifService').args).toEqual([body, 'key-1'])
    expect(ctx.overlayEvents).toEqual([])
  })

  it('posts the same answer on every submit, each a new action with its own key, each answered by its popup', async () => {
    const { ctx, c } = screen()
    c.setStatus('TimeSheet Filled')
    void c.taskSubmit()
    void c.taskSubmit()
    const calls = ctx.fakeOps.of('UpdateTsNotifService')
    expect(calls).toHaveLength(2)
    // The first submit already left Qoruid in the record; setting it again neither moves nor
    // repeats it, so both bodies match.
    expect(calls[1].args[0]).toEqual(calls[0].args[0])
    expect(calls.map((call) => call.args[1])).toEqual(['key-1', 'key-2'])
    // Both calls are answered after the second submit was made, so the first is an overtaken one
    // and must still open its popup.
    for (const call of calls) call.resolve('saved')
    await settle()
    expect(ctx.alerts).toEqual([
      { title: 'Successful', text: 'Update Saved' },
      { title: 'Successful', text: 'Update Saved' },
    ])
    expect(c.status).toBe('TimeSheet Filled')
    expect(c.snoozDate).toBe('2026-12-23')
  })

  it('opens no popup when the post fails and keeps the form', async () => {
    const { ctx, c } = screen()
    // The blanks tell the two copies apart: the record holds "later" for posting, while the field
    // must still show " later ".
    c.setComment(' later ')
    const done = c.taskSubmit()
    ctx.fakeOps.last('UpdateTsNotifService').reject('')
    // Awaiting also proves that a failed post settles the promise without rejecting, so callers
    // need no catch.
    await done
    expect(ctx.alerts).toEqual([])
    expect(c.comment).toBe(' later ')
    void c.taskSubmit()
    expect(ctx.fakeOps.of('UpdateTsNotifService')).toHaveLength(2)
  })

  it('keeps the creation day as the default snooze date past midnight', () => {
    const ctx = fakeContext()
    // Must be set before the controller is built, since the constructor reads the clock. One hour
    // on from 23:59 is 00:59 on 24 December, yet the body still says 2026/12/23.
    ctx.dev.time = new Date(2026, 11, 23, 23, 59, 0)
    const c = new TsNotificationCtrl(ctx)
    ctx.dev.advance(3600_000)
    void c.taskSubmit()
    expect(ctx.fakeOps.last('UpdateTsNotifService').args[0]).toBe('&snoozDate=2026%2F12%2F23&Qoruid=mgr001')
  })

  it('shows the choice, the comment and the date empty after "Clear Data"', () => {
    const { c } = screen()
    expect(c.title).toBe('Time Sheet Alert')
    expect([c.status, c.comment, c.snoozDate]).toEqual(['', '', '2026-12-23'])
    c.setStatus('Night Shift')
    c.setComment('x')
    c.taskClearData()
    expect([c.status, c.comment, c.snoozDate]).toEqual(['', '', ''])
    expect(c.task).toEqual({})
  })
})

describe('opened from the reminder’s “TimeSheet Filled”', () => {
  it('holds that answer, says so until it is saved, and posts what the screen would post for it', async () => {
    const { ctx, c } = screen()
    ctx.notificationAction = { address: '/app/TimeSheetNotification', action: 'timesheet-filled' }
    // A date other than today, so that its replacement by onEnter() shows.
    c.setSnoozDate('2027-01-09')
    c.onEnter()
    expect([c.fromReminder, c.status, c.snoozDate]).toEqual([true, 'TimeSheet Filled', '2026-12-23'])
    // Entered again (back from a screen above): asked once, nothing changes.
    c.setComment('done')
    c.onEnter()
    expect(c.comment).toBe('done')

    void c.taskSubmit()
    // The call is still pending here; the note goes away on success, not on submit.
    expect(c.fromReminder).toBe(true)
    ctx.fakeOps.last('UpdateTsNotifService').resolve('saved')
    await settle()
    expect(c.fromReminder).toBe(false)
  })

  it('is the same form as the screen posts when the user picks it, for the signed-in user', () => {
    const { ctx, c } = screen()
    c.setStatus('TimeSheet Filled')
    void c.taskSubmit()
    // Ties the two builders together: the key order in timeSheetFilledForm has to match the order
    // in which the screen's record gains its fields.
    expect(ctx.fakeOps.last('UpdateTsNotifService').args[0]).toBe(
      timeSheetFilledForm('mgr001', ctx.device.now()),
    )
  })

  it('is not assumed on a plain entry', () => {
    const { c } = screen()
    c.onEnter()
    expect([c.fromReminder, c.status]).toEqual([false, ''])
  })
})
