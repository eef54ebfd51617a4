// A write carrying an Idempotency-Key is done once: the key store on its own (a repeat, another user's key,
// the lifetime), and every write of the gateway sent twice with one key.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { openDatabase, type GatewayDb } from './db'
import { IdempotencyKeys, KEY_LIFETIME_MS, fingerprintOf } from './idempotency'
import {
  GENEROUS_LIMITS,
  SERVLET,
  STATS,
  credentials,
  dumpDatabase,
  startTestServer,
  storedUser,
  type TestServer,
} from './testing/testServer'

describe('the key store', () => {
  let db: GatewayDb
  // The store reads this variable through its clock callback, so a test moves time by assigning to
  // it, without fake timers.
  let clock = 1_000_000
  let keys: IdempotencyKeys
  const first = { status: 200, answer: '{"result":"success","TaskId":41}' }
  // The fingerprint covers method, service path, query and body. Here the query is empty and the
  // body has the shape that form() builds further down.
  const print = fingerprintOf('POST', 'TarvoServlet/createnewtask', '', '?&taskName=a')

  // The three tests share one in-memory database and keep apart by using the keys k-1, k-2 and
  // k-3.
  beforeAll(() => {
    db = openDatabase(':memory:')
    keys = new IdempotencyKeys(db.raw, () => clock)
  })
  afterAll(() => db.close())

  it('answers a repeat with the first answer; another user’s same key is a new key of theirs', () => {
    expect(keys.find('mgr001', 'k-1', print)).toBeUndefined()
    keys.remember('mgr001', 'k-1', print, first)
    expect(keys.find('mgr001', 'k-1', print)).toEqual(first)
    expect(keys.find('usr001', 'k-1', print)).toBeUndefined()
    keys.remember('usr001', 'k-1', print, { status: 200, answer: '{"result":"success","TaskId":42}' })
    // Storing the other user's answer under the same key must leave this user's row as it was.
    expect(keys.find('mgr001', 'k-1', print)).toEqual(first)
  })

  it('refuses the key sent again with another request, with 422', () => {
    keys.remember('mgr001', 'k-2', print, first)
    // Only the task name in the body differs from the remembered request, which is enough to make
    // it another one.
    const other = fingerprintOf('POST', 'TarvoServlet/createnewtask', '', '?&taskName=b')
    expect(() => keys.find('mgr001', 'k-2', other)).toThrow(expect.objectContaining({ statusCode: 422 }))
  })

  it('forgets a key after 24 hours, so that it may be used anew, and drops the old rows', () => {
    keys.remember('mgr001', 'k-3', print, first)
    // The edge of the lifetime: one millisecond short of it the key still answers, and at exactly
    // KEY_LIFETIME_MS of age it is gone.
    clock += KEY_LIFETIME_MS - 1
    expect(keys.find('mgr001', 'k-3', print)).toEqual(first)
    clock += 1
    expect(keys.find('mgr001', 'k-3', print)).toBeUndefined()
    keys.remember('mgr001', 'k-3', print, { status: 200, answer: '{"again":true}' })
    expect(keys.find('mgr001', 'k-3', print)).toEqual({ status: 200, answer: '{"again":true}' })
    // The rows of k-1 and k-2 were stored before the clock moved, so they have expired too; only
    // the k-3 row written after the move may remain.
    const left = db.raw.prepare('SELECT qoruid, idem_key FROM idempotency_keys').all()
    expect(left).toEqual([{ qoruid: 'mgr001', idem_key: 'k-3' }])
  })
})

let server: TestServer
beforeAll(async () => {
  // The tests below share this server and its database and send many writes as the same few users,
  // so the limits must be wide enough not to answer 429.
  server = await startTestServer({ limits: GENEROUS_LIMITS })
})
afterAll(() => server.close())

let counter = 0
/**
 * The counter alone keeps keys apart within a run. The tests also build task names from these
 * keys, so that counting by name sees only their own rows.
 */
const newKey = () => `key-${++counter}-${Date.now()}`

/**
 * Leaving out the key sends no header at all, while an empty string sends an empty header; the
 * malformed-key test depends on that difference.
 */
function send(
  write: { method: 'GET' | 'POST'; url: string; body?: string },
  user: string,
  key?: string,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: write.method,
    url: write.url,
    headers: {
      ...credentials(user),
      ...(write.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: write.body,
  })
}

