// Web Push from the stand-in, against a push service on loopback that decrypts every message and checks its
// VAPID signature.

import { createECDH } from 'node:crypto'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_PUSH_CONTACT } from './app'
import { DEVICES_PER_USER, PUSH_KEY_PATH, readSubscription } from './push'
import {
  decryptPushBody,
  startPushServiceDouble,
  testAuthority,
  type PushServiceDouble,
} from './testing/pushServiceDouble'
import {
  SERVLET,
  dumpDatabase,
  get,
  post,
  startTestServer,
  storedUser,
  type TestServer,
} from './testing/testServer'
import type { ServerOptions } from './app'

let service: PushServiceDouble
let ca: string

beforeAll(async () => {
  service = await startPushServiceDouble()
  ca = (await testAuthority()).ca
})
afterAll(() => service.close())

interface Stand {
  server: TestServer
  logLines: string[]
  /** Registers a device of the double for the user, as the dashboard uploads it. */
  register(
    user: string,
    host?: 'localhost' | '127.0.0.1',
  ): Promise<ReturnType<PushServiceDouble['subscribe']>>
  remind(member: string): Promise<number>
  /** Waits until every queued message has been answered. */
  settled(): Promise<void>
}

async function stand(push: ServerOptions['push'] = { allowPrivate: true, extraCa: [ca] }): Promise<Stand> {
  const logLines: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk))
      done()
    },
  })
  const server = await startTestServer({ logger: true, logStream, push })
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
      expect(answer.statusCode, answer.body).toBe(200)
      return device
    },
    async remind(member) {
      return (await get(server.app, SERVLET + 'sendtsnotification', { Qoruid: member })).statusCode
    },
    settled: () => server.app.webPush.idle(),
  }
}

/** The push lines of the stand-in's log: message and push fields. */
function pushLog(s: Stand): Array<{ msg: string; push: unknown }> {
  return s.logLines
    .map((line) => JSON.parse(line) as { msg: string; push?: unknown })
    .filter((entry) => entry.push !== undefined)
    .map(({ msg, push }) => ({ msg, push }))
}

const subscriptions = (server: TestServer) =>
  dumpDatabase(server).push_subscriptions as Array<Record<string, unknown>>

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
    const elsewhere = await s.register('usr002')
    expect(await s.remind('usr001')).toBe(200)
    await s.settled()

    expect(service.rejected).toEqual([])
    expect(service.received.map((m) => m.subscription).sort()).toEqual([phone.id, tablet.id].sort())
    expect(service.received.some((m) => m.subscription === elsewhere.id)).toBe(false)
    const publicKey = JSON.parse((await s.server.app.inject({ url: PUSH_KEY_PATH })).body).publicKey
    for (const message of service.received) {
      expect(JSON.parse(message.text)).toEqual({
        title: 'Time sheet reminder',
        body: 'Alex Morgan asks you to fill in your time sheet.',
        address: '#/app/TimeSheetNotification',
      })
      expect(message.vapid.publicKey).toBe(publicKey)
      expect(message.vapid.claims.aud).toBe(service.origin)
      expect(message.vapid.claims.sub).toBe(DEFAULT_PUSH_CONTACT)
      const hoursLeft = (message.vapid.claims.exp * 1000 - Date.now()) / 3_600_000
      expect(hoursLeft).toBeGreaterThan(1)
      expect(hoursLeft).toBeLessThanOrEqual(24)
      expect(Number(message.headers.ttl)).toBeGreaterThan(0)
    }
  })

  it("sends a new task to the assignee's devices with the task's name", async () => {
    const phone = await s.register('usr001')
    await s.register('mgr001')
    const answer = await post(s.server.app, SERVLET + 'createnewtask', TASK)
    expect(answer.statusCode, answer.body).toBe(200)
    await s.settled()
    expect(service.received.map((m) => [m.subscription, JSON.parse(m.text)])).toEqual([
      [
        phone.id,
        {
          title: 'New task from Alex Morgan',
          body: 'Check the Ostrel backlog (due 2026-12-24)',
          address: '#/app/viewtasklist',
        },
      ],
    ])
  })

  it('answers the manager before the push service has answered', async () => {
    await s.register('usr001')
    const release = service.hold()
    try {
      expect(await s.remind('usr001')).toBe(200)
      // The answer is in while the push service still holds its own.
      await expect.poll(() => service.received.length).toBe(1)
      let settled = false
      void s.settled().then(() => (settled = true))
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(settled).toBe(false)
    } finally {
      release()
    }
    await s.settled()
  })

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
    for (let i = 0; i < DEVICES_PER_USER + 2; i++) devices.push(await s.register('usr001'))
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

  it('keeps a device registered to whoever signed in on it last', async () => {
    const shared = await s.register('usr001')
    const again = await get(
      s.server.app,
      SERVLET + 'setDeviceID',
      { qoruid: 'usr002', deviceID: shared.token },
      'usr002',
    )
    expect(again.statusCode).toBe(200)
    await s.remind('usr001')
    await s.remind('usr002')
    await s.settled()
    expect(service.received).toHaveLength(1)
    expect(subscriptions(s.server)).toEqual([expect.objectContaining({ qoruid: 'usr002' })])
  })
})

