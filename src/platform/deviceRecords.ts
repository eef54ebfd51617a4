// What this device keeps for notifications, in IndexedDB because the service worker reads and writes it
// too (it cannot reach localStorage): the signed-in marker (who, nothing more), the notifications that
// arrived for that user, and the quiet hours. No secret: the password stays in the running app's memory.
// The page and the worker (src/worker/) both use this module, over the layout in workerProtocol.ts.

import { completed, openDatabase, settled } from './indexedDb'
import {
  DEVICE_DB_NAME,
  DEVICE_DB_VERSION,
  KEEP_DAYS,
  KEEP_MOST,
  MARKER_KEY,
  NOTIFICATION_STORE,
  QUIET_HOURS_KEY,
  SESSION_STORE,
  SETTING_STORE,
} from './workerProtocol'

/** Who signed in on this device last: the worker shows and keeps only that user's notifications. */
export interface SessionMarker {
  userId: string
}

export interface KeptNotification {
  id: number
  /** The user it was sent to. */
  user: string
  title: string
  body: string
  /** In-app address ("#/app/…") or the empty text. */
  address: string
  /** Arrival, ms since the epoch. */
  time: number
  seen: boolean
}

export interface QuietHours {
  on: boolean
  /** "HH:mm", device time. */
  from: string
  to: string
}

export const QUIET_HOURS_OFF: QuietHours = { on: false, from: '22:00', to: '07:00' }

export interface DeviceRecords {
  /**
   * A sign-in: the marker names this user, and when it named someone else, that user's kept notifications
   * and the icon's count go, in the same transaction, so that the worker never keeps one for the wrong user.
   * Resolves with whether the user changed.
   */
  signIn(userId: string): Promise<boolean>
  marker(): Promise<SessionMarker | null>
  /** Newest first; the ones past their 30 days are left out. */
  notifications(): Promise<KeptNotification[]>
  /** Marks every kept notification seen and clears the app icon's count. */
  markAllSeen(): Promise<void>
  /** Log-out: the marker and every kept notification go, and the icon's count with them. */
  forgetUser(): Promise<void>
  quietHours(): Promise<QuietHours>
  setQuietHours(value: QuietHours): Promise<void>
}

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/

function minutesOf(hhmm: unknown): number | null {
  const match = typeof hhmm === 'string' ? HHMM.exec(hhmm) : null
  return match ? Number(match[1]) * 60 + Number(match[2]) : null
}

/** A stored value read back as quiet hours; anything malformed is "off". */
export function readQuietHours(value: unknown): QuietHours {
  if (typeof value !== 'object' || value === null) return { ...QUIET_HOURS_OFF }
  const { on, from, to } = value as Record<string, unknown>
  if (
    typeof from !== 'string' ||
    typeof to !== 'string' ||
    minutesOf(from) === null ||
    minutesOf(to) === null
  )
    return { ...QUIET_HOURS_OFF }
  return { on: on === true, from, to }
}

/** A kept record read back; null when it is not one the worker wrote. */
export function readKept(value: unknown): KeptNotification | null {
  if (typeof value !== 'object' || value === null) return null
  const r = value as Record<string, unknown>
  if (typeof r.id !== 'number' || typeof r.time !== 'number' || !Number.isFinite(r.time)) return null
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    id: r.id,
    user: str(r.user),
    title: str(r.title),
    body: str(r.body),
    address: str(r.address),
    time: r.time,
    seen: r.seen === true,
  }
}

/** Newest first, without those older than 30 days before now, at most 200. */
export function keptList(values: readonly unknown[], now: number): KeptNotification[] {
  const oldest = now - KEEP_DAYS * 24 * 60 * 60 * 1000
  return values
    .map(readKept)
    .filter((r): r is KeptNotification => r !== null && r.time >= oldest)
    .sort((a, b) => b.time - a.time || b.id - a.id)
    .slice(0, KEEP_MOST)
}

/**
 * Whether `minutes` (of the device's day) falls in the quiet hours: from "from" up to, not including, "to",
 * across midnight when "to" is earlier. From equal to to covers no time; off or malformed is never quiet.
 */
export function isQuietAt(quiet: QuietHours | null, minutes: number): boolean {
  if (!quiet || quiet.on !== true) return false
  const from = minutesOf(quiet.from)
  const to = minutesOf(quiet.to)
  if (from === null || to === null || from === to) return false
  return from < to ? minutes >= from && minutes < to : minutes >= from || minutes < to
}

/** A stored marker read back; null when none, or not one this version wrote. */
export function readMarker(value: unknown): SessionMarker | null {
  if (typeof value !== 'object' || value === null) return null
  const { userId } = value as Record<string, unknown>
  return typeof userId === 'string' && userId !== '' ? { userId } : null
}

/** Whether a notification's data is for the user the marker names: no one else sees, keeps or acts on it. */
export function isFor(data: unknown, marker: SessionMarker | null): boolean {
  return (
    marker !== null &&
    typeof data === 'object' &&
    data !== null &&
    (data as { user?: unknown }).user === marker.userId
  )
}

