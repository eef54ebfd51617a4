/*
 * Sends requests through GatewayRequest to a local recording server and checks both what went over
 * the wire and how the promise settled. A typical case sets an answer for a path, calls `send`,
 * then compares the recorded request or the outcome. The server is shared by the whole run and
 * reset before each case, so positions in its request list count from the current case's first
 * request. Where the server can't show something, such as fetch options or an https base address,
 * a case passes in its own fetch. The failure tables pair an answer with a reason rule, and the
 * keyed-write cases send the same answer with and without a key to compare the two.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { getParams } from './formRecord'
import {
  credentialsFor,
  GatewayRequest,
  isAllowedBase,
  isUnanswered,
  LARGE_ANSWER_BYTES,
  LargeAnswer,
  PROFILE_FAILURE_PREFIX,
  UnansweredWrite,
  type FetchLike,
  type GatewayRequestOptions,
  type ReasonRule,
} from './request'
import { gate, startRecordingServer, type RecordingServer } from '../testing/recordingServer'

let server: RecordingServer

beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())
// Cases read server.requests[0] and check lengths, which holds only while nothing is left over
// from the case before.
beforeEach(() => {
  server.reset()
})

const FORWARD = '/KZWGateway/forward/'

/**
 * `opts` is spread last, so a case can override any default. The default baseUrl is evaluated at
 * each call, after beforeAll has set the server. Without a fetchImpl, GatewayRequest falls back to
 * the global fetch. The space and "&" in the password show that header values are not
 * form-encoded.
 */
function send(opts: Partial<GatewayRequestOptions> = {}, baseUrl = server.baseUrl, fetchImpl?: FetchLike) {
  return GatewayRequest(
    { baseUrl, applicationId: 'uVex' },
    {
      method: 'GET',
      target: { kind: 'forward', servicePath: 'TarvoServlet/probe' },
      user: 'abc123',
      password: 'pa ss&word',
      reason: 'body',
      ...opts,
    },
    fetchImpl,
  )
}

/** A fetch that records what the client asked for and then really sends it. */
function recordingFetch() {
  // The cache and credentials modes are options of the fetch call, not headers the server could
  // record, so they are captured here.
  const seen: Array<{ url: string; init: RequestInit }> = []
  const impl: FetchLike = (url, init) => {
    seen.push({ url, init })
    return fetch(url, init)
  }
  return { seen, impl }
}

