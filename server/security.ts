// What every answer of the stand-in carries and the limits every caller is held to, registered in one
// place: security headers (@fastify/helmet), the rate-limit machinery (@fastify/rate-limit, whose limiters
// the gateway creates), and no caching of gateway answers.

import fastifyHelmet from '@fastify/helmet'
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'

export interface Limits {
  /** Failed sign-ins for one user id within the sign-in window, after which that id is refused. */
  signInFailuresPerUser: number
  /** Failed sign-ins from one address, across user ids; higher, as several users may share an address. */
  signInFailuresPerAddress: number
  signInWindowMs: number
  /**
   * User ids whose failures are kept before expired and unlocked counts are shed; a locked id is never
   * shed, however many others arrive.
   */
  signInIdsKept: number
  /** Writes one user may make within the write window. */
  writesPerUser: number
  writeWindowMs: number
  /** Bytes of answers one user may read within the read window, so that one member cannot slow the rest. */
  readBytesPerUser: number
  readWindowMs: number
  /**
   * How long a request refused for going past an allowance waits for its answer: a client looping on
   * refusals then costs a timer, not the server's time.
   */
  refusalDelayMs: number
}

export const DEFAULT_LIMITS: Limits = {
  signInFailuresPerUser: 10,
  signInFailuresPerAddress: 100,
  signInWindowMs: 60_000,
  signInIdsKept: 10_000,
  writesPerUser: 30,
  writeWindowMs: 10_000,
  readBytesPerUser: 12_000_000,
  readWindowMs: 10_000,
  refusalDelayMs: 1_000,
}

/**
 * The app is served from its own files only: module scripts and style sheets, a service worker, its icon
 * font, and JSON from the same origin. Vue and Vant set styles through the style object, which a policy
 * does not govern; the chart library writes its tooltips as markup with style attributes, hence
 * 'unsafe-inline' for attributes alone (never for style elements, never for scripts). The chart export
 * prints from a blank frame holding a data: image.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'none'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  styleSrcAttr: ["'unsafe-inline'"],
  imgSrc: ["'self'", 'data:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  frameSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'none'"],
  objectSrc: ["'none'"],
  frameAncestors: ["'none'"],
}

export function registerSecurity(app: FastifyInstance, gatewayPrefix: string): void {
  app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // The stand-in speaks plain HTTP; whatever terminates TLS in front of it decides on HSTS.
    strictTransportSecurity: false,
  })
  // No limit of its own on every route: the gateway creates the limiter it needs for writes.
  app.register(fastifyRateLimit, { global: false })
  app.addHook('onRequest', async (request, reply) => {
    // Answers carry the caller's data: no cache on the way may keep them.
    if (request.url.startsWith(gatewayPrefix)) reply.header('cache-control', 'no-store')
  })
}
