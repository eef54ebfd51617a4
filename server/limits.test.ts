// The allowances of the stand-in, over real sockets: failed sign-ins per user id and per address, writes
// per user, open tasks per assignee, and one task list answered whole.

import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { MAX_OPEN_TASKS } from './servlet'
import {
  PASSWORD,
  SERVLET,
  credentials,
  dumpDatabase,
  httpGet,
  httpPost,
  httpRequest,
  type HttpAnswer,
  type TestServer,
  useSocketStandIns,
} from './testing/testServer'

const standIn = useSocketStandIns()

/**
 * base must end in a slash, since the path is joined straight on. localAddress sets the address
 * the connection comes from, which lets one machine play several clients.
 */
function signIn(base: string, user: string, password = PASSWORD, localAddress?: string): Promise<HttpAnswer> {
  return httpRequest(base + 'KZWGateway/auth', { headers: credentials(user, password), localAddress })
}

const statuses = (answers: HttpAnswer[]) => answers.map((a) => a.status)

describe('failed sign-ins', () => {
  it('after ten for one user id, that id is refused with 429 and Retry-After in every form; others sign in at once', async () => {
    const { base } = await standIn()
    const guesses = []
    // Sent one after another, so the count is exact: the tenth failure still gets 401, and the
    // lock shows from the next try.
    for (let i = 0; i < 10; i++) guesses.push(await signIn(base, 'usr001', `guess-${i}`))
    expect(statuses(guesses)).toEqual(Array(10).fill(401))

    // The right password is sent here, so a 429 means that the lock outranks it. Capitals and
    // surrounding blanks must lead to the same count, or a change of spelling would give ten more
    // guesses.
    for (const id of ['usr001', 'USR001', ' usr001 ']) {
      const refused = await signIn(base, id)
      expect(refused.status, id).toBe(429)
      // A missing header becomes NaN, which fails both comparisons, so these two lines also prove
      // that it is there.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1)
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60)
      expect(refused.body).toMatch(/user id/)
    }
    // Forwarded requests carry the password too: they are sign-ins as much as the sign-in itself.
    expect((await httpGet(base, SERVLET + 'getuserdata', { qoruid: 'usr001' }, 'usr001')).status).toBe(429)

    expect((await signIn(base, 'usr003')).status).toBe(200)
    expect((await signIn(base, 'usr002', 'wrong')).status).toBe(401)
    expect((await signIn(base, 'usr002')).status).toBe(200)
  })

  it('counts failures only: right passwords in between neither count nor reset', async () => {
    const { base } = await standIn()
    const from = '127.0.0.2'
    for (let i = 0; i < 9; i++) {
      expect((await signIn(base, 'mgr001', PASSWORD, from)).status).toBe(200)
      expect((await signIn(base, 'mgr001', 'wrong', from)).status).toBe(401)
      expect((await signIn(base, 'mgr001', PASSWORD, from)).status).toBe(200)
    }
    expect((await signIn(base, 'mgr001', 'wrong', from)).status).toBe(401)
    // Locked for whoever has not signed in as mgr001 before; the address that has keeps working.
    expect((await signIn(base, 'mgr001', PASSWORD, '127.0.0.3')).status).toBe(429)
    expect((await signIn(base, 'mgr001', PASSWORD, from)).status).toBe(200)
  })

  it('holds a burst of guesses sent at once to the allowance', async () => {
    const { base } = await standIn()
    // All 40 are under way together, so a count taken only after each password check could let
    // more than ten through. Which ten get 401 is not fixed, hence totals rather than an order.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(base, 'usr002', `g${i}`)))
    expect(burst.filter((a) => a.status === 401)).toHaveLength(10)
    expect(burst.filter((a) => a.status === 429)).toHaveLength(30)
  })

  it('after a hundred from one address across user ids, that address is refused; other addresses are not', async () => {
    const { base } = await standIn()
    const from = '127.0.0.2'
    // Ids that are no user's and ids that cannot be one both count.
    const ids = Array.from({ length: 100 }, (_, i) =>
      i % 2 ? `zz${String(i).padStart(4, '0')}` : `not an id ${i}`,
    )
    // Ten batches of ten distinct ids: each id fails once, far from its own allowance of ten, so
    // only the count of the address can reach its limit.
    for (let i = 0; i < ids.length; i += 10) {
      const batch = await Promise.all(ids.slice(i, i + 10).map((id) => signIn(base, id, 'guess', from)))
      expect(statuses(batch)).toEqual(Array(10).fill(401))
    }
    // mgr001 has no failure here and sends the right password, so the refusal can only come from
    // the address.
    const refused = await signIn(base, 'mgr001', PASSWORD, from)
    expect(refused.status).toBe(429)
    expect(refused.body).toMatch(/address/)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    expect((await signIn(base, 'mgr001', PASSWORD, '127.0.0.3')).status).toBe(200)
  })

  it('lets an id sign in again once its window has passed', async () => {
    const { base } = await standIn({ limits: { signInWindowMs: 400 } })
    for (let i = 0; i < 10; i++) await signIn(base, 'usr003', 'wrong')
    expect((await signIn(base, 'usr003')).status).toBe(429)
    await new Promise((resolve) => setTimeout(resolve, 450))
    expect((await signIn(base, 'usr003')).status).toBe(200)
  })

  it('answers a refusal after a pause, while other requests are answered meanwhile', async () => {
    const { base } = await standIn({ limits: { refusalDelayMs: 400 } })
    for (let i = 0; i < 10; i++) await signIn(base, 'usr001', 'wrong')
    const [refused, other] = await Promise.all([signIn(base, 'usr001', 'wrong'), signIn(base, 'usr002')])
    expect(refused.status).toBe(429)
    // The 10 ms below the set pause leave room for timer rounding. The other answer is compared
    // with this one rather than with a fixed time, so a slow machine does not fail the test.
    expect(refused.ms).toBeGreaterThanOrEqual(390)
    expect(other.status).toBe(200)
    expect(other.ms).toBeLessThan(refused.ms)
  })
})

