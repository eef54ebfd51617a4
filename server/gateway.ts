// The gateway (KZWGateway): authenticates every request from its three headers, answers the sign-in,
// and forwards everything else to the servlet or the statistics service.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
} from 'fastify'
import type { GatewayTarget, StandInControl } from './control'
import type { GatewayDb, UserRow } from './db'
import { HttpError, Params } from './input'
import type { OperationTable } from './operation'
import { verifyPassword } from './passwords'
import type { WebPush } from './push'
import { servletOperations } from './servlet'
import { statisticsOperations } from './statistics'

export const AUTH_PATH = '/KZWGateway/auth'
export const FORWARD_PREFIX = '/KZWGateway/forward/'
export const BODY_LIMIT = 64 * 1024

const SERVICES: ReadonlyArray<readonly [string, OperationTable]> = [
  ['TarvoServlet/', servletOperations],
  ['ZOLOneWs/zolone/', statisticsOperations],
]

const TEXT = 'text/plain; charset=utf-8'
const REFUSED = 'Invalid user id or password'

export interface GatewayOptions {
  db: GatewayDb
  applicationId: string
  control?: StandInControl
  now: () => Date
  push?: WebPush
}

type AuthResult = { ok: true; user: UserRow } | { ok: false; message: string }

/** Header values arrive as the UTF-8 bytes of the text, which Node hands over one character per byte. */
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name]
  return typeof value === 'string' ? Buffer.from(value, 'latin1').toString('utf8') : undefined
}

/**
 * Checks passwords. scrypt is deliberately slow, and the app polls every few seconds, so a password
 * that once matched is remembered as a keyed digest (per-process random key, never the password) and
 * later requests compare against that in constant time.
 */
class PasswordCheck {
  private readonly key = randomBytes(32)
  private readonly known = new Map<string, Buffer>()

  async matches(user: UserRow | undefined, password: string): Promise<boolean> {
    if (!user) {
      await verifyPassword(password, undefined)
      return false
    }
    const digest = createHmac('sha256', this.key)
      .update(user.qoruid)
      .update('\0')
      .update(user.password_hash)
      .update('\0')
      .update(password)
      .digest()
    const remembered = this.known.get(user.qoruid)
    if (remembered && timingSafeEqual(remembered, digest)) return true
    if (!(await verifyPassword(password, user.password_hash))) return false
    this.known.set(user.qoruid, digest)
    return true
  }
}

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

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(TEXT).send(message)
}

export const gateway: FastifyPluginCallback<GatewayOptions> = (app: FastifyInstance, options, done) => {
  const { db, applicationId, control, now } = options
  const passwords = new PasswordCheck()
  const callers = new WeakMap<FastifyRequest, string>()

  async function authenticate(headers: IncomingHttpHeaders): Promise<AuthResult> {
    const application = header(headers, 'qorkzwapplication')
    const user = header(headers, 'qorkzwuser')
    const password = header(headers, 'qorkzwuserpassword')
    if (application === undefined || user === undefined || password === undefined) {
      return { ok: false, message: 'Missing gateway credentials' }
    }
    if (application !== applicationId) return { ok: false, message: 'Unknown application' }
    const row = db.sql.userById.get(user.trim().toLowerCase())
    if (!(await passwords.matches(row, password)) || !row) return { ok: false, message: REFUSED }
    return { ok: true, user: row }
  }

  // Only form posts reach the operations; anything else is refused before it is read.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, finish) => finish(null, body),
  )

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return refuse(reply, error.statusCode, error.message)
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return refuse(reply, 400, 'Request body too large')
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
    const result = await authenticate(request.headers)
    if (!result.ok) return refuse(reply, 401, result.message)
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
      const query = Params.parse(search)
      const form =
        request.method === 'POST'
          ? Params.parse(typeof request.body === 'string' ? request.body : '')
          : Params.parse('')
      const push = options.push?.forRequest()
      const call = { db, caller: callers.get(request)!, query, form, now: now() }
      const answer = operation.run({ ...call, push: push?.hooks })
      if (push) afterAnswer.set(request, push.flush)
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer))
    },
  })

  // Push messages go out once the answer has, and only after a write that succeeded.
  const afterAnswer = new WeakMap<FastifyRequest, () => void>()
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 300) afterAnswer.get(request)?.()
  })

  // Other addresses under the gateway: still authenticated first, then refused.
  app.all('/KZWGateway/*', async (_request, reply) => refuse(reply, 404, 'Unknown gateway address'))

  done()
}
