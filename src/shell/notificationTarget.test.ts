/*
 * Checks which notification data leads to a screen, and when that screen opens. The table feeds
 * notificationAddress accepted and refused data against the test routes. The later tests drive
 * NotificationTarget with a switchable sign-in state and record what it opens and logs, so a
 * waiting address can be followed from the tap to the next sign-in.
 */
import { describe, expect, it } from 'vitest'
import { TEST_ROUTES } from '../testing/routeTable'
import { NotificationTarget, notificationAddress } from './notificationTarget'

describe('notificationAddress', () => {
  // Refused rows stop at different steps. Text or null fails the object check; the login screen,
  // the bare frame and other origins lack the "#/app/" prefix; the overlong address has 612
  // characters against a limit of 512. The script address behind the hash passes those checks and
  // is refused by the route match.
  it.each<[string, unknown, string | null]>([
    ['the task list', { address: '#/app/viewtasklist' }, '/app/viewtasklist'],
    ['the time-sheet answer', { address: '#/app/TimeSheetNotification' }, '/app/TimeSheetNotification'],
    ['a screen with a parameter', { address: '#/app/ravex:Ostrel' }, '/app/ravex:Ostrel'],
    ['another origin', { address: 'https://evil.example/#/app/viewtasklist' }, null],
    ['a protocol-relative address', { address: '//evil.example/#/app/viewtasklist' }, null],
    ['a script address', { address: 'javascript:alert(1)' }, null],
    ['a script address behind the hash', { address: '#/app/javascript:alert(1)' }, null],
    ['an address without its hash', { address: '/app/viewtasklist' }, null],
    ['the login screen', { address: '#/login' }, null],
    ['the bare frame', { address: '#/app' }, null],
    ['an address outside the route table', { address: '#/app/settings' }, null],
    ['a route in other letter case', { address: '#/app/ViewTaskList' }, null],
    ['a further segment', { address: '#/app/viewtasklist/../../x' }, null],
    ['a broken escape in a parameter', { address: '#/app/ravex:%E0%A4%A' }, null],
    ['an overlong address', { address: '#/app/ravex:' + 'x'.repeat(600) }, null],
    ['an address that is not text', { address: ['#/app/viewtasklist'] }, null],
    ['no address', { title: 'New task' }, null],
    ['data that is text', '#/app/viewtasklist', null],
    ['no data', null, null],
  ])('%s', (_case, data, expected) => {
    expect(notificationAddress(TEST_ROUTES, data)).toBe(expected)
  })
})

describe('NotificationTarget', () => {
  function setUp(signedIn: boolean) {
    // Read through closures, so a test can change signedIn after the target has been built.
    const state = { signedIn, opened: [] as string[], lines: [] as string[] }
    const target = new NotificationTarget({
      routes: TEST_ROUTES,
      isSignedIn: () => state.signedIn,
      open: (address) => state.opened.push(address),
      log: (line) => state.lines.push(line),
    })
    return { state, target }
  }
  const TASKS = { address: '#/app/viewtasklist' }
  const SHEET = { address: '#/app/TimeSheetNotification' }

  it('opens the screen at once when signed in', () => {
    const { state, target } = setUp(true)
    target.follow(TASKS)
    expect(state.opened).toEqual(['/app/viewtasklist'])
    // The tap opened its screen directly and left nothing waiting, so this sign-in adds no second
    // opening.
    target.signedIn()
    expect(state.opened).toEqual(['/app/viewtasklist'])
  })

  it('keeps the latest address until the next sign-in, then opens it once', () => {
    const { state, target } = setUp(false)
    target.follow(TASKS)
    // One address can wait at a time, so this tap replaces the task list.
    target.follow(SHEET)
    expect(state.opened).toEqual([])
    state.signedIn = true
    target.signedIn()
    // The first call empties the waiting address before it opens it, so the repeat finds null.
    target.signedIn()
    expect(state.opened).toEqual(['/app/TimeSheetNotification'])
  })

  it('forgets a waiting address once a tap while signed in has opened another', () => {
    const { state, target } = setUp(false)
    target.follow(SHEET)
    state.signedIn = true
    // Opening directly also drops the waiting time-sheet address; without that, the next sign-in
    // would open it over the task list.
    target.follow(TASKS)
    target.signedIn()
    expect(state.opened).toEqual(['/app/viewtasklist'])
  })

  it('opens nothing for a foreign address, and keeps what was waiting', () => {
    const { state, target } = setUp(false)
    target.follow(SHEET)
    // A refused address returns right after the log line, before the waiting one is touched.
    target.follow({ address: 'javascript:alert(1)' })
    expect(state.lines).toEqual(['Notification tapped; it names no screen of the app'])
    state.signedIn = true
    target.signedIn()
    expect(state.opened).toEqual(['/app/TimeSheetNotification'])
  })
})
