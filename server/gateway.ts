// The gateway (KZWGateway): authenticates every request from its three headers, answers the sign-in,
// and forwards everything else to the servlet or the statistics service.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { setMaxListeners } from 'node:events'
import type { IncomingHttpHeaders } from 'node:http'
import type { Socket } from 'node:net'
// The types of app.createRateLimit; the plugin itself is registered in security.ts.
import type {} from '@fastify/rate-limit'
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
} from 'fastify'
import { checkAccess, type AccessRule } from './access'
import type { GatewayDb, UserRow } from './db'
import {
  IdempotencyKeys,
  REPLAYED_HEADER,
  fingerprintOf,
  idempotencyKeyOf,
  type StoredAnswer,
} from './idempotency'
import { HttpError, Params, isUserId } from './input'
import { operationProblems, type Operation, type OperationTable } from './operation'
import {
  ClientGone,
  DEFAULT_COST,
  hashPasswordAsync,
  needsRehash,
  verifyPassword,
  type ScryptCost,
} from './passwords'
import type { Limits } from './security'
import { servletOperations } from './servlet'
import { Allowance, DeviceMarkers, FailureCounts, RecentSet } from './signIns'
import { statisticsOperations } from './statistics'

export const GATEWAY_PREFIX = '/KZWGateway/'
export const AUTH_PATH = '/KZWGateway/auth'
export const FORWARD_PREFIX = '/KZWGateway/forward/'
export const BODY_LIMIT = 64 * 1024

const SERVICES: ReadonlyArray<readonly [string, OperationTable]> = [
  ['TarvoServlet/', servletOperations],
  ['ZOLOneWs/zolone/', statisticsOperations],
]

/** Every operation the gateway forwards to, by its service path ("TarvoServlet/getuserdata"). */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map(
  SERVICES.flatMap(([prefix, operations]) =>
    [...operations].map(([name, operation]) => [prefix + name, operation] as const),
  ),
)

const TEXT = 'text/plain; charset=utf-8'
// Refusals held back at once; past this many one goes out at once, so that an attacker cannot grow the
// memory that holding takes.
const HELD_AT_MOST = 1000
const REFUSED = 'Invalid user id or password'

export interface GatewayOptions {
  db: GatewayDb
  applicationId: string
  now: () => Date
  /** scrypt cost of upgraded hashes; a stored hash below it is hashed anew at its next sign-in. */
  passwordCost?: ScryptCost
  limits: Limits
  /** Wall clock of the idempotency keys' lifetime, in ms; Date.now unless a test moves it. */
  keyClock?: () => number
}

type AuthResult =
  | { ok: true; user: UserRow }
  | { ok: false; status: 401; message: string }
  | { ok: false; status: 429; message: string; retryAfter: number }

/** Header values arrive as the UTF-8 bytes of the text, which Node hands over one character per byte. */
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name]
  return typeof value === 'string' ? Buffer.from(value, 'latin1').toString('utf8') : undefined
}

/**
 * Checks passwords. scrypt is deliberately slow, and the app polls every few seconds, so a password
 * that once matched is remembered as a keyed digest (per-process random key, never the password) and
 * later requests cost one comparison. Checks of one id and one password that overlap share one hash. A
 * matching password whose stored hash is weaker than the current cost is hashed anew and stored.
 *
 * The digests live in memory only, and a restart forgets them: kept on disk they would need their key
 * beside them, and with both, whoever reads the files could test guesses at the speed of an HMAC, far
 * faster than against the stored scrypt hash. The first check after a start hashes, and the hashing
 * threads (passwords.ts) make a team's worth of those a matter of seconds.
 */
class PasswordCheck {
  private readonly key = randomBytes(32)
  private readonly known = new Map<string, Buffer>()
  private readonly flights = new Map<string, Flight>()

  constructor(
    private readonly db: GatewayDb,
    private readonly cost: ScryptCost,
  ) {}

  /** Keyed digest of what is checked: the id, the stored hash (none for an unknown id) and the password. */
  digest(id: string, user: UserRow | undefined, password: string): Buffer {
    return createHmac('sha256', this.key)
      .update(id)
      .update('\0')
      .update(user?.password_hash ?? '')
      .update('\0')
      .update(password)
      .digest()
  }

