/*
 * Checks the gateway from the outside: who gets in, how forwarding addresses are answered, what
 * reaches the log and how password bytes are read. Requests go in through Fastify's inject, which
 * needs no network connection, and the tests judge the answer, a dump of the database or the
 * captured log text. One server, started before the tests, is shared by the authentication and
 * forwarding cases, so a write made by one would be visible to the next. Cases that need other
 * options start a server of their own and close it in a finally block.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  GENEROUS_LIMITS,
  PASSWORD,
  SERVLET,
  STATS,
  credentials,
  dumpDatabase,
  startTestServer,
  type TestServer,
} from './testing/testServer'

let server: TestServer

beforeAll(async () => {
  // Every refusal below is tried at every address: far more wrong passwords than the sign-in allowance.
  server = await startTestServer({ limits: GENEROUS_LIMITS })
})
afterAll(() => server.close())

/**
 * Each address is combined with each refusal below, giving 4 × 10 = 40 tests. The unknown
 * operation is among them to pin the order of checks: without valid credentials it answers 401,
 * while the forwarding tests get 404 for an unknown operation once signed in.
 */
const addresses = [
  ['sign-in', '/KZWGateway/auth'],
  ['servlet', `${SERVLET}getuserdata?qoruid=mgr001`],
  ['statistics', `${STATS}getBacklogCounts`],
  ['unknown operation', `${STATS}no_such_operation`],
] as const

/**
 * Each row holds the case name, the headers to send and the text expected in the answer. A missing
 * header, a wrong application id and a failed sign-in have different texts, but an unknown user
 * and a wrong password must match the same one, so the answer does not tell which user ids exist.
 * The application id and the password are compared with letter case.
 */
const refusals: ReadonlyArray<readonly [string, Record<string, string>, RegExp]> = [
  ['no gateway headers', {}, /credentials/i],
  ['no password header', { qorKZWApplication: 'uVex', qorKZWUser: 'mgr001' }, /credentials/i],
  ['no user header', { qorKZWApplication: 'uVex', qorKZWUserPassword: PASSWORD }, /credentials/i],
  ['no application header', { qorKZWUser: 'mgr001', qorKZWUserPassword: PASSWORD }, /credentials/i],
  ['a wrong application id', credentials('mgr001', PASSWORD, 'other'), /application/i],
  ['the application id in other letter case', credentials('mgr001', PASSWORD, 'uvex'), /application/i],
  ['an unknown user', credentials('nobody', PASSWORD), /Invalid user id or password/],
  ['a wrong password', credentials('mgr001', 'tarvo-demo2'), /Invalid user id or password/],
  ['an empty password', credentials('mgr001', ''), /Invalid user id or password/],
  [
    'the password in other letter case',
    credentials('mgr001', PASSWORD.toUpperCase()),
    /Invalid user id or password/,
  ],
]

