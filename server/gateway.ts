// The gateway (KZWGateway): authenticates every request from its three headers, answers the sign-in,
// and forwards everything else to the servlet or the statistics service.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
// The types of app.createRateLimit; the plugin itself is registered in security.ts.
import type {} from '@fastify/rate-limit'
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
} from 'fastify'
import { ACCESS_RULES, checkAccess } from './access'
import type { GatewayTarget, StandInControl } from './control'
import type { GatewayDb, UserRow } from './db'
import { HttpError, Params, isUserId } from './input'
import type { OperationTable } from './operation'
import { DEFAULT_COST, hashPasswordAsync, needsRehash, verifyPassword, type ScryptCost } from './passwords'
import type { Limits } from './security'
import { servletOperations } from './servlet'
import { statisticsOperations } from './statistics'

export const GATEWAY_PREFIX = '/KZWGateway/'
export const AUTH_PATH = '/KZWGateway/auth'
export const FORWARD_PREFIX = '/KZWGateway/forward/'
export const BODY_LIMIT = 64 * 1024

const SERVICES: ReadonlyArray<readonly [string, OperationTable]> = [
  ['TarvoServlet/', servletOperations],
  ['ZOLOneWs/zolone/', statisticsOperations],
]

const TEXT = 'text/plain; charset=utf-8'
// Refusals held back at once; past this many one goes out at once, so that an attacker cannot grow the
// memory that holding takes.
const HELD_AT_MOST = 1000
const REFUSED = 'Invalid user id or password'

export interface GatewayOptions {
  db: GatewayDb
  applicationId: string
  control?: StandInControl
  now: () => Date
  /** scrypt cost of upgraded hashes; a stored hash below it is hashed anew at its next sign-in. */
  passwordCost?: ScryptCost
  limits: Limits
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
 * later requests compare against that in constant time. A matching password whose stored hash is weaker
 * than the current cost is hashed anew and stored.
 */
class PasswordCheck {
  private readonly key = randomBytes(32)
  private readonly known = new Map<string, Buffer>()

  constructor(
    private readonly db: GatewayDb,
    private readonly cost: ScryptCost,
  ) {}

  private digest(qoruid: string, hash: string, password: string): Buffer {
    return createHmac('sha256', this.key)
      .update(qoruid)
      .update('\0')
      .update(hash)
      .update('\0')
      .update(password)
      .digest()
  }