describe('request shape', () => {
  it('sends a GET with the three headers, the query in order and no body; the password only in its header', async () => {
    await send({
      query: [
        ['startDate', '2026-12-01'],
        ['endDate', '2026-12-10'],
        ['lineOfBusiness', 'Ostrel Nord'],
      ],
    })
    const [req] = server.requests
    expect(req.method).toBe('GET')
    expect(req.url).toBe(
      FORWARD + 'TarvoServlet/probe?startDate=2026-12-01&endDate=2026-12-10&lineOfBusiness=Ostrel+Nord',
    )
    expect(req.body).toBe('')
    // The client writes these names in mixed case (qorKZWUser); header names ignore case, and the
    // server records them in lower case.
    expect(req.headers).toMatchObject({
      qorkzwapplication: 'uVex',
      qorkzwuser: 'abc123',
      qorkzwuserpassword: 'pa ss&word',
    })
    // 'word' would survive any encoding of the password ('pa+ss%26word'), so this finds it in the
    // URL whether encoded or not.
    expect(req.url).not.toContain('word')
  })

  it('sends header values as their UTF-8 bytes, so any typed character reaches the gateway', async () => {
    await send({ target: { kind: 'auth' }, user: 'usr001', password: 'pässwörd€' })
    const raw = server.requests[0].headers.qorkzwuserpassword as string
    // The recorded header holds one character per byte, so reading it back as latin1 restores the
    // bytes. The "€" is the telling one: it lies above U+00FF, which fetch refuses in a header, so
    // headerValue sends its three UTF-8 bytes instead.
    expect(Buffer.from(raw, 'latin1').toString('utf8')).toBe('pässwörd€')
  })

  it('sends the sign-in to the auth address without query', async () => {
    await send({ target: { kind: 'auth' }, user: 'new001', password: 'typed' })
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/KZWGateway/auth', body: '' })
    expect(server.requests[0].headers).toMatchObject({ qorkzwuser: 'new001', qorkzwuserpassword: 'typed' })
  })

  it('posts "?" and the form text as application/x-www-form-urlencoded, and "?" alone for an empty record', async () => {
    await send({ method: 'POST', form: getParams({ status: 'Out Of Office' }) })
    // getParams of an empty record gives no text at all, so the body is just the "?" that
    // GatewayRequest adds.
    await send({ method: 'POST', form: getParams({}) })
    const [filled, empty] = server.requests
    expect(filled).toMatchObject({
      method: 'POST',
      url: FORWARD + 'TarvoServlet/probe',
      body: '?&status=Out+Of+Office',
    })
    expect(filled.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(empty.body).toBe('?')
    expect(empty.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })
})

describe('encoding of query and form values', () => {
  // Form encoding: letters, digits and *-._ stay, a space becomes "+", and the rest become
  // upper-case %XX escapes of their UTF-8 bytes, so "€" takes three. The row of ~!'() matters
  // because encodeURIComponent alone would leave those characters as they are.
  const cases: Array<[value: string, encoded: string]> = [
    ['Out Of Office', 'Out+Of+Office'],
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['100%', '100%25'],
    ['café', 'caf%C3%A9'],
    ['5 €', '5+%E2%82%AC'],
    ['*-._', '*-._'],
    ['AZaz09', 'AZaz09'],
    ['1+1', '1%2B1'],
    ["~!'()", '%7E%21%27%28%29'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['749;750;', '749%3B750%3B'],
    ['line\nbreak', 'line%0Abreak'],
    ['😀', '%F0%9F%98%80'],
  ]

  it.each(cases)('%j is sent as %s in a query and in a form, and arrives whole', async (value, encoded) => {
    // The second field follows the tested value, so an unescaped "&" or "=" would show up as a
    // changed or additional field.
    await send({
      query: [
        ['v', value],
        ['next', 'x'],
      ],
    })
    await send({ method: 'POST', form: getParams({ v: value, next: 'x' }) })
    const [get, post] = server.requests
    expect(get.url).toBe(FORWARD + 'TarvoServlet/probe?v=' + encoded + '&next=x')
    expect(post.body).toBe('?&v=' + encoded + '&next=x')
    // The server sees exactly the two fields: no value can split the form or add a field.
    expect([...new URLSearchParams(get.url.split('?')[1])]).toEqual([
      ['v', value],
      ['next', 'x'],
    ])
    expect([...new URLSearchParams(post.body.slice(2))]).toEqual([
      ['v', value],
      ['next', 'x'],
    ])
  })

  it('writes numbers, truth values and missing values as text, in the order the fields were first set', async () => {
    const record: Record<string, unknown> = { TaskName: 'x', progress: 0, ratio: 12.5, done: true }
    record.TaskName = 'Report' // a new value keeps its place
    // progress was first set to 0 in second place, so it is written there as 40, while off,
    // EndDate and Update are appended. Both null and undefined leave nothing after the "=".
    Object.assign(record, { off: false, EndDate: null, Update: undefined, progress: 40 })
    await send({ method: 'POST', form: getParams(record) })
    expect(server.requests[0].body).toBe(
      '?&TaskName=Report&progress=40&ratio=12.5&done=true&off=false&EndDate=&Update=',
    )
  })

  it('gives form text that decodes to the same fields in the same order for any texts', () => {
    // Names never start with a digit: an object lists integer-like keys first, in ascending order,
    // which would break the comparison of order below.
    const name = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,8}$/)
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(name, fc.string({ unit: 'grapheme' })), { selector: ([n]) => n }),
        (fields) => {
          // The names have to be unique, because Object.fromEntries keeps just the last value of a
          // repeated name and the decoded list would then be shorter than `fields`.
          const text = getParams(Object.fromEntries(fields))
          expect(text).toMatch(/^(&[A-Za-z0-9_]+=[A-Za-z0-9*\-._+%]*)*$/)
          // Refuses an escape with a lower-case hex digit: %c3 and %3b fail, %C3 and %3B pass.
          expect(text).not.toMatch(/%([a-f][0-9A-Fa-f]|[0-9A-F][a-f])/)
          // slice(1) drops the "&" that starts the text.
          expect([...new URLSearchParams(text.slice(1))]).toEqual(fields)
        },
      ),
    )
  })
})

