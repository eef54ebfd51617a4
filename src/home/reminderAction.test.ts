/*
 * Checks the path a reminder's action takes when the open page sends it without the answer screen.
 * setUp() wires takeReminderAction to fake operations, and each test either settles the recorded
 * call and reads the outcome, or expects null and no call at all.
 */
import { describe, expect, it } from 'vitest'
import { UnansweredWrite } from '../gateway/request'
import { fakeContext, settle } from '../testing/fakeContext'
import { timeSheetFilledForm } from './timeSheetAnswer'
import { takeReminderAction } from './reminderAction'

/**
 * An empty name stands for no one signed in.
 */
function setUp(signedIn: string) {
  const ctx = fakeContext({}, signedIn)
  const deps = {
    ops: ctx.ops,
    signedInUser: () => signedIn,
    actionKey: () => ctx.actionKey(),
    now: () => ctx.device.now(),
    log: (line: string) => ctx.log.log(line),
  }
  return { ctx, deps }
}

const FILLED = { action: 'timesheet-filled', user: 'usr002' }

describe('the reminder’s action, handed to the open app', () => {
  it('is sent by the app for the user signed in, as the answer screen sends it, with a key of its own', async () => {
    const { ctx, deps } = setUp('usr002')
    const outcome = takeReminderAction(deps, FILLED)
    expect(ctx.fakeOps.last('UpdateTsNotifService').args).toEqual([
      timeSheetFilledForm('usr002', ctx.device.now()),
      'key-1',
    ])
    // The literal pins the form itself; the check above compares the helper with its own output.
    expect(timeSheetFilledForm('usr002', ctx.device.now())).toBe(
      '&snoozDate=2026%2F12%2F23&status=TimeSheet+Filled&Qoruid=usr002',
    )
    ctx.fakeOps.last('UpdateTsNotifService').resolve('Saved')
    await expect(outcome).resolves.toBe('saved')
  })

  // Both rejections end in a resolved outcome: a plain reason gives "failed", an UnansweredWrite
  // gives "unsure" because the write may have been saved.
  it.each<[string, unknown, string]>([
    ['refused', 'error', 'failed'],
    ['lost on the way back', new UnansweredWrite('error'), 'unsure'],
  ])('says how it went when its answer is %s', async (_case, reason, expected) => {
    const { ctx, deps } = setUp('usr002')
    const outcome = takeReminderAction(deps, FILLED)
    ctx.fakeOps.last('UpdateTsNotifService').reject(reason)
    await settle()
    await expect(outcome).resolves.toBe(expected)
  })

  it.each([
    ['no one is signed in', '', FILLED],
    ['someone else is signed in', 'usr003', FILLED],
    ['it is no action of the reminder', 'usr002', { action: 'open-tasks', user: 'usr002' }],
  ])('is not taken, and nothing is sent, when %s', (_case, signedIn, action) => {
    const { ctx, deps } = setUp(signedIn)
    // Null comes back directly, not as a promise, so a caller can tell "not taken" at once.
    expect(takeReminderAction(deps, action)).toBeNull()
    expect(ctx.fakeOps.calls).toEqual([])
  })
})
