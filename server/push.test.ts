// Web Push from the stand-in, against a push service on loopback that decrypts every message and checks its
// VAPID signature.

import { createECDH } from 'node:crypto'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_PUSH_CONTACT } from './app'
import { DEVICES_PER_USER, PUSH_KEY_PATH, endpointKey, isPublicAddress, readSubscription } from './push'
import {
  decryptPushBody,
  startPushServiceDouble,
  startSilentEndpoint,
  testAuthority,
  type PushServiceDouble,
} from './testing/pushServiceDouble'
import {
  GENEROUS_LIMITS,
  SERVLET,
  credentials,
  dumpDatabase,
  get,
  httpGet,
  httpPost,
  listen,
  post,
  pushesSettled,
  startTestServer,
  storedUser,
  type TestServer,
} from './testing/testServer'
import type { ServerOptions } from './app'

/**
 * One push service double serves all the suites below, from beforeAll until the last test is over.
 * Its received and rejected arrays therefore carry over from one test to the next, so tests that
 * count messages first empty them by setting length to 0, which keeps the array object the double
 * writes to.
 */
let service: PushServiceDouble
let ca: string

beforeAll(async () => {
  service = await startPushServiceDouble()
  ca = (await testAuthority()).ca
})
afterAll(() => service.close())

/**
 * The tests use it in a fixed order: register devices, trigger a message with remind or a task,
 * then await settled before reading service.received or the log. Reading earlier would race with
 * deliveries that outlive the answer to the request.
 */
interface Stand {
  server: TestServer
  logLines: string[]
  /** Registers a device of the double for the user, as the dashboard uploads it. */
  register(
    user: string,
    host?: 'localhost' | '127.0.0.1',
  ): Promise<ReturnType<PushServiceDouble['subscribe']>>
  /**
   * Resolves with the status code and leaves the judgement to the test, unlike register, which
   * fails on anything but 200.
   */
  remind(member: string): Promise<number>
  /** Waits until every queued message has been answered. */
  settled(): Promise<void>
}

/**
 * The double listens on loopback with a certificate of the test authority, so the default needs
 * both allowPrivate and extraCa. A push argument replaces the default as a whole: a test that only
 * wants to change a time-out must repeat these two or its messages won't arrive.
 */
async function stand(
  push: ServerOptions['push'] = { allowPrivate: true, extraCa: [ca] },
  options: Partial<ServerOptions> = {},
): Promise<Stand> {
  const logLines: string[] = []
  // Collects the log in memory. Each chunk is kept as one entry and pushLog later parses each
  // entry by itself, so this counts on the logger writing one whole JSON record per call.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk))
      done()
    },
  })
  // The options are spread last, so a caller can replace any of the settings before them.
  const server = await startTestServer({ logger: true, logStream, push, control: true, ...options })
  return {
    server,
    logLines,
    async register(user, host) {
      const device = service.subscribe(host)
      const answer = await get(
        server.app,
        SERVLET + 'setDeviceID',
        { qoruid: user, deviceID: device.token },
        user,
      )
      // The body is passed as the assertion message, so a refused registration shows its reason
      // and not just a status code.
      expect(answer.statusCode, answer.body).toBe(200)
      return device
    },
    // Leaves out the user argument, so the request goes out under the default of get, while
    // register signs in as the user whose device it is.
    async remind(member) {
      return (await get(server.app, SERVLET + 'sendtsnotification', { Qoruid: member })).statusCode
    },
    settled: () => pushesSettled(server.app),
  }
}

/** The push lines of the stand-in's log: message and push fields. */
function pushLog(s: Stand): Array<{ msg: string; push: unknown }> {
  // Entries without a push field, such as those about requests, are dropped. Of the others only
  // msg and push are kept, so tests can compare whole lists with toEqual without tripping over
  // time stamps and other logger fields.
  return s.logLines
    .map((line) => JSON.parse(line) as { msg: string; push?: unknown })
    .filter((entry) => entry.push !== undefined)
    .map(({ msg, push }) => ({ msg, push }))
}

/**
 * Reads the stored rows from a dump of the database, so the tests see what was really kept and for
 * whom, not what an answer claims.
 */
const subscriptions = (server: TestServer) =>
  dumpDatabase(server).push_subscriptions as Array<Record<string, unknown>>

/**
 * The base for all tasks in these tests, which spread it and override single fields. Its taskName
 * and dueDate come back in the message text that the new-task test expects, so change them
 * together.
 */
const TASK = {
  meetingRef: '0',
  progress: '0',
  parentTaskId: '0',
  startDate: '2026-12-01',
  dueDate: '2026-12-24',
  taskName: 'Check the Ostrel backlog',
  description: 'Before the weekly call',
  assignedTo: 'usr001',
  assignedBy: 'mgr001',
}

