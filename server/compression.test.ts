// Gateway answers over 1 KB compressed for the requests that accept it: which encoding each request gets,
// what stays plain, what the read allowance counts, a replayed write, the log line, and request bodies that
// claim an encoding.

import { Writable } from 'node:stream'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPRESSED_FROM_BYTES } from './compression'
import { IdempotencyKeys, fingerprintOf } from './idempotency'
import { GENEROUS_LIMITS, SERVLET, credentials, startTestServer, type TestServer } from './testing/testServer'

/** Tasks for usr002, so that the list is well over the threshold. */
function fillTasks(server: TestServer, count: number): void {
  // Writes through a second connection to the file of the running server, so the rows pass no
  // gateway route and use up no read allowance and no log line.
  const db = new Database(server.dbPath)
  try {
    const insert = db.prepare(
      "INSERT INTO tasks (task_name, assignee, assigner, description, status) VALUES (?, 'usr002', 'mgr001', ?, 'Completed')",
    )
    // One transaction commits all rows together instead of one by one.
    db.transaction(() => {
      // For i = 3 the description is "Site 3: 测试 21". The two Chinese characters take three bytes
      // each in UTF-8, so the length in bytes differs from the length in characters, and sizes
      // below are measured with `Buffer.byteLength`.
      for (let i = 0; i < count; i++) insert.run(`Check the alarms of site ${i}`, `Site ${i}: 测试 ${i * 7}`)
    })()
  } finally {
    db.close()
  }
}

/**
 * Works on the raw bytes, because reading a compressed body as text would damage it. Any encoding
 * other than brotli or gzip fails the test here instead of being returned as garbage.
 */
function decoded(answer: LightMyRequestResponse): string {
  const encoding = answer.headers['content-encoding']
  const body = answer.rawPayload
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8')
  expect(encoding).toBeUndefined()
  return body.toString('utf8')
}

const LIST = SERVLET + 'getassigntask?qoruid=usr002'

describe('gateway answers', () => {
  let server: TestServer
  let plain: string
  beforeAll(async () => {
    server = await startTestServer({ limits: GENEROUS_LIMITS })
    fillTasks(server, 40)
    // This request names no accepted encoding, so its body is the uncompressed text that every
    // other answer is held against.
    const answer = await server.app.inject({ url: LIST, headers: credentials('usr002') })
    plain = answer.body
    // Four times the threshold is 4,096 bytes. A list that shrank to near the threshold would fail
    // here, with a clear cause, and not in the encoding cases.
    expect(Buffer.byteLength(plain)).toBeGreaterThan(4 * COMPRESSED_FROM_BYTES)
  })
  afterAll(() => server.close())

  // For `undefined` the header is left out altogether, which is a different case from sending
  // `identity`.
  const get = (url: string, acceptEncoding: string | undefined, user = 'usr002') =>
    server.app.inject({
      url,
      headers: {
        ...credentials(user),
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    })

  // The first row lists gzip before br and still gets br, so the server's own order decides
  // between encodings the client accepts equally. A weight of `q=0` means "not acceptable".
  // Deflate is not among the encodings on offer, so a client that takes nothing else gets the
  // answer plain.
  it.each([
    ['a browser that takes brotli', 'gzip, deflate, br, zstd', 'br'],
    ['a client that takes gzip only', 'gzip, deflate', 'gzip'],
    ['a client that refuses brotli by weight', 'br;q=0, gzip', 'gzip'],
    ['a client that takes deflate only', 'deflate', undefined],
    ['a client that asks for no encoding', 'identity', undefined],
    ['a client that says nothing', undefined, undefined],
  ])('over 1 KB go to %s as %s, holding the same JSON', async (_case, accept, encoding) => {
    const answer = await get(LIST, accept)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(answer.headers['cache-control']).toBe('no-store')
    if (encoding) {
      // `Vary` tells a cache that the answer depends on the accepted encodings.
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(plain) / 3)
    }
    expect(decoded(answer)).toBe(plain)
  })

  it.each([
    ['an answer under 1 KB', SERVLET + 'getuserdata?qoruid=usr002', 'usr002', 200],
    ['a refused sign-in', '/KZWGateway/auth', 'nobody', 401],
    ['an unknown operation', SERVLET + 'nothing', 'usr002', 404],
  ])('stay plain for %s', async (_case, url, user, status) => {
    const answer = await get(url, 'gzip, deflate, br', user)
    expect(answer.statusCode).toBe(status)
    // Guards the premise of the case: an answer that had grown past 1 KB would no longer show why
    // it was left plain.
    expect(Buffer.byteLength(answer.body)).toBeLessThan(COMPRESSED_FROM_BYTES)
    expect(answer.headers['content-encoding']).toBeUndefined()
  })

  it('are counted against the read allowance as built, whether sent compressed or not', async () => {
    for (const accept of ['br', 'identity']) {
      // Each encoding gets a server of its own, since the allowance is held per user and the first
      // three reads would leave nothing for the next round.
      const own = await startTestServer({
        // Room for two answers of the list as built, not for three.
        limits: { readBytesPerUser: 2 * Buffer.byteLength(plain) - 1, readWindowMs: 60_000 },
      })
      try {
        fillTasks(own, 40)
        const statuses = []
        for (let i = 0; i < 3; i++) {
          const answer = await own.app.inject({
            url: LIST,
            headers: { ...credentials('usr002'), 'accept-encoding': accept },
          })
          statuses.push(answer.statusCode)
        }
        // With a list of 5,000 bytes the allowance is 9,999. The first answer brings the count to
        // 5,000 and the second to 10,000, so the third is refused. Were brotli answers counted as
        // sent, each under a third of the size, all three would pass.
        expect(statuses, accept).toEqual([200, 200, 429])
      } finally {
        await own.close()
      }
    }
  })
})

