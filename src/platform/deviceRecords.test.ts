/*
 * Checks how stored quiet hours are read back, and how the device records behave on log-out and
 * when no database opens. The records run on a fake IndexedDB passed in as their factory, with a
 * counting function in place of the icon badge.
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
    // A bad time discards the whole setting: "24:00" fails the hour pattern, so the valid "06:30"
    // is dropped too. A bad "on" only turns the hours off and keeps both times.
    expect(readQuietHours(stored)).toEqual(read)
  })
})

describe('IndexedDbDeviceRecords', () => {
  it('log-out removes the marker, the kept notifications and the icon count, and keeps the quiet hours', async () => {
    const idb = new FakeIndexedDb()
    let cleared = 0
    const records = new IndexedDbDeviceRecords(idb.asFactory(), { clearAppBadge: async () => void cleared++ })
    await records.setMarker({ userId: 'usr001', base: 'https://gw.example', applicationId: 'uVex' })
    await records.setQuietHours({ on: true, from: '22:00', to: '07:00' })
    // The records have no method that adds a notification, so the row goes straight into the
    // store, which exists because the calls above opened the database. Its time must lie within 30
    // days or the list leaves it out.
    idb.databases.get('tarvo-device')!.stores.get('notifications')!.rows.set(1, {
      id: 1,
      title: 'Confidential',
      body: '',
      address: '',
      time: Date.now(),
      seen: false,
    })
    expect(await records.notifications()).toHaveLength(1)
    await records.forgetUser()
    expect([await records.marker(), await records.notifications(), cleared]).toEqual([null, [], 1])
    expect(await records.quietHours()).toEqual({ on: true, from: '22:00', to: '07:00' })
  })

  it('rejects where IndexedDB cannot be opened, so the screens can say so', async () => {
    const idb = new FakeIndexedDb()
    idb.failOpen = true
    await expect(new IndexedDbDeviceRecords(idb.asFactory(), {}).notifications()).rejects.toThrow()
    // An undefined factory selects the constructor's default, globalThis.indexedDB, so this case
    // relies on a test environment without one.
    await expect(new IndexedDbDeviceRecords(undefined, {}).marker()).rejects.toThrow()
  })
})
