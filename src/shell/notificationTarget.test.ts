/*
 * Checks first which notification data yields an in-app address, then what NotificationTarget does
 * with a tap over time. The second group drives follow, signedIn, signedOut and takeAction in
 * different orders and reads the result from the addresses opened and the lines logged. The
 * signed-in user lives in a mutable state object, so a test can tap while signed out and sign in
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { TEST_ROUTES } from '../testing/routeTable'
import { NotificationTarget, notificationAddress } from './notificationTarget'

describe('notificationAddress', () => {
  // The rows fail at different checks. The bare frame and the login address already miss the
  // "#/app/" prefix, and the long one has 612 characters against a limit of 512. The settings,
  // letter-case and further-segment rows pass both tests, so their null depends on the route
  // match.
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
  // Changing state.signedIn alters what the target reads at the next tap but announces nothing; a
  // test calls target.signedIn itself to stand for the sign-in.
  function setUp(signedIn: string) {
    const state = { signedIn, opened: [] as string[], lines: [] as string[] }
    const target = new NotificationTarget({
      routes: TEST_ROUTES,
      signedInUser: () => state.signedIn,
      open: (address) => state.opened.push(address),
      log: (line) => state.lines.push(line),
    })
    return { state, target }
  }
  const TASKS = { address: '#/app/viewtasklist', user: 'usr002' }
  const SHEET = { address: '#/app/TimeSheetNotification', user: 'usr002' }
  const FILLED = { ...SHEET, action: 'timesheet-filled' }

  it('opens the screen at once when its user is signed in', () => {
    const { state, target } = setUp('usr002')
    target.follow(TASKS)
    expect(state.opened).toEqual(['/app/viewtasklist'])
    // A tap followed at once leaves nothing pending, so this later sign-in must not open the
    // screen a second time.
    target.signedIn('usr002')
    expect(state.opened).toEqual(['/app/viewtasklist'])
  })

  it('keeps the latest address until the next sign-in, then opens it once', () => {
    const { state, target } = setUp('')
    target.follow(TASKS)
    // There is a single waiting slot, so this tap replaces the task list.
    target.follow(SHEET)
    expect(state.opened).toEqual([])
    state.signedIn = 'usr002'
    target.signedIn('usr002')
    // The first call empties the slot before opening, which leaves the second with nothing to do.
    target.signedIn('usr002')
    expect(state.opened).toEqual(['/app/TimeSheetNotification'])
  })

  it('forgets a waiting address once a tap while signed in has opened another', () => {
    const { state, target } = setUp('')
    target.follow(SHEET)
    state.signedIn = 'usr002'
    // Following a tap while signed in clears the slot before showing the screen. Without that, the
    // sign-in below would open the time sheet over the task list.
    target.follow(TASKS)
    target.signedIn('usr002')
    expect(state.opened).toEqual(['/app/viewtasklist'])
  })

  it('opens nothing for a foreign address, and keeps what was waiting', () => {
    const { state, target } = setUp('')
    target.follow(SHEET)
    // The address check returns before the waiting slot is touched, so the earlier tap survives.
    target.follow({ address: 'javascript:alert(1)', user: 'usr002' })
    expect(state.lines).toEqual(['Notification tapped; it names no screen of the app'])
    state.signedIn = 'usr002'
    target.signedIn('usr002')
    expect(state.opened).toEqual(['/app/TimeSheetNotification'])
  })

  // Columns: the case, who is signed in at the tap, who signs in afterwards (empty for nobody),
  // the data, and the one line expected in the log.
  it.each<[string, string, string, unknown, string]>([
    ['signed in as someone else', 'usr003', '', TASKS, 'Notification tapped; it is for another user'],
    [
      'waiting for a sign-in that is someone else’s',
      '',
      'usr003',
      SHEET,
      'Notification tapped before the sign-in; it was for another user',
    ],
    ['naming no user', 'usr002', '', { address: TASKS.address }, 'Notification tapped; it names no user'],
    [
      'naming a user that is not text',
      '',
      'usr002',
      { ...TASKS, user: ['usr002'] },
      'Notification tapped; it names no user',
    ],
  ])('never opens another user’s screen: a tap %s', (_case, now, next, data, line) => {
    const { state, target } = setUp(now)
    target.follow(data)
    if (next) {
      state.signedIn = next
      target.signedIn(next)
    }
    expect(state.opened).toEqual([])
    // Exactly one line, also where a sign-in follows: a tap that names no user is dropped at once,
    // so that sign-in finds nothing waiting and logs nothing more.
    expect(state.lines).toEqual([line])
  })

  it('forgets what waited at log-out', () => {
    const { state, target } = setUp('')
    target.follow(SHEET)
    target.signedOut()
    // The same user signs in again, so the empty result comes from the log-out and not from a
    // mismatch of users.
    target.signedIn('usr002')
    expect(state.opened).toEqual([])
  })

  it('tells the screen it opened which action to finish, once and to that screen alone', () => {
    const { state, target } = setUp('')
    target.follow(FILLED)
    target.signedIn('usr002')
    expect(state.opened).toEqual(['/app/TimeSheetNotification'])
    // Asking with another address returns null without using up the action, which is why the next
    // line still gets it.
    expect(target.takeAction('/app/viewtasklist')).toBeNull()
    expect(target.takeAction('/app/TimeSheetNotification')).toBe('timesheet-filled')
    expect(target.takeAction('/app/TimeSheetNotification')).toBeNull()
    // A plain tap opens the screen with no action to finish.
    state.signedIn = 'usr002'
    // Opening again replaces the remembered screen with one whose action is null. The count of two
    // below shows that the screen did open, so the final null means a plain tap rather than a tap
    // that was ignored.
    target.follow(SHEET)
    expect(state.opened).toHaveLength(2)
    expect(target.takeAction('/app/TimeSheetNotification')).toBeNull()
  })
})
