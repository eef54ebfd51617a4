// What every answer carries and what the stand-in refuses at the door, over real sockets: security
// headers, no caching of gateway answers, 413 for large bodies, strict UTF-8, and time-outs for requests
// whose headers or body never arrive.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_TIMEOUTS, buildServer } from './app'
import {
  PASSWORD,
  SERVLET,
  STATS,
  credentials,
  dumpDatabase,
  httpRequest,
  listen,
  startTestServer,
  storedUser,
  type HttpAnswer,
  type TestServer,
} from './testing/testServer'

/**
 * One server, its database and its failure counts are shared by the tests below, except where a
 * test starts its own. A test that checks for "no change" therefore takes its own dump first
 * instead of assuming fresh data.
 */
let dist: string
let server: TestServer
let base: string

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'standin-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvo</title>')
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)')
  // An allowance of one failure lets the second wrong sign-in of a user id be refused with 429,
  // and a zero delay returns that refusal without the default wait of a second.
  server = await startTestServer({ distDir: dist, limits: { signInFailuresPerUser: 1, refusalDelayMs: 0 } })
  base = await listen(server)
})
afterAll(async () => {
  await server.close()
  rmSync(dist, { recursive: true, force: true })
})

/** The policy as a map of directive to its sources. */
function directives(header: string | string[] | undefined): Map<string, string[]> {
  // Turns "default-src 'none'; script-src 'self'" into default-src → ['none' in its quotes] and
  // script-src → ['self' in its quotes]. The empty piece after a trailing semicolon is dropped. A
  // missing header becomes the text "undefined", so every lookup by directive name then yields
  // undefined and the expectations fail.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  )
}

/**
 * Builds the gateway's form text, which opens with "?" and puts "&" before the first field too: {
 * a: 'x y', b: '1' } gives "?&a=x%20y&b=1". Only values are encoded, so field names must need no
 * escaping.
 */
const form = (fields: Record<string, string>) =>
  '?' +
  Object.entries(fields)
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('')

/**
 * The base address already ends in a slash, so the leading one of the path is cut. The extra
 * headers are spread last and can replace the credentials or the content type.
 */
function post(path: string, body: string | Buffer, user = 'usr001', extra: Record<string, string> = {}) {
  return httpRequest(base + path.slice(1), {
    method: 'POST',
    headers: { ...credentials(user), 'content-type': 'application/x-www-form-urlencoded', ...extra },
    body,
  })
}

