// Password hashes: scrypt with a random salt per user, stored as "scrypt$N$r$p$salt$hash" (base64).

import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** OWASP's current recommendation for scrypt; 128 MiB and a few hundred milliseconds per hash. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LENGTH = 32
// A stored hash asking for more than this is refused rather than let one row take the machine's memory.
const MEMORY_LIMIT = 512 * 1024 * 1024
const MAX_P = 16

const memoryOf = (cost: ScryptCost) => 128 * cost.N * cost.r

function scryptOptions(cost: ScryptCost): ScryptOptions {
  // Node counts 128 * N * r against maxmem and wants a little room above it.
  return { N: cost.N, r: cost.r, p: cost.p, maxmem: memoryOf(cost) * 2 }
}

function validCost(cost: ScryptCost): boolean {
  const { N, r, p } = cost
  return (
    [N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) &&
    N > 1 &&
    (N & (N - 1)) === 0 &&
    p <= MAX_P &&
    memoryOf(cost) <= MEMORY_LIMIT
  )
}

function format(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Hashes on the calling thread: for seeding, before the server takes requests. */
export function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST): string {
  if (!validCost(cost)) throw new Error('Invalid scrypt cost')
  const salt = randomBytes(16)
  return format(cost, salt, scryptSync(password, salt, KEY_LENGTH, scryptOptions(cost)))
}

interface ParsedHash {
  cost: ScryptCost
  salt: Buffer
  key: Buffer
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const cost = { N, r, p }
  if (!validCost(cost)) return null
  const key = Buffer.from(parts[5], 'base64')
  if (key.length === 0) return null
  return { cost, salt: Buffer.from(parts[4], 'base64'), key }
}

/** Whether a stored hash is weaker than the given cost (or unreadable), so that it is hashed anew. */
export function needsRehash(stored: string, cost: ScryptCost = DEFAULT_COST): boolean {
  const parsed = parseHash(stored)
  return !parsed || parsed.cost.N < cost.N || parsed.cost.r < cost.r || parsed.cost.p < cost.p
}

type Waiter = () => void

/** The client of a request has gone before its hash ran; the hash was not made. */
export class ClientGone extends Error {
  constructor() {
    super('the client has gone')
  }
}

/**
 * scrypt runs on libuv's thread pool, which also reads the files the server sends. Hashes therefore leave
 * one thread of the pool free, run one at a time per key (the gateway keys them by address), and a freed
 * slot goes to the waiting key served longest ago: a burst of guesses waits behind itself, not in front
 * of another client's sign-in.
 */
export class HashGate {
  /** Keys with a hash running. */
  private readonly active = new Set<string>()
  /** Waiting hashes per key. */
  private readonly waiting = new Map<string, Waiter[]>()
  /** When each key running or waiting last got a slot; a key that never did comes first. */
  private readonly served = new Map<string, number>()
  private turns = 0

  constructor(readonly slots: number) {}

  /**
   * Runs the task in its turn. A hash still waiting when `gone` fires is taken out of the queue and never
   * run (the promise rejects with ClientGone): nobody would read its answer.
   */
  async run<T>(key: string, task: () => Promise<T>, gone?: AbortSignal): Promise<T> {
    await this.acquire(key, gone)
    try {
      return await task()
    } finally {
      this.active.delete(key)
      if (!this.waiting.has(key)) this.served.delete(key)
      this.startNext()
    }
  }

  get queued(): number {
    let n = 0
    for (const queue of this.waiting.values()) n += queue.length
    return n
  }

  /** Hashes running now. */
  get running(): number {
    return this.active.size
  }

  private acquire(key: string, gone: AbortSignal | undefined): Promise<void> {
    if (gone?.aborted) return Promise.reject(new ClientGone())
    return new Promise((resolve, reject) => {
      const leave = () => {
        const queue = this.waiting.get(key)
        const at = queue?.indexOf(waiter) ?? -1
        if (!queue || at < 0) return
        queue.splice(at, 1)
        if (queue.length === 0) {
          this.waiting.delete(key)
          if (!this.active.has(key)) this.served.delete(key)
        }
        reject(new ClientGone())
      }
      const waiter: Waiter = () => {
        gone?.removeEventListener('abort', leave)
        resolve()
      }
      gone?.addEventListener('abort', leave, { once: true })
      const queue = this.waiting.get(key)
      if (queue) queue.push(waiter)
      else this.waiting.set(key, [waiter])
      this.startNext()
    })
  }

  private startNext(): void {
    if (this.active.size >= this.slots) return
    let next: string | undefined
    let nextServed = Infinity
    for (const key of this.waiting.keys()) {
      if (this.active.has(key)) continue
      const served = this.served.get(key) ?? -1
      if (served < nextServed) [next, nextServed] = [key, served]
    }
    if (next === undefined) return
    const queue = this.waiting.get(next)!
    const start = queue.shift()!
    if (queue.length === 0) this.waiting.delete(next)
    this.active.add(next)
    this.served.set(next, ++this.turns)
    start()
  }
}

const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4
/** One gate for the process, as the thread pool is one for the process. */
export const hashGate = new HashGate(Math.max(1, poolSize - 1))

function deriveKey(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, scryptOptions(cost), (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** Hashes off the event loop, through the gate; `key` is whose turn it takes. */
export async function hashPasswordAsync(password: string, cost: ScryptCost, key: string): Promise<string> {
  if (!validCost(cost)) throw new Error('Invalid scrypt cost')
  const salt = randomBytes(16)
  const derived = await hashGate.run(key, () => deriveKey(password, salt, KEY_LENGTH, cost))
  return format(cost, salt, derived)
}

/**
 * Whether the password matches the stored hash; runs off the event loop, through the gate, and compares
 * in constant time. An unknown user (no stored hash) costs as much as a known one at the given cost, so
 * that a refusal takes as long whether or not the user exists. Rejects with ClientGone when `gone` fires
 * before the hash has started.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  options: { cost?: ScryptCost; key: string; gone?: AbortSignal },
): Promise<boolean> {
  const own = stored === undefined ? null : parseHash(stored)
  const parsed = own ?? {
    cost: options.cost ?? DEFAULT_COST,
    salt: randomBytes(16),
    key: randomBytes(KEY_LENGTH),
  }
  const key = await hashGate.run(
    options.key,
    () => deriveKey(password, parsed.salt, parsed.key.length, parsed.cost),
    options.gone,
  )
  return timingSafeEqual(key, parsed.key) && own !== null
}