export interface BadgeHost {
  clearAppBadge?: () => Promise<void>
}

export class IndexedDbDeviceRecords implements DeviceRecords {
  private db: Promise<IDBDatabase> | null = null

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly badge: BadgeHost = typeof navigator === 'undefined' ? {} : navigator,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private open(): Promise<IDBDatabase> {
    const factory = this.factory
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'))
    this.db ??= openDatabase(
      factory,
      DEVICE_DB_NAME,
      DEVICE_DB_VERSION,
      (db) => {
        if (!db.objectStoreNames.contains(SESSION_STORE)) db.createObjectStore(SESSION_STORE)
        if (!db.objectStoreNames.contains(SETTING_STORE)) db.createObjectStore(SETTING_STORE)
        if (!db.objectStoreNames.contains(NOTIFICATION_STORE))
          db.createObjectStore(NOTIFICATION_STORE, { keyPath: 'id', autoIncrement: true })
      },
      () => {
        this.db = null
      },
    )
    return this.db
  }

  private async read(store: string, key: string): Promise<unknown> {
    const db = await this.open()
    return settled(db.transaction(store, 'readonly').objectStore(store).get(key))
  }

  private async write(stores: string[], change: (tx: IDBTransaction) => void): Promise<void> {
    const db = await this.open()
    const tx = db.transaction(stores, 'readwrite')
    const done = completed(tx)
    change(tx)
    await done
  }

  private async clearBadge(): Promise<void> {
    try {
      await this.badge.clearAppBadge?.()
    } catch {
      // the icon's count is a hint; a browser refusing it changes nothing else
    }
  }

  async signIn(userId: string): Promise<boolean> {
    const db = await this.open()
    const tx = db.transaction([SESSION_STORE, NOTIFICATION_STORE], 'readwrite')
    const done = completed(tx)
    const session = tx.objectStore(SESSION_STORE)
    const before = readMarker(await settled(session.get(MARKER_KEY)))
    const changed = before?.userId !== userId
    if (changed) tx.objectStore(NOTIFICATION_STORE).clear()
    session.put({ userId }, MARKER_KEY)
    await done
    if (changed) await this.clearBadge()
    return changed
  }

  /**
   * The worker's side: keeps a notification when its user is the one signed in. The marker is read in the
   * same transaction, so that a sign-in by someone else (which clears the list in its own) comes wholly
   * before or after. Drops those past their 30 days or beyond the newest 200. Resolves with the unseen
   * count, or null when nothing was kept because the user is not (or no longer) the one signed in.
   */
  async keep(record: Omit<KeptNotification, 'id'>): Promise<number | null> {
    const db = await this.open()
    const tx = db.transaction([SESSION_STORE, NOTIFICATION_STORE], 'readwrite')
    const done = completed(tx)
    const marker = readMarker(await settled(tx.objectStore(SESSION_STORE).get(MARKER_KEY)))
    if (!isFor(record, marker)) {
      await done
      return null
    }
    const objects = tx.objectStore(NOTIFICATION_STORE)
    objects.add(record)
    const all = await settled(objects.getAll())
    const kept = keptList(all, record.time)
    const stays = new Set(kept.map((k) => k.id))
    for (const value of all) {
      const id = (value as { id?: unknown }).id
      if (typeof id === 'number' && !stays.has(id)) objects.delete(id)
    }
    await done
    return kept.filter((k) => !k.seen).length
  }

  async marker(): Promise<SessionMarker | null> {
    return readMarker(await this.read(SESSION_STORE, MARKER_KEY))
  }

  async notifications(): Promise<KeptNotification[]> {
    const db = await this.open()
    const all = await settled(
      db.transaction(NOTIFICATION_STORE, 'readonly').objectStore(NOTIFICATION_STORE).getAll(),
    )
    return keptList(all, this.now())
  }

  async markAllSeen(): Promise<void> {
    const db = await this.open()
    const tx = db.transaction(NOTIFICATION_STORE, 'readwrite')
    const done = completed(tx)
    const objects = tx.objectStore(NOTIFICATION_STORE)
    const all = await settled(objects.getAll())
    for (const value of all) {
      const kept = readKept(value)
      if (kept && !kept.seen) objects.put({ ...(value as object), seen: true })
    }
    await done
    await this.clearBadge()
  }

  async forgetUser(): Promise<void> {
    await this.write([SESSION_STORE, NOTIFICATION_STORE], (tx) => {
      tx.objectStore(SESSION_STORE).delete(MARKER_KEY)
      tx.objectStore(NOTIFICATION_STORE).clear()
    })
    await this.clearBadge()
  }

  async quietHours(): Promise<QuietHours> {
    return readQuietHours(await this.read(SETTING_STORE, QUIET_HOURS_KEY))
  }

  setQuietHours(value: QuietHours): Promise<void> {
    const checked = readQuietHours(value)
    return this.write([SETTING_STORE], (tx) => tx.objectStore(SETTING_STORE).put(checked, QUIET_HOURS_KEY))
  }
}