  isKnown(user: UserRow | undefined, digest: Buffer): boolean {
    const remembered = user && this.known.get(user.qoruid)
    return remembered !== undefined && timingSafeEqual(remembered, digest)
  }

  /** The check of this digest already running, if any. */
  running(digest: Buffer): Flight | undefined {
    return this.flights.get(digest.toString('base64'))
  }

  /** Hashes, through the gate under `gateKey`; overlapping checks of the same digest join it. */
  check(
    user: UserRow | undefined,
    password: string,
    id: string,
    digest: Buffer,
    gateKey: string,
    gone: AbortSignal | undefined,
  ): Promise<boolean> {
    const key = digest.toString('base64')
    const abandon = new AbortController()
    const flight: Flight = { key, waiting: 0, abandon, result: Promise.resolve(false) }
    flight.result = this.verify(user, password, id, gateKey, abandon.signal).finally(() => {
      if (this.flights.get(key) === flight) this.flights.delete(key)
    })
    this.flights.set(key, flight)
    return this.join(flight, gone)
  }

  /**
   * The answer of a check under way. Once every request waiting for it has gone, a hash that has not
   * started is taken out of the queue (the answer is then ClientGone), and a new request starts anew.
   */
  join(flight: Flight, gone: AbortSignal | undefined): Promise<boolean> {
    flight.waiting++
    if (!gone) return flight.result
    const leave = () => {
      if (--flight.waiting > 0) return
      if (this.flights.get(flight.key) === flight) this.flights.delete(flight.key)
      flight.abandon.abort()
    }
    if (gone.aborted) leave()
    else gone.addEventListener('abort', leave, { once: true })
    return flight.result.finally(() => gone.removeEventListener('abort', leave))
  }

  private async verify(
    user: UserRow | undefined,
    password: string,
    id: string,
    gateKey: string,
    gone: AbortSignal,
  ) {
    const options = { cost: this.cost, key: gateKey, gone }
    if (!user) {
      await verifyPassword(password, undefined, options)
      return false
    }
    if (!(await verifyPassword(password, user.password_hash, options))) return false
    let hash = user.password_hash
    if (needsRehash(hash, this.cost)) {
      const upgraded = await hashPasswordAsync(password, this.cost, gateKey)
      const change = this.db.sql.setPasswordHash.run({ qoruid: user.qoruid, old: hash, new: upgraded })
      if (change.changes === 1) hash = upgraded
    }
    this.known.set(user.qoruid, this.digest(id, { ...user, password_hash: hash }, password))
    return true
  }
}

interface Flight {
  key: string
  /** Requests waiting for the answer whose clients are still there. */
  waiting: number
  abandon: AbortController
  result: Promise<boolean>
}

const goneSignals = new WeakMap<object, AbortSignal>()

/**
 * Fires once the connection of the request has closed: nobody will read what it waits for. Undefined
 * where the request has no connection of its own (an injected one).
 */
function clientGone(request: FastifyRequest): AbortSignal | undefined {
  const socket = request.raw.socket as Partial<Socket> | null
  if (!socket || typeof socket.once !== 'function') return undefined
  let signal = goneSignals.get(socket)
  if (!signal) {
    const controller = new AbortController()
    // Every request of a pipelining client may wait on it at once.
    setMaxListeners(0, controller.signal)
    if (socket.destroyed) controller.abort()
    else socket.once('close', () => controller.abort())
    signal = controller.signal
    goneSignals.set(socket, signal)
  }
  return signal
}

type LimitAnswer = Awaited<ReturnType<ReturnType<FastifyInstance['createRateLimit']>>>
/** Whether a limiter's answer says the allowance is used up. */
const exceeded = (limit: LimitAnswer) => !limit.isAllowed && limit.isExceeded
const secondsLeft = (limit: LimitAnswer) => (limit.isAllowed ? 1 : Math.max(1, limit.ttlInSeconds))

function splitUrl(url: string): { path: string; search: string } {
  const cut = url.indexOf('?')
  return cut < 0 ? { path: url, search: '' } : { path: url.slice(0, cut), search: url.slice(cut + 1) }
}

