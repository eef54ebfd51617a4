// Test control of the stand-in, as a Fastify plugin of its own that the server registers only when control
// is on: a log of the gateway requests that arrived, injected faults (slow, dropped or failing answers) so
// that browser tests can drive the app's failure paths, answers of many records (the real answer's list
// many times over) for tests of large ranges, and a wait for the push messages sent so far. A
// fault can refuse every sign-in, so the routes answer only a loopback peer that sends the token printed at
// start.

import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyPluginCallback } from 'fastify'
import ipaddr from 'ipaddr.js'
import { gatewayTargetOf, type GatewayTarget } from './gateway'

export interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
  at: string
}

/** `copies`: the real answer, a list, sent as that list `copies` times over; other answers pass as they are. */
export type FaultMode = 'delay' | 'drop' | 'fail' | 'copies'

export interface FaultSetting {
  /** A service path prefix ("TarvoServlet/getuserdata", "ZOLOneWs/zolone/"), or "auth"; absent: every request. */
  path?: string
  mode: FaultMode | 'none'
  ms?: number
  status?: number
  times?: number
  /** For `copies`: how many times over the answer's list is sent. */
  copies?: number
}

export interface Fault {
  path?: string
  mode: FaultMode
  ms: number
  status: number
  copies: number
  /** Requests still to be hit; null for no limit. */
  remaining: number | null
}

const LOG_LIMIT = 5000

/** Query fields whose values the log keeps: user ids, dates and names of lines of business, never a secret. */
const PLAIN_FIELDS: ReadonlySet<string> = new Set([
  'qoruid',
  'mngrqoruid',
  'Qoruid',
  'startDate',
  'endDate',
  'lineOfBusiness',
])

/**
 * What the log keeps of a value it does not show: a device token holds a push subscription, whose
 * endpoint path and keys let anyone who reads them take over the device; only its push service shows.
 */
function hidden(value: string): string {
  try {
    const endpoint = (JSON.parse(value) as { endpoint?: unknown }).endpoint
    if (typeof endpoint === 'string') return `(push subscription at ${new URL(endpoint).origin})`
  } catch {
    // not a subscription
  }
  return `(${value.length} characters, not kept)`
}

function normalisePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/^KZWGateway\/forward\//, '')
}

export class StandInControl {
  private log: LoggedRequest[] = []
  private faults: Fault[] = []

  record(method: string, url: string, at: Date): void {
    const cut = url.indexOf('?')
    const path = cut < 0 ? url : url.slice(0, cut)
    const query = Object.fromEntries(
      [...new URLSearchParams(cut < 0 ? '' : url.slice(cut + 1))].map(([name, value]) => [
        name,
        PLAIN_FIELDS.has(name) ? value : hidden(value),
      ]),
    )
    this.log.push({ method, path, query, at: at.toISOString() })
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT)
  }

  requests(): LoggedRequest[] {
    return this.log.map((entry) => ({ ...entry, query: { ...entry.query } }))
  }

  resetLog(): void {
    this.log = []
  }

  /** Adds a fault ahead of the others; mode "none" instead removes the faults of that path. */
  setFault(setting: FaultSetting): void {
    const path = setting.path === undefined ? undefined : normalisePath(setting.path)
    if (setting.mode === 'none') {
      this.faults = path === undefined ? [] : this.faults.filter((f) => f.path !== path)
      return
    }
    this.faults.unshift({
      path,
      mode: setting.mode,
      ms: setting.ms ?? 0,
      status: setting.status ?? 500,
      copies: setting.copies ?? 1,
      remaining: setting.times ?? null,
    })
  }

  clearFaults(): void {
    this.faults = []
  }

  listFaults(): Fault[] {
    return this.faults.map((f) => ({ ...f }))
  }

  /** The fault that hits this request, if any; counts the hit. */
  takeFault(target: GatewayTarget): Fault | undefined {
    const index = this.faults.findIndex((f) => matches(f, target))
    if (index < 0) return undefined
    const fault = this.faults[index]
    if (fault.remaining !== null) {
      fault.remaining -= 1
      if (fault.remaining <= 0) this.faults.splice(index, 1)
    }
    return { ...fault }
  }
}

function matches(fault: Fault, target: GatewayTarget): boolean {
  if (fault.path === undefined) return true
  if (fault.path === 'auth') return target.kind === 'auth'
  return target.kind === 'forward' && target.servicePath.startsWith(fault.path)
}

