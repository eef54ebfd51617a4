// Whose data a caller reaches, over real sockets: every read that names a user answers the caller's own
// data only; a manager reaches the team through the writes the app makes for it, not through reads.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { read } from './access'
import { openDatabase } from './db'
import { GATEWAY_PREFIX, OPERATIONS, gateway } from './gateway'
import { DONE, operationProblems, type Operation } from './operation'
import { DEFAULT_LIMITS, registerSecurity } from './security'
import {
  SERVLET,
  STATS,
  dumpDatabase,
  httpGet,
  httpPost,
  listen,
  startTestServer,
  type TestServer,
} from './testing/testServer'

/**
 * The groups on reads and on team writes share this server and its database, so a task that a
 * write stores stays there for whatever runs later. The group on operations builds what it needs
 * itself and leaves this server alone.
 */
let server: TestServer
let base: string

beforeAll(async () => {
  server = await startTestServer()
  base = await listen(server)
})
afterAll(() => server.close())

/** Every read whose parameter names a user. */
const READS = [
  { path: SERVLET + 'getuserdata', param: 'qoruid' },
  { path: SERVLET + 'getteamlist', param: 'mngrqoruid' },
  { path: SERVLET + 'getassigntask', param: 'qoruid' },
  { path: STATS + 'get_employee_by_qoruid', param: 'qoruid' },
  { path: STATS + 'fetch_wr_counts_by_qoruid', param: 'qoruid' },
] as const

/** The caller, and the ids it names: another member, its manager, another member in other forms, no one. */
const FOREIGN = ['usr002', 'mgr001', 'USR002', ' usr002 ', 'Usr003', 'ghost9']

describe('reads answer the caller only', () => {
  // Five reads times six ids make 30 cases. The last piece of the path, such as getuserdata, comes
  // first in each tuple because the test title prints the first two values.
  const cases = READS.flatMap((read) => FOREIGN.map((id) => [read.path.split('/').pop(), id, read] as const))

  it.each(cases)('%s naming %j as usr001: 403, nothing of theirs', async (_op, id, read) => {
    const answer = await httpGet(base, read.path, { [read.param]: id }, 'usr001')
    // The body is passed as the message, so a failure shows what was answered. Even ghost9, which
    // is no user, must get 403: a parameter marked 'self' is refused without a lookup, and the
    // answer doesn't tell whether an id exists.
    expect(answer.status, answer.body).toBe(403)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    expect(answer.body).not.toMatch(/usr00[23]|mgr001|Jonas|Alex|TaskName/)
  })

  it.each(
    READS.flatMap((read) => ['usr001', 'USR001', ' usr001 '].map((id) => [read.path, id, read] as const)),
  )('%s naming the caller as %j answers 200', async (_path, id, read) => {
    // Ids are trimmed and put in lower case before they are compared, so all three forms equal the
    // caller usr001. This covers getteamlist too: a plain member may name itself there and gets
    // 200, whatever the list holds.
    const answer = await httpGet(base, read.path, { [read.param]: id }, 'usr001')
    expect(answer.status, answer.body).toBe(200)
  })

  // No screen of the app reads a member's data in the manager's name: the team list and the writes are
  // how a manager reaches the team.
  it.each(READS.filter((r) => r.param === 'qoruid'))(
    "a manager reading a member's data with $path: 403",
    async (read) => {
      // mgr001 is the manager of usr001 and is refused all the same, because a 'self' parameter
      // compares the id with the caller and doesn't consult the team. The filter leaves out
      // getteamlist, whose parameter has another name.
      const answer = await httpGet(base, read.path, { qoruid: 'usr001' }, 'mgr001')
      expect(answer.status).toBe(403)
    },
  )

  it("a manager's team list and task list hold the team; a member's task list holds only their own tasks", async () => {
    const team = JSON.parse(
      (await httpGet(base, SERVLET + 'getteamlist', { mngrqoruid: 'mgr001' }, 'mgr001')).body,
    ) as Array<{ Qoruid: string }>
    // An array comparison, so the order of the members counts as well as who they are.
    expect(team.map((m) => m.Qoruid)).toEqual(['usr001', 'usr002', 'usr003'])
    const managerTasks = JSON.parse(
      (await httpGet(base, SERVLET + 'getassigntask', { qoruid: 'mgr001' }, 'mgr001')).body,
    ) as Array<{ Qoruid: string }>
    // Sets, because one member may have several tasks. A task assigned to the manager would add
    // mgr001 and fail this.
    expect(new Set(managerTasks.map((t) => t.Qoruid))).toEqual(new Set(['usr001', 'usr002', 'usr003']))
    const own = JSON.parse(
      (await httpGet(base, SERVLET + 'getassigntask', { qoruid: 'usr001' }, 'usr001')).body,
    ) as Array<{ Qoruid: string; AssignerQoruid: string }>
    // every() is true for an empty list, so without this line an answer with no tasks would pass
    // the next check.
    expect(own.length).toBeGreaterThan(0)
    expect(own.every((t) => t.Qoruid === 'usr001' || t.AssignerQoruid === 'usr001')).toBe(true)
  })
})

