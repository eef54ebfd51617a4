// Web Push from the stand-in, as one Fastify plugin: the VAPID key pair kept in the database, the devices
// registered per user, and a queue that sends each message only after the answer to the request that caused
// it has gone out (its own onResponse hook), and only when that answer is a success.
//
// Encryption (aes128gcm, RFC 8291) and the VAPID signature (RFC 8292) come from the web-push library. The
// request itself is made here rather than by the library's sender, because the endpoint is the client's
// choice: the connection goes through an agent that refuses loopback, private and link-local addresses after
// DNS resolution, connecting has a short time limit and the whole exchange a longer one, and at most a few
// kilobytes of answer are read.
//
// The queue is fair between users: each user's messages wait in a line of their own, the lines take turns,
// and one user has at most a few messages in flight, so that one member's slow or dead endpoints only ever
// hold back that member's messages. A 429 or 5xx answer is tried again later, a few times at most.

import { chmodSync } from 'node:fs'
import { lookup as dnsLookup } from 'node:dns'
import { request, type RequestOptions } from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import { rootCertificates } from 'node:tls'
import type Database from 'better-sqlite3'
import type { FastifyBaseLogger, FastifyPluginCallback, FastifyRequest } from 'fastify'
import ipaddr from 'ipaddr.js'
import { RequestFilteringHttpsAgent } from 'request-filtering-agent'
import { generateRequestDetails, generateVAPIDKeys } from 'web-push'
import type { UserRow } from './db'
import { HttpError, badRequest } from './input'

/** Same-origin address where the app fetches the public key at run time. */
export const PUSH_KEY_PATH = '/push-key'

export const TIME_SHEET_ADDRESS = '#/app/TimeSheetNotification'
export const TASK_LIST_ADDRESS = '#/app/viewtasklist'

/** A reminder a day old still matters; older ones the push service may drop. */
const TTL_SECONDS = 24 * 60 * 60
const SEND_TIMEOUT_MS = 15_000
/** A push service answers a connection at once; a host that does not is given up on quickly. */
const CONNECT_TIMEOUT_MS = 3_000
const RETRY_BASE_MS = 1_000
const RETRY_AFTER_LIMIT_MS = 60_000
/** Tries of one message in all, the first one included. */
const TRIES = 3
const ANSWER_LIMIT = 16 * 1024
/** Messages in flight at once, over all users. */
const CONCURRENCY = 8
/** Messages in flight at once for one user's devices. */
const CONCURRENCY_PER_USER = 2
/** Messages waiting beyond these are dropped (and logged) rather than held in memory without bound. */
const QUEUE_LIMIT = 2000
const QUEUE_LIMIT_PER_USER = 200
const ENDPOINT_LIMIT = 2048
/** Devices kept per user: registering one more forgets the one registered longest ago. */
export const DEVICES_PER_USER = 10

export interface PushMessage {
  title: string
  body: string
  /** The in-app address a tap on the notification leads to. */
  address: string
}

export interface PushOptions {
  /** VAPID contact: a mailto: or https: address of whoever runs this server. */
  contact: string
  /** Lets endpoints on loopback and private networks through (tests with a local push service only). */
  allowPrivate?: boolean
  /** Certificate authorities trusted besides Node's own (a test's push service). */
  extraCa?: string[]
  /** The whole exchange with the push service, connecting included. */
  timeoutMs?: number
  /** Connecting, TLS handshake included. */
  connectTimeoutMs?: number
  /** The wait before the second try when the push service names none; it doubles for the third. */
  retryBaseMs?: number
  /** The longest Retry-After waited for; a longer one is cut to this. */
  retryAfterLimitMs?: number
  /** How long a message stays worth delivering; no try is made after it. */
  ttlSeconds?: number
  /** Messages in flight at once, over all users and for one user's devices. */
  concurrency?: { total: number; perUser: number }
}

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

export type Urgency = 'very-low' | 'low' | 'normal' | 'high'

export interface SendOptions {
  /** Messages of one topic replace each other at the push service while not yet delivered. */
  topic?: string
  urgency?: Urgency
}

interface Job {
  qoruid: string
  subscription: Subscription
  payload: string
  options: SendOptions
  /** performance.now() past which the message is not tried again; a step of the system clock does not move it. */
  expiresAt: number
  tries: number
}

