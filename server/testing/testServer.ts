// Test support: a stand-in on a throw-away database, and requests made the way the app makes them.

import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequestRaw, type IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach } from 'vitest'
import { buildServer, type ServerOptions } from '../app'
import { DEFAULT_DEMO_PASSWORD } from '../seed'

export const PASSWORD = DEFAULT_DEMO_PASSWORD
/** A cheap scrypt cost, so that seeding and first sign-ins do not dominate the tests' time. */
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 } as const
/**
 * For tests that send hundreds of wrong passwords or writes in a second to check something else; the
 * allowances themselves are tested with the real ones (limits.test.ts).
 */
export const GENEROUS_LIMITS = {
  signInFailuresPerUser: 1_000_000,
  signInFailuresPerAddress: 1_000_000,
  writesPerUser: 1_000_000,
  readBytesPerUser: 1e12,
} as const
/** The control token of test servers built with control on. */
export const CONTROL_TOKEN = 'test-control-token'
/** The header the control routes ask for. */
export const CONTROL_HEADERS = { 'x-standin-token': CONTROL_TOKEN } as const
export const SERVLET = '/KZWGateway/forward/TarvoServlet/'
export const STATS = '/KZWGateway/forward/ZOLOneWs/zolone/'

export interface TestServer {
  app: FastifyInstance
  dir: string
  dbPath: string
  close(): Promise<void>
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'standin-test-'))
  const dbPath = join(dir, 'gateway.sqlite')
  const app = buildServer({
    dbPath,
    logger: false,
    passwordCost: TEST_PASSWORD_COST,
    ...(options.control ? { controlToken: CONTROL_TOKEN } : {}),
    ...options,
  })
  await app.ready()
  return {
    app,
    dir,
    dbPath,
    close: async () => {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Waits, through the control routes, until every push message queued so far has been sent or given up. */
export async function pushesSettled(app: FastifyInstance): Promise<void> {
  const answer = await app.inject({ url: '/__standin/pushes-settled', headers: CONTROL_HEADERS })
  if (answer.statusCode !== 204)
    throw new Error(`pushes-settled answered ${answer.statusCode}: ${answer.body}`)
}

export function credentials(user: string, password = PASSWORD, application = 'uVex'): Record<string, string> {
  return { qorKZWApplication: application, qorKZWUser: user, qorKZWUserPassword: password }
}

/** GET with the query written as the app writes it. */
export function get(
  app: FastifyInstance,
  path: string,
  query: Record<string, string> = {},
  user = 'mgr001',
): Promise<LightMyRequestResponse> {
  const search = new URLSearchParams(query).toString()
  return app.inject({ method: 'GET', url: search ? `${path}?${search}` : path, headers: credentials(user) })
}

/** A form post: the body is "?" followed by "&name=value" pairs, or the given raw text. */
export function post(
  app: FastifyInstance,
  path: string,
  form: Record<string, string> | string,
  user = 'mgr001',
): Promise<LightMyRequestResponse> {
  const body =
    typeof form === 'string'
      ? form
      : '?' +
        Object.entries(form)
          .map(([k, v]) => '&' + k + '=' + new URLSearchParams([['', v]]).toString().slice(1))
          .join('')
  return app.inject({
    method: 'POST',
    url: path,
    headers: { ...credentials(user), 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
}

/** Everything the database holds, read through a second connection, to show what a request changed. */
export function dumpDatabase(server: TestServer): Record<string, unknown[]> {
  const db = new Database(server.dbPath, { readonly: true })
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]))
  } finally {
    db.close()
  }
}

/** One row of the users table, as stored. */
export function storedUser(server: TestServer, qoruid: string): Record<string, unknown> | undefined {
  const db = new Database(server.dbPath, { readonly: true })
  try {
    return db.prepare<[string], Record<string, unknown>>('SELECT * FROM users WHERE qoruid = ?').get(qoruid)
  } finally {
    db.close()
  }
}

/** Listens on a free loopback port; the base address ends with "/". */
export async function listen(server: TestServer): Promise<string> {
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  return address + '/'
}

export interface HttpAnswer {
  status: number
  headers: IncomingHttpHeaders
  body: string
  /** Milliseconds from sending to the end of the answer. */
  ms: number
}

/** One request over a real socket (a fresh connection), optionally from another loopback address. */
export function httpRequest(
  url: string,
  options: {
    method?: string
    headers?: Record<string, string>
    body?: string | Buffer
    localAddress?: string
  } = {},
): Promise<HttpAnswer> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = httpRequestRaw(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(options.body)
  })
}

/** GET of a gateway operation over a real socket, as the app sends it. */
export function httpGet(
  base: string,
  path: string,
  query: Record<string, string>,
  user: string,
  extra: { password?: string; localAddress?: string } = {},
): Promise<HttpAnswer> {
  const search = new URLSearchParams(query).toString()
  const target = base + path.replace(/^\//, '') + (search ? `?${search}` : '')
  return httpRequest(target, {
    headers: credentials(user, extra.password),
    localAddress: extra.localAddress,
  })
}

/** A form post over a real socket: "?" and "&name=value" pairs, as the app sends it. */
export function httpPost(
  base: string,
  path: string,
  form: Record<string, string>,
  user: string,
  extra: { localAddress?: string } = {},
): Promise<HttpAnswer> {
  const body =
    '?' +
    Object.entries(form)
      .map(([k, v]) => '&' + k + '=' + new URLSearchParams([['', v]]).toString().slice(1))
      .join('')
  return httpRequest(base + path.replace(/^\//, ''), {
    method: 'POST',
    headers: { ...credentials(user), 'content-type': 'application/x-www-form-urlencoded' },
    body,
    localAddress: extra.localAddress,
  })
}

/**
 * Stand-ins of their own on sockets, each closed after its test; refusals are answered at once unless the
 * test says otherwise. Call at the top of a test file.
 */
export function useSocketStandIns(): (
  options?: Partial<ServerOptions>,
) => Promise<{ server: TestServer; base: string }> {
  const open: TestServer[] = []
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()))
  })
  return async (options = {}) => {
    const server = await startTestServer({ ...options, limits: { refusalDelayMs: 0, ...options.limits } })
    open.push(server)
    return { server, base: await listen(server) }
  }
}