/** What a gateway request is aimed at: the sign-in, or a service path below the forwarding address. */
export type GatewayTarget = { kind: 'auth' } | { kind: 'forward'; servicePath: string }

/** The target of a request's address (its query aside); undefined for any address outside the gateway. */
export function gatewayTargetOf(url: string): GatewayTarget | undefined {
  const { path } = splitUrl(url)
  if (path === AUTH_PATH) return { kind: 'auth' }
  if (path.startsWith(FORWARD_PREFIX))
    return { kind: 'forward', servicePath: path.slice(FORWARD_PREFIX.length) }
  return undefined
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

function tooMany(whose: string, seconds: number): AuthResult {
  return {
    ok: false,
    status: 429,
    message: `Too many failed sign-ins ${whose}; try again in ${seconds} s`,
    retryAfter: seconds,
  }
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(TEXT).send(message)
}

const signInId = (headers: IncomingHttpHeaders) => (header(headers, 'qorkzwuser') ?? '').trim().toLowerCase()

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated user id, lower case; empty until the gateway has authenticated the request. */
    caller: string
  }
}

const JSON_TYPE = 'application/json; charset=utf-8'

export const gateway: FastifyPluginCallback<GatewayOptions> = (app: FastifyInstance, options, done) => {
  // An operation that could not run fails the start, not a request: push must be registered before this.
  const problems = operationProblems(OPERATIONS, app.hasRequestDecorator('devicePush'))
  if (problems.length > 0) {
    done(new Error('The gateway cannot serve its operations: ' + problems.join('; ')))
    return
  }

  const { db, applicationId, now, limits } = options
  const passwords = new PasswordCheck(db, options.passwordCost ?? DEFAULT_COST)
  const failuresOfId = new FailureCounts(
    limits.signInFailuresPerUser,
    limits.signInWindowMs,
    undefined,
    limits.signInIdsKept,
  )
  const failuresFromAddress = new FailureCounts(limits.signInFailuresPerAddress, limits.signInWindowMs)
  /** User id and address pairs that have signed in successfully. */
  const signedInFrom = new RecentSet()
  const markers = new DeviceMarkers()
  const readsOfUser = new Allowance(limits.readBytesPerUser, limits.readWindowMs)
  const keys = new IdempotencyKeys(db.raw, options.keyClock)

  app.decorateRequest('caller', '')

  const writesOfUser = app.createRateLimit({
    max: limits.writesPerUser,
    timeWindow: limits.writeWindowMs,
    keyGenerator: (request) => 'writer:' + request.caller,
  })

  let held = 0
  /** Waits before a refusal past an allowance is answered. */
  async function holdBack(): Promise<void> {
    if (limits.refusalDelayMs <= 0 || held >= HELD_AT_MOST) return
    held++
    try {
      await new Promise((resolve) => setTimeout(resolve, limits.refusalDelayMs))
    } finally {
      held--
    }
  }

  /**
   * Takes a place in both allowances for one check: true once it holds both (each `end` must follow), false
   * when a lock came first. The id's place is taken first, so that no check holds an address place while it
   * waits. A client exempt from an allowance (known to the id, holding the marker) takes its place there
   * without waiting: its check still counts.
   */
  async function enterAllowances(
    id: string,
    address: string,
    marked: boolean,
    knownHere: boolean,
    gone: AbortSignal | undefined,
  ): Promise<boolean> {
    if (knownHere) failuresOfId.begin(id)
    else if (!(await failuresOfId.enter(id, gone))) return false
    if (marked) {
      failuresFromAddress.begin(address)
      return true
    }
    try {
      if (await failuresFromAddress.enter(address, gone)) return true
    } catch (error) {
      failuresOfId.end(id, false)
      throw error
    }
    failuresOfId.end(id, false)
    return false
  }

  /**
   * A client that has signed in as this id before, from this address or holding the device marker, is
   * checked even while the id is locked; others are refused unchecked, so that a lock-out never tells a
   * right guess from a wrong one. Only the marker passes an address that is over its limit.
   */
  async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<AuthResult> {
    const { headers } = request
    const application = header(headers, 'qorkzwapplication')
    const user = header(headers, 'qorkzwuser')
    const password = header(headers, 'qorkzwuserpassword')
    if (application === undefined || user === undefined || password === undefined) {
      return { ok: false, status: 401, message: 'Missing gateway credentials' }
    }
    if (application !== applicationId) return { ok: false, status: 401, message: 'Unknown application' }
    const address = request.ip
    const id = signInId(headers)
    if (!isUserId(id)) {
      // No one's id: refused without hashing, and counted against the address alone.
      const wait = failuresFromAddress.refusedFor(address)
      if (wait > 0) return tooMany('from this address', wait)
      failuresFromAddress.fail(address)
      return { ok: false, status: 401, message: REFUSED }
    }
    const marked = markers.holds(headers.cookie, id)
    const here = id + '\0' + address
    const knownHere = marked || signedInFrom.has(here)
    const lockedOut = (): AuthResult | undefined => {
      const ofAddress = marked ? 0 : failuresFromAddress.refusedFor(address)
      if (ofAddress > 0) return tooMany('from this address', ofAddress)
      const ofId = knownHere ? 0 : failuresOfId.refusedFor(id)
      if (ofId > 0) return tooMany('for this user id', ofId)
      return undefined
    }
    const refused = lockedOut()
    if (refused) return refused
    const row = db.sql.userById.get(id)
    const digest = passwords.digest(id, row, password)
    const gone = clientGone(request)
    let matched: boolean | undefined
    while (matched === undefined) {
      if (passwords.isKnown(row, digest)) {
        matched = true
        break
      }
      const running = passwords.running(digest)
      if (running) {
        matched = await passwords.join(running, gone)
        break
      }
      // Only the check that hashes holds a place in the allowances; the ones that join it do not. While
      // every place is held by checks under way, this one waits for a place rather than being refused.
      if (!(await enterAllowances(id, address, marked, knownHere, gone))) {
        // A lock came while it waited; should it have ended already, the check starts over.
        const locked = lockedOut()
        if (locked) return locked
        continue
      }
      // Another request may have checked the same password while this one waited.
      if (passwords.isKnown(row, digest) || passwords.running(digest)) {
        failuresOfId.end(id, false)
        failuresFromAddress.end(address, false)
        continue
      }
      let failed = true
      try {
        // A client known to this id gets turns of its own, not behind the guesses from its address.
        matched = await passwords.check(row, password, id, digest, knownHere ? here : address, gone)
        failed = !matched
      } catch (error) {
        // A guess given up unhashed tells its sender nothing, so it does not count.
        if (error instanceof ClientGone) failed = false
        throw error
      } finally {
        failuresOfId.end(id, failed)
        failuresFromAddress.end(address, failed)
      }
    }
    if (!matched || !row) return { ok: false, status: 401, message: REFUSED }
    signedInFrom.add(here)
    // Behind an https proxy (trusted, with X-Forwarded-Proto) the marker travels over TLS only.
    if (!marked) reply.header('set-cookie', markers.cookie(id, request.protocol === 'https'))
    return { ok: true, user: row }
  }

  // Only form posts reach the operations; anything else is refused before it is read.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (_request, body, finish) => {
      // Bytes that are not UTF-8 are refused as their percent-encoded form is, never turned into U+FFFD.
      try {
        finish(null, UTF8.decode(body as Buffer))
      } catch {
        finish(new HttpError(400, 'Malformed form data'), undefined)
      }
    },
  )

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return refuse(reply, error.statusCode, error.message)
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return refuse(reply, 413, 'Request body too large')
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return refuse(reply, 400, 'Expected an application/x-www-form-urlencoded body')
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return refuse(reply, status, 'Bad request')
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'operation failed')
    return refuse(reply, 500, 'Internal error')
  })

  // Every gateway address is authenticated before anything is parsed.
  app.addHook('onRequest', async (request, reply) => {
    let result: AuthResult
    try {
      result = await authenticate(request, reply)
    } catch (error) {
      if (!(error instanceof ClientGone)) throw error
      request.log.info({ req: request }, 'client gone before its password was checked')
      reply.hijack()
      request.raw.destroy()
      return reply
    }
    if (!result.ok) {
      if (result.status === 429) {
        await holdBack()
        reply.header('retry-after', String(result.retryAfter))
      }
      return refuse(reply, result.status, result.message)
    }
    request.caller = result.user.qoruid
  })

  app.get(AUTH_PATH, async (request, reply) =>
    reply.type(JSON_TYPE).send({ result: 'success', qoruid: request.caller }),
  )

  async function allowed(request: FastifyRequest, reply: FastifyReply, rule: AccessRule) {
    if (rule.write) {
      const writes = await writesOfUser(request)
      if (!exceeded(writes)) return true
      await holdBack()
      const wait = secondsLeft(writes)
      refuse(reply.header('retry-after', String(wait)), 429, `Too many changes; try again in ${wait} s`)
      return false
    }
    const wait = readsOfUser.refusedFor(request.caller)
    if (wait === 0) return true
    await holdBack()
    refuse(reply.header('retry-after', String(wait)), 429, `Too much read; try again in ${wait} s`)
    return false
  }

  // One route per operation, checked against the access rule the operation carries.
  for (const [servicePath, operation] of OPERATIONS) {
    const rule = operation.access
    app.route({
      method: ['GET', 'POST'],
      url: FORWARD_PREFIX + servicePath,
      schema: operation.answer ? { response: { 200: operation.answer } } : undefined,
      handler: async (request, reply) => {
        if (operation.method !== request.method) {
          return refuse(
            reply.header('allow', operation.method),
            405,
            `Use ${operation.method} for this operation`,
          )
        }
        const { search } = splitUrl(request.url)
        const body = request.method === 'POST' && typeof request.body === 'string' ? request.body : ''
        // A write sent again with its key (the browser's own resend, "Try again") is answered as the first
        // time and done no second time; it costs no write of the allowance either.
        const key = rule.write ? idempotencyKeyOf(request.headers) : undefined
        const fingerprint = key && fingerprintOf(request.method, servicePath, search, body)
        // Only success answers are stored (a refused write leaves no key), so the route's 200 schema holds.
        const replay = (stored: StoredAnswer) =>
          reply
            .code(stored.status as 200)
            .header(REPLAYED_HEADER, 'true')
            .type(JSON_TYPE)
            .send(stored.answer)
        const earlier = key && fingerprint ? keys.find(request.caller, key, fingerprint) : undefined
        if (earlier) return replay(earlier)
        if (!(await allowed(request, reply, rule))) return reply
        const query = Params.parse(search)
        const form = request.method === 'POST' ? Params.parse(body) : Params.parse('')
        const call = { db, caller: request.caller, query, form, now: now() }
        checkAccess(rule, call, operation.method)
        // Push messages go out once the success answer has (the push plugin's hook).
        const run = () =>
          reply.serialize(
            operation.push ? operation.run({ ...call, push: request.devicePush }) : operation.run(call),
          ) as string
        if (!key || !fingerprint) {
          // Encoded once, here, so that the read allowance counts the answer's bytes as built, three for each
          // character of a CJK text, before any compression (compression.ts): that is what making and
          // compressing it costs, and a reader cannot shrink it by asking for brotli, nor a writer by
          // writing texts that compress well.
          const answer = Buffer.from(run())
          if (!rule.write) readsOfUser.charge(request.caller, answer.length)
          return reply.type(JSON_TYPE).send(answer)
        }
        // The key is stored with the write's effect, in one transaction: both land, or neither does. A
        // repeat that overtook this one while it waited for its allowance has stored its answer already.
        const outcome = db.transaction(() => {
          const meanwhile = keys.find(request.caller, key, fingerprint)
          if (meanwhile) return { stored: meanwhile, replayed: true }
          const stored = { status: 200, answer: run() }
          keys.remember(request.caller, key, fingerprint, stored)
          return { stored, replayed: false }
        })
        if (outcome.replayed) return replay(outcome.stored)
        return reply.type(JSON_TYPE).send(outcome.stored.answer)
      },
    })
  }

  // Other addresses under the gateway: still authenticated first, then refused.
  app.all(FORWARD_PREFIX + '*', async (_request, reply) => refuse(reply, 404, 'Unknown operation'))
  app.all('/KZWGateway/*', async (_request, reply) => refuse(reply, 404, 'Unknown gateway address'))

  done()
}