describe('messages the stand-in sends', () => {
  let s: Stand
  beforeEach(async () => {
    s = await stand()
    service.received.length = 0
    service.rejected.length = 0
  })
  afterEach(() => s.server.close())

  it("sends a manager's time-sheet reminder to every device of the member, signed with its own key", async () => {
    const phone = await s.register('usr001')
    const tablet = await s.register('usr001')
    // A device of somebody else, to show that a reminder goes to the member's devices and not to
    // all registered ones.
    const elsewhere = await s.register('usr002')
    expect(await s.remind('usr001')).toBe(200)
    await s.settled()

    expect(service.rejected).toEqual([])
    // Both lists are sorted because the order in which two devices are served is not part of what
    // is tested.
    expect(service.received.map((m) => m.subscription).sort()).toEqual([phone.id, tablet.id].sort())
    expect(service.received.some((m) => m.subscription === elsewhere.id)).toBe(false)
    // The key a browser would subscribe with. It has to equal the key that signed each message,
    // since a push service accepts messages for a subscription only from the key it was made with.
    const publicKey = JSON.parse((await s.server.app.inject({ url: PUSH_KEY_PATH })).body).publicKey
    for (const message of service.received) {
      expect(JSON.parse(message.text)).toEqual({
        title: 'Time sheet reminder',
        body: 'Alex Morgan asks you to fill in your time sheet.',
        address: '#/app/TimeSheetNotification',
        // whom it is for: the device acts on it only for that user
        user: 'usr001',
      })
      expect(message.vapid.publicKey).toBe(publicKey)
      expect(message.vapid.claims.aud).toBe(service.origin)
      expect(message.vapid.claims.sub).toBe(DEFAULT_PUSH_CONTACT)
      // The exp claim counts seconds and Date.now() milliseconds, hence the factor 1000; 3,600,000
      // ms make an hour. A token expiring 12 hours from now gives 43,200,000 / 3,600,000 = 12. The
      // upper bound of 24 is the longest life the VAPID standard allows.
      const hoursLeft = (message.vapid.claims.exp * 1000 - Date.now()) / 3_600_000
      expect(hoursLeft).toBeGreaterThan(1)
      expect(hoursLeft).toBeLessThanOrEqual(24)
      expect(Number(message.headers.ttl)).toBeGreaterThan(0)
      expect(message.headers.urgency).toBe('high')
      // A push service may replace a message that is still waiting with a newer one of the same
      // topic, so a device that was offline need not show several reminders.
      expect(message.headers.topic).toBe('timesheet')
    }
  })

  it("sends a new task to the assignee's devices with the task's name", async () => {
    const phone = await s.register('usr001')
    // The manager who creates the task has a device too. The exact list expected below then proves
    // that the creator gets no message.
    await s.register('mgr001')
    const answer = await post(s.server.app, SERVLET + 'createnewtask', TASK)
    expect(answer.statusCode, answer.body).toBe(200)
    await s.settled()
    expect(service.received.map((m) => [m.subscription, m.headers.urgency, JSON.parse(m.text)])).toEqual([
      [
        phone.id,
        'normal',
        {
          title: 'New task from Alex Morgan',
          body: 'Check the Ostrel backlog (due 2026-12-24)',
          address: '#/app/viewtasklist',
          user: 'usr001',
        },
      ],
    ])
  })

  it('sends one message for a write sent again with its Idempotency-Key, and one more for a new key', async () => {
    await s.register('usr001')
    // Built by hand with inject because the request needs an idempotency-key header next to the
    // credentials.
    const remind = (key: string) =>
      s.server.app.inject({
        url: SERVLET + 'sendtsnotification?Qoruid=usr001',
        headers: { ...credentials('mgr001'), 'idempotency-key': key },
      })
    // Sent one after the other, so the second and third arrive when the first has been answered.
    // All three answer 200, which means the status cannot tell a repeat from a new write; only the
    // number of received messages can.
    const answers = [await remind('k1'), await remind('k1'), await remind('k1')]
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200])
    await s.settled()
    expect(service.received).toHaveLength(1)
    await remind('k2')
    await s.settled()
    // The array was not emptied in between: two means the one message for k1 plus one for k2.
    expect(service.received).toHaveLength(2)
  })

  it('answers the manager before the push service has answered', async () => {
    await s.register('usr001')
    // From here the double takes messages in but keeps its answers back until release is called.
    const release = service.hold()
    try {
      expect(await s.remind('usr001')).toBe(200)
      // The answer is in while the push service still holds its own.
      await expect.poll(() => service.received.length).toBe(1)
      let settled = false
      // Deliberately not awaited, as it cannot resolve while the answer is held. The flag is
      // looked at after 50 ms: had settled ignored messages in flight, it would be true by then.
      void s.settled().then(() => (settled = true))
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(settled).toBe(false)
    } finally {
      release()
    }
    await s.settled()
  })

  // The writes are functions because the table is built when the tests are collected, before
  // beforeEach has assigned s. A request written directly into the table would find it undefined.
  it.each([
    ['a refused reminder', () => get(s.server.app, SERVLET + 'sendtsnotification', { Qoruid: 'usr004' })],
    [
      'a task for someone outside the team',
      () => post(s.server.app, SERVLET + 'createnewtask', { ...TASK, assignedTo: 'mgr001' }, 'usr001'),
    ],
  ])('sends nothing after %s', async (_case, write) => {
    await s.register('usr001')
    await s.register('mgr001')
    expect((await write()).statusCode).toBeGreaterThanOrEqual(400)
    await s.settled()
    expect(service.received).toEqual([])
  })

  it(`keeps the ${DEVICES_PER_USER} devices of a user registered last`, async () => {
    const devices = []
    // Two more than the limit. With a limit of ten, twelve are registered, the first two must be
    // gone, and slice(2) gives the ten expected to remain.
    for (let i = 0; i < DEVICES_PER_USER + 2; i++) devices.push(await s.register('usr001'))
    // A registration by another user afterwards must not push out one of the ten: the limit counts
    // per user.
    await s.register('usr002')
    expect(
      subscriptions(s.server)
        .filter((row) => row.qoruid === 'usr001')
        .map((row) => row.endpoint)
        .sort(),
    ).toEqual(
      devices
        .slice(2)
        .map((d) => d.endpoint)
        .sort(),
    )
    await s.remind('usr001')
    await s.settled()
    expect(service.received).toHaveLength(DEVICES_PER_USER)
  })

  // A device belongs to whoever registered it last with its own keys; other keys for a known endpoint
  // count only from the user who registered it.
  it.each([
    ['the same user with the same keys', 200, 'usr001', 'usr001', 'same'],
    ['the same user with new keys', 200, 'usr001', 'usr001', 'new'],
    ['another user with the same keys (a change of user on the device)', 200, 'usr002', 'usr002', 'same'],
    ['another user with other keys', 409, 'usr001', 'usr002', 'other'],
  ] as const)(
    'a device registered again by %s answers %i and then belongs to %s',
    async (_case, status, owner, user, keys) => {
      const device = await s.register('usr001')
      // The record of the user who registers second, read before that attempt. In the refused case
      // this is usr002, whose stored token must come out unchanged.
      const tokenBefore = storedUser(s.server, user)?.device_id
      // Three ways to name the same endpoint: the token as it was, the token after the device got
      // new keys of its own, or the endpoint combined with the keys of an unrelated subscription.
      // In the last case the device could not decrypt a message encrypted for those keys.
      const token =
        keys === 'same'
          ? device.token
          : keys === 'new'
            ? service.rekey(device.id).token
            : JSON.stringify({ ...JSON.parse(service.subscribe().token), endpoint: device.endpoint })
      const again = await get(s.server.app, SERVLET + 'setDeviceID', { qoruid: user, deviceID: token }, user)
      expect(again.statusCode, again.body).toBe(status)
      expect(subscriptions(s.server).map((row) => [row.endpoint, row.qoruid])).toEqual([
        [device.endpoint, owner],
      ])
      // A refused registration changes nothing, the user's stored token included.
      if (status !== 200) expect(storedUser(s.server, user)?.device_id).toBe(tokenBefore)

      // Both users are reminded although only one device exists. Had the row been kept for both,
      // two messages would arrive; had it been kept with the wrong keys, the double would list the
      // message as rejected.
      expect(await s.remind('usr001')).toBe(200)
      expect(await s.remind('usr002')).toBe(200)
      await s.settled()
      // Exactly one reminder reaches the device, and it can read it with the keys it holds now.
      expect(service.rejected).toEqual([])
      expect(service.received.map((m) => m.subscription)).toEqual([device.id])
    },
  )
})