const faultSchema = {
  type: 'object',
  required: ['mode'],
  additionalProperties: false,
  properties: {
    path: { type: 'string', maxLength: 500 },
    mode: { type: 'string', enum: ['delay', 'drop', 'fail', 'copies', 'none'] },
    ms: { type: 'integer', minimum: 0, maximum: 600_000 },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    times: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    copies: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  },
} as const

/**
 * A JSON list answer as that list `copies` times over, built as text: a million records are a string
 * operation, not a million objects. Anything but a non-empty list passes as it is.
 */
export function manyTimesOver(payload: unknown, copies: number): unknown {
  const text = Buffer.isBuffer(payload) ? payload.toString('utf8') : payload
  if (typeof text !== 'string') return payload
  const inner = text.trim()
  if (!inner.startsWith('[') || !inner.endsWith(']') || inner.slice(1, -1).trim() === '') return payload
  return Buffer.from('[' + new Array<string>(copies).fill(inner.slice(1, -1)).join(',') + ']')
}

/** The header that carries the control token. */
export const CONTROL_TOKEN_HEADER = 'x-standin-token'

const digestOf = (text: string) => createHash('sha256').update(text).digest()

function isLoopbackPeer(address: string | undefined): boolean {
  if (!address || !ipaddr.isValid(address)) return false
  const parsed = ipaddr.process(address)
  return parsed.range() === 'loopback'
}

export interface ControlOptions {
  /** The token the routes ask for. */
  token: string
  /** Resolves once every push message queued so far has been sent (or given up). */
  pushesSettled(): Promise<void>
}

/**
 * Records every gateway request and applies its fault, before the gateway authenticates it; and the
 * /__standin routes. Registered ahead of the gateway, whose requests its hook sees first.
 */
export const standInControl: FastifyPluginCallback<ControlOptions> = (app, options, done) => {
  const control = new StandInControl()
  const copiesOf = new WeakMap<object, number>()
  app.addHook('onRequest', async (request, reply) => {
    const target = gatewayTargetOf(request.url)
    if (!target) return
    control.record(request.method, request.url, new Date())
    const fault = control.takeFault(target)
    if (fault?.mode === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms))
    if (fault?.mode === 'drop') {
      reply.hijack()
      reply.raw.destroy()
      request.raw.destroy()
      return reply
    }
    if (fault?.mode === 'fail')
      return reply.code(fault.status).type('text/plain; charset=utf-8').send('Injected failure')
    if (fault?.mode === 'copies') copiesOf.set(request, fault.copies)
  })
  // Ahead of the gateway's compression, whose hook belongs to a scope below this one.
  app.addHook('onSend', async (request, reply, payload) => {
    const copies = copiesOf.get(request)
    if (copies === undefined || reply.statusCode !== 200) return payload
    return manyTimesOver(payload, copies)
  })
  app.register(controlRoutes, { control, ...options })
  done()
}
// Its hook belongs to the scope registering it, so that it reaches the gateway's routes.
Object.assign(standInControl, { [Symbol.for('skip-override')]: true })

/** The /__standin routes, in a scope of their own behind the loopback and token check. */
const controlRoutes: FastifyPluginCallback<ControlOptions & { control: StandInControl }> = (
  app: FastifyInstance,
  { control, token, pushesSettled },
  done,
) => {
  const expected = digestOf(token)
  // The peer of the socket, not a forwarded address: a proxy in front would make every caller local.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackPeer(request.socket.remoteAddress)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Control routes answer loopback only')
    }
    const given = request.headers[CONTROL_TOKEN_HEADER]
    if (typeof given !== 'string' || !timingSafeEqual(digestOf(given), expected)) {
      return reply
        .code(401)
        .type('text/plain; charset=utf-8')
        .send(`Control routes need the token printed at start, in the ${CONTROL_TOKEN_HEADER} header`)
    }
  })
  app.get('/__standin/requests', async () => control.requests())
  app.post('/__standin/reset-log', async (_request, reply) => {
    control.resetLog()
    return reply.code(204).send()
  })
  app.get('/__standin/faults', async () => control.listFaults())
  app.post<{ Body: FaultSetting }>(
    '/__standin/faults',
    { schema: { body: faultSchema } },
    async (request) => {
      control.setFault(request.body)
      return control.listFaults()
    },
  )
  app.delete('/__standin/faults', async (_request, reply) => {
    control.clearFaults()
    return reply.code(204).send()
  })
  app.get('/__standin/pushes-settled', async (_request, reply) => {
    await pushesSettled()
    return reply.code(204).send()
  })
  done()
}