describe('answers of the push service', () => {
  let s: Stand
  beforeEach(async () => {
    s = await stand()
    service.received.length = 0
  })
  afterEach(() => s.server.close())

  it.each([
    [404, 'removed'],
    [410, 'removed'],
    [429, 'kept'],
    [500, 'kept'],
  ])('a subscription answered %i is %s', async (status, fate) => {
    const gone = await s.register('usr001')
    const other = await s.register('usr001')
    service.answerWith(gone.id, status)
    await s.remind('usr001')
    await s.settled()
    await s.remind('usr001')
    await s.settled()
    const toGone = service.received.filter((m) => m.subscription === gone.id)
    expect(toGone).toHaveLength(fate === 'removed' ? 1 : 2)
    expect(service.received.filter((m) => m.subscription === other.id)).toHaveLength(2)
    expect(
      subscriptions(s.server)
        .map((row) => row.endpoint)
        .sort(),
    ).toEqual((fate === 'removed' ? [other] : [gone, other]).map((d) => d.endpoint).sort())
  })

  it('logs a failure with the push service and the status, never the keys or the endpoint path', async () => {
    const device = await s.register('usr001')
    service.answerWith(device.id, 500)
    await s.remind('usr001')
    await s.settled()
    const log = s.logLines.join('')
    expect(log).toContain('push not delivered')
    expect(log).toContain(service.origin)
    expect(log).toContain('"status":500')
    const { keys } = JSON.parse(device.token) as { keys: { p256dh: string; auth: string } }
    const vapid = dumpDatabase(s.server).push_vapid as Array<{ private_key: string }>
    for (const secret of [keys.p256dh, keys.auth, device.id, vapid[0].private_key]) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('where messages may go', () => {
  const servers: TestServer[] = []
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
    expect(() => readSubscription(token('https://push.example.com/x', keys))).toThrow(/keys/)
  })

  it.each(['fcm:APA91b-token', '{not json', '{"token":"abc"}', '42', 'null'])(
    'keeps %j as a device token of another kind, without a push subscription',
    (text) => {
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
    const s = await stand({ extraCa: [ca] })
    servers.push(s.server)
    const before = service.connections()
    await s.register('usr001', 'localhost')
    await s.remind('usr001')
    await s.settled()
    expect(service.connections()).toBe(before)
    expect(service.received).toEqual([])
    expect(pushLog(s)).toEqual([
      {
        msg: 'push not delivered',
        push: { to: `https://localhost:${service.port}`, error: expect.stringMatching(/not allowed/) },
      },
    ])
  })

  it('checks the push service certificate against the trusted authorities', async () => {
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
      writeFileSync(
        join(dir, 'send.mts'),
        `import { buildServer } from ${JSON.stringify(join(here, 'app.ts'))}
         import { SERVLET, get } from ${JSON.stringify(join(here, 'testing', 'testServer.ts'))}
         const app = buildServer({ dbPath: ${JSON.stringify(join(dir, 'gateway.sqlite'))}, push: { allowPrivate: true } })
         await app.ready()
         await get(app, SERVLET + 'setDeviceID', { qoruid: 'usr001', deviceID: process.env.DEVICE! }, 'usr001')
         await get(app, SERVLET + 'sendtsnotification', { Qoruid: 'usr001' })
         await app.webPush.idle()
         await app.close()`,
      )
      const run = promisify(execFile)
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
    expect([point.length, point[0]]).toEqual([65, 4])
    const stored = dumpDatabase(first).push_vapid as Array<{ public_key: string; private_key: string }>
    expect(stored).toEqual([expect.objectContaining({ public_key: body.publicKey })])
    expect(answer.body).not.toContain(stored[0].private_key)
    expect(statSync(first.dbPath).mode & 0o077).toBe(0)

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