describe('writes for the team', () => {
  it('a manager reminds and assigns to members; a member does neither for anyone else', async () => {
    // USR001 is read as usr001, whose manager is the caller, so the team rule lets it through.
    expect((await httpGet(base, SERVLET + 'sendtsnotification', { Qoruid: 'USR001' }, 'mgr001')).status).toBe(
      200,
    )
    // Complete and accepted once as it stands, so that the copies sent by usr002 below differ from
    // a good call in who sends it and who is named as assigner.
    const task = {
      meetingRef: '0',
      progress: '0',
      parentTaskId: '0',
      startDate: '2030-01-01',
      dueDate: '2030-01-02',
      taskName: 'Access check',
      description: 'x',
      assignedTo: 'usr003',
      assignedBy: 'mgr001',
    }
    expect((await httpPost(base, SERVLET + 'createnewtask', task, 'mgr001')).status).toBe(200)

    // Taken after the two accepted writes, so that their rows belong to the expected state and any
    // difference later comes from the refused calls.
    const before = dumpDatabase(server)
    // Building the array starts all seven calls at once. The two createnewtask calls differ in
    // their claim: the first names usr002 itself as assigner but a colleague as assignee, the
    // second claims to be the manager, in capitals and with blanks around the id.
    const refusals = [
      httpGet(base, SERVLET + 'sendtsnotification', { Qoruid: 'usr003' }, 'usr002'),
      httpGet(base, SERVLET + 'sendtsnotification', { Qoruid: 'mgr001' }, 'usr002'),
      httpPost(base, SERVLET + 'createnewtask', { ...task, assignedBy: 'usr002' }, 'usr002'),
      httpPost(base, SERVLET + 'createnewtask', { ...task, assignedBy: ' MGR001 ' }, 'usr002'),
      httpGet(base, SERVLET + 'setDeviceID', { qoruid: 'usr003', deviceID: 'x' }, 'usr002'),
      httpPost(base, SERVLET + 'updatetsnotif', { snoozDate: '', Qoruid: 'usr003' }, 'usr002'),
      httpPost(base, STATS + 'add_wr_groups_for_qoruid', { qoruid: 'usr003', groupId: '750;' }, 'usr002'),
    ]
    for (const answer of await Promise.all(refusals)) expect(answer.status, answer.body).toBe(403)
    // A 403 alone wouldn't show a row written before the refusal; comparing the whole database
    // does.
    expect(dumpDatabase(server)).toEqual(before)
  })
})

describe('the operations', () => {
  it('mark every operation that changes data as a write', () => {
    const posts = [...OPERATIONS].filter(([, op]) => op.method === 'POST')
    // Guards the loop below, which would pass without checking anything if no operation were a
    // POST.
    expect(posts.length).toBeGreaterThan(0)
    for (const [path, op] of posts) expect(op.access.write, path).toBe(true)
    // The two writes the app sends as GET.
    expect(OPERATIONS.get('TarvoServlet/sendtsnotification')?.access.write).toBe(true)
    expect(OPERATIONS.get('TarvoServlet/setDeviceID')?.access.write).toBe(true)
  })

  it('name what keeps them from running: an operation without a rule, push on a server without it', () => {
    const plain: Operation = { method: 'GET', access: read(), run: () => [] }
    const pushing: Operation = { method: 'GET', access: read(), push: true, run: () => DONE }
    // Built past the type check, as a plain JavaScript table could be.
    const ruleless = { method: 'GET', run: () => [] } as unknown as Operation
    // The problems are expected in the order of this table, so S/pushing comes before S/ruleless
    // below.
    const table = new Map([
      ['S/plain', plain],
      ['S/pushing', pushing],
      ['S/ruleless', ruleless],
    ])
    // The second argument says whether push is registered. With it, S/pushing is in order and the
    // missing rule is the one problem left.
    expect(operationProblems(table, true)).toEqual(['S/ruleless has no access rule'])
    expect(operationProblems(table, false)).toEqual([
      'S/pushing uses push, and the push plugin is not registered before the gateway',
      'S/ruleless has no access rule',
    ])
    expect(operationProblems(OPERATIONS, true)).toEqual([])
  })

  it('fail the start of a gateway without push, naming the operations that use it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-test-'))
    const db = openDatabase(join(dir, 'gateway.sqlite'))
    // Put together by hand, because buildServer registers the push plugin ahead of the gateway and
    // could not show this failure.
    const app = Fastify()
    registerSecurity(app, GATEWAY_PREFIX)
    app.register(gateway, { db, applicationId: 'uVex', now: () => new Date(), limits: DEFAULT_LIMITS })
    try {
      // One start, one promise: the three expectations look at the same rejection, so its single
      // message must name all three operations.
      const start = app.ready()
      await expect(start).rejects.toThrow(/TarvoServlet\/sendtsnotification uses push/)
      await expect(start).rejects.toThrow(/TarvoServlet\/setDeviceID uses push/)
      await expect(start).rejects.toThrow(/TarvoServlet\/createnewtask uses push/)
    } finally {
      // An error from closing an app that failed to start is swallowed, so that the database is
      // still closed and then its folder removed.
      await app.close().catch(() => undefined)
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
