import { brotliDecompressSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  CONTROL_HEADERS,
  CONTROL_TOKEN,
  PASSWORD,
  SERVLET,
  STATS,
  credentials,
  get,
  httpRequest,
  listen,
  post,
  startTestServer,
  type TestServer,
} from './testing/testServer'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ control: true })
})
afterAll(() => server.close())
// The log tests compare the complete list of entries and many fault tests set faults without a
// count, so anything left behind would change the result of the next test.
afterEach(async () => {
  await control('DELETE', '/__standin/faults')
  await control('POST', '/__standin/reset-log')
})

/** A call of a control route, with the token. */
const control = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) =>
  server.app.inject({ method, url, payload, headers: CONTROL_HEADERS })

/**
 * Hands back the answer, so that a test can check whether the fault was accepted. Tests that
 * ignore it rely on the effect of the fault instead.
 */
const setFault = (fault: Record<string, unknown>) => control('POST', '/__standin/faults', fault)

/**
 * These three requests stand for the three kinds of gateway address, the servlet, the statistics
 * service and the sign-in, so a test can tell which of them a fault's path covers.
 */
const userData = () => get(server.app, SERVLET + 'getuserdata', { qoruid: 'mgr001' })
const backlog = () => get(server.app, STATS + 'getBacklogCounts')
const signIn = () => server.app.inject({ url: '/KZWGateway/auth', headers: credentials('mgr001') })

describe('without control', () => {
  it.each([
    ['GET', '/__standin/requests'],
    ['POST', '/__standin/reset-log'],
    ['POST', '/__standin/faults'],
    ['DELETE', '/__standin/faults'],
    ['GET', '/__standin/pushes-settled'],
  ] as const)('has no %s %s', async (method, url) => {
    const plain = await startTestServer()
    try {
      const answer = await plain.app.inject({
        method,
        url,
        payload: method === 'POST' ? { mode: 'fail' } : undefined,
      })
      expect(answer.statusCode).toBe(404)
      // The sign-in still works, so the 404 above means that the route does not exist and not that
      // the server is failing.
      expect(
        (await plain.app.inject({ url: '/KZWGateway/auth', headers: credentials('mgr001') })).statusCode,
      ).toBe(200)
    } finally {
      await plain.close()
    }
  })
})

describe('request log', () => {
  it('records method, path, query and time of gateway requests, refused ones too, never headers or bodies', async () => {
    await signIn()
    await get(server.app, SERVLET + 'getassigntask', { qoruid: 'usr001' }, 'usr001')
    await post(
      server.app,
      SERVLET + 'updatetsnotif',
      { snoozDate: '2030/01/01', comment: 'secret-comment', Qoruid: 'usr002' },
      'usr002',
    )
    // A request refused for its password must be logged as well.
    await server.app.inject({ url: `${STATS}getMainMenu`, headers: credentials('mgr001', 'wrong-password') })
    // Control calls are not gateway requests: neither this one nor the reading of the log below
    // may appear among the entries.
    await control('GET', '/__standin/faults')

    const answer = await control('GET', '/__standin/requests')
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    const log = answer.json() as Record<string, unknown>[]
    // Entries stand in order of arrival. The POST shows an empty query although it carried three
    // fields, because these were in its body.
    expect(log.map(({ method, path, query }) => ({ method, path, query }))).toEqual([
      { method: 'GET', path: '/KZWGateway/auth', query: {} },
      { method: 'GET', path: `${SERVLET}getassigntask`, query: { qoruid: 'usr001' } },
      { method: 'POST', path: `${SERVLET}updatetsnotif`, query: {} },
      { method: 'GET', path: `${STATS}getMainMenu`, query: {} },
    ])
    for (const entry of log) {
      // The exact set of keys is checked, so a field added to the log, such as headers or a body,
      // fails here even if its content looks harmless.
      expect(Object.keys(entry).sort()).toEqual(['at', 'method', 'path', 'query'])
      // Parsing and writing the time again gives the same text only for the full ISO form in UTC,
      // such as 2030-04-01T08:00:00.000Z.
      expect(new Date(String(entry.at)).toISOString()).toBe(entry.at)
    }
    for (const secret of [PASSWORD, 'wrong-password', 'secret-comment', 'uVex'])
      expect(answer.body).not.toContain(secret)
  })

  it('starts again after a reset', async () => {
    await signIn()
    expect((await control('POST', '/__standin/reset-log')).statusCode).toBe(204)
    // Reading the log adds nothing to it, so it stays empty until the next gateway request makes
    // it one entry long.
    expect((await control('GET', '/__standin/requests')).json()).toEqual([])
    await backlog()
    expect((await control('GET', '/__standin/requests')).json()).toHaveLength(1)
  })
})

