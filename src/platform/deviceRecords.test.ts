/*
 * Checks how stored device records are read back and how sign-in and log-out change them, against
 * an in-memory IndexedDB. Quiet hours are tested as a pure function; the other cases run the real
 * class over a fresh fake database. Some rows are written straight into the fake's stores, which
 * exist only after a first call on the records has opened the database. A counter in place of the
 * badge call shows when the icon count is cleared.
 */
import { describe, expect, it } from 'vitest'
import { FakeIndexedDb } from '../testing/fakeIndexedDb'
import { IndexedDbDeviceRecords, readQuietHours } from './deviceRecords'

describe('readQuietHours', () => {
  it.each<[string, unknown, unknown]>([
    ['a stored setting', { on: true, from: '22:00', to: '06:30' }, { on: true, from: '22:00', to: '06:30' }],
    ['nothing stored', undefined, { on: false, from: '22:00', to: '07:00' }],
    [
      'a time past the day',
      { on: true, from: '24:00', to: '06:30' },
      { on: false, from: '22:00', to: '07:00' },
    ],
    [
      '"on" that is not true',
      { on: 'yes', from: '01:00', to: '02:00' },
      { on: false, from: '01:00', to: '02:00' },
    ],
  ])('%s', (_case, stored, read) => {
    expect(readQuietHours(stored)).toEqual(read)
  })
})

/** A notification as the worker keeps it. */
function keep(idb: FakeIndexedDb, user: string): void {
  // Needs the database opened beforehand, or the lookups find nothing. The key is fixed at 1, so a
  // second call replaces the row. The current time keeps it inside the 30 days that
  // notifications() applies.
  idb.databases.get('tarvo-device')!.stores.get('notifications')!.rows.set(1, {
    id: 1,
    user,
    title: 'Confidential',
    body: '',
    address: '',
    time: Date.now(),
    seen: false,
  })
}

describe('IndexedDbDeviceRecords', () => {
  it('log-out removes the marker, the kept notifications and the icon count, and keeps the quiet hours', async () => {
    const idb = new FakeIndexedDb()
    let cleared = 0
    const records = new IndexedDbDeviceRecords(idb.asFactory(), { clearAppBadge: async () => void cleared++ })
    await records.signIn('usr001')
    await records.setQuietHours({ on: true, from: '22:00', to: '07:00' })
    keep(idb, 'usr001')
    expect(await records.notifications()).toHaveLength(1)
    await records.forgetUser()
    // Two clears: the first sign-in finds no marker, which counts as a change of user, and the
    // log-out adds the second.
    expect([await records.marker(), await records.notifications(), cleared]).toEqual([null, [], 2])
    // The fallback has the same times but is off, so on: true proves the stored value survived.
    expect(await records.quietHours()).toEqual({ on: true, from: '22:00', to: '07:00' })
  })

  it('a sign-in by another user empties the list and the icon count with the marker’s change; the same user keeps them', async () => {
    const idb = new FakeIndexedDb()
    let cleared = 0
    const records = new IndexedDbDeviceRecords(idb.asFactory(), { clearAppBadge: async () => void cleared++ })
    expect(await records.signIn('usr003')).toBe(true)
    keep(idb, 'usr003')
    // Elements are awaited in order, so the list and the counter are read after the repeated
    // sign-in; the counter stays at 1.
    expect([await records.signIn('usr003'), (await records.notifications()).length, cleared]).toEqual([
      false,
      1,
      1,
    ])
    expect(await records.signIn('usr002')).toBe(true)
    expect([await records.marker(), await records.notifications(), cleared]).toEqual([
      { userId: 'usr002' },
      [],
      2,
    ])
  })

  it('reads a marker an earlier version wrote as the user it names, and anything else as no one', async () => {
    const idb = new FakeIndexedDb()
    const records = new IndexedDbDeviceRecords(idb.asFactory(), {})
    // Run for its side effect: opening the database creates the session store used below.
    await records.forgetUser()
    const session = idb.databases.get('tarvo-device')!.stores.get('session')!.rows
    session.set('marker', { userId: 'usr001', base: 'https://gw.example', applicationId: 'uVex' })
    expect(await records.marker()).toEqual({ userId: 'usr001' })
    for (const odd of [{ userId: '' }, { userId: 7 }, 'usr001', null]) {
      session.set('marker', odd)
      expect(await records.marker()).toBeNull()
    }
  })

  it('rejects where IndexedDB cannot be opened, so the screens can say so', async () => {
    const idb = new FakeIndexedDb()
    idb.failOpen = true
    await expect(new IndexedDbDeviceRecords(idb.asFactory(), {}).notifications()).rejects.toThrow()
    // Undefined selects the default factory, globalThis.indexedDB, so this rejection relies on the
    // test environment having none.
    await expect(new IndexedDbDeviceRecords(undefined, {}).marker()).rejects.toThrow()
  })
})