  /** `id` is the user id as asked for; it decides whose turn a hash takes. */
  async matches(user: UserRow | undefined, password: string, id: string): Promise<boolean> {
    if (!user) {
      await verifyPassword(password, undefined, { cost: this.cost, key: id })
      return false
    }
    const digest = this.digest(user.qoruid, user.password_hash, password)
    const remembered = this.known.get(user.qoruid)
    if (remembered && timingSafeEqual(remembered, digest)) return true
    if (!(await verifyPassword(password, user.password_hash, { cost: this.cost, key: id }))) return false
    let hash = user.password_hash
    if (needsRehash(hash, this.cost)) {
      const upgraded = await hashPasswordAsync(password, this.cost, id)
      const change = this.db.sql.setPasswordHash.run({ qoruid: user.qoruid, old: hash, new: upgraded })
      if (change.changes === 1) hash = upgraded
    }
    this.known.set(user.qoruid, this.digest(user.qoruid, hash, password))
    return true
  }
}

type LimitAnswer = Awaited<ReturnType<ReturnType<FastifyInstance['createRateLimit']>>>
/** Whether a limiter's answer says the allowance is used up. */
const exceeded = (limit: LimitAnswer) => !limit.isAllowed && limit.isExceeded
const secondsLeft = (limit: LimitAnswer) => (limit.isAllowed ? 1 : Math.max(1, limit.ttlInSeconds))

function splitUrl(url: string): { path: string; search: string } {
  const cut = url.indexOf('?')
  return cut < 0 ? { path: url, search: '' } : { path: url.slice(0, cut), search: url.slice(cut + 1) }
}

function targetOf(path: string): GatewayTarget | undefined {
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

export const gateway: FastifyPluginCallback<GatewayOptions> = (app: FastifyInstance, options, done) => {
  const { db, applicationId, control, now, limits } = options
  const passwords = new PasswordCheck(db, options.passwordCost ?? DEFAULT_COST)
  const callers = new WeakMap<FastifyRequest, string>()

  // Every attempt reserves a place in both allowances and gives it back when the password matches, so
  // that only failures count, and a burst of guesses cannot pass the check before any failure is counted.
  const signInsOfUser = app.createRateLimit({
    max: limits.signInFailuresPerUser,
    timeWindow: limits.signInWindowMs,
    keyGenerator: (request) => 'id:' + signInId(request.headers),
  })
  const signInsFromAddress = app.createRateLimit({
    max: limits.signInFailuresPerAddress,
    timeWindow: limits.signInWindowMs,
  })
  const writesOfUser = app.createRateLimit({
    max: limits.writesPerUser,
    timeWindow: limits.writeWindowMs,
    keyGenerator: (request) => 'writer:' + callers.get(request),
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

  async function authenticate(request: FastifyRequest): Promise<AuthResult> {
    const { headers } = request
    const application = header(headers, 'qorkzwapplication')
    const user = header(headers, 'qorkzwuser')
    const password = header(headers, 'qorkzwuserpassword')
    if (application === undefined || user === undefined || password === undefined) {
      return { ok: false, status: 401, message: 'Missing gateway credentials' }
    }
    if (application !== applicationId) return { ok: false, status: 401, message: 'Unknown application' }
    const id = signInId(headers)
    if (!isUserId(id)) {
      // No one's id: refused without hashing, and counted against the address alone.
      const fromAddress = await signInsFromAddress(request)
      if (exceeded(fromAddress)) return tooMany('from this address', secondsLeft(fromAddress))
      return { ok: false, status: 401, message: REFUSED }
    }
    const [ofUser, fromAddress] = await Promise.all([signInsOfUser(request), signInsFromAddress(request)])
    if (exceeded(ofUser) || exceeded(fromAddress)) {
      await Promise.all([
        signInsOfUser(request, { refund: true }),
        signInsFromAddress(request, { refund: true }),
      ])
      return exceeded(ofUser)
        ? tooMany('for this user id', secondsLeft(ofUser))
        : tooMany('from this address', secondsLeft(fromAddress))
    }
    const row = db.sql.userById.get(id)
    if (!(await passwords.matches(row, password, id)) || !row)
      return { ok: false, status: 401, message: REFUSED }
    await Promise.all([
      signInsOfUser(request, { refund: true }),
      signInsFromAddress(request, { refund: true }),
    ])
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

  // Every gateway address: log it, apply an injected fault, then authenticate, before anything is parsed.
  app.addHook('onRequest', async (request, reply) => {
    const { path } = splitUrl(request.url)
    const target = targetOf(path)
    if (control && target) {
      control.record(request.method, request.url, new Date())
      const fault = control.takeFault(target)
      if (fault?.mode === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms))
      if (fault?.mode === 'drop') {
        reply.hijack()
        reply.raw.destroy()
        request.raw.destroy()
        return reply
      }
      if (fault?.mode === 'fail') return refuse(reply, fault.status, 'Injected failure')
    }
    const result = await authenticate(request)
    if (!result.ok) {
      if (result.status === 429) {
        await holdBack()
        reply.header('retry-after', String(result.retryAfter))
      }
      return refuse(reply, result.status, result.message)
    }
    callers.set(request, result.user.qoruid)
  })

  app.get(AUTH_PATH, async (request, reply) =>
    reply.type('application/json; charset=utf-8').send({ result: 'success', qoruid: callers.get(request) }),
  )

  app.route({
    method: ['GET', 'POST'],
    url: FORWARD_PREFIX + '*',
    handler: async (request, reply) => {
      const { path, search } = splitUrl(request.url)
      const servicePath = path.slice(FORWARD_PREFIX.length)
      const service = SERVICES.find(([prefix]) => servicePath.startsWith(prefix))
      const operation = service?.[1].get(servicePath.slice(service[0].length))
      if (!operation) return refuse(reply, 404, 'Unknown operation')
      if (operation.method !== request.method) {
        return refuse(
          reply.header('allow', operation.method),
          405,
          `Use ${operation.method} for this operation`,
        )
      }
      const rule = ACCESS_RULES.get(servicePath)
      if (!rule) return refuse(reply, 403, 'No access rule for this operation')
      if (rule.write) {
        const writes = await writesOfUser(request)
        if (exceeded(writes)) {
          await holdBack()
          const wait = secondsLeft(writes)
          return refuse(
            reply.header('retry-after', String(wait)),
            429,
            `Too many changes; try again in ${wait} s`,
          )
        }
      }
      const query = Params.parse(search)
      const form =
        request.method === 'POST'
          ? Params.parse(typeof request.body === 'string' ? request.body : '')
          : Params.parse('')
      const call = { db, caller: callers.get(request)!, query, form, now: now() }
      checkAccess(rule, call, operation.method)
      // Push messages the operation asks for go out once its success answer has (the push plugin's hook).
      const answer = operation.run({ ...call, push: request.devicePush })
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer))
    },
  })

  // Other addresses under the gateway: still authenticated first, then refused.
  app.all('/KZWGateway/*', async (_request, reply) => refuse(reply, 404, 'Unknown gateway address'))

  done()
}