describe('answers', () => {
  // The Content-Type decides about parsing, not the look of the body: '[1,2]' as text/plain stays
  // text. JSON that does not parse falls back to its raw text instead of rejecting. 204 and 299
  // show that the whole 2xx range counts as success.
  const fulfilled: Array<
    [label: string, status: number, type: string | undefined, body: string, result: unknown]
  > = [
    ['JSON', 200, 'application/json', '[{"a":1,"b":"é"}]', [{ a: 1, b: 'é' }]],
    ['JSON with a charset', 200, 'application/json; charset=utf-8', '{"n":null}', { n: null }],
    ['JSON that does not parse', 200, 'application/json', '{oops', '{oops'],
    ['text that looks like JSON', 200, 'text/plain', '[1,2]', '[1,2]'],
    ['a body without content type', 200, undefined, 'hello', 'hello'],
    ['an empty JSON body', 200, 'application/json', '', ''],
    ['204 with an empty body', 204, undefined, '', ''],
    ['201', 201, 'text/plain', 'made', 'made'],
    ['299', 299, 'text/plain', 'edge', 'edge'],
  ]

  it.each(fulfilled)('%s fulfils with the parsed body', async (_label, status, type, body, result) => {
    server.answer('/KZWGateway/forward/TarvoServlet/probe', { status, type, body })
    await expect(send()).resolves.toEqual(result)
  })

  // The 'error' rule gives 'error' whatever happened. 'body' gives the parsed body, or undefined
  // if no answer arrived. 'profile' gives the prefix plus the body as text, so {"msg":"no"} is
  // parsed and then written out as JSON again. A connection dropped inside the body counts as no
  // answer, although a status had come.
  const failures: Array<
    [label: string, answer: Parameters<RecordingServer['answer']>[1], rule: ReasonRule, reason: unknown]
  > = [
    ['500 text, error rule', { status: 500, body: 'boom', type: 'text/plain' }, 'error', 'error'],
    ['500 text, body rule', { status: 500, body: 'boom', type: 'text/plain' }, 'body', 'boom'],
    [
      '500 text, profile rule',
      { status: 500, body: 'boom', type: 'text/plain' },
      'profile',
      PROFILE_FAILURE_PREFIX + 'boom',
    ],
    [
      '401 JSON, body rule',
      { status: 401, body: '{"msg":"no"}', type: 'application/json' },
      'body',
      { msg: 'no' },
    ],
    [
      '401 JSON, profile rule',
      { status: 401, body: '{"msg":"no"}', type: 'application/json' },
      'profile',
      PROFILE_FAILURE_PREFIX + '{"msg":"no"}',
    ],
    ['404 empty, body rule', { status: 404 }, 'body', ''],
    ['404 empty, profile rule', { status: 404 }, 'profile', PROFILE_FAILURE_PREFIX],
    ['300 without redirect, body rule', { status: 300, body: 'choices' }, 'body', 'choices'],
    ['400, error rule', { status: 400, body: 'bad' }, 'error', 'error'],
    ['dropped connection, body rule', 'drop', 'body', undefined],
    ['dropped connection, error rule', 'drop', 'error', 'error'],
    ['dropped connection, profile rule', 'drop', 'profile', PROFILE_FAILURE_PREFIX],
    ['connection dropped inside the body, body rule', 'drop-mid-body', 'body', undefined],
  ]

  it.each(failures)('%s rejects with the rule’s reason', async (_label, answer, reason, expected) => {
    server.answer('/KZWGateway/forward/TarvoServlet/probe', answer)
    // Both outcomes are wrapped under different names, so that a promise fulfilled with the
    // expected value can't pass for a rejection.
    const outcome = await send({ reason }).then(
      (value) => ({ fulfilled: value }),
      (why: unknown) => ({ rejected: why }),
    )
    // toStrictEqual is needed for the rows that expect undefined: toEqual ignores undefined
    // properties and would also accept { fulfilled: undefined }.
    expect(outcome).toStrictEqual({ rejected: expected })
  })

  // A gateway may compress its answers (the stand-in does from 1 KB) or not; the client reads them alike.
  const list = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ TaskId: i, TaskName: `Task ${i} é` })))
  // fetch undoes the Content-Encoding before the client reads the body, so all three rows must
  // give the same list.
  it.each([
    ['brotli', 'br', brotliCompressSync(list)],
    ['gzip', 'gzip', gzipSync(list)],
    ['no encoding', undefined, Buffer.from(list)],
  ])('reads a JSON answer sent with %s', async (_label, encoding, body) => {
    server.answer('/KZWGateway/forward/TarvoServlet/probe', {
      body,
      type: 'application/json; charset=utf-8',
      headers: encoding ? { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' } : {},
    })
    await expect(send()).resolves.toEqual(JSON.parse(list))
  })

  it('is never answered from a cache: two identical GETs both reach the server', async () => {
    let count = 0
    // The answer is a function, so the count rises with each request that arrives; a cached reply
    // would give '1' twice. Its headers invite caching for an hour.
    server.answer('/KZWGateway/forward/TarvoServlet/probe', () => ({
      body: String(++count),
      type: 'text/plain',
      headers: { 'Cache-Control': 'public, max-age=3600', ETag: '"same"' },
    }))
    const { seen, impl } = recordingFetch()
    const first = await send({ query: [['q', '1']] }, server.baseUrl, impl)
    const second = await send({ query: [['q', '1']] }, server.baseUrl, impl)
    expect([first, second]).toEqual(['1', '2'])
    expect(server.requests).toHaveLength(2)
    // With the ETag known, a revalidating cache would send If-None-Match; its absence shows that
    // the second GET was a full request.
    expect(server.requests[1].headers['if-none-match']).toBeUndefined()
    expect(seen.map((s) => s.init.cache)).toEqual(['no-store', 'no-store'])
  })

  it('delivers answers that come in reverse order each to its own caller', async () => {
    const slow = gate()
    server.answer('/KZWGateway/forward/TarvoServlet/slow', async () => {
      await slow.promise
      return { body: '"first"', type: 'application/json' }
    })
    server.answer('/KZWGateway/forward/TarvoServlet/fast', { body: '"second"', type: 'application/json' })
    const order: string[] = []
    const first = send({ target: { kind: 'forward', servicePath: 'TarvoServlet/slow' } }).then((v) => {
      order.push('first')
      return v
    })
    const second = send({ target: { kind: 'forward', servicePath: 'TarvoServlet/fast' } }).then((v) => {
      order.push('second')
      return v
    })
    // The slow answer is held at the gate until the fast one has been delivered, so the order is
    // fixed without timers.
    await expect(second).resolves.toBe('second')
    slow.open()
    await expect(first).resolves.toBe('first')
    expect(order).toEqual(['second', 'first'])
  })
})

