/*
 * Runs a DeviceSession against in-memory records and a push fake that writes its calls to one
 * event list, so the tests can check order as well as outcome. Sign-in and log-out are awaited and
 * then judged by the stored marker, the kept notifications, the token and the log lines. A
 * registration's arrival is judged by the token held and the uploads made.
 */
import { describe, expect, it } from 'vitest'
import { MemoryDeviceRecords, settle } from '../testing/fakeContext'
import { DeviceSession } from './deviceSession'

function setUp(signedInUser = '') {
  const records = new MemoryDeviceRecords()
  const events: string[] = []
  const lines: string[] = []
  // Starts non-empty so that the empty token expected after log-out proves it was cleared.
  let token = 'tok-0'
  const uploads: Array<[string, string]> = []
  let failUnsubscribe = false
  const session = new DeviceSession({
    records,
    push: {
      subscribeAgain: () => void events.push('subscribeAgain'),
      unsubscribe: async () => {
        events.push('unsubscribe')
        if (failUnsubscribe) throw new Error('push service unreachable')
      },
      // Recording the marker at call time shows that records.signIn had finished before the tray
      // was closed.
      closeShownExcept: async (user) => {
        // the tray is closed once the marker names the new user
        events.push(`closeShownExcept ${user} (marker ${records.stored?.userId ?? 'none'})`)
        // The one flag fails this call too, so a single switch covers both push steps that can
        // reject.
        if (failUnsubscribe) throw new Error('notifications unreachable')
      },
    },
    setToken: (t) => (token = t),
    signedInUser: () => signedInUser,
    upload: async (user, t) => void uploads.push([user, t]),
    log: (line) => lines.push(line),
  })
  return {
    records,
    events,
    lines,
    session,
    uploads,
    // A function, because setToken reassigns the variable; a plain property would stay at tok-0.
    token: () => token,
    failUnsubscribe: () => (failUnsubscribe = true),
  }
}

const note = {
  id: 1,
  user: 'usr001',
  title: 'Confidential',
  body: 'reorg',
  address: '',
  time: Date.now(),
  seen: false,
}

describe('DeviceSession', () => {
  it('sign-in names the user for the worker, subscribes again and closes what the tray shows for others; log-out clears marker, list, token and subscription', async () => {
    const t = setUp()
    await t.session.signedIn('usr001')
    // The marker names no more than the user: the worker holds nothing to send with.
    expect(t.records.stored).toEqual({ userId: 'usr001' })
    expect(t.events).toEqual(['subscribeAgain', 'closeShownExcept usr001 (marker usr001)'])
    t.records.kept = [note]

    await t.session.signedOut()
    expect([t.records.stored, t.records.kept, t.token()]).toEqual([null, [], ''])
    expect(t.events.at(-1)).toBe('unsubscribe')
  })

  it.each([
    ['the same user again keeps the list', 'usr001', 1],
    ['another user starts with an empty list', 'usr003', 0],
  ])('after an app closed without log-out, %s', async (_case, user, left) => {
    const t = setUp()
    await t.session.signedIn('usr001')
    t.records.kept = [note]
    await t.session.signedIn(user)
    // DeviceSession compares no users itself: whether the list of one survives, as for usr001, or
    // is emptied, as for usr003, is decided inside records.signIn.
    expect(t.records.kept).toHaveLength(left)
    expect(t.records.stored?.userId).toBe(user)
    expect(t.events.at(-1)).toBe(`closeShownExcept ${user} (marker ${user})`)
  })

  it('says so when the device cannot note the sign-in, close the tray or end the subscription', async () => {
    const t = setUp()
    t.records.fail = true
    t.failUnsubscribe()
    await t.session.signedIn('usr001')
    await t.session.signedOut()
    // The order is fixed: sign-in awaits its two steps in turn, and log-out waits for both of its
    // steps before reporting the records first. Neither call rejects, so a failed step does not
    // stop the next one.
    expect(t.lines).toEqual([
      'Notifications: this device could not note the sign-in',
      'Notifications: the notifications of another user could not be closed',
      'Notifications: the kept notifications could not be removed',
      'Notifications: the push subscription could not be ended',
    ])
  })

  it.each([
    ['signed in: uploaded at once', 'usr001', [['usr001', 'tok-9']]],
    ['signed out: only held for the next dashboard', '', []],
  ])('a registration that arrives %s', async (_case, user, uploads) => {
    const t = setUp(user)
    t.session.registrationArrived('tok-9')
    await settle()
    expect(t.token()).toBe('tok-9')
    expect(t.uploads).toEqual(uploads)
  })
})