describe('writes per user', () => {
  it("after thirty within the window, that user's writes get 429; their reads and other users' writes go on", async () => {
    const { server, base } = await standIn()
    const token = (i: number) => `token-${i}`
    // setDeviceID changes data although it is sent as a GET, so the allowance has to go by
    // operation and not by HTTP method.
    for (let i = 0; i < 30; i++) {
      const answer = await httpGet(
        base,
        SERVLET + 'setDeviceID',
        { qoruid: 'usr001', deviceID: token(i) },
        'usr001',
      )
      expect(answer.status, answer.body).toBe(200)
    }
    const before = dumpDatabase(server)
    const refused = await httpGet(
      base,
      SERVLET + 'setDeviceID',
      { qoruid: 'usr001', deviceID: 'late' },
      'usr001',
    )
    expect(refused.status).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(10)
    // Another operation, sent as a POST, meets the same refusal: one allowance covers a user's
    // writes together, not each operation on its own.
    const post = await httpPost(
      base,
      SERVLET + 'updatetsnotif',
      { snoozDate: '', Qoruid: 'usr001' },
      'usr001',
    )
    expect(post.status).toBe(429)
    expect(dumpDatabase(server)).toEqual(before)

    expect((await httpGet(base, SERVLET + 'getuserdata', { qoruid: 'usr001' }, 'usr001')).status).toBe(200)
    expect(
      (await httpGet(base, SERVLET + 'setDeviceID', { qoruid: 'usr002', deviceID: 'x' }, 'usr002')).status,
    ).toBe(200)
  })

  it('are allowed again once the window has passed', async () => {
    // A window wide enough that thirty writes fit into it on a busy machine.
    const { base } = await standIn({ limits: { writeWindowMs: 1500 } })
    const write = () => httpGet(base, SERVLET + 'setDeviceID', { qoruid: 'usr003', deviceID: 't' }, 'usr003')
    for (let i = 0; i < 30; i++) await write()
    expect((await write()).status).toBe(429)
    await new Promise((resolve) => setTimeout(resolve, 1550))
    expect((await write()).status).toBe(200)
  })
})

/** Puts tasks straight into the stand-in's database, as if they had been created over time. */
function fillTasks(server: TestServer, assignee: string, count: number, status: string): void {
  const db = new Database(server.dbPath)
  try {
    db.pragma('busy_timeout = 2000')
    const insert = db.prepare(
      `INSERT INTO tasks (task_name, assignee, assigner, status) VALUES (?, ?, 'mgr001', ?)`,
    )
    // One transaction spares a commit per row, which matters for 1200 of them, and leaves no
    // half-filled list if an insert fails. transaction() returns a function, hence the call at the
    // end.
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(`${status} ${i}`, assignee, status)
    })()
  } finally {
    db.close()
  }
}