describe('a large answer, where the request allows one', () => {
  const PROBE = '/KZWGateway/forward/TarvoServlet/probe'
  /** A JSON list of about `bytes` bytes, with characters of two and three bytes in it. */
  const listOf = (bytes: number) => {
    const one = JSON.stringify({ insertDate: '2026-12-01 10:00:00', teamName: 'Été €', incoming: 12 })
    // Each record takes 73 bytes, 74 with its comma, and the total is the count times 74, plus 1.
    // For LARGE_ANSWER_BYTES + 1000 = 263,144 that is 3,556 records and 263,145 bytes. The result
    // exceeds the size asked for by less than two records.
    return '[' + new Array(Math.ceil(bytes / (Buffer.byteLength(one) + 1))).fill(one).join(',') + ']'
  }
  const readAll = async (answer: LargeAnswer) => {
    const chunks: Uint8Array[] = []
    await answer.read((chunk) => chunks.push(chunk))
    // The chunks are joined before decoding, since a chunk may end in the middle of a two- or
    // three-byte character.
    return Buffer.concat(chunks).toString('utf8')
  }

  // 1,001 bytes past the limit, so that readUpTo stops with the reader still open and a
  // LargeAnswer is returned.
  const big = listOf(LARGE_ANSWER_BYTES + 1000)
  it.each([
    ['as it is', undefined, Buffer.from(big)],
    ['in brotli, however small on the wire', 'br', brotliCompressSync(big)],
    ['in gzip', 'gzip', gzipSync(big)],
  ])(
    'past the limit, sent %s, comes unread with its type, its bytes whole',
    async (_label, encoding, body) => {
      server.answer(PROBE, {
        body,
        type: 'application/json; charset=utf-8',
        headers: encoding ? { 'Content-Encoding': encoding } : {},
      })
      // The limit is measured on the bytes fetch has already decompressed, so a body that is tiny
      // on the wire still counts as large.
      const answer = await send({ largeAnswer: true })
      expect(answer).toBeInstanceOf(LargeAnswer)
      const large = answer as LargeAnswer
      expect(large.contentType).toBe('application/json; charset=utf-8')
      // read first hands out the chunks already taken to measure the answer, then the rest from
      // the network. Equality with `big` shows that nothing is lost or repeated where the two
      // meet.
      expect(await readAll(large)).toBe(big)
      // The first read set the used flag, so the second one throws before it touches the stream.
      await expect(large.read(() => undefined)).rejects.toThrow('read once')
    },
  )

  it('up to the limit, or without leave for one, is parsed as any answer', async () => {
    // The 2,000 bytes of margin exceed what listOf can overshoot by, so the text stays under the
    // limit: 260,185 bytes against 262,144.
    const small = listOf(LARGE_ANSWER_BYTES - 2000)
    server.answer(PROBE, { body: small, type: 'application/json' })
    await expect(send({ largeAnswer: true })).resolves.toEqual(JSON.parse(small))
    // The same big body, but without largeAnswer it is read through text() and parsed whole.
    server.answer(PROBE, { body: big, type: 'application/json' })
    await expect(send()).resolves.toEqual(JSON.parse(big))
  })

  it('a large failure answer fails as any other, with the rule’s reason', async () => {
    // The status is checked before anything is measured: a 500 takes the text() path and never
    // becomes a LargeAnswer, whatever its size.
    server.answer(PROBE, { status: 500, body: big, type: 'application/json' })
    await expect(send({ largeAnswer: true, reason: 'error' })).rejects.toBe('error')
  })

  it('a connection lost past the limit fails the read with the reason of an answer that never came', async () => {
    // The bytes sent before the drop pass the limit, so send has already fulfilled with a
    // LargeAnswer. The loss then surfaces in read, which throws the reason that was fixed when the
    // LargeAnswer was built.
    server.answer(PROBE, { dropAfter: Buffer.from(big.slice(0, LARGE_ANSWER_BYTES + 500)) })
    const answer = (await send({ largeAnswer: true, reason: 'error' })) as LargeAnswer
    expect(answer).toBeInstanceOf(LargeAnswer)
    await expect(answer.read(() => undefined)).rejects.toBe('error')
  })
})