/**
 * The replace matches the empty start of the string and puts an ampersand there: { TaskId: '1' }
 * becomes "?&TaskId=1".
 */
const form = (fields: Record<string, string>) =>
  '?' + new URLSearchParams(fields).toString().replace(/^/, '&')

const tasksNamed = (name: string) =>
  (dumpDatabase(server).tasks as Array<{ task_name: string }>).filter((t) => t.task_name === name).length

/**
 * Tests further down pick the entries at index 0 and 2, so a new write belongs at the end. Each
 * user must be one who is allowed to do the write, since the first send has to succeed.
 */
const WRITES = [
  {
    write: 'task creation',
    user: 'mgr001',
    request: (stamp: string) => ({
      method: 'POST' as const,
      url: SERVLET + 'createnewtask',
      body: form({ taskName: stamp, assignedTo: 'usr001', assignedBy: 'mgr001', description: 'x' }),
    }),
  },
  {
    write: 'reminder',
    user: 'mgr001',
    // A write sent by GET: the gateway honours the key by the operation's access rule, not by the
    // HTTP method.
    request: () => ({ method: 'GET' as const, url: SERVLET + 'sendtsnotification?Qoruid=usr002' }),
  },
  {
    write: 'time-sheet answer',
    user: 'usr003',
    request: (stamp: string) => ({
      method: 'POST' as const,
      url: SERVLET + 'updatetsnotif',
      body: form({ snoozDate: '2026/01/02', status: 'Night Shift', comment: stamp, Qoruid: 'usr003' }),
    }),
  },
  {
    write: 'task update',
    user: 'mgr001',
    request: (stamp: string) => ({
      method: 'POST' as const,
      url: SERVLET + 'updatepresenttask',
      body: form({ TaskId: '1', update: stamp, status: 'InProgress', progress: '30' }),
    }),
  },
  {
    write: 'queue add',
    user: 'usr001',
    request: () => ({
      method: 'POST' as const,
      url: STATS + 'add_wr_groups_for_qoruid',
      body: form({ qoruid: 'usr001', groupId: '760;' }),
    }),
  },
  {
    write: 'queue removal',
    user: 'usr001',
    request: () => ({
      method: 'POST' as const,
      url: STATS + 'remove_wr_groups_for_qoruid',
      body: form({ qoruid: 'usr001', groupId: '760;' }),
    }),
  },
]

const keyRows = (user: string, key: string) =>
  (dumpDatabase(server).idempotency_keys as Array<{ qoruid: string; idem_key: string }>).filter(
    (r) => r.qoruid === user && r.idem_key === key,
  )