describe('authentication', () => {
  for (const [kind, url] of addresses) {
    it.each(refusals)(`refuses ${kind} with %s`, async (_case, headers, text) => {
      const answer = await server.app.inject({ method: 'GET', url, headers })
      expect(answer.statusCode).toBe(401)
      expect(answer.headers['content-type']).toMatch(/^text\/plain/)
      expect(answer.body).toMatch(text)
    })
  }

  it('refuses a post before reading its body', async () => {
    // The status alone would not show that nothing was stored, so the whole dump is compared with
    // the one taken before the post.
    const before = dumpDatabase(server)
    const answer = await server.app.inject({
      method: 'POST',
      url: `${SERVLET}updatetsnotif`,
      headers: { ...credentials('usr002', 'wrong'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: '?&snoozDate=2020%2F01%2F01&Qoruid=usr002',
    })
    expect(answer.statusCode).toBe(401)
    expect(dumpDatabase(server)).toEqual(before)
  })

  it.each(['mgr001', 'MGR001', 'Usr001'])(
    'signs in %s, reading the user id in any letter case',
    async (user) => {
      const answer = await server.app.inject({
        method: 'GET',
        url: '/KZWGateway/auth',
        headers: credentials(user),
      })
      expect(answer.statusCode).toBe(200)
      // The answer carries the id in lower case whatever was typed: MGR001 comes back as mgr001.
      expect(answer.json()).toMatchObject({ qoruid: user.toLowerCase() })
    },
  )

  // The order right, wrong, right matters. If an accepted sign-in were remembered by user id
  // alone, the second request would pass; the third shows that one wrong attempt does not shut out
  // the right password.
  it('keeps refusing a wrong password after the right one was accepted', async () => {
    const url = `${SERVLET}getuserdata?qoruid=usr003`
    expect((await server.app.inject({ url, headers: credentials('usr003') })).statusCode).toBe(200)
    expect((await server.app.inject({ url, headers: credentials('usr003', 'guess') })).statusCode).toBe(401)
    expect((await server.app.inject({ url, headers: credentials('usr003') })).statusCode).toBe(200)
  })

  it('stores salted scrypt hashes, never the password', () => {
    const users = dumpDatabase(server).users as { password_hash: string }[]
    // Fixing the count keeps the loop below from passing on an empty table.
    expect(users.length).toBe(4)
    for (const u of users) {
      expect(u.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
      // The whole row is searched, so a password copied into another column would fail too.
      expect(JSON.stringify(u)).not.toContain(PASSWORD)
    }
    // Same demo password, different salts.
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length)
  })

  it('accepts another application id when built with it', async () => {
    const other = await startTestServer({ applicationId: 'qa-build' })
    try {
      const url = '/KZWGateway/auth'
      expect(
        (await other.app.inject({ url, headers: credentials('mgr001', PASSWORD, 'qa-build') })).statusCode,
      ).toBe(200)
      // The configured id replaces the default one rather than being added to it, so the default
      // credentials are refused here.
      expect((await other.app.inject({ url, headers: credentials('mgr001') })).statusCode).toBe(401)
    } finally {
      await other.close()
    }
  })
})

describe('forwarding', () => {
  // An address or operation the gateway does not know answers 404; a known operation called with
  // the wrong method answers 405. Operation names are matched with letter case, unlike user ids,
  // so GetUserData counts as unknown.
  it.each([
    ['an unknown servlet operation', 'GET', `${SERVLET}dropTables`, 404],
    ['an unknown service', 'GET', '/KZWGateway/forward/OtherService/getuserdata', 404],
    ['an operation name in other letter case', 'GET', `${SERVLET}GetUserData?qoruid=mgr001`, 404],
    ['an address outside auth and forward', 'GET', '/KZWGateway/admin', 404],
    ['a read sent as a post', 'POST', `${SERVLET}getuserdata`, 405],
    ['a write sent as a get', 'GET', `${SERVLET}createnewtask`, 405],
  ] as const)('answers %s with %i and a text', async (_case, method, url, status) => {
    const answer = await server.app.inject({
      method,
      url,
      headers: { ...credentials('mgr001'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: method === 'POST' ? '?' : undefined,
    })
    expect(answer.statusCode).toBe(status)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    expect(answer.body.length).toBeGreaterThan(0)
  })

  it('answers JSON with the application/json content type', async () => {
    const answer = await server.app.inject({
      url: `${SERVLET}getuserdata?qoruid=mgr001`,
      headers: credentials('mgr001'),
    })
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    expect(Array.isArray(answer.json())).toBe(true)
  })
})

describe('logging', () => {
  it('writes method, path and status of requests, never headers, query texts, bodies or passwords', async () => {
    const lines: string[] = []
    const logStream = new Writable({
      // Without the call to next the stream would hold back the chunks after the first, and the
      // later requests would be absent from the captured text.
      write(chunk: Buffer, _encoding, next) {
        lines.push(chunk.toString('utf8'))
        next()
      },
    })
    const logged = await startTestServer({ logger: true, logStream })
    try {
      await logged.app.inject({ url: '/KZWGateway/auth', headers: credentials('usr002') })
      // This sign-in fails on purpose: it supplies the 401 looked for below and a wrong password
      // that must not be logged either.
      await logged.app.inject({ url: '/KZWGateway/auth', headers: credentials('usr002', 'not-my-password') })
      await logged.app.inject({
        url: `${SERVLET}setDeviceID?qoruid=usr002&deviceID=token-4711`,
        headers: credentials('usr002'),
      })
      await logged.app.inject({
        method: 'POST',
        url: `${SERVLET}updatetsnotif`,
        headers: { ...credentials('usr002'), 'content-type': 'application/x-www-form-urlencoded' },
        payload: '?&snoozDate=2030%2F01%2F01&comment=private-remark&Qoruid=usr002',
      })
    } finally {
      await logged.close()
    }
    // The text is put together only after the server has closed. The two positive checks come
    // first because an empty log would pass the search for secrets.
    const text = lines.join('')
    expect(text).toContain(`${SERVLET}updatetsnotif`)
    expect(text).toContain('401')
    // Each entry was sent in a different place: passwords and application id in headers, the token
    // in a query, the remark in a body. Both sides are lower-cased, so a header name is found
    // however the log spells it.
    for (const secret of [PASSWORD, 'not-my-password', 'token-4711', 'private-remark', 'qorkzw', 'uVex']) {
      expect(text.toLowerCase()).not.toContain(secret.toLowerCase())
    }
  })
})

describe('non-ASCII passwords', () => {
  it('are read from the UTF-8 bytes of the header value', async () => {
    // Hides the shared server of the same name, whose users have the ordinary demo password.
    const server = await startTestServer({ demoPassword: 'pässwörd€' })
    try {
      // Node carries header values as one character per byte, so the UTF-8 bytes are written as
      // latin1 characters. The 9 characters of the password become 13: two each for ä and ö, three
      // for €. The gateway has to turn them back into UTF-8 before checking, or the right password
      // would be refused.
      const asBytes = Buffer.from('pässwörd€', 'utf8').toString('latin1')
      const ok = await server.app.inject({
        method: 'GET',
        url: '/KZWGateway/auth',
        headers: credentials('usr001', asBytes),
      })
      expect(ok.statusCode).toBe(200)
      // A plain ASCII password is the same in both encodings, so this refusal is about the
      // password itself and shows that the server does not accept just anything.
      const wrong = await server.app.inject({
        method: 'GET',
        url: '/KZWGateway/auth',
        headers: credentials('usr001', Buffer.from('passwordX', 'utf8').toString('latin1')),
      })
      expect(wrong.statusCode).toBe(401)
    } finally {
      await server.close()
    }
  })
})
