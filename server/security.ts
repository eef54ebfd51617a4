// What every answer of the stand-in carries and the limits every caller is held to, registered in one
// place: security headers (from @fastify/helmet), the rate-limit machinery (@fastify/rate-limit, whose
// limiter the gateway creates), and no caching of gateway answers.

import fastifyHelmet from '@fastify/helmet'
import fastifyRateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'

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
  readBytesPerUser: 10_000_000,
  readWindowMs: 1_000,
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

const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // Set per request instead (below): only an answer that reached its client over https may ask for https.
  strictTransportSecurity: false,
} as const

/**
 * HSTS for answers that went out over https (behind a trusted proxy that says so in X-Forwarded-Proto). A
 * year, and for this host alone: the stand-in cannot speak for the other hosts of its domain.
 */
export const STRICT_TRANSPORT = 'max-age=31536000'

/** Headers of every answer that are Fastify's or Node's own, not helmet's. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * @fastify/helmet builds its middleware anew for every request, parsing the policy each time, though what
 * it sets never depends on the request. The headers are therefore taken from it once, at start, and every
 * answer gets them from that record.
 */
async function helmetHeaders(): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(fastifyHelmet, HELMET_OPTIONS)
  probe.get('/', async () => '')
  const answer = await probe.inject('/')
  await probe.close()
  return Object.fromEntries(
    Object.entries(answer.headers)
      .filter(([name]) => !OWN_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]),
  )
}

type StoreAnswer = (error: Error | null, answer: { current: number; ttl: number }) => void

/**
 * @fastify/rate-limit's counts, kept on the monotonic clock: its own store times its windows by the wall
 * clock, so that a step of the system clock an hour back would refuse a user's writes for an hour.
 */
export class MonotonicStore {
  private readonly counts = new Map<string, { current: number; start: number }>()

  incr(key: string, answer: StoreAnswer, timeWindow: number): void {
    const now = performance.now()
    let entry = this.counts.get(key)
    if (!entry || entry.start + timeWindow <= now) {
      entry = { current: 0, start: now }
      this.counts.set(key, entry)
      if (this.counts.size > 10_000) this.shed(now, timeWindow)
    }
    entry.current++
    answer(null, { current: entry.current, ttl: entry.start + timeWindow - now })
  }

  child(): MonotonicStore {
    return new MonotonicStore()
  }

  private shed(now: number, timeWindow: number): void {
    for (const [key, entry] of this.counts) if (entry.start + timeWindow <= now) this.counts.delete(key)
  }
}

export function registerSecurity(app: FastifyInstance, gatewayPrefix: string): void {
  let headers: Record<string, string> = {}
  app.addHook('onReady', async () => {
    headers = await helmetHeaders()
  })
  // No limit of its own on every route: the gateway creates the limiter it needs for writes.
  app.register(fastifyRateLimit, { global: false, store: MonotonicStore })
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers)
    if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT)
    // Answers carry the caller's data: no cache on the way may keep them.
    if (request.url.startsWith(gatewayPrefix)) reply.header('cache-control', 'no-store')
    done()
  })
}