describe('the control routes', () => {
  // Each row gives the method, path, body and the status expected with the token. The fault in the
  // fourth row hits the sign-in, so that a sign-in can show whether a refused call took effect
  // after all.
  const ROUTES = [
    ['GET', '/__standin/requests', undefined, 200],
    ['POST', '/__standin/reset-log', undefined, 204],
    ['GET', '/__standin/faults', undefined, 200],
    ['POST', '/__standin/faults', { path: 'auth', mode: 'fail', status: 503 }, 200],
    ['DELETE', '/__standin/faults', undefined, 204],
    ['GET', '/__standin/pushes-settled', undefined, 204],
  ] as const

  it('answer over a socket only with the token printed at start; without it they change nothing', async () => {
    const base = await listen(server)
    const signInStatus = async () =>
      (await httpRequest(base + 'KZWGateway/auth', { headers: credentials('mgr001') })).status
    for (const [method, path, body, status] of ROUTES) {
      // `base` ends in a slash, hence the cut at the start of the path. The JSON content type is
      // sent only along with a body.
      const send = (headers: Record<string, string>) =>
        httpRequest(base + path.slice(1), {
          method,
          headers: body ? { ...headers, 'content-type': 'application/json' } : headers,
          body: body ? JSON.stringify(body) : undefined,
        })
      // The wrong token is the right one with a letter added, so a check that compared only the
      // beginning would let it through. The last case has the right value, but in a header that
      // does not count.
      for (const [name, headers] of [
        ['no token', {}],
        ['a wrong token', { 'x-standin-token': CONTROL_TOKEN + 'x' }],
        ['the token in another header', { authorization: `Bearer ${CONTROL_TOKEN}` }],
      ] as const) {
        const refused = await send(headers)
        expect(refused.status, `${method} ${path} with ${name}`).toBe(401)
        expect(refused.body).toMatch(/token/)
      }
      // The refused fault was not set: sign-ins go on.
      expect(await signInStatus()).toBe(200)
      expect((await send(CONTROL_HEADERS)).status, `${method} ${path} with the token`).toBe(status)
      // With the token the fault on the sign-in really was set. It has to go before the next
      // round, whose own sign-in check expects 200.
      await control('DELETE', '/__standin/faults')
    }
  })

  it.each([
    ['a private address', '192.168.1.20', 403],
    ['a public IPv6 address', '2001:db8::5', 403],
    ['loopback written in IPv6', '::ffff:127.0.0.1', 200],
    ['IPv6 loopback', '::1', 200],
  ])('answer %s (%s) with %i', async (_case, remoteAddress, status) => {
    const answer = await server.app.inject({
      url: '/__standin/faults',
      headers: CONTROL_HEADERS,
      remoteAddress,
    })
    expect(answer.statusCode).toBe(status)
  })

  it('keep no push key, auth secret or endpoint path in the log, nor a value of a field they do not know', async () => {
    // Filler bytes in the sizes a Web Push subscription uses: 65 for the public key, starting with
    // 4 as an uncompressed point does, and 16 for the auth secret.
    const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url')
    const auth = Buffer.alloc(16, 9).toString('base64url')
    const endpoint = 'https://push.example.com/wpush/v2/device-secret-path'
    await get(
      server.app,
      SERVLET + 'setDeviceID',
      { qoruid: 'usr001', deviceID: JSON.stringify({ endpoint, keys: { p256dh, auth } }) },
      'usr001',
    )
    // A password where it does not belong, in a URL.
    await get(server.app, SERVLET + 'getuserdata', { qoruid: 'usr001', pwd: PASSWORD }, 'usr001')
    const answer = await control('GET', '/__standin/requests')
    const log = answer.json() as Array<{ query: Record<string, string> }>
    // A subscription is cut down to the origin of its endpoint, since the path identifies the
    // device. A field the log does not know keeps only its length: a value of eight characters
    // would read "(8 characters, not kept)".
    expect(log.map((entry) => entry.query)).toEqual([
      { qoruid: 'usr001', deviceID: '(push subscription at https://push.example.com)' },
      { qoruid: 'usr001', pwd: `(${PASSWORD.length} characters, not kept)` },
    ])
    for (const secret of [p256dh, auth, 'device-secret-path', PASSWORD])
      expect(answer.body).not.toContain(secret)
  })
})