type Outcome = { status: number; retryAfter?: string } | { error: Error }

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_vapid (
  id          INTEGER PRIMARY KEY CHECK (id = 1),
  public_key  TEXT NOT NULL,
  private_key TEXT NOT NULL
);
-- endpoint_key is the endpoint in its normalised form (endpointKey): two spellings of one endpoint are one
-- device with one owner. endpoint is where messages go, as the browser gave it.
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint_key  TEXT PRIMARY KEY,
  endpoint      TEXT NOT NULL,
  qoruid        TEXT NOT NULL REFERENCES users(qoruid),
  p256dh        TEXT NOT NULL,
  auth          TEXT NOT NULL,
  registered_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_user ON push_subscriptions(qoruid);
`

function statements(db: Database.Database) {
  db.exec(SCHEMA)
  return {
    keys: db.prepare<[], { public_key: string; private_key: string }>(
      'SELECT public_key, private_key FROM push_vapid WHERE id = 1',
    ),
    // Two servers starting on one new database: the first key pair written is the one both use.
    addKeys: db.prepare<[string, string], unknown>(
      'INSERT OR IGNORE INTO push_vapid (id, public_key, private_key) VALUES (1, ?, ?)',
    ),
    // A device belongs to whoever registered it last with its own keys: after a change of user it no longer
    // shows the previous user's messages. New keys for a known endpoint count only from the user who holds
    // it, so that someone who merely knows another's endpoint cannot take it over (no change: refused).
    register: db.prepare<
      [{ key: string; endpoint: string; qoruid: string; p256dh: string; auth: string }],
      unknown
    >(
      `INSERT INTO push_subscriptions (endpoint_key, endpoint, qoruid, p256dh, auth, registered_at)
       VALUES (@key, @endpoint, @qoruid, @p256dh, @auth, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
       ON CONFLICT(endpoint_key) DO UPDATE SET endpoint = excluded.endpoint, qoruid = excluded.qoruid,
         p256dh = excluded.p256dh, auth = excluded.auth, registered_at = excluded.registered_at
       WHERE push_subscriptions.qoruid = excluded.qoruid
          OR (push_subscriptions.p256dh = excluded.p256dh AND push_subscriptions.auth = excluded.auth)`,
    ),
    keepLatest: db.prepare<[string, string, number], unknown>(
      `DELETE FROM push_subscriptions WHERE qoruid = ? AND endpoint_key NOT IN (
         SELECT endpoint_key FROM push_subscriptions WHERE qoruid = ?
         ORDER BY registered_at DESC, rowid DESC LIMIT ?)`,
    ),
    devicesOf: db.prepare<[string], Subscription>(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE qoruid = ? ORDER BY endpoint',
    ),
    remove: db.prepare<[string, string, string], unknown>(
      'DELETE FROM push_subscriptions WHERE endpoint = ? AND p256dh = ? AND auth = ?',
    ),
  }
}

function base64UrlBytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined
  return Buffer.from(text, 'base64url')
}

/** An uncompressed P-256 point, as push subscriptions and VAPID public keys carry. */
function isPublicPoint(text: unknown): boolean {
  const bytes = base64UrlBytes(text)
  return bytes !== undefined && bytes.length === 65 && bytes[0] === 4
}

function storedKeys(sql: ReturnType<typeof statements>): { publicKey: string; privateKey: string } {
  let row = sql.keys.get()
  if (!row) {
    const fresh = generateVAPIDKeys()
    sql.addKeys.run(fresh.publicKey, fresh.privateKey)
    row = sql.keys.get()
  }
  if (!row || !isPublicPoint(row.public_key) || base64UrlBytes(row.private_key)?.length !== 32) {
    throw new Error(
      'The push key pair in the database is damaged (table push_vapid); delete that row to make a new one',
    )
  }
  return { publicKey: row.public_key, privateKey: row.private_key }
}

/** The database file holds the private key: only its owner may read it (SQLite's own files included). */
function restrictToOwner(path: string): void {
  if (!path || path === ':memory:') return
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600)
    } catch {
      // absent, or a file system without permission bits
    }
  }
}

/**
 * Whether an IP address may be a push service's: not loopback, private, link-local or reserved. An IPv4
 * address written in IPv6, mapped (::ffff:a.b.c.d) or in the old compatible form (::a.b.c.d), is judged as
 * the IPv4 address it carries, since that is where a connection to it may lead.
 */
export function isPublicAddress(host: string): boolean {
  try {
    const address = ipaddr.parse(host)
    if (address.kind() === 'ipv4') return address.range() === 'unicast'
    const v6 = address as ipaddr.IPv6
    if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().range() === 'unicast'
    const [a, b, c, d, e, f, g, h] = v6.parts
    if (a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0)
      return new ipaddr.IPv4([g >> 8, g & 0xff, h >> 8, h & 0xff]).range() === 'unicast'
    return v6.range() === 'unicast'
  } catch {
    return false
  }
}

/**
 * DNS resolution that refuses a name leading to an address isPublicAddress refuses. The filtering agent
 * checks too, but reads IPv4-compatible IPv6 addresses as public ones.
 */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '', 0)
    const refused = addresses.find(({ address }) => !isPublicAddress(address))
    if (refused) {
      return callback(new Error(`${hostname} leads to ${refused.address}, which is not allowed`), '', 0)
    }
    if (options.all) return callback(null, addresses)
    callback(null, addresses[0].address, addresses[0].family)
  })
}

const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1')

/**
 * The Web Push subscription in a device token (the JSON of the browser's PushSubscription), undefined for
 * a token of another kind. A token that is a subscription this server must not or cannot address is refused.
 * Host names are checked again when connecting, once DNS has said where they lead.
 */
export function readSubscription(token: string, allowPrivate = false): Subscription | undefined {
  let value: unknown
  try {
    value = JSON.parse(token)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null || !('endpoint' in value)) return undefined
  const { endpoint, keys } = value as { endpoint: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_LIMIT || !URL.canParse(endpoint))
    throw badRequest('Push subscription: the endpoint is not an address')
  const url = new URL(endpoint)
  if (url.protocol !== 'https:') throw badRequest('Push subscription: the endpoint must be https')
  if (url.username || url.password) throw badRequest('Push subscription: no credentials in the endpoint')
  const host = hostOf(url)
  if (!allowPrivate && isIP(host) && !isPublicAddress(host))
    throw badRequest('Push subscription: the endpoint is not a public address')
  if (!isPublicPoint(keys?.p256dh) || base64UrlBytes(keys?.auth)?.length !== 16)
    throw badRequest('Push subscription: missing or malformed keys')
  // A fragment never reaches the push service.
  url.hash = ''
  return { endpoint: url.href, p256dh: keys!.p256dh as string, auth: keys!.auth as string }
}

/** %41 and A are one character; other escapes are kept, in capitals. */
function unreservedDecoded(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16))
    return /^[A-Za-z0-9\-._~]$/.test(character) ? character : '%' + hex.toUpperCase()
  })
}

/**
 * The form in which two spellings of one endpoint are equal, so that a device has one owner however its
 * address is written: scheme and host in lower case, the default port and the fragment dropped, dot
 * segments resolved (the URL parser does these), unreserved characters written plainly and other escapes
 * in capitals, repeated and trailing slashes and an empty query dropped, as is the dot that may end a host
 * name. Only for comparing: messages go to the endpoint as the browser gave it.
 */
export function endpointKey(endpoint: string): string {
  const url = new URL(endpoint)
  const host = url.host.replace(/\.(?=:\d+$|$)/, '')
  const path = unreservedDecoded(url.pathname)
    .replace(/\/{2,}/g, '/')
    .replace(/\/$/, '')
  return `${url.protocol}//${host}${path}${unreservedDecoded(url.search)}`
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return 'an unreadable endpoint'
  }
}