describe('one endpoint, one owner', () => {
  it.each([
    ['a fragment', 'https://push.example.com/w/abc#x'],
    ['an empty query', 'https://push.example.com/w/abc?'],
    ['a trailing slash', 'https://push.example.com/w/abc/'],
    ['a doubled slash', 'https://push.example.com//w/abc'],
    ['an escaped unreserved character', 'https://push.example.com/%77/%61bc'],
    [
      'capitals in scheme and host, the default port and a dot segment',
      'HTTPS://Push.Example.COM:443/w/./abc',
    ],
    ['a dot segment escaped', 'https://push.example.com/w/x/%2e%2E/abc'],
    ['a host name ending in a dot', 'https://push.example.com./w/abc'],
  ])('takes an endpoint with %s for the same one', (_case, spelling) => {
    // Ownership hangs on this key, so spellings that reach the same place must give the same key.
    // For example %77 is w and %61 is a, so /%77/%61bc becomes /w/abc; likewise port 443 is the
    // default for https and drops out.
    expect(endpointKey(spelling)).toBe(endpointKey('https://push.example.com/w/abc'))
  })

  it.each([
    ['a path in other capitals', 'https://push.example.com/w/ABC'],
    ['another port', 'https://push.example.com:8443/w/abc'],
    ['a query', 'https://push.example.com/w/abc?t=1'],
    ['an escaped reserved character', 'https://push.example.com/w/abc%2F'],
  ])('tells an endpoint with %s from it', (_case, other) => {
    // The opposite risk: merging too much would let one device block another. Paths are
    // case-sensitive, 8443 is not the default port, and %2F is a reserved character, so decoding
    // it would change the path.
    expect(endpointKey(other)).not.toBe(endpointKey('https://push.example.com/w/abc'))
  })

  it('keeps escapes other than of unreserved characters, in capitals', () => {
    // Here %2b and %3d stay escaped and only turn into %2B and %3D, because + and = are reserved
    // characters. The slash before the query goes, as it does at the end of a path without a
    // query.
    expect(endpointKey('https://wns.example.com/w/?token=AB%2bC%3d')).toBe(
      'https://wns.example.com/w?token=AB%2BC%3D',
    )
  })

  it("refuses every spelling of another user's endpoint over a socket, and the device gets one message", async () => {
    const s = await stand()
    try {
      const base = await listen(s.server)
      // Registered under the name localhost and not an IP address, since capitals and a trailing
      // dot can only be tried on a host name.
      const device = await s.register('usr001', 'localhost')
      const { port } = new URL(device.endpoint)
      const path = new URL(device.endpoint).pathname
      // The path begins with a slash, so putting another in front of it gives a doubled slash. For
      // /push/ab the escaped form is /%70ush/ab, %70 being p, and the dot form is /push/./ab.
      const spellings = [
        device.endpoint + '#x',
        device.endpoint + '?',
        device.endpoint + '/',
        `https://localhost:${port}/${path}`,
        `https://localhost:${port}${path.replace('/push/', '/%70ush/')}`,
        `HTTPS://LOCALHOST:${port}/push/./${path.slice('/push/'.length)}`,
        `https://localhost.:${port}${path}`,
      ]
      for (const endpoint of spellings) {
        // Each attempt brings the keys of a fresh subscription, which makes it the case of another
        // user with other keys, answered 409. With the owner's keys it would count as a change of
        // user on the device and succeed.
        const token = JSON.stringify({ ...JSON.parse(service.subscribe().token), endpoint })
        const answer = await httpGet(
          base,
          SERVLET + 'setDeviceID',
          { qoruid: 'usr002', deviceID: token },
          'usr002',
        )
        expect(answer.status, endpoint).toBe(409)
      }
      expect(subscriptions(s.server).map((row) => [row.endpoint, row.qoruid])).toEqual([
        [device.endpoint, 'usr001'],
      ])
      // This suite has no beforeEach to empty the arrays, so it is done here, right before the
      // messages that are counted.
      service.received.length = 0
      service.rejected.length = 0
      expect(await s.remind('usr001')).toBe(200)
      expect(await s.remind('usr002')).toBe(200)
      await s.settled()
      expect(service.rejected).toEqual([])
      expect(service.received.map((m) => m.subscription)).toEqual([device.id])
    } finally {
      await s.server.close()
    }
  })
})

