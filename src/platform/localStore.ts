// LocalStore over window.localStorage. Storage can be disabled, full or refuse access (private modes,
// site settings); the app must still run, so a failed write is kept in memory for the rest of the run
// instead of throwing into a screen.

import type { LocalStore } from './types'

export class BrowserLocalStore implements LocalStore {
  /** Values whose last write did not reach the storage; null marks a removal that did not reach it. */
  private shadow = new Map<string, string | null>()
  /** Set once clearing the storage failed: from then on the storage may hold stale values, so it is not read. */
  private detached = false

  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  getItem(key: string): string | null {
    if (this.shadow.has(key)) return this.shadow.get(key) ?? null
    if (this.detached) return null
    try {
      return this.storage().getItem(key)
    } catch {
      return null
    }
  }

  setItem(key: string, value: string): void {
    const text = String(value)
    if (!this.detached) {
      try {
        this.storage().setItem(key, text)
        this.shadow.delete(key)
        return
      } catch {
        // kept in memory below
      }
    }
    this.shadow.set(key, text)
  }

  removeItem(key: string): void {
    if (!this.detached) {
      try {
        this.storage().removeItem(key)
        this.shadow.delete(key)
        return
      } catch {
        // remembered as removed below
      }
    }
    this.shadow.set(key, null)
  }

  clear(): void {
    this.shadow.clear()
    if (this.detached) return
    try {
      this.storage().clear()
    } catch {
      this.detached = true
    }
  }
}