const newTask = (assignedTo: string) => ({
  meetingRef: '0',
  progress: '0',
  parentTaskId: '0',
  startDate: '2030-01-01',
  dueDate: '2030-01-31',
  taskName: 'One more',
  description: 'Past the cap?',
  assignedTo,
  assignedBy: 'mgr001',
})

type Task = { TaskId: number; Qoruid: string; AssignerQoruid: string; status: string }

async function tasksOf(base: string, user: string): Promise<Task[]> {
  const answer = await httpGet(base, SERVLET + 'getassigntask', { qoruid: user }, user)
  expect(answer.status).toBe(200)
  return JSON.parse(answer.body) as Task[]
}

describe('open tasks per assignee', () => {
  it('are capped with a clear 409; a task completed makes room again', async () => {
    const { server, base } = await standIn()
    // The list also holds tasks a user gave to others, so this count fits the cap only while
    // usr003 has given out no open ones.
    const seededOpen = (await tasksOf(base, 'usr003')).filter((t) =>
      ['Acknowledge', 'InProgress'].includes(t.status),
    )
    // Closed tasks do not count.
    fillTasks(server, 'usr003', 50, 'Completed')
    // Leaves exactly one place free. With a cap of, say, 100 and 3 seeded open tasks, 96 are
    // added, which makes 99; the first creation below fills the last place and the second is
    // refused.
    fillTasks(server, 'usr003', MAX_OPEN_TASKS - seededOpen.length - 1, 'InProgress')

    expect((await httpPost(base, SERVLET + 'createnewtask', newTask('usr003'), 'mgr001')).status).toBe(200)
    const before = dumpDatabase(server)
    const refused = await httpPost(base, SERVLET + 'createnewtask', newTask('usr003'), 'mgr001')
    expect(refused.status).toBe(409)
    expect(refused.body).toBe(`usr003 already has ${MAX_OPEN_TASKS} open tasks`)
    expect(dumpDatabase(server)).toEqual(before)
    // Another member is not held up by it.
    expect((await httpPost(base, SERVLET + 'createnewtask', newTask('usr001'), 'mgr001')).status).toBe(200)

    // The assignee closes a seeded task, so the seed must hold at least one open task for usr003.
    const done = await httpPost(
      base,
      SERVLET + 'updatepresenttask',
      { TaskId: String(seededOpen[0].TaskId), status: 'Completed' },
      'usr003',
    )
    expect(done.status, done.body).toBe(200)
    expect((await httpPost(base, SERVLET + 'createnewtask', newTask('usr003'), 'mgr001')).status).toBe(200)
  })
})

describe('one task list', () => {
  it('is answered whole, far past what a list once held, in task order', async () => {
    const { server, base } = await standIn()
    fillTasks(server, 'usr002', 40, 'InProgress')
    fillTasks(server, 'usr002', 1200, 'Completed')
    // The expected ids are read straight from the table, on a read-only connection, so they do not
    // depend on the code under test.
    const all = new Database(server.dbPath, { readonly: true })
    const idsOf = (sql: string) =>
      all
        .prepare<[], { task_id: number }>(sql)
        .all()
        .map((r) => r.task_id)
    const ofMember = idsOf(
      "SELECT task_id FROM tasks WHERE assignee = 'usr002' OR assigner = 'usr002' ORDER BY task_id",
    )
    const ofManager = idsOf(
      "SELECT task_id FROM tasks WHERE assignee = 'mgr001' OR assigner = 'mgr001' ORDER BY task_id",
    )
    all.close()
    // 40 and 1200 tasks were added, so more than 1240 means that seeded ones are included. The
    // array comparisons below check order as well as completeness.
    expect(ofMember.length).toBeGreaterThan(1240)
    expect((await tasksOf(base, 'usr002')).map((t) => t.TaskId)).toEqual(ofMember)
    // The manager who assigned them all gets every one too.
    expect((await tasksOf(base, 'mgr001')).map((t) => t.TaskId)).toEqual(ofManager)
  })
})