/** Milliseconds a Retry-After value (seconds or an HTTP date) asks to wait; undefined when unreadable. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined
  const text = value.trim()
  if (/^\d+$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

const displayName = (user: UserRow | undefined) =>
  user ? `${user.first_name} ${user.last_name}`.trim() || user.qoruid : 'Your manager'

export function timeSheetReminder(manager: UserRow | undefined): PushMessage {
  return {
    title: 'Time sheet reminder',
    body: `${displayName(manager)} asks you to fill in your time sheet.`,
    address: TIME_SHEET_ADDRESS,
  }
}

export function newTaskMessage(
  assigner: UserRow | undefined,
  taskName: string,
  dueDate: string,
): PushMessage {
  return {
    title: `New task from ${displayName(assigner)}`,
    body: dueDate ? `${taskName} (due ${dueDate})` : taskName,
    address: TASK_LIST_ADDRESS,
  }
}

/** What an operation may do with push while it runs. */
export interface DevicePush {
  /** Keeps a device token that is a Web Push subscription for the user; throws an HttpError for a bad one. */
  register(qoruid: string, token: string): void
  /** A message for every device of the user, sent once a success answer to this request has gone out. */
  notify(qoruid: string, message: PushMessage, options?: SendOptions): void
}

interface HeldMessage {
  qoruid: string
  message: PushMessage
  options: SendOptions
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Device registration and push messages for the operation this request runs. */
    readonly devicePush: DevicePush
    /** Messages that go out when this request's answer is a success. */
    heldPush: HeldMessage[] | null
  }
}

