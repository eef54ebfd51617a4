// The IndexedDB vault needs a browser; everything above it runs here on Node's WebCrypto.
import { describe, expect, it } from 'vitest'
import { BrowserCredentialStore, MemoryVault, type SealedSecret } from './credentialStore'

/**
 * The umlauts take two bytes each in UTF-8, so these 12 characters encode to 14 bytes and a mix-up
 * of characters and bytes would show.
 */
const PASSWORD = 'Pässwörd 1&2'

/**
 * Tries every start position at which the needle still fits. A needle longer than the haystack
 * gives false, an empty one gives true.
 */
function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer
    return true
  }
  return false
}

/** A vault whose writes take a while, as IndexedDB's do. */
class SlowVault extends MemoryVault {
  failSave = false
  failDelete = false
  override async saveSecret(secret: SealedSecret): Promise<void> {
    // The delay keeps a write pending while later calls are already made, so a store that did not
    // queue its operations would read old values.
    await new Promise((r) => setTimeout(r, 5))
    if (this.failSave) throw new DOMException('quota', 'QuotaExceededError')
    return super.saveSecret(secret)
  }
  override async deleteSecret(): Promise<void> {
    await new Promise((r) => setTimeout(r, 5))
    if (this.failDelete) throw new DOMException('closed', 'InvalidStateError')
    return super.deleteSecret()
  }
}

describe('BrowserCredentialStore', () => {
  it('stores only ciphertext under a non-extractable key, with a fresh 12-byte IV each time', async () => {
    const vault = new MemoryVault()
    const store = new BrowserCredentialStore({ vault })
    await store.set(PASSWORD)
    // Each set saves a new object, so this reference still holds the first IV after the second
    // set.
    const first = vault.secret as SealedSecret
    expect(first.iv.byteLength).toBe(12)
    const data = new Uint8Array(first.data)
    expect(bytesContain(data, new TextEncoder().encode(PASSWORD))).toBe(false)
    // Looks for a prefix too, because the full search would miss a password stored in part.
    expect(bytesContain(data, new TextEncoder().encode('Pässw'))).toBe(false)
    expect(vault.key?.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', vault.key as CryptoKey)).rejects.toThrow()
    await store.set(PASSWORD)
    expect(Buffer.from((vault.secret as SealedSecret).iv).equals(Buffer.from(first.iv))).toBe(false)
    await expect(store.get()).resolves.toBe(PASSWORD)
  })

  // A missing secret or key makes get return early. The other three rows reach decrypt, where
  // AES-GCM's authentication check fails and the rejection is turned into "".
  it.each<[label: string, spoil: (vault: MemoryVault) => Promise<void>]>([
    ['nothing stored', async (v) => void (v.secret = null)],
    ['ciphertext changed', async (v) => void new Uint8Array((v.secret as SealedSecret).data).fill(7, 0, 4)],
    ['IV changed', async (v) => void (v.secret as SealedSecret).iv.fill(0)],
    [
      'sealed under another key',
      async (v) => {
        v.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ])
      },
    ],
    ['key lost', async (v) => void (v.key = null)],
  ])('gives "" when %s', async (_label, spoil) => {
    const vault = new MemoryVault()
    await new BrowserCredentialStore({ vault }).set(PASSWORD)
    await spoil(vault)
    // Reads through a new store because the one that wrote keeps its key in a field and would not
    // notice a key replaced or lost in the vault.
    await expect(new BrowserCredentialStore({ vault }).get()).resolves.toBe('')
  })

  it('answers each get with the value of the sets started before it', async () => {
    const store = new BrowserCredentialStore({ vault: new SlowVault() })
    // Nothing is awaited until all seven calls are made, so the answers depend on the order of the
    // store's queue: this get runs before the first set and finds nothing.
    const empty = store.get()
    void store.set('first')
    const afterFirst = store.get()
    void store.set('second')
    const afterSecond = store.get()
    void store.clear()
    const afterClear = store.get()
    expect(await Promise.all([empty, afterFirst, afterSecond, afterClear])).toEqual([
      '',
      'first',
      'second',
      '',
    ])
  })

  it('keeps one key for two stores on the same vault, even when both create one at once', async () => {
    const vault = new SlowVault()
    const tabA = new BrowserCredentialStore({ vault })
    const tabB = new BrowserCredentialStore({ vault })
    // Both stores find no key and generate their own. The vault keeps the first one added and
    // returns it to both, so the loser encrypts with the winner's key.
    await Promise.all([tabA.set('from A'), tabB.set('from B')])
    // Which write lands last depends on the crypto threads; either way both tabs read it with the one key.
    const [readA, readB] = await Promise.all([tabA.get(), tabB.get()])
    expect(readA).toBe(readB)
    expect(['from A', 'from B']).toContain(readA)
  })

  it('forgets the password even when the vault cannot be emptied, until the next set', async () => {
    const vault = new SlowVault()
    const store = new BrowserCredentialStore({ vault })
    await store.set(PASSWORD)
    vault.failDelete = true
    // The failed delete is swallowed and the ciphertext stays in the vault; the forgotten flag is
    // what makes the next get answer "".
    await expect(store.clear()).resolves.toBeUndefined()
    await expect(store.get()).resolves.toBe('')
    await store.set('next')
    await expect(store.get()).resolves.toBe('next')
  })

  it('keeps the password sealed in memory for the run when the vault refuses to store it', async () => {
    const vault = new SlowVault()
    // The first attempt to seal fails at the save. The store then switches to a memory vault,
    // drops its cached key and seals again under a new one.
    vault.failSave = true
    const store = new BrowserCredentialStore({ vault })
    await expect(store.set(PASSWORD)).resolves.toBeUndefined()
    await expect(store.get()).resolves.toBe(PASSWORD)
    expect(vault.secret).toBeNull()
  })

  it('refuses to store a password where WebCrypto is missing, and reads ""', async () => {
    const store = new BrowserCredentialStore({ vault: new MemoryVault(), crypto: {} as Crypto })
    // Both sealing attempts fail for want of subtle, and the second error is passed on. The get
    // afterwards finds no secret and returns before it needs any crypto.
    await expect(store.set(PASSWORD)).rejects.toThrow(/WebCrypto/)
    await expect(store.get()).resolves.toBe('')
  })
})