describe('a write and its key', () => {
  // POST defaults for the cases below. The outcome is wrapped as in the failure table, so keyed
  // and plain results can be compared whole.
  const outcomeOf = (opts: Partial<GatewayRequestOptions>) =>
    send({ method: 'POST', form: '&a=1', ...opts }).then(
      (value) => ({ fulfilled: value }),
      (why: unknown) => ({ rejected: why }),
    )

  it('carries the key of its action in the Idempotency-Key header; a read carries none', async () => {
    await send({ method: 'POST', form: '&a=1', idempotencyKey: '0b8e6a56-7c1d-4c6e-9a1b-2f4e5d6c7b8a' })
    await send()
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([
      '0b8e6a56-7c1d-4c6e-9a1b-2f4e5d6c7b8a',
      undefined,
    ])
  })

  // Where the answer was lost the write may have been done: such a failure says so, wrapping the reason.
  const cases: Array<
    [label: string, answer: Parameters<RecordingServer['answer']>[1], rule: ReasonRule, unanswered: boolean]
  > = [
    ['a dropped connection', 'drop', 'body', true],
    ['a connection dropped inside the body', 'drop-mid-body', 'body', true],
    ['a dropped connection, error rule', 'drop', 'error', true],
    ['502 from a gateway that lost the answer', { status: 502, body: 'bad gateway' }, 'body', true],
    ['504 from a gateway that waited in vain', { status: 504, body: 'timeout' }, 'error', true],
    ['a refusal (400)', { status: 400, body: 'bad' }, 'body', false],
    ['a failure the gateway answered (500)', { status: 500, body: 'boom' }, 'body', false],
    ['503, nothing passed on', { status: 503, body: 'busy' }, 'body', false],
  ]

  // The same answer is sent to a keyed and a plain request. For 502 with 'bad gateway' under the
  // body rule, plain rejects with 'bad gateway' and keyed with an UnansweredWrite whose reason is
  // 'bad gateway'. For 503, which is not in LOST_BEHIND, both reject with 'busy'.
  it.each(cases)('%s: may have been done: %s', async (_label, answer, reason, unanswered) => {
    server.answer(FORWARD + 'TarvoServlet/probe', answer)
    const keyed = await outcomeOf({ reason, idempotencyKey: 'k' })
    const plain = await outcomeOf({ reason })
    expect(isUnanswered((keyed as { rejected: unknown }).rejected)).toBe(unanswered)
    const inner = unanswered
      ? ((keyed as { rejected: UnansweredWrite }).rejected.reason as unknown)
      : undefined
    // The wrapper must hold exactly the reason the rule would have given, so that a caller who
    // unwraps it can treat it like any other failure.
    if (unanswered) expect(inner).toStrictEqual((plain as { rejected: unknown }).rejected)
    else expect(keyed).toStrictEqual(plain)
    // A read, or a request sent without a key, keeps the plain reason.
    expect(isUnanswered((plain as { rejected: unknown }).rejected)).toBe(false)
  })

  it('is not sent, and so not unanswered, to a refused base address', async () => {
    // The base address is checked before the try block that wraps lost answers, so the body rule's
    // bare undefined comes through. The key alone makes this a write, although `send` defaults to
    // GET.
    const outcome = await send({ idempotencyKey: 'k' }, 'http://gw.example.com').catch((why: unknown) => why)
    expect(outcome).toBeUndefined()
  })
})

