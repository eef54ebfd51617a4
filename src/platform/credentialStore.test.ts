/*
 * Covers the two halves of password handling: a store that keeps the password in memory for one
 * run, and the removal of a sealed password database from IndexedDB. The removal tests use a fake
 * IndexedDB and collect log lines, since a failure shows there and not as a rejection.
 */
import { describe, expect, it } from 'vitest'
import { FakeIndexedDb } from '../testing/fakeIndexedDb'
import { MemoryCredentialStore, SEALED_PASSWORD_DB, forgetSealedPassword } from './credentialStore'

describe('MemoryCredentialStore', () => {
  it('holds the password for this run only: empty at start, set at sign-in, emptied at log-out', async () => {
    const store = new MemoryCredentialStore()
    await expect(store.get()).resolves.toBe('')
    await store.set('Pässwörd 1&2')
    await expect(store.get()).resolves.toBe('Pässwörd 1&2')
    await store.clear()
    await expect(store.get()).resolves.toBe('')
    // A new start is a new store: nothing carries over.
    await store.set('first run')
    await expect(new MemoryCredentialStore().get()).resolves.toBe('')
  })
})

describe('the sealed password of an earlier version', () => {
  it('is deleted, key and ciphertext with their database; other databases stay', async () => {
    const idb = new FakeIndexedDb()
    // Creates a second database beside the sealed one, so the test can show that deletion goes by
    // name.
    for (const name of [SEALED_PASSWORD_DB, 'tarvo-device']) {
      const open = idb.open(name)
      await new Promise<void>((resolve) => (open.onsuccess = () => resolve()))
    }
    const lines: string[] = []
    await forgetSealedPassword(idb.asFactory(), (line) => lines.push(line))
    expect([...idb.databases.keys()]).toEqual(['tarvo-device'])
    // Success is silent; a line is logged when deletion fails.
    expect(lines).toEqual([])
  })

  it('resolves without IndexedDB, and says so when the browser refuses to delete it', async () => {
    await expect(forgetSealedPassword(undefined)).resolves.toBeUndefined()
    const idb = new FakeIndexedDb()
    idb.failOpen = true
    const lines: string[] = []
    // Awaited without a catch: a refused deletion must still resolve.
    await forgetSealedPassword(idb.asFactory(), (line) => lines.push(line))
    expect(lines).toEqual(['The password an earlier version kept could not be removed'])
  })
})