export class WebPush {
  readonly publicKey: string
  private readonly sql: ReturnType<typeof statements>
  private readonly vapid: { subject: string; publicKey: string; privateKey: string }
  private readonly agent: RequestFilteringHttpsAgent
  private readonly timeoutMs: number
  private readonly connectTimeoutMs: number
  private readonly retryBaseMs: number
  private readonly retryAfterLimitMs: number
  private readonly ttlSeconds: number
  private readonly concurrency: { total: number; perUser: number }
  /** Each user's waiting messages, oldest first. */
  private readonly waiting = new Map<string, Job[]>()
  /** When each user with messages waiting or in flight was last given a turn; a newcomer has had none. */
  private readonly lastTurn = new Map<string, number>()
  private turns = 0
  private queued = 0
  private readonly sending = new Map<string, number>()
  private running = 0
  private readonly retries = new Set<NodeJS.Timeout>()
  private closed = false
  private idleWaiters: Array<() => void> = []

  constructor(
    db: Database.Database,
    private readonly options: PushOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.sql = statements(db)
    const keys = storedKeys(this.sql)
    restrictToOwner(db.name)
    this.publicKey = keys.publicKey
    this.vapid = { subject: options.contact, ...keys }
    this.timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS
    this.retryBaseMs = options.retryBaseMs ?? RETRY_BASE_MS
    this.retryAfterLimitMs = options.retryAfterLimitMs ?? RETRY_AFTER_LIMIT_MS
    this.ttlSeconds = options.ttlSeconds ?? TTL_SECONDS
    this.concurrency = options.concurrency ?? { total: CONCURRENCY, perUser: CONCURRENCY_PER_USER }
    this.agent = new RequestFilteringHttpsAgent({
      allowPrivateIPAddress: !!options.allowPrivate,
      keepAlive: true,
      maxSockets: this.concurrency.total,
      ...(options.extraCa?.length ? { ca: [...rootCertificates, ...options.extraCa] } : {}),
    })
  }

  /** The hooks an operation gets: registrations happen at once, messages wait on the request. */
  forRequest(request: FastifyRequest): DevicePush {
    return {
      register: (qoruid, token) => this.register(qoruid, token),
      notify: (qoruid, message, options = {}) => {
        request.heldPush ??= []
        request.heldPush.push({ qoruid, message, options })
      },
    }
  }

  register(qoruid: string, token: string): void {
    const subscription = readSubscription(token, this.options.allowPrivate)
    if (!subscription) return
    const key = endpointKey(subscription.endpoint)
    if (this.sql.register.run({ ...subscription, key, qoruid }).changes === 0) {
      throw new HttpError(409, 'Push subscription: this device is registered with other keys')
    }
    this.sql.keepLatest.run(qoruid, qoruid, DEVICES_PER_USER)
  }

  /** Queues the message for every device registered for the user. */
  notify(qoruid: string, message: PushMessage, options: SendOptions = {}): void {
    if (this.closed) return
    // The user it is for: the device acts on it only while that user is the one signed in there.
    const payload = JSON.stringify({
      title: message.title,
      body: message.body,
      address: message.address,
      user: qoruid,
    })
    const expiresAt = performance.now() + this.ttlSeconds * 1000
    for (const subscription of this.sql.devicesOf.all(qoruid)) {
      const line = this.waiting.get(qoruid)
      if (this.queued >= QUEUE_LIMIT || (line?.length ?? 0) >= QUEUE_LIMIT_PER_USER) {
        this.log.warn({ push: { to: originOf(subscription.endpoint) } }, 'push queue full, message dropped')
        continue
      }
      this.enqueue({ qoruid, subscription, payload, options, expiresAt, tries: 0 })
    }
    this.pump()
  }

