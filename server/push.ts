// Web Push from the stand-in: the VAPID key pair kept in the database, the devices registered per user, and
// a queue that sends each message only after the answer to the request that caused it has gone out.
//
// Encryption (aes128gcm, RFC 8291) and the VAPID signature (RFC 8292) come from the web-push library. The
// request itself is made here rather than by the library's sender, because the endpoint is the client's
// choice: the connection goes through an agent that refuses loopback, private and link-local addresses after
// DNS resolution, the whole exchange has a time limit, and at most a few kilobytes of answer are read.

import { chmodSync } from 'node:fs'
import { request } from 'node:https'
import { isIP } from 'node:net'
import { rootCertificates } from 'node:tls'
import type Database from 'better-sqlite3'
import type { FastifyBaseLogger, FastifyPluginCallback } from 'fastify'
import ipaddr from 'ipaddr.js'
import { RequestFilteringHttpsAgent } from 'request-filtering-agent'
import { generateRequestDetails, generateVAPIDKeys } from 'web-push'
import type { UserRow } from './db'
import { badRequest } from './input'

/** Same-origin address where the app fetches the public key at run time. */
export const PUSH_KEY_PATH = '/push-key'

export const TIME_SHEET_ADDRESS = '#/app/TimeSheetNotification'
export const TASK_LIST_ADDRESS = '#/app/viewtasklist'

/** A reminder a day old still matters; older ones the push service may drop. */
const TTL_SECONDS = 24 * 60 * 60
const SEND_TIMEOUT_MS = 15_000
const ANSWER_LIMIT = 16 * 1024
const CONCURRENCY = 4
/** Messages waiting beyond this are dropped (and logged) rather than held in memory without bound. */
const QUEUE_LIMIT = 2000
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
  timeoutMs?: number
}

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

interface Job {
  subscription: Subscription
  payload: string
  topic?: string
}

