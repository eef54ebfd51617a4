// What a sign-in is held to: failures per user id and per address within a window, and the two ways a
// client that has signed in before keeps working while others guess its id: the address it signed in from,
// and the device marker it was given then. Counts live in memory; a store that is full sheds expired and
// then unlocked entries, never a locked one, so filler ids cannot flush a lock.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { ClientGone } from './passwords'

interface Count {
  failures: number
  /** Checks running now; each may still fail, so each holds a place in the allowance. */
  pending: number
  /** When the count starts over; set at the first failure, and a full window on from the failure that locks. */
  until: number
}

/**
 * Failures by key within a window, with the checks in flight counted as if they had failed: a key never has
 * more checks running than failures left before its lock. A check beyond that waits for a place (`enter`)
 * rather than being refused, so that a team behind one address signing in at once all get in, while guesses
 * from it are still held to the allowance.
 */
export class FailureCounts {
  private readonly counts = new Map<string, Count>()
  /** Checks waiting for a place, per key, in the order they came. */
  private readonly queues = new Map<string, Array<(admitted: boolean) => void>>()

  constructor(
    readonly max: number,
    private readonly windowMs: number,
    /** A monotonic clock, so that a step of the system clock neither stretches nor cuts a lock. */
    private readonly now: () => number = () => performance.now(),
    /** Entries kept before expired and unlocked ones are shed. */
    private readonly room = 10_000,
  ) {}

  get size(): number {
    return this.counts.size
  }

  private live(key: string): Count | undefined {
    const count = this.counts.get(key)
    if (count && count.pending === 0 && count.until <= this.now()) {
      this.counts.delete(key)
      return undefined
    }
    return count
  }

  /** Seconds until the key's lock ends; 0 when it is not locked. Looks only: adds no entry. */
  refusedFor(key: string): number {
    const count = this.live(key)
    if (!count || count.failures < this.max) return 0
    return Math.max(1, Math.ceil((count.until - this.now()) / 1000))
  }

  /** Checks waiting for a place. */
  waitingFor(key: string): number {
    return this.queues.get(key)?.length ?? 0
  }

  /**
   * Takes a place for a check, waiting while every place is held by checks still running: true once it
   * has one (`end` must follow), false when the key is locked, now or by the checks it waited for. A check
   * still waiting when `gone` fires leaves the queue (rejects with ClientGone).
   */
  enter(key: string, gone?: AbortSignal): Promise<boolean> {
    if (this.locked(key)) return Promise.resolve(false)
    const count = this.live(key)
    if (!this.queues.has(key) && (!count || count.failures + count.pending < this.max)) {
      this.begin(key)
      return Promise.resolve(true)
    }
    if (gone?.aborted) return Promise.reject(new ClientGone())
    return new Promise((resolve, reject) => {
      const admit = (admitted: boolean) => {
        gone?.removeEventListener('abort', leave)
        resolve(admitted)
      }
      const leave = () => {
        const queue = this.queues.get(key)
        const at = queue?.indexOf(admit) ?? -1
        if (!queue || at < 0) return
        queue.splice(at, 1)
        if (queue.length === 0) this.queues.delete(key)
        reject(new ClientGone())
      }
      gone?.addEventListener('abort', leave, { once: true })
      const queue = this.queues.get(key)
      if (queue) queue.push(admit)
      else this.queues.set(key, [admit])
    })
  }

  locked(key: string): boolean {
    const count = this.live(key)
    return count !== undefined && count.failures >= this.max
  }

  /** A check starts; `end` must follow. */
  begin(key: string): void {
    const count = this.live(key)
    if (count) count.pending++
    else {
      this.counts.set(key, { failures: 0, pending: 1, until: this.now() + this.windowMs })
      this.shed()
    }
  }

  end(key: string, failed: boolean): void {
    const count = this.counts.get(key)
    if (!count) return
    count.pending--
    if (failed) {
      if (count.failures === 0) count.until = this.now() + this.windowMs
      count.failures++
      if (count.failures === this.max) count.until = this.now() + this.windowMs
    }
    this.admitWaiting(key)
  }

  /** Hands freed places to the checks waiting for them, first come first; all of them learn of a lock. */
  private admitWaiting(key: string): void {
    const queue = this.queues.get(key)
    if (!queue) return
    while (queue.length > 0) {
      if (this.locked(key)) {
        for (const admit of queue.splice(0)) admit(false)
        break
      }
      const count = this.live(key)
      if (count && count.failures + count.pending >= this.max) break
      this.begin(key)
      queue.shift()!(true)
    }
    if (queue.length === 0) this.queues.delete(key)
  }