describe('answers of the push service', () => {
  let s: Stand
  // The wait doubles with each retry: 50 ms, then 100 ms. Both constants are small so that the
  // retry cases run quickly, yet the limit stays above 1000 ms, or the case with Retry-After: 1
  // would be cut short too.
  const RETRY_BASE_MS = 50
  const RETRY_AFTER_LIMIT_MS = 1_500
  beforeEach(async () => {
    s = await stand({
      allowPrivate: true,
      extraCa: [ca],
      retryBaseMs: RETRY_BASE_MS,
      retryAfterLimitMs: RETRY_AFTER_LIMIT_MS,
    })
    service.received.length = 0
  })
  afterEach(() => s.server.close())

  // The arrival times in milliseconds of all tries for one device, so its length is also the
  // number of tries.
  const outcomes = (device: { id: string }) =>
    service.received.filter((m) => m.subscription === device.id).map((m) => m.at)
  // Slicing off the first time shifts the list by one, so index i in the original is the try
  // before. Times 0, 50 and 150 give gaps of 50 and 100.
  const gaps = (times: number[]) => times.slice(1).map((at, i) => at - times[i])

  // answers in turn; tries expected; the least wait before each retry; the last log line about the device
  it.each([
    ['404', 1, [404], [], 'push subscription expired, removed'],
    ['410', 1, [410], [], 'push subscription expired, removed'],
    ['503 with Retry-After: 1, then 201', 2, [{ status: 503, retryAfter: '1' }, 201], [1000], 'push sent'],
    ['503 always', 3, [503], [RETRY_BASE_MS, 2 * RETRY_BASE_MS], 'push not delivered'],
    ['429, then 201', 2, [429, 201], [RETRY_BASE_MS], 'push sent'],
    ['500, 502, then 201', 3, [500, 502, 201], [RETRY_BASE_MS, 2 * RETRY_BASE_MS], 'push sent'],
    // Cut to the limit (60 s by default).
    [
      '503 with Retry-After: 3600, then 201',
      2,
      [{ status: 503, retryAfter: '3600' }, 201],
      [RETRY_AFTER_LIMIT_MS],
      'push sent',
    ],
    ['400', 1, [400], [], 'push not delivered'],
    ['413', 1, [413], [], 'push not delivered'],
  ] as const)('a message answered %s is tried %i times', async (_case, tries, answers, waits, last) => {
    const device = await s.register('usr001')
    const other = await s.register('usr001')
    // Answers are used up in turn and the last one repeats: the case "503 always" lists a single
    // 503 and still expects three tries. The other device gets no script, so it shows that a
    // failing neighbour does not affect it.
    service.answerWith(device.id, ...answers)
    const started = Date.now()
    expect(await s.remind('usr001')).toBe(200)
    await s.settled()

    const times = outcomes(device)
    expect(times).toHaveLength(tries)
    // There is one wait fewer than there are tries. The check is a lower bound only, since a busy
    // machine can stretch a wait; the 5 ms allow for timer rounding and for the delay between
    // sending and arrival.
    gaps(times).forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(waits[i] - 5))
    // The retries did not wait for the 60 s limit, nor holds the device the other device back.
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(outcomes(other)).toHaveLength(1)
    const lines = pushLog(s)
    // Every try but the last leaves such a line, so three tries give two of them.
    expect(lines.filter((line) => line.msg === 'push to be tried again')).toHaveLength(tries - 1)
    // As the last answer repeats, it is also the one that decided the outcome, whether it was
    // written as a plain number or as an object with a Retry-After.
    const final = answers[answers.length - 1]
    const status = typeof final === 'number' ? final : final.status
    const rest = lines.filter((line) => line.msg !== 'push to be tried again')
    // One closing line per device. The two can come in either order, hence arrayContaining, while
    // the length rules out additional lines.
    expect(rest).toHaveLength(2)
    expect(rest).toEqual(
      expect.arrayContaining([
        { msg: 'push sent', push: { to: service.origin, status: 201 } },
        { msg: last, push: expect.objectContaining({ to: service.origin, status }) },
      ]),
    )
    // Only 404 and 410 mean that the subscription is gone for good and remove the row. After other
    // failures the device stays registered and gets the next message.
    const kept = subscriptions(s.server).some((row) => row.endpoint === device.endpoint)
    expect(kept).toBe(last !== 'push subscription expired, removed')
  })

  it('gives up with the push service, the status and the tries in the log, never the keys or the endpoint path', async () => {
    const device = await s.register('usr001')
    service.answerWith(device.id, 503)
    await s.remind('usr001')
    await s.settled()
    // The full list in order: two retries announced with 50 and 100 ms, then the end after the
    // third try.
    expect(pushLog(s)).toEqual([
      { msg: 'push to be tried again', push: { to: service.origin, status: 503, retryInMs: RETRY_BASE_MS } },
      {
        msg: 'push to be tried again',
        push: { to: service.origin, status: 503, retryInMs: 2 * RETRY_BASE_MS },
      },
      { msg: 'push not delivered', push: { to: service.origin, status: 503, tries: 3 } },
    ])
    // Searches the whole log and not just the push lines, because the registration request carried
    // the device token in its query and a request line could repeat it.
    const log = s.logLines.join('')
    const { keys } = JSON.parse(device.token) as { keys: { p256dh: string; auth: string } }
    const vapid = dumpDatabase(s.server).push_vapid as Array<{ private_key: string }>
    for (const secret of [keys.p256dh, keys.auth, device.id, vapid[0].private_key]) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('a message and its time to live', () => {
  it('is tried again with what is left of its time, and not once that has run out', async () => {
    const s = await stand({ allowPrivate: true, extraCa: [ca], ttlSeconds: 2 })
    try {
      service.received.length = 0
      const retried = await s.register('usr001')
      const expiring = await s.register('usr002')
      // One second of waiting fits into the two seconds the message has, so it is tried again.
      service.answerWith(retried.id, { status: 503, retryAfter: '1' }, 201)
      // A wait past the message's two seconds: given up at once.
      service.answerWith(expiring.id, { status: 503, retryAfter: '3' }, 201)
      await s.remind('usr001')
      await s.remind('usr002')
      await s.settled()
      const ttls = (device: { id: string }) =>
        service.received.filter((m) => m.subscription === device.id).map((m) => Number(m.headers.ttl))
      // The second try announces 1, the two seconds less the one spent waiting. The other device
      // sees a single try, as three seconds of waiting would outlast the message.
      expect(ttls(retried)).toEqual([2, 1])
      expect(ttls(expiring)).toEqual([2])
      // Looks for one entry among others, since the log also holds the lines about the retried
      // device.
      expect(pushLog(s)).toContainEqual({
        msg: 'push not delivered',
        push: { to: service.origin, status: 503, tries: 1 },
      })
    } finally {
      await s.server.close()
    }
  })
})

describe('where messages may go', () => {
  const servers: TestServer[] = []
  // Shared by the registration tests to save a start per table row. That works because refused
  // registrations leave the database as it was; the test of the native token counts on finding no
  // push subscription in it.
  let plain: TestServer
  beforeAll(async () => {
    plain = await startTestServer()
  })
  afterAll(() => plain.close())
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()))
  })
  beforeEach(() => {
    service.received.length = 0
  })

  // A well-formed subscription with another endpoint, so that a refusal can only be due to the
  // endpoint. Keys, when given, replace the whole object: an empty object counts as given and
  // yields a subscription without keys.
  const token = (endpoint: string, keys?: object) => {
    const device = JSON.parse(service.subscribe().token)
    return JSON.stringify({ ...device, endpoint, ...(keys ? { keys } : {}) })
  }

  it.each([
    ['a plain http endpoint', 'http://push.example.com/x'],
    ['a loopback address', 'https://127.0.0.1/x'],
    ['another loopback address', 'https://127.9.9.9/x'],
    ['IPv6 loopback', 'https://[::1]/x'],
    ['loopback written as an IPv4-mapped IPv6 address', 'https://[::ffff:127.0.0.1]/x'],
    ['a private network written as an IPv4-mapped IPv6 address', 'https://[::ffff:a00:1]/x'],
    ['cloud metadata written as an IPv4-mapped IPv6 address', 'https://[::ffff:169.254.169.254]/x'],
    ['loopback written as an IPv4-compatible IPv6 address', 'https://[::127.0.0.1]/x'],
    ['a private network written as an IPv4-compatible IPv6 address', 'https://[::10.0.0.1]/x'],
    ['cloud metadata written as an IPv4-compatible IPv6 address', 'https://[::169.254.169.254]/x'],
    ['an IPv4-compatible IPv6 address in hex', 'https://[::a9fe:a9fe]/x'],
    ['loopback written as a number', 'https://2130706433/x'],
    ['a private network', 'https://10.1.2.3/x'],
    ['another private network', 'https://192.168.0.10/x'],
    ['a link-local address (cloud metadata)', 'https://169.254.169.254/latest'],
    ['an IPv6 unique local address', 'https://[fd00::1]/x'],
    ['the unspecified address', 'https://0.0.0.0/x'],
    ['credentials in the endpoint', 'https://user:pw@push.example.com/x'],
    ['no address at all', 'not a url'],
  ])('refuses %s at registration and stores nothing', async (_case, endpoint) => {
    const before = dumpDatabase(plain)
    const answer = await get(
      plain.app,
      SERVLET + 'setDeviceID',
      { qoruid: 'usr001', deviceID: token(endpoint) },
      'usr001',
    )
    expect(answer.statusCode).toBe(400)
    expect(answer.body).toMatch(/^Push subscription: /)
    expect(dumpDatabase(plain)).toEqual(before)
  })

  it.each([
    ['no keys', {}],
    ['a short p256dh', { p256dh: 'BAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' }],
    [
      'an auth secret of the wrong length',
      { p256dh: createECDH('prime256v1').generateKeys('base64url'), auth: 'AAAA' },
    ],
  ])('refuses a subscription with %s', (_case, keys) => {
    // In each of the two rows with keys, just one key has the wrong length. The auth value AAAA,
    // for instance, decodes to 3 bytes where Web Push requires 16.
    expect(() => readSubscription(token('https://push.example.com/x', keys))).toThrow(/keys/)
  })

  it.each([
    ['8.8.8.8', true],
    ['::ffff:8.8.8.8', true],
    ['::8.8.8.8', true],
    ['::808:808', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['::7f00:1', false],
    ['::ffff:7f00:1', false],
    ['::a00:1', false],
    ['::c0a8:1', false],
    ['::a9fe:a9fe', false],
    ['::', false],
    ['::1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['fe80::1', false],
    ['not an address', false],
  ])('takes %s for a public address: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  it.each(['fcm:APA91b-token', '{not json', '{"token":"abc"}', '42', 'null'])(
    'keeps %j as a device token of another kind, without a push subscription',
    (text) => {
      // Returning undefined means "not a push subscription", which leaves the text usable as a
      // plain device token. A subscription with bad keys throws instead. The rows 42 and null are
      // valid JSON without being objects, so parsing alone is not enough to tell.
      expect(readSubscription(text)).toBeUndefined()
    },
  )

  it('stores a native device token as before and sends it nothing', async () => {
    const server = plain
    const answer = await get(
      server.app,
      SERVLET + 'setDeviceID',
      { qoruid: 'usr001', deviceID: 'fcm:token-1' },
      'usr001',
    )
    expect(answer.statusCode).toBe(200)
    expect(storedUser(server, 'usr001')?.device_id).toBe('fcm:token-1')
    expect(subscriptions(server)).toEqual([])
  })

  it('refuses a host name that resolves to loopback when connecting', async () => {
    // The authority is trusted but allowPrivate is left out, so the address check is the one thing
    // that can stop the message.
    const s = await stand({ extraCa: [ca] })
    servers.push(s.server)
    const before = service.connections()
    // Registration succeeds, because a host name does not yet show where it leads. That is known
    // only after it has been resolved, which is why the address is checked again when connecting.
    await s.register('usr001', 'localhost')
    await s.remind('usr001')
    await s.settled()
    // Compared with the count from before, as the double is shared with the other tests. The
    // address in the error is matched loosely, since localhost may resolve to an IPv4 or an IPv6
    // address.
    expect(service.connections()).toBe(before)
    expect(service.received).toEqual([])
    expect(pushLog(s)).toEqual([
      {
        msg: 'push not delivered',
        push: {
          to: `https://localhost:${service.port}`,
          error: expect.stringMatching(/^localhost leads to .+, which is not allowed$/),
        },
      },
    ])
  })

  it('does not connect to an endpoint stored before its form was refused', async () => {
    const s = await stand({ extraCa: [ca] })
    servers.push(s.server)
    const device = JSON.parse(service.subscribe().token) as { keys: { p256dh: string; auth: string } }
    const db = new Database(s.server.dbPath)
    try {
      const endpoint = `https://[::7f00:1]:${service.port}/push/old`
      // Written straight into the database because setDeviceID would refuse this address. It shows
      // that a stored row is not enough: the address is checked again at sending.
      db.prepare(
        `INSERT INTO push_subscriptions (endpoint_key, endpoint, qoruid, p256dh, auth, registered_at)
         VALUES (?, ?, 'usr001', ?, ?, '2026-01-01T00:00:00.000Z')`,
      ).run(endpoint, endpoint, device.keys.p256dh, device.keys.auth)
    } finally {
      db.close()
    }
    await s.remind('usr001')
    await s.settled()
    expect(pushLog(s)).toEqual([
      {
        msg: 'push not delivered',
        push: { to: `https://[::7f00:1]:${service.port}`, error: '::7f00:1 is not allowed' },
      },
    ])
  })

  it('checks the push service certificate against the trusted authorities', async () => {
    // The reverse of the tests above: loopback is allowed but the authority is unknown, so the
    // connection is made and then fails on the certificate.
    const s = await stand({ allowPrivate: true })
    servers.push(s.server)
    await s.register('usr001')
    await s.remind('usr001')
    await s.settled()
    expect(service.received).toEqual([])
    expect(pushLog(s)).toEqual([
      { msg: 'push not delivered', push: { to: service.origin, error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' } },
    ])
  })
})

describe("Node's own certificate checks", () => {
  it('trust an authority added through NODE_EXTRA_CA_CERTS, as on a deployment', async () => {
    service.received.length = 0
    const dir = mkdtempSync(join(tmpdir(), 'standin-push-ca-'))
    try {
      writeFileSync(join(dir, 'ca.pem'), ca)
      const device = service.subscribe()
      // A stand-in in a process of its own, given no authority but through the environment.
      const here = import.meta.dirname
      // Paths go into the script through JSON.stringify, which turns them into valid string
      // literals even with backslashes or quotes. The .mts ending makes it an ES module, which the
      // await at top level needs.
      writeFileSync(
        join(dir, 'send.mts'),
        `import { buildServer } from ${JSON.stringify(join(here, 'app.ts'))}
         import { CONTROL_TOKEN, SERVLET, get, pushesSettled } from ${JSON.stringify(join(here, 'testing', 'testServer.ts'))}
         const app = buildServer({ dbPath: ${JSON.stringify(join(dir, 'gateway.sqlite'))}, push: { allowPrivate: true }, control: true, controlToken: CONTROL_TOKEN })
         await app.ready()
         await get(app, SERVLET + 'setDeviceID', { qoruid: 'usr001', deviceID: process.env.DEVICE! }, 'usr001')
         await get(app, SERVLET + 'sendtsnotification', { Qoruid: 'usr001' })
         await pushesSettled(app)
         await app.close()`,
      )
      const run = promisify(execFile)
      // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so setting it in the test
      // process would have no effect. The promise rejects when the child exits with an error, so a
      // failure in the script fails the test.
      await run(process.execPath, ['--import', 'tsx', join(dir, 'send.mts')], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'), DEVICE: device.token },
        timeout: 60_000,
      })
      expect(service.received.map((m) => m.subscription)).toEqual([device.id])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('the key pair', () => {
  it('is made at the first start, kept across restarts, and only its public half is given out', async () => {
    const first = await startTestServer()
    const answer = await first.app.inject({ url: PUSH_KEY_PATH })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    const body = JSON.parse(answer.body) as Record<string, string>
    expect(Object.keys(body)).toEqual(['publicKey'])
    const point = Buffer.from(body.publicKey, 'base64url')
    // An uncompressed P-256 point: the marker byte 4 followed by two coordinates of 32 bytes each,
    // 65 in all. Browsers expect the key in this form when subscribing.
    expect([point.length, point[0]]).toEqual([65, 4])
    const stored = dumpDatabase(first).push_vapid as Array<{ public_key: string; private_key: string }>
    expect(stored).toEqual([expect.objectContaining({ public_key: body.publicKey })])
    expect(answer.body).not.toContain(stored[0].private_key)
    // The database holds the private key. The mask keeps the permission bits of group and others:
    // mode 0600 gives 0, whereas 0644 would give 044 and fail.
    expect(statSync(first.dbPath).mode & 0o077).toBe(0)

    // Closes just the app, so the database file is still there for the second start. The directory
    // is removed at the end.
    await first.app.close()
    const again = await startTestServer({ dbPath: first.dbPath })
    try {
      expect(JSON.parse((await again.app.inject({ url: PUSH_KEY_PATH })).body).publicKey).toBe(body.publicKey)
    } finally {
      await again.close()
      rmSync(first.dir, { recursive: true, force: true })
    }
  })
})

describe('the decryption of the push-service double', () => {
  // The double decrypts with the same helper that this test checks against a published example.
  // Without it, a mistake made alike in encrypting and decrypting would go unnoticed in the other
  // tests.
  it('reads the worked example of RFC 8291', () => {
    const receiver = createECDH('prime256v1')
    receiver.setPrivateKey(Buffer.from('q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94', 'base64url'))
    const body = Buffer.from(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8w' +
        'EqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
      'base64url',
    )
    const auth = Buffer.from('BTBZMqHH6r4Tts7J_aSIgg', 'base64url')
    expect(decryptPushBody(body, receiver, auth)).toBe('When I grow up, I want to be a watermelon')
  })
})

describe('one member cannot hold back the others', () => {
  it("delivers a member's reminder within seconds while another member's ten dead endpoints get twelve tasks", async () => {
    const silent = await startSilentEndpoint()
    const s = await stand()
    try {
      service.received.length = 0
      // Over real sockets, the attacker, the member and the manager each from a loopback address of their own.
      const base = await listen(s.server)
      const [attacker, member, manager] = ['127.0.0.2', '127.0.0.3', '127.0.0.4']
      // The attacker's devices: well-formed subscriptions whose host accepts connections and never answers.
      for (let i = 0; i < 10; i++) {
        // The keys are valid and only the endpoint points to the silent host. The number in the
        // path makes each one a device of its own and not a repeated registration.
        const device = JSON.parse(service.subscribe().token) as { endpoint: string }
        device.endpoint = `https://127.0.0.1:${silent.port}/push/dead-${i}`
        const query = { qoruid: 'usr003', deviceID: JSON.stringify(device) }
        const answer = await httpGet(base, SERVLET + 'setDeviceID', query, 'usr003', {
          localAddress: attacker,
        })
        expect(answer.status, answer.body).toBe(200)
      }
      // Twelve tasks for ten devices queue 120 messages, none of which will be answered.
      for (let i = 0; i < 12; i++) {
        const task = { ...TASK, taskName: `Busy work ${i}`, assignedTo: 'usr003', assignedBy: 'usr003' }
        const answer = await httpPost(base, SERVLET + 'createnewtask', task, 'usr003', {
          localAddress: attacker,
        })
        expect(answer.status, answer.body).toBe(200)
      }
      // Waits until the first of those messages holds a connection. Timing the member's message
      // before that could succeed just because the queue was still idle.
      await expect.poll(() => silent.connections()).toBeGreaterThan(0)
      const victim = service.subscribe()
      const query = { qoruid: 'usr002', deviceID: victim.token }
      expect(
        (await httpGet(base, SERVLET + 'setDeviceID', query, 'usr002', { localAddress: member })).status,
      ).toBe(200)
      // Taken before the request, so the two seconds cover the manager's request as well as the
      // delivery.
      const sent = Date.now()
      const remind = { Qoruid: 'usr002' }
      expect(
        (await httpGet(base, SERVLET + 'sendtsnotification', remind, 'mgr001', { localAddress: manager }))
          .status,
      ).toBe(200)
      // Well within the attacker's connect time-out of 3 s: the member's message never waits for a slot.
      await expect
        .poll(() => service.received.find((m) => m.subscription === victim.id), {
          timeout: 2_000,
          interval: 20,
        })
        .toBeDefined()
      expect(service.received.find((m) => m.subscription === victim.id)!.at - sent).toBeLessThan(2_000)
    } finally {
      await s.server.close()
      await silent.close()
    }
  })

  it('takes the members in turn', async () => {
    // With a single slot overall, one message has to finish before the next starts. The order of
    // arrival is then the order in which the queue hands messages out.
    const s = await stand({ allowPrivate: true, extraCa: [ca], concurrency: { total: 1, perUser: 1 } })
    try {
      service.received.length = 0
      const first = [await s.register('usr001'), await s.register('usr001'), await s.register('usr001')]
      const second = [await s.register('usr002'), await s.register('usr002')]
      const owner = new Map<string, string>([
        ...first.map((d) => [d.id, 'usr001'] as const),
        ...second.map((d) => [d.id, 'usr002'] as const),
      ])
      // The first member's first message stays in flight until the second member's are queued too.
      const release = service.hold()
      // The order matters. The first reminder must already occupy the slot and the second member's
      // messages must be queued before the release, otherwise the first member's three could go
      // out in a row.
      await s.remind('usr001')
      await expect.poll(() => service.received.length).toBe(1)
      await s.remind('usr002')
      release()
      await s.settled()
      // Three messages against two: the members alternate for as long as both have some waiting,
      // and the rest follows.
      expect(service.received.map((m) => owner.get(m.subscription))).toEqual([
        'usr001',
        'usr002',
        'usr001',
        'usr002',
        'usr001',
      ])
    } finally {
      await s.server.close()
    }
  })

  it("bounds one member's waiting messages without dropping another member's", async () => {
    // usr003 makes 31 requests in quick succession, ten registrations and 21 tasks, and all must
    // answer 200, so this stand gets limits of its own.
    const s = await stand(
      { allowPrivate: true, extraCa: [ca], concurrency: { total: 1, perUser: 1 } },
      { limits: GENEROUS_LIMITS },
    )
    try {
      service.received.length = 0
      for (let i = 0; i < DEVICES_PER_USER; i++) await s.register('usr003')
      const victim = await s.register('usr002')
      const release = service.hold()
      // 21 tasks for ten devices: one message in flight, 200 waiting, 9 dropped.
      for (let i = 0; i < 21; i++) {
        const task = { ...TASK, taskName: `Busy work ${i}`, assignedTo: 'usr003', assignedBy: 'usr003' }
        expect((await post(s.server.app, SERVLET + 'createnewtask', task, 'usr003')).statusCode).toBe(200)
      }
      // Sent while usr003's queue is already full. It still has to be taken in, which shows that
      // the bound of 200 applies per member.
      expect(await s.remind('usr002')).toBe(200)
      release()
      await s.settled()
      // 21 tasks for ten devices make 210 messages; with one in flight and 200 waiting, 9 find no
      // room.
      expect(pushLog(s).filter((line) => line.msg === 'push queue full, message dropped')).toHaveLength(9)
      expect(service.received.filter((m) => m.subscription === victim.id)).toHaveLength(1)
      // The 201 messages of usr003 that were not dropped, plus the one reminder for usr002.
      expect(service.received).toHaveLength(202)
    } finally {
      await s.server.close()
    }
  })

  it('gives up on a host that accepts the connection and never answers after the connect time-out', async () => {
    const silent = await startSilentEndpoint()
    // The two time-outs are far apart so that the error shows which one ended the try: 200 ms for
    // connecting, 30 s for the whole request.
    const s = await stand({ allowPrivate: true, extraCa: [ca], connectTimeoutMs: 200, timeoutMs: 30_000 })
    try {
      const device = JSON.parse(service.subscribe().token) as { endpoint: string }
      device.endpoint = `https://127.0.0.1:${silent.port}/push/dead`
      const answer = await get(
        s.server.app,
        SERVLET + 'setDeviceID',
        { qoruid: 'usr001', deviceID: JSON.stringify(device) },
        'usr001',
      )
      expect(answer.statusCode, answer.body).toBe(200)
      await s.remind('usr001')
      await s.settled()
      // One connection and a single log line: a connect time-out ends the message without a retry,
      // so a dead host does not take up its slot several times over.
      expect(silent.connections()).toBe(1)
      expect(pushLog(s)).toEqual([
        {
          msg: 'push not delivered',
          push: { to: `https://127.0.0.1:${silent.port}`, error: 'no connection within 200 ms' },
        },
      ])
    } finally {
      await s.server.close()
      await silent.close()
    }
  })
})
