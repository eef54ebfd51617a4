// The stand-in gateway as one Fastify instance: gateway, optional test control, and the built app on
// the same origin. Not listening: start.ts listens, tests use inject.

import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import fastifyCompress from '@fastify/compress'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { GATEWAY_COMPRESSION } from './compression'
import { capConnectionsPerAddress, connectionsPerAddressFor, openFileLimit } from './connections'
import { standInControl } from './control'
import { openDatabase } from './db'
import { BODY_LIMIT, GATEWAY_PREFIX, gateway } from './gateway'
import { OneLinePerRequest, loggerOptions, stdoutLog, type LogLevel } from './log'
import type { ScryptCost } from './passwords'
import { DEFAULT_LIMITS, registerSecurity, type Limits } from './security'
import { WebPush, pushPlugin, type PushOptions } from './push'
import { DEFAULT_DEMO_PASSWORD, seedDatabase } from './seed'
import { serveBuiltApp } from './staticFiles'

export interface ServerOptions {
  dbPath: string
  /** The built app (Vite's dist/); served when given and present. */
  distDir?: string
  applicationId?: string
  /** Enables the /__standin control routes. */
  control?: boolean
  /** The token the control routes ask for; required with control. */
  controlToken?: string
  logger?: boolean
  /** Where log lines go when logger is on, as JSON; standard output when absent. */
  logStream?: NodeJS.WritableStream
  /** Readable lines rather than JSON on standard output, for a person at a terminal. */
  readableLog?: boolean
  logLevel?: LogLevel
  /** Password of the demo users, used only when the database is empty and gets seeded. */
  demoPassword?: string
  /** The clock the demo data and the statistics are dated by; the computer's clock by default. */
  now?: () => Date
  /** scrypt cost of the hashes made for seeding and for upgrades; the default is the strong one. */
  passwordCost?: ScryptCost
  limits?: Partial<Limits>
  timeouts?: Partial<Timeouts>
  /** Fastify's trustProxy: the proxy in front whose X-Forwarded-For names the client's address. */
  trustProxy?: FastifyServerOptions['trustProxy']
  /** Web Push settings; the contact defaults to DEFAULT_PUSH_CONTACT. */
  push?: Partial<PushOptions>
  /** Connections one address may hold; a quarter of the process's file limit by default. */
  connectionsPerAddress?: number
}

export interface Timeouts {
  /** A request, headers and body, must have arrived within this time. */
  requestMs: number
  /** The headers must have arrived within this time. */
  headersMs: number
  /** How often Node looks for requests past their time; a late one is cut off at the next look. */
  checkIntervalMs: number
  /** A connection on which nothing moves for this long, such as a client that reads no answer, is closed. */
  idleMs: number
}

/** A body that never arrives, or trickles in, is cut off within 22 s; a client that reads nothing within 30 s. */
export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 20_000,
  headersMs: 15_000,
  checkIntervalMs: 2_000,
  idleMs: 30_000,
}

export const DEFAULT_APPLICATION_ID = 'uVex'
export const DEFAULT_PUSH_CONTACT = 'mailto:tarvo-standin@example.com'

const seededAtBuild = new WeakSet<FastifyInstance>()

/** Whether building this server filled its database with the demo data (the database was empty). */
export function wasSeeded(app: FastifyInstance): boolean {
  return seededAtBuild.has(app)
}

/** Opens, checks and (when empty) seeds the database; throws a DatabaseProblem when it cannot serve. */
export function buildServer(options: ServerOptions): FastifyInstance {
  if (options.control && !options.controlToken)
    throw new Error('The control routes need a token (controlToken)')
  const db = openDatabase(options.dbPath)
  const now = options.now ?? (() => new Date())
  let seeded: boolean
  try {
    seeded = seedDatabase(db, {
      password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      today: now(),
      cost: options.passwordCost,
    })
  } catch (error) {
    db.close()
    throw error
  }

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: options.logger
      ? loggerOptions(options.logStream ?? stdoutLog(options.readableLog ?? false), options.logLevel)
      : false,
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // Once every answer is handed over, Node waits for the next request this long, whether or not the
    // client has read the answers: no longer than the idle time.
    keepAliveTimeout: Math.min(timeouts.idleMs, 72_000),
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    trustProxy: options.trustProxy ?? false,
  })
  if (seeded) seededAtBuild.add(app)
  capConnectionsPerAddress(
    app.server,
    options.connectionsPerAddress ?? connectionsPerAddressFor(openFileLimit()),
    app.log,
  )
  app.addHook('onClose', async () => db.close())
  registerSecurity(app, GATEWAY_PREFIX)

  const sender = new WebPush(db.raw, { contact: DEFAULT_PUSH_CONTACT, ...options.push }, app.log)
  app.register(pushPlugin, { sender })

  // The test control sees every gateway request before the gateway does.
  if (options.control)
    app.register(standInControl, { token: options.controlToken!, pushesSettled: () => sender.idle() })
  // Answers compressed in the gateway's scope alone (compression.ts).
  app.register(async (scope) => {
    await scope.register(fastifyCompress, GATEWAY_COMPRESSION)
    await scope.register(gateway, {
      db,
      applicationId: options.applicationId ?? DEFAULT_APPLICATION_ID,
      now,
      passwordCost: options.passwordCost,
      limits: { ...DEFAULT_LIMITS, ...options.limits },
    })
  })

  if (options.distDir && existsSync(resolve(options.distDir, 'index.html'))) {
    serveBuiltApp(app, options.distDir)
  }
  return app
}