describe('a write sent again with its key', () => {
  // The request is built once and sent twice, so both sends carry the same fingerprint; a fresh
  // stamp for the second would make it another request and give 422.
  it.each(WRITES)('$write: the repeat gets the first answer, marked as replayed', async (w) => {
    const stamp = `${w.write} ${newKey()}`
    const key = newKey()
    const request = w.request(stamp)
    const once = await send(request, w.user, key)
    expect(once.statusCode, once.body).toBe(200)
    expect(once.headers['idempotent-replayed']).toBeUndefined()
    // Taken after the first write, so it already holds that write's effect and its key row.
    // Comparing whole dumps also catches a repeat that changes some unrelated table.
    const before = dumpDatabase(server)
    const again = await send(request, w.user, key)
    expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([
      200,
      once.body,
      'true',
    ])
    // Nothing changed the second time, and the key is kept once, for its user.
    expect(dumpDatabase(server)).toEqual(before)
    expect(keyRows(w.user, key)).toHaveLength(1)
  })

  it('creates one task for one key, and a new task for a new key or no key', async () => {
    const stamp = `Rotate the pager ${newKey()}`
    const request = WRITES[0].request(stamp)
    const key = newKey()
    // The three sends overlap, so more than one may find no stored answer at first. The gateway
    // looks the key up again inside the write's transaction, which leaves one task and one body
    // for all three.
    const answers = await Promise.all([1, 2, 3].map(() => send(request, 'mgr001', key)))
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    expect(tasksNamed(stamp)).toBe(1)
    await send(request, 'mgr001', newKey())
    await send(request, 'mgr001')
    // One task from the three sends sharing a key, one from the new key and one from the send
    // without a key.
    expect(tasksNamed(stamp)).toBe(3)
  })

  it('from another user, the same key is theirs: it does their write and replays nothing of the first', async () => {
    const key = newKey()
    const mine = await send(WRITES[2].request('mine'), 'usr003', key)
    const body = form({
      snoozDate: '2026/01/03',
      status: 'Out Of Office',
      comment: 'theirs',
      Qoruid: 'usr002',
    })
    // The body differs from the first user's as well, so a key looked up without its user would
    // end in 422 here instead of 200.
    const theirs = await send({ method: 'POST', url: SERVLET + 'updatetsnotif', body }, 'usr002', key)
    expect([mine.statusCode, theirs.statusCode]).toEqual([200, 200])
    expect(theirs.headers['idempotent-replayed']).toBeUndefined()
    expect(storedUser(server, 'usr002')).toMatchObject({ ts_status: 'Out Of Office', user_comment: 'theirs' })
    // The first user's comment must survive the second write under the same key.
    expect(storedUser(server, 'usr003')).toMatchObject({ user_comment: 'mine' })
  })

  it('refuses the key with another request (422) and a malformed key (400), changing nothing', async () => {
    const key = newKey()
    await send(WRITES[0].request(`first ${key}`), 'mgr001', key)
    const before = dumpDatabase(server)
    const reused = await send(WRITES[0].request(`second ${key}`), 'mgr001', key)
    expect(reused.statusCode).toBe(422)
    // In turn: an empty key, one with a space, one of 256 characters and one with a letter outside
    // ASCII.
    for (const bad of ['', 'a b', 'x'.repeat(256), 'schlüssel']) {
      const answer = await send(WRITES[0].request(`bad ${key}`), 'mgr001', bad)
      expect(answer.statusCode, JSON.stringify(bad)).toBe(400)
    }
    // The dump was taken after the first write, so neither the reused key nor a malformed one may
    // have added a task or a key row.
    expect(dumpDatabase(server)).toEqual(before)
  })

  it('keeps no key for a refused write', async () => {
    const key = newKey()
    const stamp = `Not my team ${key}`
    const body = form({ taskName: stamp, assignedTo: 'usr002', assignedBy: 'usr001', description: 'x' })
    const request = { method: 'POST' as const, url: SERVLET + 'createnewtask', body }
    expect((await send(request, 'usr001', key)).statusCode).toBe(403)
    // A refusal throws either before the transaction that stores the key or inside it, where it
    // rolls back, so no row is left and the key stays free.
    expect(keyRows('usr001', key)).toEqual([])
    expect(tasksNamed(stamp)).toBe(0)
  })

  it('leaves reads alone: a key on a read is not kept', async () => {
    const key = newKey()
    // The handler reads the key header only for operations whose rule is a write, so here it is
    // ignored.
    const answer = await send({ method: 'GET', url: SERVLET + 'getuserdata?qoruid=usr001' }, 'usr001', key)
    expect(answer.statusCode).toBe(200)
    expect(keyRows('usr001', key)).toEqual([])
  })
})

describe('the write allowance', () => {
  let limited: TestServer
  // The optional call covers a server that failed to start, where there is nothing to close.
  afterEach(() => limited?.close())

  it('is not charged by a repeat: a write answered again costs none of it', async () => {
    // Its own server, since the shared one has generous limits. The allowance is a single write,
    // and with a delay of 0 the refusal is answered without being held back.
    limited = await startTestServer({ limits: { writesPerUser: 1, refusalDelayMs: 0 } })
    const request = {
      method: 'GET' as const,
      url: SERVLET + 'sendtsnotification?Qoruid=usr001',
    }
    const headers = (key: string) => ({ ...credentials('mgr001'), 'idempotency-key': key })
    const once = await limited.app.inject({ ...request, headers: headers('k') })
    const again = await limited.app.inject({ ...request, headers: headers('k') })
    const other = await limited.app.inject({ ...request, headers: headers('other') })
    // The first send uses up the one write. The repeat is answered from the stored key before the
    // allowance is asked, hence 200, and the new key needs a second write and gets 429.
    expect([once.statusCode, again.statusCode, other.statusCode]).toEqual([200, 200, 429])
  })
})
