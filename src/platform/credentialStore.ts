// CredentialStore that keeps the password encrypted at rest: AES-GCM under a WebCrypto key created
// non-extractable, so script on the page can use the key but nobody can read it out of IndexedDB. Only
// the ciphertext and its IV are stored; the plain password exists only in memory while it is used.

import { completed, openDatabase, settled } from './indexedDb'
import type { CredentialStore } from './types'

export const SECURE_DB_NAME = 'tarvo-secure'
const KEYS = 'keys'
const SECRETS = 'secrets'
const KEY_ID = 'password-key'
const SECRET_ID = 'password'

export interface SealedSecret {
  /** Random 12-byte IV, new for every encryption. */
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

/** Where the key and the sealed password live. */
export interface SecretVault {
  loadKey(): Promise<CryptoKey | null>
  /** Stores the key unless one is stored already; returns the key stored afterwards. */
  addKey(key: CryptoKey): Promise<CryptoKey>
  loadSecret(): Promise<SealedSecret | null>
  saveSecret(secret: SealedSecret): Promise<void>
  deleteSecret(): Promise<void>
}

/** Vault for the current run only, used where IndexedDB cannot be opened or written. */
export class MemoryVault implements SecretVault {
  key: CryptoKey | null = null
  secret: SealedSecret | null = null
  async loadKey(): Promise<CryptoKey | null> {
    return this.key
  }
  async addKey(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key
    return this.key
  }
  async loadSecret(): Promise<SealedSecret | null> {
    return this.secret
  }
  async saveSecret(secret: SealedSecret): Promise<void> {
    this.secret = secret
  }
  async deleteSecret(): Promise<void> {
    this.secret = null
  }
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false
  const { iv, data } = value as Partial<SealedSecret>
  return iv instanceof Uint8Array && iv.byteLength === 12 && data instanceof ArrayBuffer
}

export class IndexedDbVault implements SecretVault {
  private db: Promise<IDBDatabase> | null = null

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly name = SECURE_DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(
      this.factory,
      this.name,
      1,
      (db) => {
        for (const store of [KEYS, SECRETS]) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store)
        }
      },
      () => {
        this.db = null
      },
    )
    return this.db
  }

  private async read(store: string, id: string): Promise<unknown> {
    const db = await this.open()
    return settled(db.transaction(store, 'readonly').objectStore(store).get(id))
  }

  private async write(store: string, change: (objects: IDBObjectStore) => void): Promise<void> {
    const db = await this.open()
    const tx = db.transaction(store, 'readwrite')
    const done = completed(tx)
    change(tx.objectStore(store))
    await done
  }

  async loadKey(): Promise<CryptoKey | null> {
    const key = await this.read(KEYS, KEY_ID)
    return key instanceof CryptoKey ? key : null
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    try {
      // add, not put: when another tab stored its key first, that key wins and is used here too.
      await this.write(KEYS, (objects) => objects.add(key, KEY_ID))
      return key
    } catch (error) {
      const existing = await this.loadKey()
      if (existing) return existing
      throw error
    }
  }

  async loadSecret(): Promise<SealedSecret | null> {
    const value = await this.read(SECRETS, SECRET_ID)
    return isSealedSecret(value) ? value : null
  }

  saveSecret(secret: SealedSecret): Promise<void> {
    return this.write(SECRETS, (objects) => objects.put(secret, SECRET_ID))
  }

  deleteSecret(): Promise<void> {
    return this.write(SECRETS, (objects) => objects.delete(SECRET_ID))
  }
}

export interface CredentialStoreOptions {
  /** The persistent vault; defaults to IndexedDB. */
  vault?: SecretVault
  crypto?: Crypto
}

export class BrowserCredentialStore implements CredentialStore {
  private vault: SecretVault
  private readonly crypto: Crypto | undefined
  private key: CryptoKey | null = null
  /** Every operation waits for the one before it, so a get after a set sees the new value. */
  private queue: Promise<unknown> = Promise.resolve()
  /** Set by clear() when the vault could not be emptied: get() then answers "" until the next set(). */
  private forgotten = false
  private fellBack = false

  constructor(options: CredentialStoreOptions = {}) {
    this.crypto = options.crypto ?? globalThis.crypto
    this.vault = options.vault ?? defaultVault()
  }

  get(): Promise<string> {
    return this.serial(async () => {
      if (this.forgotten) return ''
      try {
        const sealed = await this.vault.loadSecret()
        if (!sealed) return ''
        const key = await this.existingKey()
        if (!key) return ''
        const plain = await this.subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data)
        return new TextDecoder().decode(plain)
      } catch {
        // Missing key, tampered or foreign data: nothing usable is stored.
        return ''
      }
    })
  }

  set(password: string): Promise<void> {
    return this.serial(async () => {
      try {
        await this.seal(password)
      } catch (error) {
        if (this.fellBack) throw error
        // The persistent vault refused (quota, closed database): keep it sealed in memory for this run.
        this.vault = new MemoryVault()
        this.fellBack = true
        this.key = null
        await this.seal(password)
      }
      this.forgotten = false
    })
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      this.forgotten = true
      try {
        await this.vault.deleteSecret()
        this.forgotten = false
      } catch {
        // stays forgotten: a stale ciphertext must not come back after log-out
      }
    })
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op)
    this.queue = result.catch(() => undefined)
    return result
  }

  private subtle(): SubtleCrypto {
    const subtle = this.crypto?.subtle
    if (!subtle) throw new Error('WebCrypto is not available (the page is not in a secure context)')
    return subtle
  }

  private async existingKey(): Promise<CryptoKey | null> {
    this.key ??= await this.vault.loadKey()
    return this.key
  }

  private async seal(password: string): Promise<void> {
    const subtle = this.subtle()
    let key = await this.existingKey()
    if (!key) {
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      key = await this.vault.addKey(created)
      this.key = key
    }
    const iv = (this.crypto as Crypto).getRandomValues(new Uint8Array(12))
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password))
    await this.vault.saveSecret({ iv, data })
  }
}

function defaultVault(): SecretVault {
  return typeof indexedDB === 'undefined' ? new MemoryVault() : new IndexedDbVault()
}