describe('a write sent again with its key', () => {
  it('gets its stored answer compressed for its own request, as a first answer would be', async () => {
    const server = await startTestServer()
    try {
      const body = '?&taskName=Big&assignedTo=usr001&assignedBy=mgr001'
      const stored = JSON.stringify({ result: 'success', note: 'x'.repeat(3 * COMPRESSED_FROM_BYTES) })
      // An answer over 1 KB stored as if the write had made it; a stored answer is kept as built.
      const raw = new Database(server.dbPath)
      // The fingerprint is made from the same method, operation path, empty query and body that
      // the loop below sends under 'big-key', so those requests are recognised as repeats of this
      // write.
      new IdempotencyKeys(raw).remember(
        'mgr001',
        'big-key',
        fingerprintOf('POST', 'TarvoServlet/createnewtask', '', body),
        { status: 200, answer: stored },
      )
      raw.close()
      // One stored answer serves all three rounds: replaying does not use it up, and the encoding
      // follows each request and not the one before it.
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const replay = await server.app.inject({
          method: 'POST',
          url: SERVLET + 'createnewtask',
          headers: {
            ...credentials('mgr001'),
            'content-type': 'application/x-www-form-urlencoded',
            'idempotency-key': 'big-key',
            'accept-encoding': accept,
          },
          payload: body,
        })
        expect(replay.statusCode).toBe(200)
        // This header tells a replay from a new write, which would also be answered with status
        // 200.
        expect(replay.headers['idempotent-replayed']).toBe('true')
        expect(replay.headers['content-encoding'], accept).toBe(encoding)
        expect(decoded(replay)).toBe(stored)
      }
    } finally {
      await server.close()
    }
  })
})

describe('a compressed answer', () => {
  it('is logged in one line with its status, as any other', async () => {
    const written: string[] = []
    // Collects the log in memory. `done` has to be called, or the stream would hold back every
    // later write.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        written.push(String(chunk))
        done()
      },
    })
    const server = await startTestServer({ logger: true, logStream })
    try {
      fillTasks(server, 40)
      const answer = await server.app.inject({
        url: LIST,
        headers: { ...credentials('usr002'), 'accept-encoding': 'br' },
      })
      expect(answer.headers['content-encoding']).toBe('br')
      const lines = written
        .flatMap((text) => text.split('\n'))
        .filter((line) => line.includes('request completed'))
        .map((line) => JSON.parse(line) as { req: unknown; res: unknown })
      // The list is the only request made, as `fillTasks` goes straight to the database, so a
      // second line would mean the answer was logged twice.
      expect(lines).toHaveLength(1)
      // The logged path ends before the query: the `qoruid=usr002` that was asked for must not
      // appear.
      expect(lines[0].req).toEqual({ method: 'GET', path: SERVLET + 'getassigntask' })
      expect(lines[0].res).toEqual({ statusCode: 200 })
    } finally {
      await server.close()
    }
  })
})

describe('a request body that says it is compressed', () => {
  it('is not inflated: refused as a form that does not parse, and nothing is written', async () => {
    const server = await startTestServer()
    try {
      const answer = await server.app.inject({
        method: 'POST',
        url: SERVLET + 'createnewtask',
        headers: {
          ...credentials('mgr001'),
          'content-type': 'application/x-www-form-urlencoded',
          'content-encoding': 'gzip',
        },
        payload: gzipSync('?&taskName=Zipped&assignedTo=usr001&assignedBy=mgr001'),
      })
      // The zipped text is a form with the fields a new task needs, so inflating it would have
      // created the task. The count below is taken from the database itself, because the status
      // alone would not prove that nothing was written.
      expect(answer.statusCode).toBe(400)
      const db = new Database(server.dbPath, { readonly: true })
      expect(db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE task_name = 'Zipped'").get()).toEqual({ n: 0 })
      db.close()
    } finally {
      await server.close()
    }
  })
})
