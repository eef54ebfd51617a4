// The log as a person at a terminal reads it, and the level that LOG_LEVEL sets.

import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { ReadableLog, type LogLevel } from './log'
import { SERVLET, credentials, startTestServer } from './testing/testServer'

// A local time, so that the clock reads the same in every zone.
const AT = new Date(2030, 0, 1, 9, 5, 7)
/**
 * The fields are spread last, so a case can replace a default, as the warning does with level 40.
 */
const line = (fields: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: AT.getTime(), pid: 1, hostname: 'h', ...fields })
const completed = (method: string, path: string, statusCode: number, responseTime: number) =>
  line({ reqId: 'req-1', req: { method, path }, res: { statusCode }, responseTime, msg: 'request completed' })

/**
 * The sink records each write as one element, and the fixed clock supplies the time of lines that
 * come from no entry, such as the summary.
 */
function readable() {
  const out: string[] = []
  const log = new ReadableLog({ write: (text: string) => out.push(text) }, () => AT)
  return { log, out }
}

describe('the readable log', () => {
  // Short times keep one decimal and longer ones none: 0.83 becomes 0.8 ms, 455.2 becomes 455 ms.
  // The refused read has a path that is merely counted when answered 200, so the status matters as
  // well as the path. Nested objects such as push are flattened to dotted names.
  it.each([
    [
      'a request',
      completed('GET', '/KZWGateway/auth', 200, 455.2),
      '09:05:07 GET /KZWGateway/auth 200 455 ms',
    ],
    ['a quick one', completed('POST', '/x', 204, 0.83), '09:05:07 POST /x 204 0.8 ms'],
    [
      'a refused read of the dashboard',
      completed('GET', SERVLET + 'getuserdata', 429, 1000.4),
      `09:05:07 GET ${SERVLET}getuserdata 429 1000 ms`,
    ],
    [
      'a push sent',
      line({ push: { to: 'https://fcm.example.com', status: 201 }, msg: 'push sent' }),
      '09:05:07 push sent push.to=https://fcm.example.com push.status=201',
    ],
    [
      'a warning',
      line({
        level: 40,
        push: { to: 'https://p.example', status: 503, tries: 3 },
        msg: 'push not delivered',
      }),
      '09:05:07 WARN push not delivered push.to=https://p.example push.status=503 push.tries=3',
    ],
    [
      'an error with its stack',
      line({
        level: 50,
        reqId: 'req-9',
        err: { message: 'disk I/O error', stack: 'SqliteError: disk I/O error\n    at run (db.ts:10:5)' },
        msg: 'operation failed',
      }),
      '09:05:07 ERROR operation failed\n  disk I/O error\n  at run (db.ts:10:5)',
    ],
    [
      'a request given up',
      line({
        req: { method: 'GET', path: '/KZWGateway/auth' },
        msg: 'client gone before its password was checked',
      }),
      '09:05:07 client gone before its password was checked GET /KZWGateway/auth',
    ],
    ['a line that is no JSON', 'plain words', 'plain words'],
  ])('shows %s in one short line', (_case, json, text) => {
    const { log, out } = readable()
    log.write(json + '\n')
    // One element means one write per entry, even for the stack, whose lines are indented under
    // the message.
    expect(out).toEqual([text + '\n'])
  })

  it("counts the dashboard's repeated reads rather than listing them, and says how many when asked", () => {
    const { log, out } = readable()
    for (let i = 0; i < 24; i++) log.write(completed('GET', SERVLET + 'getuserdata', 200, 1.2))
    // This read is answered 200 as well, yet it is listed at once, while the 24 before it are held
    // back.
    log.write(completed('GET', SERVLET + 'getassigntask', 200, 3))
    expect(out).toEqual([`09:05:07 GET ${SERVLET}getassigntask 200 3.0 ms\n`])
    log.summarise()
    // The first call writes the count and starts it anew; this one finds nothing to report and
    // must add no line.
    log.summarise()
    expect(out.slice(1)).toEqual([
      `09:05:07 dashboard reads answered 200 since the last count: 24 of ${SERVLET}getuserdata\n`,
    ])
  })
})

describe('LOG_LEVEL', () => {
  it.each([
    ['info', 1],
    ['warn', 0],
  ] as const)('at %s writes %i request lines for one request', async (level: LogLevel, lines) => {
    const written: string[] = []
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        written.push(String(chunk))
        // Tells the stream that the chunk is dealt with; without it later chunks would wait and
        // the count could come out short.
        done()
      },
    })
    const server = await startTestServer({ logger: true, logStream, logLevel: level })
    try {
      await server.app.inject({ url: '/KZWGateway/auth', headers: credentials('mgr001') })
      // Only completion lines are counted, so whatever else the server logs does not disturb the
      // number.
      expect(written.filter((text) => text.includes('request completed'))).toHaveLength(lines)
    } finally {
      await server.close()
    }
  })
})