  /** A failure that needed no check (a text that is no user id). */
  fail(key: string): void {
    this.begin(key)
    this.end(key, true)
  }

  private shed(): void {
    if (this.counts.size <= this.room) return
    const now = this.now()
    for (const [key, count] of this.counts) {
      if (count.pending === 0 && count.until <= now) this.counts.delete(key)
    }
    for (const [key, count] of this.counts) {
      if (this.counts.size <= this.room) return
      if (count.pending === 0 && count.failures < this.max) this.counts.delete(key)
    }
  }
}

/** A set of the most recent keys, at most `room` of them. */
export class RecentSet {
  private readonly keys = new Map<string, true>()

  constructor(private readonly room = 10_000) {}

  has(key: string): boolean {
    return this.keys.has(key)
  }

  add(key: string): void {
    this.keys.delete(key)
    this.keys.set(key, true)
    if (this.keys.size > this.room) this.keys.delete(this.keys.keys().next().value!)
  }
}

export const DEVICE_COOKIE = 'tarvo_device'

/**
 * The device marker: the user id and a keyed digest of it, given to a client at a successful sign-in and
 * sent back by browsers on their own. It proves only that this client once knew the password; the
 * password is still checked on every request. A new key at every start makes old markers worthless.
 */
export class DeviceMarkers {
  private readonly key = randomBytes(32)
  /** Digests of the ids markers were issued to, so that checking one costs a comparison. */
  private readonly issued = new Map<string, Buffer>()

  private mac(id: string): string {
    return createHmac('sha256', this.key).update('device\0').update(id).digest('base64url')
  }

  issue(id: string): string {
    const mac = this.mac(id)
    this.issued.set(id, Buffer.from(mac))
    return `${id}.${mac}`
  }

  /** Whether the Cookie header holds a marker for this user id. */
  holds(cookieHeader: string | undefined, id: string): boolean {
    if (!cookieHeader) return false
    for (const part of cookieHeader.split(';')) {
      const cut = part.indexOf('=')
      if (cut < 0 || part.slice(0, cut).trim() !== DEVICE_COOKIE) continue
      const value = part.slice(cut + 1).trim()
      const dot = value.lastIndexOf('.')
      if (dot < 0 || value.slice(0, dot) !== id) continue
      const given = Buffer.from(value.slice(dot + 1))
      const expected = this.issued.get(id) ?? Buffer.from(this.mac(id))
      if (given.length === expected.length && timingSafeEqual(given, expected)) return true
    }
    return false
  }

  /**
   * The Set-Cookie value: sent back only to the gateway's paths, never readable by scripts; with `secure`
   * (the client reached the stand-in over https) never sent over plain http.
   */
  cookie(id: string, secure = false): string {
    const value = `${DEVICE_COOKIE}=${this.issue(id)}; Path=/KZWGateway/; Max-Age=31536000; HttpOnly; SameSite=Strict`
    return secure ? value + '; Secure' : value
  }
}

/**
 * Units (answer bytes) one key may use within a window. What a window used beyond the allowance is carried
 * into the next ones, so that one answer larger than the allowance is paid for by the windows after it and
 * the allowance holds on average, however large the answers.
 */
export class Allowance {
  private readonly used = new Map<string, { units: number; until: number }>()

  constructor(
    readonly max: number,
    private readonly windowMs: number,
    /** A monotonic clock, so that a step of the system clock neither stretches nor cuts a window. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The key's entry with the windows that have ended paid off; undefined once nothing is owed. */
  private settled(key: string, now: number): { units: number; until: number } | undefined {
    const entry = this.used.get(key)
    if (!entry || entry.until > now) return entry
    const ended = Math.floor((now - entry.until) / this.windowMs) + 1
    entry.units -= ended * this.max
    entry.until += ended * this.windowMs
    if (entry.units > 0) return entry
    this.used.delete(key)
    return undefined
  }

  /** Seconds until the key has allowance again; 0 when it has some now. */
  refusedFor(key: string): number {
    const now = this.now()
    const entry = this.settled(key, now)
    if (!entry || entry.units < this.max) return 0
    // Each window's end pays off one allowance; the key may go on once what is left is below it.
    const windows = Math.floor((entry.units - this.max) / this.max)
    return Math.max(1, Math.ceil((entry.until + windows * this.windowMs - now) / 1000))
  }

  charge(key: string, units: number): void {
    const now = this.now()
    const entry = this.settled(key, now)
    if (entry) entry.units += units
    else this.used.set(key, { units, until: now + this.windowMs })
  }
}
