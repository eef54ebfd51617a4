// The stand-in gateway as one Fastify instance: gateway, optional test control, and the built app on
// the same origin. Not listening: start.ts listens, tests use inject.

import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { StandInControl, controlRoutes } from './control'
import { openDatabase } from './db'
import { BODY_LIMIT, gateway } from './gateway'
import { DEFAULT_DEMO_PASSWORD, seedDatabase } from './seed'
import { serveBuiltApp } from './staticFiles'

export interface ServerOptions {
  dbPath: string
  /** The built app (Vite's dist/); served when given and present. */
  distDir?: string
  applicationId?: string
  /** Enables the /__standin control routes. */
  control?: boolean
  logger?: boolean
  /** Where log lines go when logger is on; standard output when absent. */
  logStream?: NodeJS.WritableStream
  /** Password of the demo users, used only when the database is empty and gets seeded. */
  demoPassword?: string
  /** The clock the statistics are dated by. */
  now?: () => Date
}

export const DEFAULT_APPLICATION_ID = 'uVex'

// Request lines carry method, path and status only: never headers (the password travels in one),
// query texts or bodies.
function loggerOptions(stream: NodeJS.WritableStream | undefined): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    serializers: {
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        path: (req.url ?? '').split('?')[0],
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    ...(stream ? { stream } : {}),
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const db = openDatabase(options.dbPath)
  seedDatabase(db, { password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD })

  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logStream) : false,
    bodyLimit: BODY_LIMIT,
  })
  app.addHook('onClose', async () => db.close())
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })

  const control = options.control ? new StandInControl() : undefined
  app.register(gateway, {
    db,
    applicationId: options.applicationId ?? DEFAULT_APPLICATION_ID,
    control,
    now: options.now ?? (() => new Date()),
  })
  if (control) app.register(controlRoutes, { control })

  if (options.distDir && existsSync(resolve(options.distDir, 'index.html'))) {
    serveBuiltApp(app, options.distDir)
  }
  return app
}
