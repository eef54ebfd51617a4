// A stand-in gateway for browser tests: a throw-away seeded database, the built app, and the control routes.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { buildServer, type ServerOptions } from '../../server/app'
import type { FaultSetting, LoggedRequest } from '../../server/control'
import { launchBrowser } from './browser'
import { testNow } from './clock'
import { DIST } from './build'

export const DEMO_PASSWORD = 'tarvo-demo'

export interface StandIn {
  url: string
  port: number
  dbPath: string
  /** Every line the stand-in logged. */
  logLines: string[]
  requests(): Promise<LoggedRequest[]>
  /** How many logged requests were forwarded to this service path ("TarvoServlet/getuserdata"). */
  forwarded(servicePath: string): Promise<number>
  resetLog(): Promise<void>
  fault(setting: FaultSetting): Promise<void>
  clearFaults(): Promise<void>
  /** Resolves once every push message queued so far has been sent (or given up). */
  pushesSettled(): Promise<void>
  /** Runs a read-only query on the stand-in's database. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[]
  /** Stops answering (the port is closed) until start() is called again. */
  stop(): Promise<void>
  start(): Promise<void>
  /** Serves another build of the app from the next start() on, at the same address. */
  serveDist(distDir: string): void
  close(): Promise<void>
}

export async function startStandIn(
  options: { password?: string; push?: ServerOptions['push'] } = {},
): Promise<StandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-'))
  const dbPath = join(dir, 'gateway.sqlite')
  const logLines: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk))
      done()
    },
  })
  let distDir = DIST
  const controlToken = randomBytes(24).toString('base64url')
  const make = () =>
    buildServer({
      dbPath,
      distDir,
      control: true,
      controlToken,
      logger: true,
      logStream,
      demoPassword: options.password ?? DEMO_PASSWORD,
      // Cheap hashes: the tests sign in often, and the strong cost is not what they look at.
      passwordCost: { N: 1024, r: 8, p: 1 },
      push: options.push,
      // The tests' clock, which their browsers read too: the same day, and so the same figures, in every run.
      now: testNow,
    })
  let app: FastifyInstance | null = make()
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}/`
  const control = (path: string, init?: RequestInit) =>
    fetch(url + '__standin/' + path, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), 'x-standin-token': controlToken },
    })

  const standIn: StandIn = {
    url,
    port,
    dbPath,
    logLines,
    requests: async () => (await (await control('requests')).json()) as LoggedRequest[],
    forwarded: async (servicePath) =>
      (await standIn.requests()).filter((r) => r.path.endsWith('/forward/' + servicePath)).length,
    resetLog: async () => {
      await control('reset-log', { method: 'POST' })
    },
    fault: async (setting) => {
      await control('faults', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(setting),
      })
    },
    clearFaults: async () => {
      await control('faults', { method: 'DELETE' })
    },
    pushesSettled: async () => {
      const answer = await control('pushes-settled')
      if (answer.status !== 204) throw new Error(`pushes-settled answered ${answer.status}`)
    },
    query: <T>(sql: string, ...params: unknown[]) => {
      const db = new Database(dbPath, { readonly: true })
      try {
        return db.prepare(sql).all(...params) as T[]
      } finally {
        db.close()
      }
    },
    stop: async () => {
      if (app) {
        const closing = app.close()
        // Sockets the browser opened ahead of need count as busy, not idle, and would hold the close (and
        // keep answering) for a minute.
        app.server.closeAllConnections()
        await closing
      }
      app = null
    },
    start: async () => {
      if (app) return
      app = make()
      await app.listen({ host: '127.0.0.1', port })
    },
    serveDist: (dir) => {
      distDir = dir
    },
    close: async () => {
      if (app) await app.close()
      app = null
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return standIn
}

/**
 * One stand-in and one browser for the test file: started before its tests, closed after them. `prepare`
 * runs on the started stand-in before the browser is launched (to change its data, say). The getters throw
 * when used outside the file's tests.
 */
export function useStandInAndBrowser(
  options: { password?: string; prepare?: (standIn: StandIn) => void | Promise<void> } = {},
): { standIn: () => StandIn; browser: () => Browser } {
  let standIn: StandIn | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    standIn = await startStandIn({ password: options.password })
    await options.prepare?.(standIn)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.close()
  })
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started: use it within a test`)
    return value
  }
  return { standIn: () => started(standIn, 'stand-in'), browser: () => started(browser, 'browser') }
}
