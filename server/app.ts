// The stand-in gateway as one Fastify instance: gateway, optional test control, and the built app on
// the same origin. Not listening: start.ts listens, tests use inject.

import { existsSync } from 'node:fs'
import { basename, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { StandInControl, controlRoutes } from './control'
import { openDatabase } from './db'
import { BODY_LIMIT, gateway } from './gateway'
import { WebPush, pushKeyRoute, type PushOptions } from './push'
import { DEFAULT_DEMO_PASSWORD, seedDatabase } from './seed'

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
  /** Web Push settings; the contact defaults to DEFAULT_PUSH_CONTACT. */
  push?: Partial<PushOptions>
}

export const DEFAULT_APPLICATION_ID = 'uVex'
export const DEFAULT_PUSH_CONTACT = 'mailto:tarvo-standin@example.com'

declare module 'fastify' {
  interface FastifyInstance {
    /** The push sender, so that tests can wait for its queue. */
    webPush: WebPush
  }
}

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

function cacheControlFor(filePath: string): string {
  const name = basename(filePath)
  if (name === 'index.html' || name === 'sw.js') return 'no-cache'
  // Vite puts a content hash in every file name under assets/, so these never change in place.
  if (filePath.includes(`${sep}assets${sep}`)) return 'public, max-age=31536000, immutable'
  return 'no-cache'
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

  const push = new WebPush(db.raw, { contact: DEFAULT_PUSH_CONTACT, ...options.push }, app.log)
  app.decorate('webPush', push)
  app.addHook('preClose', async () => push.close())
  app.register(pushKeyRoute, { publicKey: push.publicKey })

  const control = options.control ? new StandInControl() : undefined
  app.register(gateway, {
    db,
    applicationId: options.applicationId ?? DEFAULT_APPLICATION_ID,
    control,
    now: options.now ?? (() => new Date()),
    push,
  })
  if (control) app.register(controlRoutes, { control })

  if (options.distDir && existsSync(resolve(options.distDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: resolve(options.distDir),
      prefix: '/',
      cacheControl: false,
      setHeaders: (res, filePath) => res.setHeader('cache-control', cacheControlFor(filePath)),
    })
  }
  return app
}