  /** Resolves once nothing is queued, being sent or waiting to be tried again. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  close(): void {
    this.closed = true
    this.waiting.clear()
    this.lastTurn.clear()
    this.queued = 0
    for (const timer of this.retries) clearTimeout(timer)
    this.retries.clear()
    this.agent.destroy()
    if (this.running === 0) this.settleIdle()
  }

  private isIdle(): boolean {
    return this.queued === 0 && this.running === 0 && this.retries.size === 0
  }

  private enqueue(job: Job, first = false): void {
    const line = this.waiting.get(job.qoruid)
    if (!line) this.waiting.set(job.qoruid, [job])
    else if (first) line.unshift(job)
    else line.push(job)
    this.queued++
  }

  /** The next message of the user whose turn is the longest ago, among those with room in flight. */
  private take(): Job | undefined {
    let chosen: string | undefined
    let chosenTurn = Infinity
    for (const qoruid of this.waiting.keys()) {
      if ((this.sending.get(qoruid) ?? 0) >= this.concurrency.perUser) continue
      const turn = this.lastTurn.get(qoruid) ?? 0
      if (turn < chosenTurn) [chosen, chosenTurn] = [qoruid, turn]
    }
    if (chosen === undefined) return undefined
    const line = this.waiting.get(chosen)!
    const job = line.shift()!
    if (line.length === 0) this.waiting.delete(chosen)
    this.lastTurn.set(chosen, ++this.turns)
    this.queued--
    return job
  }

  private pump(): void {
    while (this.running < this.concurrency.total) {
      const job = this.take()
      if (!job) return
      this.running++
      this.sending.set(job.qoruid, (this.sending.get(job.qoruid) ?? 0) + 1)
      // setImmediate keeps the encryption off the turn that queued the message.
      setImmediate(() => {
        void this.send(job)
          .catch((error: unknown) => this.failed(job, { error: error as Error }))
          .finally(() => {
            this.running--
            const left = this.sending.get(job.qoruid)! - 1
            if (left > 0) this.sending.set(job.qoruid, left)
            else {
              this.sending.delete(job.qoruid)
              if (!this.waiting.has(job.qoruid)) this.lastTurn.delete(job.qoruid)
            }
            this.pump()
            if (this.isIdle()) this.settleIdle()
          })
      })
    }
  }

  private settleIdle(): void {
    for (const resolve of this.idleWaiters.splice(0)) resolve()
  }