describe('every page', () => {
  it.each(['', 'index.html', 'assets/index-AbC123.js', 'missing.html'])(
    '/%s carries a policy without inline script, framing or referrers',
    async (path) => {
      const answer = await httpRequest(base + path)
      const policy = directives(answer.headers['content-security-policy'])
      expect(policy.get('default-src')).toEqual(["'none'"])
      expect(policy.get('script-src')).toEqual(["'self'"])
      expect(policy.get('style-src')).toEqual(["'self'"])
      expect(policy.get('connect-src')).toEqual(["'self'"])
      expect(policy.get('worker-src')).toEqual(["'self'"])
      expect(policy.get('frame-ancestors')).toEqual(["'none'"])
      expect(policy.get('object-src')).toEqual(["'none'"])
      expect(policy.get('base-uri')).toEqual(["'none'"])
      // The loop leaves 'unsafe-inline' out because the policy grants it to style attributes; the
      // exact comparisons above already rule it out for scripts and style sheets.
      for (const sources of policy.values()) {
        expect(sources).not.toContain("'unsafe-eval'")
        expect(sources).not.toContain('*')
      }
      expect(answer.headers['referrer-policy']).toBe('no-referrer')
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
      expect(answer.headers['x-frame-options']).toBe('DENY')
      // Plain HTTP: HSTS is for whatever terminates TLS in front.
      expect(answer.headers['strict-transport-security']).toBeUndefined()
    },
  )

  it('keeps the cache rules of the built app', async () => {
    expect((await httpRequest(base)).headers['cache-control']).toBe('no-cache')
    expect((await httpRequest(base + 'assets/index-AbC123.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    )
  })
})

describe('behind an https proxy', () => {
  // The proxy says how the client reached it; only a trusted proxy is believed.
  const cases: ReadonlyArray<readonly [string, string | false, Record<string, string>, boolean]> = [
    ['a trusted proxy that says https', '127.0.0.1', { 'x-forwarded-proto': 'https' }, true],
    ['a trusted proxy that says http', '127.0.0.1', { 'x-forwarded-proto': 'http' }, false],
    ['a client that says https itself', false, { 'x-forwarded-proto': 'https' }, false],
  ]
  it.each(cases)('%s: Secure marker and HSTS are %s', async (_case, trustProxy, forwarded, secure) => {
    const proxied = await startTestServer({ distDir: dist, trustProxy })
    try {
      const signIn = await proxied.app.inject({
        url: '/KZWGateway/auth',
        headers: { ...credentials('usr001'), ...forwarded },
      })
      const page = await proxied.app.inject({ url: '/', headers: forwarded })
      expect(signIn.statusCode).toBe(200)
      const cookie = String(signIn.headers['set-cookie'])
      expect(cookie).toMatch(/^tarvo_device=usr001\..*; HttpOnly; SameSite=Strict/)
      // The marker is looked for at the very end of the cookie, so an attribute added after Secure
      // would make the https case fail.
      expect(/; Secure$/.test(cookie)).toBe(secure)
      for (const answer of [signIn, page]) {
        expect(answer.headers['strict-transport-security']).toBe(secure ? 'max-age=31536000' : undefined)
      }
    } finally {
      await proxied.close()
    }
  })
})

describe('every gateway answer is kept by no cache', () => {
  // Each request is wrapped in a function because this table is built while tests are being
  // collected, before beforeAll has given the base address a value.
  const cases: ReadonlyArray<readonly [string, number, () => Promise<HttpAnswer>]> = [
    ['a sign-in', 200, () => httpRequest(base + 'KZWGateway/auth', { headers: credentials('mgr001') })],
    ['a refused sign-in', 401, () => httpRequest(base + 'KZWGateway/auth')],
    [
      'a read',
      200,
      () =>
        httpRequest(`${base}${SERVLET.slice(1)}getuserdata?qoruid=usr001`, {
          headers: credentials('usr001'),
        }),
    ],
    [
      "another user's data",
      403,
      () =>
        httpRequest(`${base}${SERVLET.slice(1)}getuserdata?qoruid=usr002`, {
          headers: credentials('usr001'),
        }),
    ],
    [
      'an unknown operation',
      404,
      () => httpRequest(`${base}${STATS.slice(1)}nothing`, { headers: credentials('usr001') }),
    ],
    [
      'a write sent as GET',
      405,
      () => httpRequest(`${base}${SERVLET.slice(1)}createnewtask`, { headers: credentials('usr001') }),
    ],
    ['a malformed form', 400, () => post(SERVLET + 'updatetsnotif', '?&Qoruid=%zz')],
    ['a body too large', 413, () => post(SERVLET + 'updatetsnotif', 'x'.repeat(70 * 1024))],
    [
      'a sign-in past its allowance',
      429,
      async () => {
        // The first failure uses up the allowance of one, so the second answer is the 429. No
        // other test here signs in as usr003, so the lock disturbs none of them.
        await httpRequest(base + 'KZWGateway/auth', { headers: credentials('usr003', 'wrong') })
        return httpRequest(base + 'KZWGateway/auth', { headers: credentials('usr003', 'wrong') })
      },
    ],
  ]

  it.each(cases)('%s (%i)', async (_case, status, send) => {
    const answer = await send()
    expect(answer.status, answer.body).toBe(status)
    // The onRequest hook sets this header before the outcome is known, which is why refusals must
    // carry it just as successes do.
    expect(answer.headers['cache-control']).toBe('no-store')
  })
})

describe('bodies', () => {
  it('over the limit get 413, sent with a length or in chunks, and change nothing', async () => {
    const before = dumpDatabase(server)
    // The fields are those of a write that is accepted at normal size, so the 71,680 characters of
    // comment are the only ground for refusal.
    const big = form({ snoozDate: '', comment: 'x'.repeat(70 * 1024), Qoruid: 'usr001' })
    const sized = await post(SERVLET + 'updatetsnotif', big)
    expect(sized.status).toBe(413)
    expect(sized.body).toBe('Request body too large')
    // A chunked body declares no length up front, so its size shows only as the bytes are counted
    // on arrival.
    const chunked = await post(SERVLET + 'updatetsnotif', Buffer.from(big), 'usr001', {
      'transfer-encoding': 'chunked',
    })
    expect(chunked.status).toBe(413)
    expect(dumpDatabase(server)).toEqual(before)
  })

  it('holding bytes that are not UTF-8 are refused as their percent-encoded form is', async () => {
    const before = dumpDatabase(server)
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. They have to be sent from a buffer,
    // since a string would be encoded into valid UTF-8 on its way out.
    const raw = Buffer.concat([
      Buffer.from('?&snoozDate=&comment=broken'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('&Qoruid=usr001'),
    ])
    const rawAnswer = await post(SERVLET + 'updatetsnotif', raw)
    const encoded = await post(SERVLET + 'updatetsnotif', '?&snoozDate=&comment=broken%FF%FE&Qoruid=usr001')
    expect([rawAnswer.status, rawAnswer.body]).toEqual([400, 'Malformed form data'])
    expect([encoded.status, encoded.body]).toEqual([400, 'Malformed form data'])
    expect(dumpDatabase(server)).toEqual(before)
  })

  it('in UTF-8 that is not percent-encoded are read as the text they hold', async () => {
    const answer = await post(
      SERVLET + 'updatetsnotif',
      Buffer.from('?&snoozDate=&comment=Ünïcødé ✓&Qoruid=usr001'),
    )
    expect(answer.status, answer.body).toBe(200)
    expect(storedUser(server, 'usr001')?.user_comment).toBe('Ünïcødé ✓')
  })
})

/** Opens a socket, sends `parts` with a pause before each, and reports how and when the server ended it. */
function slowClient(port: number, parts: string[], pauseMs: number): Promise<{ answer: string; ms: number }> {
  // The promise settles only when the socket closes and never rejects. A failed connection thus
  // gives an empty answer, and a server that never hangs up leaves the test to its own time-out.
  return new Promise((resolve) => {
    const started = performance.now()
    let answer = ''
    let sent = 0
    const socket = connect(port, '127.0.0.1')
    // Once the parts run out the timer sends nothing more but the socket stays open, which is how
    // a client that falls silent is played.
    const timer = setInterval(() => {
      if (sent < parts.length && !socket.destroyed) socket.write(parts[sent++])
    }, pauseMs)
    socket.on('data', (d) => (answer += d.toString()))
    // Writing to a connection the server has just ended can raise an error, which would be thrown
    // without a listener; the close event still follows and settles the promise.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ answer, ms: performance.now() - started })
    })
  })
}

describe('time-outs', () => {
  let slow: TestServer
  let port: number
  beforeAll(async () => {
    // With these values an overdue request is noticed at most about 100 ms after its limit, so
    // near 1,100 ms for a whole request.
    slow = await startTestServer({ timeouts: { requestMs: 1000, headersMs: 600, checkIntervalMs: 100 } })
    port = Number(new URL(await listen(slow)).port)
  })
  afterAll(() => slow.close())

  // The closing blank line completes the headers, so from there on the server waits for as many
  // body bytes as the given length promises.
  const headers = (length: number) =>
    `POST ${SERVLET}updatetsnotif HTTP/1.1\r\nHost: x\r\nqorKZWApplication: uVex\r\nqorKZWUser: usr001\r\n` +
    `qorKZWUserPassword: ${PASSWORD}\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
    `content-length: ${length}\r\n\r\n`

  // Plain ASCII, so its length in characters equals the content length in bytes.
  const body = '?&snoozDate=&comment=slow&Qoruid=usr001'
  // Sent to the end, the trickled body would take 40 parts at 150 ms, about 6 seconds. The headers
  // are cut into pieces of four characters, and the s flag lets the dot match line breaks, which
  // would otherwise be lost.
  it.each([
    ['a body that never arrives', [headers(body.length)]],
    ['a body that trickles in', [headers(body.length), ...body.split('')]],
    ['headers that trickle in', headers(0).match(/.{1,4}/gs) ?? []],
  ])('cut off %s', async (_case, parts) => {
    const before = dumpDatabase(slow)
    // A pause of 150 ms is shorter than either limit, so a trickling client is cut off only if
    // total time is measured, not idle time.
    const result = await slowClient(port, parts, 150)
    // The client would go on sending for seconds, or forever: the server ended it.
    expect(result.ms).toBeLessThan(2500)
    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(dumpDatabase(slow)).toEqual(before)
  })

  it('are set by default: within 30 s for the whole request, with a header time-out', async () => {
    // No time-outs are passed, so the defaults apply; the server never listens, as only its
    // properties are read.
    const app = buildServer({
      dbPath: join(slow.dir, 'defaults.sqlite'),
      passwordCost: { N: 1024, r: 8, p: 1 },
    })
    try {
      expect(app.server.requestTimeout).toBe(DEFAULT_TIMEOUTS.requestMs)
      // The check interval is added because a request that expires just after one check runs on
      // until the next.
      expect(DEFAULT_TIMEOUTS.requestMs + DEFAULT_TIMEOUTS.checkIntervalMs).toBeLessThanOrEqual(30_000)
      expect(app.server.headersTimeout).toBeGreaterThan(0)
      expect(app.server.headersTimeout).toBeLessThanOrEqual(app.server.requestTimeout)
    } finally {
      await app.close()
    }
  })
})
