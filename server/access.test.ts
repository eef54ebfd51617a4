// Whose data a caller reaches, over real sockets: every read that names a user answers the caller's own
// data only; a manager reaches the team through the writes the app makes for it, not through reads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCESS_RULES } from './access'
import { servletOperations } from './servlet'
import { statisticsOperations } from './statistics'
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

let server: TestServer
let base: string

// One server and one database serve all the tests here, so a write made in one test is still there
// for those that run after it.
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
  // Five reads times six ids make 30 cases. The last path segment and the id fill the title; the
  // whole read rides along as the third value because the test needs its path and parameter name.
  const cases = READS.flatMap((read) => FOREIGN.map((id) => [read.path.split('/').pop(), id, read] as const))

  it.each(cases)('%s naming %j as usr001: 403, nothing of theirs', async (_op, id, read) => {
    const answer = await httpGet(base, read.path, { [read.param]: id }, 'usr001')
    expect(answer.status, answer.body).toBe(403)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    // The refusal texts in the rules are fixed sentences. A body that echoed a lower-case foreign
    // id, or carried a row of someone else's data, would fail here even with the right status.
    expect(answer.body).not.toMatch(/usr00[23]|mgr001|Jonas|Alex|TaskName/)
  })

  // checkAccess compares ids in lower case and without surrounding blanks, so all three forms are
  // usr001. The 200 also shows that the operation behind the check accepts the same forms.
  it.each(
    READS.flatMap((read) => ['usr001', 'USR001', ' usr001 '].map((id) => [read.path, id, read] as const)),
  )('%s naming the caller as %j answers 200', async (_path, id, read) => {
    const answer = await httpGet(base, read.path, { [read.param]: id }, 'usr001')
    expect(answer.status, answer.body).toBe(200)
  })

  // No screen of the app reads a member's data in the manager's name: the team list and the writes are
  // how a manager reaches the team.
  it.each(READS.filter((r) => r.param === 'qoruid'))(
    "a manager reading a member's data with $path: 403",
    async (read) => {
      // usr001 is in mgr001's team, yet the rules of these four reads say 'self', so checkAccess
      // refuses without looking up the manager.
      const answer = await httpGet(base, read.path, { qoruid: 'usr001' }, 'mgr001')
      expect(answer.status).toBe(403)
    },
  )

  it("a manager's team list and task list hold the team; a member's task list holds only their own tasks", async () => {
    const team = JSON.parse(
      (await httpGet(base, SERVLET + 'getteamlist', { mngrqoruid: 'mgr001' }, 'mgr001')).body,
    ) as Array<{ Qoruid: string }>
    // The order counts in this comparison, and the manager is not a member of its own list.
    expect(team.map((m) => m.Qoruid)).toEqual(['usr001', 'usr002', 'usr003'])
    const managerTasks = JSON.parse(
      (await httpGet(base, SERVLET + 'getassigntask', { qoruid: 'mgr001' }, 'mgr001')).body,
    ) as Array<{ Qoruid: string }>
    // A member may have several tasks; the sets drop the repeats, leaving the check that each
    // member has at least one and nobody else has any.
    expect(new Set(managerTasks.map((t) => t.Qoruid))).toEqual(new Set(['usr001', 'usr002', 'usr003']))
    const own = JSON.parse(
      (await httpGet(base, SERVLET + 'getassigntask', { qoruid: 'usr001' }, 'usr001')).body,
    ) as Array<{ Qoruid: string; AssignerQoruid: string }>
    // every() is true for an empty list, so without this line an empty answer would pass the next
    // check.
    expect(own.length).toBeGreaterThan(0)
    // Being the assigner is enough: a task usr001 gave to someone else belongs in the list too.
    expect(own.every((t) => t.Qoruid === 'usr001' || t.AssignerQoruid === 'usr001')).toBe(true)
  })
})

describe('writes for the team', () => {
  it('a manager reminds and assigns to members; a member does neither for anyone else', async () => {
    expect((await httpGet(base, SERVLET + 'sendtsnotification', { Qoruid: 'USR001' }, 'mgr001')).status).toBe(
      200,
    )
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
    // Both user parameters must pass: assignedBy is the caller itself, and assignedTo passes
    // because the manager of usr003 is mgr001.
    expect((await httpPost(base, SERVLET + 'createnewtask', task, 'mgr001')).status).toBe(200)

    // Taken after the manager's two accepted writes, so a difference found later can come only
    // from the requests below.
    const before = dumpDatabase(server)
    // The first two fail because usr002 manages neither a colleague nor its own manager. The third
    // passes on assignedBy but fails on assignedTo, while the fourth already fails on assignedBy,
    // since " MGR001 " is read as mgr001. The last three name usr003 where the rule allows the
    // caller alone.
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
    expect(dumpDatabase(server)).toEqual(before)
  })
})

describe('the rules', () => {
  it('name every operation of both services, and nothing else', () => {
    const operations = [
      ...[...servletOperations.keys()].map((k) => 'TarvoServlet/' + k),
      ...[...statisticsOperations.keys()].map((k) => 'ZOLOneWs/zolone/' + k),
    ]
    // Sorting both sides leaves the order of the maps out of it. An operation without a rule fails
    // the comparison, and so does a rule without an operation.
    expect([...ACCESS_RULES.keys()].sort()).toEqual(operations.sort())
  })

  it('mark every operation that changes data as a write', () => {
    const posts = [...servletOperations, ...statisticsOperations].filter(([, op]) => op.method === 'POST')
    for (const [name] of posts) {
      // The slash makes the whole last segment match, not just the end of a longer name. When no
      // rule is found the value is undefined, and the expectation below fails with the operation's
      // name.
      const rule = [...ACCESS_RULES].find(([path]) => path.endsWith('/' + name))?.[1]
      expect(rule?.write, name).toBe(true)
    }
    // The two writes the app sends as GET.
    expect(ACCESS_RULES.get('TarvoServlet/sendtsnotification')?.write).toBe(true)
    expect(ACCESS_RULES.get('TarvoServlet/setDeviceID')?.write).toBe(true)
  })
})
