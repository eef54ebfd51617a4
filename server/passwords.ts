// Password hashes: scrypt with a random salt per user, stored as "scrypt$N$r$p$salt$hash" (base64).

import { randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism, totalmem } from 'node:os'
import { Worker } from 'node:worker_threads'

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
 * Shares the hashing threads between keys (the gateway keys them by address): a key alone may use every
 * slot, and a freed slot goes to the waiting key with the fewest hashes running, among equals the one served
 * longest ago. So a burst from one address takes the whole pool while no one else asks, and a newcomer's
 * hash starts at the next free slot, however many the burst has waiting; busy keys end up with equal shares.
 */
export class HashGate {
  /** Hashes running per key. */
  private readonly runningOf = new Map<string, number>()
  /** Waiting hashes per key. */
  private readonly waiting = new Map<string, Waiter[]>()
  /** When each key running or waiting last got a slot; a key that never did comes first. */
  private readonly served = new Map<string, number>()
  private turns = 0
  private total = 0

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
      this.total--
      const left = this.runningOf.get(key)! - 1
      if (left > 0) this.runningOf.set(key, left)
      else {
        this.runningOf.delete(key)
        if (!this.waiting.has(key)) this.served.delete(key)
      }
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
    return this.total
  }

  /** Hashes running now for this key. */
  runningFor(key: string): number {
    return this.runningOf.get(key) ?? 0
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
          if (!this.runningOf.has(key)) this.served.delete(key)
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
    while (this.total < this.slots) {
      let next: string | undefined
      let nextRunning = Infinity
      let nextServed = Infinity
      for (const key of this.waiting.keys()) {
        const running = this.runningFor(key)
        const served = this.served.get(key) ?? -1
        if (running < nextRunning || (running === nextRunning && served < nextServed)) {
          ;[next, nextRunning, nextServed] = [key, running, served]
        }
      }
      if (next === undefined) return
      const queue = this.waiting.get(next)!
      const start = queue.shift()!
      if (queue.length === 0) this.waiting.delete(next)
      this.runningOf.set(next, nextRunning + 1)
      this.served.set(next, ++this.turns)
      this.total++
      start()
    }
  }
}

/**
 * Threads that hash: one per core but one, which the event loop keeps for answering everyone else while a
 * storm of sign-ins hashes, and no more than a quarter of the machine's memory holds at the default cost
 * (128 MiB a hash).
 */
export function hashThreadsFor(cores: number, memoryBytes: number): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memoryBytes / 4 / memoryOf(DEFAULT_COST))))
}

export const HASH_THREADS = hashThreadsFor(availableParallelism(), totalmem())

// What each hashing thread runs: plain JavaScript, as a worker evaluates it. The password arrives as bytes
// of its own, moved to the thread rather than copied, and is wiped there once hashed.
const HASH_THREAD = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, length, options }) => {
  try {
    // Copied to memory of its own: a message carries the whole memory a view lies in.
    parentPort.postMessage({ key: new Uint8Array(scryptSync(password, salt, length, options)) })
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) })
  } finally {
    password.fill(0)
  }
})
`

interface HashJob {
  password: string
  salt: Buffer
  length: number
  options: ScryptOptions
  resolve: (key: Buffer) => void
  reject: (error: Error) => void
}

interface HashThread {
  worker: Worker
  job?: HashJob
}

/**
 * scrypt on worker threads of its own, rather than on libuv's pool, which reads the files the server sends
 * and compresses its answers, and whose size is fixed before the process could set it. Threads start as they
 * are first needed and are kept; an idle one does not keep the process alive.
 */
class HashThreads {
  private readonly idle: HashThread[] = []
  private readonly jobs: HashJob[] = []
  private started = 0

  constructor(readonly size: number) {}

  derive(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.jobs.push({ password, salt, length, options: scryptOptions(cost), resolve, reject })
      this.next()
    })
  }

  private next(): void {
    while (this.jobs.length > 0) {
      const thread = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined)
      if (!thread) return
      const job = this.jobs.shift()!
      thread.job = job
      thread.worker.ref()
      // Bytes in memory of their own: a message carries the whole memory a view lies in, and a small
      // Buffer shares Node's pool with whatever else was put there (header values among them).
      const password = new TextEncoder().encode(job.password)
      const salt = new Uint8Array(job.salt)
      const { length, options } = job
      thread.worker.postMessage({ password, salt, length, options }, [password.buffer])
    }
  }

  private spawn(): HashThread {
    const worker = new Worker(HASH_THREAD, { eval: true })
    const thread: HashThread = { worker }
    this.started++
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = thread.job
      thread.job = undefined
      worker.unref()
      this.idle.push(thread)
      if (answer.key) job?.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length))
      else job?.reject(new Error(answer.error ?? 'scrypt failed'))
      this.next()
    })
    const fail = (error: Error) => {
      thread.job?.reject(error)
      thread.job = undefined
    }
    worker.on('error', fail)
    worker.on('exit', () => {
      fail(new Error('a hashing thread ended'))
      this.started--
      const at = this.idle.indexOf(thread)
      if (at >= 0) this.idle.splice(at, 1)
      this.next()
    })
    return thread
  }
}

/** One gate and one set of threads for the process, sized alike, so that a hash let through starts at once. */
export const hashGate = new HashGate(HASH_THREADS)
const hashThreads = new HashThreads(HASH_THREADS)

function deriveKey(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  return hashThreads.derive(password, salt, length, cost)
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