type Outcome = { status: number } | { error: Error }

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_vapid (
  id          INTEGER PRIMARY KEY CHECK (id = 1),
  public_key  TEXT NOT NULL,
  private_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint      TEXT PRIMARY KEY,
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
    // A device belongs to whoever registered it last: after a change of user it no longer shows the
    // previous user's messages.
    register: db.prepare<[{ endpoint: string; qoruid: string; p256dh: string; auth: string }], unknown>(
      `INSERT INTO push_subscriptions (endpoint, qoruid, p256dh, auth, registered_at)
       VALUES (@endpoint, @qoruid, @p256dh, @auth, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
       ON CONFLICT(endpoint) DO UPDATE SET qoruid = excluded.qoruid, p256dh = excluded.p256dh,
         auth = excluded.auth, registered_at = excluded.registered_at`,
    ),
    keepLatest: db.prepare<[string, string, number], unknown>(
      `DELETE FROM push_subscriptions WHERE qoruid = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE qoruid = ?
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

function isPublicAddress(host: string): boolean {
  try {
    return ipaddr.process(host).range() === 'unicast'
  } catch {
    return false
  }
}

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
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  if (!allowPrivate && isIP(host) && !isPublicAddress(host))
    throw badRequest('Push subscription: the endpoint is not a public address')
  if (!isPublicPoint(keys?.p256dh) || base64UrlBytes(keys?.auth)?.length !== 16)
    throw badRequest('Push subscription: missing or malformed keys')
  return { endpoint: url.href, p256dh: keys!.p256dh as string, auth: keys!.auth as string }
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return 'an unreadable endpoint'
  }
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
  /** A message for every device of the user, sent once the answer to this request has gone out. */
  notify(qoruid: string, message: PushMessage, topic?: string): void
}

export class WebPush {
  readonly publicKey: string
  private readonly sql: ReturnType<typeof statements>
  private readonly vapid: { subject: string; publicKey: string; privateKey: string }
  private readonly agent: RequestFilteringHttpsAgent
  private readonly timeoutMs: number
  private readonly queue: Job[] = []
  private running = 0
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
    this.agent = new RequestFilteringHttpsAgent({
      allowPrivateIPAddress: !!options.allowPrivate,
      keepAlive: true,
      maxSockets: CONCURRENCY,
      ...(options.extraCa?.length ? { ca: [...rootCertificates, ...options.extraCa] } : {}),
    })
  }

  /** Hooks for one request: registrations happen at once, messages are held until flush(). */
  forRequest(): { hooks: DevicePush; flush(): void } {
    const held: Array<[string, PushMessage, string | undefined]> = []
    return {
      hooks: {
        register: (qoruid, token) => this.register(qoruid, token),
        notify: (qoruid, message, topic) => void held.push([qoruid, message, topic]),
      },
      flush: () => {
        for (const [qoruid, message, topic] of held.splice(0)) {
          try {
            this.notify(qoruid, message, topic)
          } catch (error) {
            this.log.error({ push: { error: (error as Error).message } }, 'push not queued')
          }
        }
      },
    }
  }

  register(qoruid: string, token: string): void {
    const subscription = readSubscription(token, this.options.allowPrivate)
    if (!subscription) return
    this.sql.register.run({ ...subscription, qoruid })
    this.sql.keepLatest.run(qoruid, qoruid, DEVICES_PER_USER)
  }

  /** Queues the message for every device registered for the user. */
  notify(qoruid: string, message: PushMessage, topic?: string): void {
    if (this.closed) return
    const payload = JSON.stringify({ title: message.title, body: message.body, address: message.address })
    for (const subscription of this.sql.devicesOf.all(qoruid)) {
      if (this.queue.length >= QUEUE_LIMIT) {
        this.log.warn({ push: { to: originOf(subscription.endpoint) } }, 'push queue full, message dropped')
        continue
      }
      this.queue.push({ subscription, payload, topic })
    }
    this.pump()
  }

  /** Resolves once nothing is queued or being sent. */
  idle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  close(): void {
    this.closed = true
    this.queue.length = 0
    this.agent.destroy()
    if (this.running === 0) this.settleIdle()
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.queue.length > 0) {
      const job = this.queue.shift()!
      this.running++
      // setImmediate keeps the encryption off the turn that queued the message.
      setImmediate(() => {
        void this.send(job)
          .catch((error: unknown) => this.failed(job, { error: error as Error }))
          .finally(() => {
            this.running--
            this.pump()
            if (this.queue.length === 0 && this.running === 0) this.settleIdle()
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
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      job.payload,
      {
        vapidDetails: this.vapid,
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
        ...(job.topic ? { topic: job.topic } : {}),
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
    if ('status' in outcome) {
      // The push service says this subscription is gone for good.
      const gone = outcome.status === 404 || outcome.status === 410
      if (gone && !this.closed) {
        const { endpoint, p256dh, auth } = job.subscription
        this.sql.remove.run(endpoint, p256dh, auth)
      }
      this.log.warn(
        { push: { to, status: outcome.status } },
        gone ? 'push subscription expired, removed' : 'push not delivered',
      )
      return
    }
    const error = outcome.error as Error & { code?: string }
    this.log.warn({ push: { to, error: error.code ?? error.message } }, 'push not delivered')
  }

  private post(endpoint: string, headers: Record<string, unknown>, body: Buffer | null): Promise<Outcome> {
    const url = new URL(endpoint)
    return new Promise((resolve) => {
      let settled = false
      const settle = (outcome: Outcome) => {
        if (settled) return
        settled = true
        resolve(outcome)
      }
      const outgoing = request(
        {
          hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port || 443,
          path: url.pathname + url.search,
          method: 'POST',
          headers: headers as Record<string, string | number>,
          agent: this.agent,
          signal: AbortSignal.timeout(this.timeoutMs),
        },
        (answer) => {
          let received = 0
          answer.on('data', (chunk: Buffer) => {
            received += chunk.length
            if (received > ANSWER_LIMIT) outgoing.destroy(new Error('answer too large'))
          })
          answer.on('end', () => settle({ status: answer.statusCode ?? 0 }))
          answer.on('error', (error) => settle({ error }))
        },
      )
      outgoing.on('error', (error) => settle({ error }))
      outgoing.end(body ?? undefined)
    })
  }
}

/** The public key for the app, fetched at start-up; it holds nothing else and is never cached. */
export const pushKeyRoute: FastifyPluginCallback<{ publicKey: string }> = (app, options, done) => {
  app.get(PUSH_KEY_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ publicKey: options.publicKey })),
  )
  done()
}
