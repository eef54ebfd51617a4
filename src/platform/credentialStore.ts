// CredentialStore of the web platform: the password lives in the memory of the running app and nowhere else.
// A browser has no secure store: a key kept beside its ciphertext, even a "non-extractable" WebCrypto key,
// lies in the same profile files (Chromium writes its raw bytes into IndexedDB's log), so whoever holds the
// files holds the password. Every start asks for the password anyway, so nothing is lost by keeping none.

import type { CredentialStore } from './types'

/** Where an earlier version kept the password sealed; removed at start so that no copy of it stays. */
export const SEALED_PASSWORD_DB = 'tarvo-secure'

export class MemoryCredentialStore implements CredentialStore {
  private password = ''

  async get(): Promise<string> {
    return this.password
  }

  async set(password: string): Promise<void> {
    this.password = password
  }

  async clear(): Promise<void> {
    this.password = ''
  }
}

/**
 * Deletes the sealed password an earlier version of the app left in IndexedDB. Resolves whether or not there
 * was one, and also where IndexedDB is missing or refuses (it is then reported through `log`).
 */
export function forgetSealedPassword(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  log: (line: string) => void = () => undefined,
): Promise<void> {
  if (!factory) return Promise.resolve()
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest
    try {
      request = factory.deleteDatabase(SEALED_PASSWORD_DB)
    } catch {
      log('The password an earlier version kept could not be removed')
      resolve()
      return
    }
    request.onsuccess = () => resolve()
    request.onerror = () => {
      log('The password an earlier version kept could not be removed')
      resolve()
    }
    // Another tab of an earlier version still has it open: it goes once that tab closes.
    request.onblocked = () => resolve()
  })
}