describe('faults', () => {
  it('fails the given number of matching requests with the given status, then answers again', async () => {
    expect(
      (await setFault({ path: 'TarvoServlet/getuserdata', mode: 'fail', status: 503, times: 2 })).statusCode,
    ).toBe(200)
    // A request the path does not match neither fails nor uses up one of the two times: the next
    // two reads of user data still get 503, and the third is answered.
    expect((await backlog()).statusCode).toBe(200)
    const first = await userData()
    expect(first.statusCode).toBe(503)
    expect(first.headers['content-type']).toMatch(/^text\/plain/)
    expect((await userData()).statusCode).toBe(503)
    expect((await userData()).statusCode).toBe(200)
  })

  // Statuses are in the order sign-in, user data, backlog. No status is given with these faults,
  // so 500 is the default, and no count either, so the first row hits all three requests. A path
  // may be written from the service name or as the full gateway address.
  it.each([
    ['every gateway request when no path is given', {}, [500, 500, 500]],
    ['the sign-in alone for "auth"', { path: 'auth' }, [500, 200, 200]],
    ['a service by its prefix', { path: 'ZOLOneWs/zolone/' }, [200, 200, 500]],
    [
      'a service by its full address',
      { path: '/KZWGateway/forward/ZOLOneWs/zolone/getBacklogCounts' },
      [200, 200, 500],
    ],
  ])('hits %s', async (_case, path, statuses) => {
    await setFault({ ...path, mode: 'fail' })
    const answers = [await signIn(), await userData(), await backlog()]
    expect(answers.map((a) => a.statusCode)).toEqual(statuses)
  })

  it('delays answers by the given time', async () => {
    await setFault({ path: 'ZOLOneWs/', mode: 'delay', ms: 200, times: 1 })
    let started = performance.now()
    const slow = await backlog()
    // The lower bound is a little under 200 ms, because a timer and the clock used here may differ
    // slightly. The upper bound for the second request lies below the delay, so it shows that the
    // single delay was spent.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190)
    expect(slow.statusCode).toBe(200)
    started = performance.now()
    await backlog()
    expect(performance.now() - started).toBeLessThan(150)
  })

  it('drops the connection without an answer', async () => {
    await setFault({ path: 'TarvoServlet/', mode: 'drop', times: 1 })
    // With the connection dropped there is no status to look at: the injected request itself
    // rejects.
    await expect(userData()).rejects.toThrow()
    expect((await userData()).statusCode).toBe(200)
  })

  it('injects faults before authentication, so a dead gateway refuses everyone alike', async () => {
    await setFault({ path: 'auth', mode: 'fail', status: 502 })
    const answer = await server.app.inject({
      url: '/KZWGateway/auth',
      headers: credentials('mgr001', 'wrong'),
    })
    // The password is wrong, so authentication would have refused the request in its own way.
    // Getting 502 shows that the fault came first.
    expect(answer.statusCode).toBe(502)
  })

  it('sends a list answer many times over, compressed as any answer, and other answers as they are', async () => {
    const ravex = (headers: Record<string, string> = {}) =>
      server.app.inject({
        url: `${STATS}getRavexDataForLOB?startDate=2026-11-01&endDate=2026-11-05&lineOfBusiness=Ostrel`,
        headers: { ...credentials('mgr001'), ...headers },
      })
    // Taken before the fault is set, as the measure for the repeated lists: a list [a, b] with
    // three copies becomes [a, b, a, b, a, b].
    const once = (await ravex()).json() as unknown[]
    expect(once.length).toBeGreaterThan(0)
    // The three times go to the plain list, the compressed list and the profile. The profile uses
    // one up although its answer stays unchanged, which is why the last list request gets the
    // single list again.
    await setFault({ path: 'ZOLOneWs/zolone/', mode: 'copies', copies: 3, times: 3 })
    expect((await ravex()).json()).toEqual([...once, ...once, ...once])
    const compressed = await ravex({ 'accept-encoding': 'br' })
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(compressed.rawPayload).toString('utf8'))).toHaveLength(
      3 * once.length,
    )
    // A record, not a list: as it is.
    const profile = await get(server.app, STATS + 'get_employee_by_qoruid', { qoruid: 'mgr001' })
    expect(Array.isArray(profile.json())).toBe(false)
    expect((await ravex()).json()).toEqual(once)
  })

  it('clears the faults of one path with "none", and all of them on DELETE', async () => {
    await setFault({ path: 'TarvoServlet/', mode: 'fail' })
    await setFault({ path: 'ZOLOneWs/', mode: 'fail' })
    await setFault({ path: 'TarvoServlet/', mode: 'none' })
    // Only the fault with the same path is lifted by "none"; the one on the other service goes on
    // failing until the DELETE.
    expect([(await userData()).statusCode, (await backlog()).statusCode]).toEqual([200, 500])
    expect((await control('DELETE', '/__standin/faults')).statusCode).toBe(204)
    expect((await backlog()).statusCode).toBe(200)
  })

  it.each([
    ['an unknown mode', { mode: 'explode' }],
    ['no mode', { path: 'auth' }],
    ['a negative delay', { mode: 'delay', ms: -1 }],
    ['a status in words', { mode: 'fail', status: 'bad' }],
    ['a status out of range', { mode: 'fail', status: 700 }],
    ['zero times', { mode: 'fail', times: 0 }],
    ['no copies at all', { mode: 'copies', copies: 0 }],
  ])('refuses a fault with %s', async (_case, fault) => {
    // A refused fault must not be kept either. A "fail" fault without a path would hit every
    // gateway request, so the backlog answering 200 shows that none was set.
    expect((await setFault(fault)).statusCode).toBe(400)
    expect((await backlog()).statusCode).toBe(200)
  })
})