describe('cookies of the gateway', () => {
  // Origins are compared, not address texts: the trailing slash of the base address makes no
  // difference, while another port on the same host does.
  it.each<[string, string | undefined, RequestCredentials]>([
    ['the page’s own origin', 'https://app.example.com', 'same-origin'],
    ['another origin', 'https://portal.example.com', 'include'],
    ['another port of the same host', 'https://app.example.com:8443', 'include'],
    ['no page (outside a browser)', undefined, 'same-origin'],
  ])('travel to a gateway at %s: %s', (_case, pageOrigin, mode) => {
    expect(credentialsFor({ baseUrl: 'https://app.example.com/', applicationId: 'uVex', pageOrigin })).toBe(
      mode,
    )
  })

  it('are asked for by every request', async () => {
    const { seen, impl } = recordingFetch()
    // Calls GatewayRequest directly because `send` builds its settings without a pageOrigin, which
    // would give 'same-origin'. Here the page's origin differs from the server's, so the mode has
    // to be 'include'.
    const settings = { baseUrl: server.baseUrl, applicationId: 'uVex', pageOrigin: 'https://app.example' }
    await GatewayRequest(
      settings,
      { method: 'GET', target: { kind: 'auth' }, user: 'u', password: 'p', reason: 'body' },
      impl,
    )
    expect(seen.map((s) => s.init.credentials)).toEqual(['include'])
  })
})

describe('base address', () => {
  it.each([
    ['https://gw.example.com', true],
    ['HTTPS://GW.EXAMPLE.COM:8443', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.10.0.3', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8080', true],
    ['http://gw.example.com', false],
    ['http://192.168.1.20:8080', false],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost.example.com', false],
    ['ftp://127.0.0.1', false],
    ['not an address', false],
    ['', false],
  ])('%s allowed: %s', (base, allowed) => {
    expect(isAllowedBase(base)).toBe(allowed)
  })

  it('refuses plain http to a non-loopback host without sending anything', async () => {
    let calls = 0
    const counting: FetchLike = (url, init) => {
      calls++
      return fetch(url, init)
    }
    await expect(send({ reason: 'error' }, 'http://gw.example.com', counting)).rejects.toBe('error')
    // A refused address rejects like an answer that never came: 'error' under the error rule,
    // undefined under the body rule.
    await expect(send({ reason: 'body' }, 'http://gw.example.com', counting)).rejects.toBeUndefined()
    // The count is what proves the refusal came first: a request that was sent and then failed
    // would reject with the same reasons.
    expect(calls).toBe(0)
  })

  it('sends to an https gateway, a trailing slash of the base not doubled', async () => {
    const urls: string[] = []
    // Answers by itself, since nothing listens at this https address, and keeps the URL for the
    // check below.
    const answering: FetchLike = async (url) => {
      urls.push(url)
      return new Response('[]', { headers: { 'Content-Type': 'application/json' } })
    }
    await expect(send({}, 'https://gw.example.com/', answering)).resolves.toEqual([])
    // requestUrl strips trailing slashes from the base because GATEWAY_PATH brings its own leading
    // one.
    expect(urls).toEqual(['https://gw.example.com/KZWGateway/forward/TarvoServlet/probe'])
  })
})