  private async send(job: Job): Promise<void> {
    if (this.closed) return
    const { subscription } = job
    job.tries++
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      job.payload,
      {
        vapidDetails: this.vapid,
        // What is left of the message's life, so that a retried message expires when the first would have.
        TTL: Math.max(1, Math.ceil((job.expiresAt - performance.now()) / 1000)),
        contentEncoding: 'aes128gcm',
        urgency: job.options.urgency ?? 'normal',
        ...(job.options.topic ? { topic: job.options.topic } : {}),
      },
    )
    const outcome = await this.post(details.endpoint, details.headers, details.body)
    if (this.closed) return
    if ('status' in outcome && outcome.status >= 200 && outcome.status < 300) {
      this.log.info({ push: { to: originOf(subscription.endpoint), status: outcome.status } }, 'push sent')
      return
    }
    this.failed(job, outcome)
  }

  private failed(job: Job, outcome: Outcome): void {
    const to = originOf(job.subscription.endpoint)
    if ('error' in outcome) {
      const error = outcome.error as Error & { code?: string }
      this.log.warn({ push: { to, error: error.code ?? error.message } }, 'push not delivered')
      return
    }
    const { status } = outcome
    // The push service says this subscription is gone for good.
    if (status === 404 || status === 410) {
      if (!this.closed) {
        const { endpoint, p256dh, auth } = job.subscription
        this.sql.remove.run(endpoint, p256dh, auth)
      }
      this.log.warn({ push: { to, status } }, 'push subscription expired, removed')
      return
    }
    // Too many requests, or trouble at the push service: both pass.
    const passing = status === 429 || status >= 500
    const asked = retryAfterMs(outcome.retryAfter)
    const wait =
      asked !== undefined ? Math.min(asked, this.retryAfterLimitMs) : this.retryBaseMs * 2 ** (job.tries - 1)
    if (!passing || this.closed || job.tries >= TRIES || performance.now() + wait >= job.expiresAt) {
      this.log.warn({ push: { to, status, tries: job.tries } }, 'push not delivered')
      return
    }
    this.log.info({ push: { to, status, retryInMs: wait } }, 'push to be tried again')
    const timer = setTimeout(() => {
      this.retries.delete(timer)
      if (this.closed) return
      this.enqueue(job, true)
      this.pump()
    }, wait)
    this.retries.add(timer)
  }

  private post(endpoint: string, headers: Record<string, unknown>, body: Buffer | null): Promise<Outcome> {
    const url = new URL(endpoint)
    const host = hostOf(url)
    if (!this.options.allowPrivate && isIP(host) && !isPublicAddress(host)) {
      return Promise.resolve({ error: new Error(`${host} is not allowed`) })
    }
    return new Promise((resolve) => {
      let settled = false
      let connecting: NodeJS.Timeout | undefined
      const settle = (outcome: Outcome) => {
        clearTimeout(connecting)
        if (settled) return
        settled = true
        resolve(outcome)
      }
      const options: RequestOptions = {
        hostname: host,
        port: url.port || 443,
        path: url.pathname + url.search,
        method: 'POST',
        headers: headers as Record<string, string | number>,
        agent: this.agent,
        signal: AbortSignal.timeout(this.timeoutMs),
        ...(this.options.allowPrivate ? {} : { lookup: publicLookup }),
      }
      const outgoing = request(options, (answer) => {
        let received = 0
        answer.on('data', (chunk: Buffer) => {
          received += chunk.length
          if (received > ANSWER_LIMIT) outgoing.destroy(new Error('answer too large'))
        })
        const retryAfter = answer.headers['retry-after']
        answer.on('end', () =>
          settle({ status: answer.statusCode ?? 0, ...(retryAfter === undefined ? {} : { retryAfter }) }),
        )
        answer.on('error', (error) => settle({ error }))
      })
      outgoing.on('socket', (socket) => {
        if (outgoing.reusedSocket) return
        const limit = this.connectTimeoutMs
        connecting = setTimeout(() => outgoing.destroy(new Error(`no connection within ${limit} ms`)), limit)
        socket.once('secureConnect', () => clearTimeout(connecting))
      })
      outgoing.on('error', (error) => settle({ error }))
      outgoing.end(body ?? undefined)
    })
  }
}

export interface PushPluginOptions {
  /** The sender, made by the server so that its test control can wait for the queue. */
  sender: WebPush
}

/**
 * Push for the whole server: request.devicePush for the operations, the hook that sends what a request
 * held once its success answer has gone out, and the public key for the app (fetched at start-up; it holds
 * nothing else and is never cached). Registered without a scope of its own, so that the gateway's routes
 * see the request decoration.
 */
export const pushPlugin: FastifyPluginCallback<PushPluginOptions> = (app, { sender }, done) => {
  const send = (request: FastifyRequest, held: HeldMessage[]) => {
    for (const { qoruid, message, options } of held) {
      try {
        sender.notify(qoruid, message, options)
      } catch (error) {
        request.log.error({ push: { error: (error as Error).message } }, 'push not queued')
      }
    }
  }
  app.decorateRequest('heldPush', null)
  app.decorateRequest('devicePush', {
    getter(this: FastifyRequest) {
      return sender.forRequest(this)
    },
  })
  // A callback rather than an async hook: it runs after every answer the server gives.
  app.addHook('onResponse', (request, reply, next) => {
    const held = request.heldPush
    if (held !== null) {
      request.heldPush = null
      if (reply.statusCode < 300) send(request, held)
    }
    next()
  })
  app.addHook('preClose', async () => sender.close())
  app.get(PUSH_KEY_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ publicKey: sender.publicKey })),
  )
  done()
}
// Fastify's own mark for a plugin whose decorations and hooks belong to the scope registering it.
Object.assign(pushPlugin, { [Symbol.for('skip-override')]: true })
