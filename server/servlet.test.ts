import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getParams, type FormRecord } from '../src/gateway/formRecord'
import { addDays, localYmd } from './input'
import {
  GENEROUS_LIMITS,
  SERVLET,
  dumpDatabase,
  get,
  post,
  startTestServer,
  storedUser,
  type TestServer,
} from './testing/testServer'

// One untouched server for the demo data, one for the writes (dozens within a second, past the allowance).
let seeded: TestServer
/**
 * Never reset between tests, so reordering tests or changing whom they write to can disturb the
 * ones that follow.
 */
let server: TestServer

beforeAll(async () => {
  ;[seeded, server] = await Promise.all([startTestServer(), startTestServer({ limits: GENEROUS_LIMITS })])
})
afterAll(async () => {
  await Promise.all([seeded.close(), server.close()])
})

type Rec = Record<string, unknown>

/**
 * Checks status, content type and array shape before handing the rows over, so tests built on it
 * fail here on a refused read and not later on a confusing value. The caller defaults to the
 * manager, independently of the id named in the query.
 */
async function list(
  s: TestServer,
  op: string,
  query: Record<string, string>,
  user = 'mgr001',
): Promise<Rec[]> {
  const answer = await get(s.app, SERVLET + op, query, user)
  expect(answer.statusCode).toBe(200)
  expect(answer.headers['content-type']).toMatch(/^application\/json/)
  const body: unknown = answer.json()
  expect(Array.isArray(body)).toBe(true)
  return body as Rec[]
}

/**
 * Reads as the very user asked for, since a read naming somebody else may be refused. The user
 * arrives as a one-row list; an empty list would give undefined.
 */
const userOf = async (s: TestServer, id: string) => (await list(s, 'getuserdata', { qoruid: id }, id))[0]
const tasksOf = (s: TestServer, id: string) => list(s, 'getassigntask', { qoruid: id }, id)

/** The tile rule of the home dashboard: alert due when today sorts after the snooze date and the flag is 1. */
const alertDue = (u: Rec, today: string) =>
  typeof u.Snooz_Date === 'string' && today > u.Snooz_Date && Number(u.TsNotiFlag) === 1

describe('demo data', () => {
  // Only usr002 meets both conditions: flag 1 and a snooze date three days back. For usr001 the
  // date has passed too, but the flag is 0; usr003 is flagged, but snoozed until five days ahead;
  // mgr001 has flag 0.
  it.each([
    ['mgr001', 'MGR', false],
    ['usr001', 'NONMGR', false],
    ['usr002', 'NONMGR', true],
    ['usr003', 'NONMGR', false],
  ])('%s is a %s user whose time-sheet alert due is %s', async (id, role, due) => {
    const u = await userOf(seeded, id)
    // The exact set of fields, in any order: a stored column that slips into the answer, such as
    // the password hash, fails the test.
    expect(Object.keys(u).sort()).toEqual(
      [
        'DailyNotif',
        'Designation',
        'FirstName',
        'LastName',
        'Qoruid',
        'Snooz_Date',
        'TsNotiFlag',
        'User_Comment',
      ].sort(),
    )
    expect(u).toMatchObject({ Qoruid: id, Designation: role })
    // alertDue converts the flag with Number and would accept a text, so the type is checked
    // separately.
    expect(typeof u.TsNotiFlag).toBe('number')
    expect(typeof u.DailyNotif).toBe('number')
    // Dates compare correctly as texts because year, month and day come in that order, padded with
    // zeros.
    expect(alertDue(u, localYmd(new Date()))).toBe(due)
  })

  it("is dated by the stand-in's clock, also across a month end in a leap year", async () => {
    const server = await startTestServer({ now: () => new Date(2028, 1, 29, 9, 30) })
    try {
      const snoozed = await Promise.all(['usr001', 'usr002', 'usr003'].map((id) => userOf(server, id)))
      expect(snoozed.map((u) => u.Snooz_Date)).toEqual(['2028-02-28', '2028-02-26', '2028-03-05'])
      expect(snoozed.map((u) => alertDue(u, '2028-02-29'))).toEqual([false, true, false])
    } finally {
      await server.close()
    }
  })

  it('keeps usr003 flagged, so the alert shows once the snooze date has passed', async () => {
    const u = await userOf(seeded, 'usr003')
    expect(u.TsNotiFlag).toBe(1)
    // Thirty days ahead is well past the five days for which the seed snoozes usr003.
    expect(alertDue(u, localYmd(addDays(new Date(), 30)))).toBe(true)
  })

  it("lists the manager's three members, and no team for a member", async () => {
    const team = await list(seeded, 'getteamlist', { mngrqoruid: 'mgr001' })
    // The order counts here, not just the membership.
    expect(team.map((m) => m.Qoruid)).toEqual(['usr001', 'usr002', 'usr003'])
    for (const m of team) {
      // Sorting puts capitals before small letters, hence status at the end.
      expect(Object.keys(m).sort()).toEqual(['Qoruid', 'UserComment', 'UserName', 'status'])
      expect(typeof m.UserName).toBe('string')
    }
    // A member asking for their own team gets an empty list with status 200, not a refusal.
    expect(await list(seeded, 'getteamlist', { mngrqoruid: 'usr001' }, 'usr001')).toEqual([])
    // The same manager in capitals finds the same team: ids are matched regardless of case.
    expect(await list(seeded, 'getteamlist', { mngrqoruid: 'MGR001' })).toHaveLength(3)
  })

  it('gives every member a task of each status, with progress as number, text and fraction', async () => {
    const all: Rec[] = []
    for (const id of ['usr001', 'usr002', 'usr003']) {
      const tasks = await tasksOf(seeded, id)
      // Comparing sets demands that each of the four statuses occurs and no other does, while
      // repeats would be allowed.
      expect(new Set(tasks.map((t) => t.status))).toEqual(
        new Set(['Acknowledge', 'InProgress', 'Completed', 'Cancelled']),
      )
      for (const t of tasks) {
        // Here further fields are tolerated, unlike in the user record above.
        expect(Object.keys(t)).toEqual(
          expect.arrayContaining([
            'TaskId',
            'TaskName',
            'Qoruid',
            'AssignerQoruid',
            'TaskProgress',
            'progress',
            'EndDate',
            'Description',
            'Update',
            'status',
          ]),
        )
        expect(t).toMatchObject({ Qoruid: id, AssignerQoruid: 'mgr001' })
        expect(typeof t.TaskId).toBe('number')
        expect(t.EndDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      }
      all.push(...tasks)
    }
    const progress = all.map((t) => t.progress)
    // Number and text must survive as distinct types: 40 and '40%' come from two different seeded
    // tasks, and 12.7 must not be rounded.
    expect(progress).toEqual(expect.arrayContaining([40, '40%', 12.7]))
  })

  // An unknown id gets 403 and not 404, so the status does not tell it apart from an existing user
  // whom the caller may not read.
  it('refuses reads naming an unknown user, as it refuses any other user', async () => {
    for (const op of ['getuserdata', 'getassigntask'])
      expect((await get(seeded.app, SERVLET + op, { qoruid: 'ghost9' })).statusCode).toBe(403)
  })
})

/**
 * A complete form that the server accepts from mgr001. Tests override single fields, so that a
 * refusal can be put down to the one value changed. All values are texts, as a form carries them.
 */
const newTask = (overrides: Record<string, string> = {}) => ({
  meetingRef: '0',
  progress: '0',
  parentTaskId: '0',
  startDate: '2030-03-01',
  dueDate: '2030-03-15',
  taskName: 'Prepare the audit',
  description: 'Collect the tickets of March',
  assignedTo: 'usr001',
  assignedBy: 'mgr001',
  ...overrides,
})

/**
 * Also takes a ready-made body text, for field orders and omissions that a record cannot express.
 * The answer's body serves as the assertion message, so a failure shows the server's reason.
 */
async function createTask(form: Record<string, string> | string, user = 'mgr001') {
  const answer = await post(server.app, SERVLET + 'createnewtask', form, user)
  expect(answer.statusCode, answer.body).toBe(200)
  return answer
}

describe('createnewtask', () => {
  it("adds the task to the assignee's list and the manager's", async () => {
    await createTask(newTask({ taskName: 'Audit one', progress: '25' }))
    // The form sends progress as the text '25'; it comes back as a number plus a percent text. The
    // status is not sent at all: a new task starts as Acknowledge.
    const expected = {
      TaskName: 'Audit one',
      Qoruid: 'usr001',
      AssignerQoruid: 'mgr001',
      TaskProgress: '25%',
      progress: 25,
      EndDate: '2030-03-15',
      Description: 'Collect the tickets of March',
      Update: '',
      status: 'Acknowledge',
    }
    expect((await tasksOf(server, 'usr001')).filter((t) => t.TaskName === 'Audit one')).toEqual([
      expect.objectContaining(expected),
    ])
    // The manager sees the task as its assigner, and exactly once; an uninvolved member must not
    // see it.
    expect((await tasksOf(server, 'mgr001')).filter((t) => t.TaskName === 'Audit one')).toHaveLength(1)
    expect((await tasksOf(server, 'usr002')).filter((t) => t.TaskName === 'Audit one')).toHaveLength(0)
  })

  it('takes the fields in any order, with empty progress and dates and no parent task', async () => {
    // The plus signs stand for spaces, parentTaskId is missing altogether, and the assignee in
    // capitals has to end up as usr002.
    await createTask(
      '?&taskName=Audit+two&startDate=&dueDate=&progress=&description=d&assignedTo=USR002&assignedBy=mgr001&meetingRef=0',
    )
    const [task] = (await tasksOf(server, 'usr002')).filter((t) => t.TaskName === 'Audit two')
    expect(task).toMatchObject({
      Qoruid: 'usr002',
      progress: 0,
      TaskProgress: '0%',
      EndDate: '',
      status: 'Acknowledge',
    })
  })

  it('keeps a fractional progress', async () => {
    await createTask(newTask({ taskName: 'Audit three', progress: '12.5', assignedTo: 'usr003' }))
    const [task] = (await tasksOf(server, 'usr003')).filter((t) => t.TaskName === 'Audit three')
    // The fraction stays in both forms; the screen's reduction to whole numbers is not the
    // server's business.
    expect(task).toMatchObject({ progress: 12.5, TaskProgress: '12.5%' })
  })

  it.each([
    "Robert'); DROP TABLE tasks;--",
    '<img src=x onerror=alert(1)>',
    '50% & more = "done"',
    'Ünïcødé ✓ 任务',
  ])('stores the name %s literally', async (name) => {
    await createTask(newTask({ taskName: name, description: name }))
    const matching = (await tasksOf(server, 'usr001')).filter((t) => t.TaskName === name)
    // Exactly one match, equal character for character in name and description: nothing is
    // escaped, cut or normalised on the way in or out.
    expect(matching).toEqual([expect.objectContaining({ TaskName: name, Description: name })])
    // The seed alone brings twelve tasks, so more than twelve shows that the table and its rows
    // outlived the name containing SQL.
    expect(dumpDatabase(server).tasks.length).toBeGreaterThan(12)
  })

  it('lets a member create a task for themselves only', async () => {
    await createTask(newTask({ taskName: 'Own task', assignedTo: 'usr002', assignedBy: 'usr002' }), 'usr002')
    expect((await tasksOf(server, 'usr002')).some((t) => t.TaskName === 'Own task')).toBe(true)
    // The assignee stays at the default usr001 here. The member truthfully names themselves as
    // assigner and is still refused, because the task is for someone else.
    const other = await post(
      server.app,
      SERVLET + 'createnewtask',
      newTask({ assignedBy: 'usr002' }),
      'usr002',
    )
    expect(other.statusCode).toBe(403)
  })
})

/** The task screen's steps: received fields, progress as a whole number, showDetails, then the user's input. */
function asScreenRecord(task: Rec): FormRecord {
  // A copy, so the received task stays as it was and can serve as the expected value later.
  const record: FormRecord = { ...task }
  // Takes the leading whole number of whatever came: '40%' gives 40 and 12.7 gives 12. Without
  // leading digits there is no match and progress becomes undefined.
  const whole = /^\s*([+-]?\d+)/.exec(String(task.progress ?? ''))
  record.progress = whole ? Number(whole[1]) : undefined
  // A field of the screen that gets posted along with the rest; the server has to put up with it.
  record.showDetails = false
  return record
}

describe('updatepresenttask', () => {
  it('stores update, status and progress of a task posted back whole', async () => {
    // The text '40%' marks one seeded task. Tasks created by the earlier tests have numeric
    // progress, so they cannot match.
    const [task] = (await tasksOf(server, 'usr002')).filter((t) => t.progress === '40%')
    const record = asScreenRecord(task)
    record.showDetails = true
    // A new key next to the received Update, which still holds the old text. The value sent in
    // small letters is the one that must be stored.
    record.update = 'Half way through'
    record.status = 'InProgress'
    record.progress = 70
    const answer = await post(server.app, SERVLET + 'updatepresenttask', getParams(record), 'usr002')
    expect(answer.statusCode, answer.body).toBe(200)
    const [after] = (await tasksOf(server, 'usr002')).filter((t) => t.TaskId === task.TaskId)
    // Comparing the whole task proves that the fields posted back unchanged did not alter anything
    // else.
    expect(after).toEqual({
      ...task,
      Update: 'Half way through',
      status: 'InProgress',
      progress: 70,
      TaskProgress: '70%',
    })
  })

  it('keeps progress and last update when the post leaves them empty', async () => {
    const [task] = (await tasksOf(server, 'usr003')).filter((t) => t.progress === '65%')
    const record = asScreenRecord(task)
    // No update key is set either, so status is the one thing this post changes.
    record.progress = undefined
    record.status = 'Completed'
    const answer = await post(server.app, SERVLET + 'updatepresenttask', getParams(record), 'usr003')
    expect(answer.statusCode, answer.body).toBe(200)
    const [after] = (await tasksOf(server, 'usr003')).filter((t) => t.TaskId === task.TaskId)
    // Progress must still be the text '65%', not a number made from it.
    expect(after).toEqual({ ...task, status: 'Completed' })
  })

  it("refuses another member's task and lets the assigning manager update it", async () => {
    const [task] = await tasksOf(server, 'usr001')
    // One form for both callers: since the manager succeeds with it below, the 403 before can only
    // be due to who sent it.
    const form = getParams({ ...asScreenRecord(task), update: 'From someone else' })
    const before = dumpDatabase(server)
    expect((await post(server.app, SERVLET + 'updatepresenttask', form, 'usr002')).statusCode).toBe(403)
    expect(dumpDatabase(server)).toEqual(before)
    expect((await post(server.app, SERVLET + 'updatepresenttask', form, 'mgr001')).statusCode).toBe(200)
    const [after] = (await tasksOf(server, 'usr001')).filter((t) => t.TaskId === task.TaskId)
    expect(after.Update).toBe('From someone else')
  })

  it('answers an unknown task with 404', async () => {
    // No status of refusal by person here: the caller may update tasks, but this id, far above
    // those in use, belongs to none.
    const answer = await post(server.app, SERVLET + 'updatepresenttask', {
      TaskId: '999999',
      status: 'Completed',
    })
    expect(answer.statusCode).toBe(404)
  })
})

describe('time sheets', () => {
  it("raises a team member's flag, the caller's own too, and no one else's", async () => {
    // This operation changes data although it is a GET request.
    const send = (target: string, user: string) =>
      get(server.app, SERVLET + 'sendtsnotification', { Qoruid: target }, user)
    // Both usr001 and mgr001 start with flag 0 in the seed, so a 1 afterwards comes from these
    // calls.
    expect((await send('usr001', 'mgr001')).statusCode).toBe(200)
    expect((await userOf(server, 'usr001')).TsNotiFlag).toBe(1)
    expect((await send('mgr001', 'mgr001')).statusCode).toBe(200)
    expect((await userOf(server, 'mgr001')).TsNotiFlag).toBe(1)
    // Taken after the two accepted calls, so that the comparison covers the refused ones alone.
    const before = dumpDatabase(server)
    expect((await send('usr003', 'usr002')).statusCode).toBe(403)
    expect((await send('ghost9', 'mgr001')).statusCode).toBe(403)
    expect(dumpDatabase(server)).toEqual(before)
  })

  it('stores the answer with the snooze date in dashes and clears the flag', async () => {
    const form = {
      snoozDate: '2030/01/31',
      status: 'Out Of Office',
      comment: 'Away this week',
      Qoruid: 'usr002',
    }
    const answer = await post(server.app, SERVLET + 'updatetsnotif', form, 'usr002')
    expect(answer.statusCode, answer.body).toBe(200)
    // The date is sent with slashes and must come back with dashes, or the text comparison with
    // today's date in alertDue would go wrong. The seed had usr002 flagged, so the 0 is a real
    // change.
    expect(await userOf(server, 'usr002')).toMatchObject({
      Snooz_Date: '2030-01-31',
      TsNotiFlag: 0,
      User_Comment: 'Away this week',
    })
    // The user record does not contain the time-sheet status, so it is read through the manager's
    // team list.
    const team = await list(server, 'getteamlist', { mngrqoruid: 'mgr001' })
    expect(team.find((m) => m.Qoruid === 'usr002')).toMatchObject({
      UserComment: 'Away this week',
      status: 'Out Of Office',
    })
  })

  it('takes the fields in any order; an empty snooze date is stored empty, absent fields keep their value', async () => {
    // The snooze date may be empty but not absent, as the refusals below show; comment and status
    // may be left out and then keep their seeded values.
    const answer = await post(server.app, SERVLET + 'updatetsnotif', '?&Qoruid=usr003&snoozDate=', 'usr003')
    expect(answer.statusCode, answer.body).toBe(200)
    const u = await userOf(server, 'usr003')
    expect(u).toMatchObject({
      Snooz_Date: '',
      TsNotiFlag: 0,
      User_Comment: 'Will fill it after the night shift',
    })
    const team = await list(server, 'getteamlist', { mngrqoruid: 'mgr001' })
    expect(team.find((m) => m.Qoruid === 'usr003')?.status).toBe('Night Shift')
  })

  it("refuses an answer for another user's time sheet", async () => {
    const before = dumpDatabase(server)
    const answer = await post(
      server.app,
      SERVLET + 'updatetsnotif',
      { snoozDate: '2030/01/01', Qoruid: 'usr001' },
      'usr002',
    )
    expect(answer.statusCode).toBe(403)
    expect(dumpDatabase(server)).toEqual(before)
  })

  it("stores the caller's device token and refuses anyone else's", async () => {
    // Contains a slash, a plus and equals signs, which have a meaning in a query. A plus that was
    // not escaped would arrive as a space.
    const token = 'fcm:APA91b-ab_cd/ef+gh=='
    const own = await get(
      server.app,
      SERVLET + 'setDeviceID',
      { qoruid: 'usr001', deviceID: token },
      'usr001',
    )
    expect(own.statusCode).toBe(200)
    // Looked up in the database directly, since the user record does not give the token out.
    expect(storedUser(server, 'usr001')?.device_id).toBe(token)
    const other = await get(
      server.app,
      SERVLET + 'setDeviceID',
      { qoruid: 'usr001', deviceID: 'x' },
      'usr002',
    )
    expect(other.statusCode).toBe(403)
    // Still the first token: the refused call must not have overwritten it with x.
    expect(storedUser(server, 'usr001')?.device_id).toBe(token)
  })
})

describe('refused input changes nothing', () => {
  const create = (o: Record<string, string>) => ({ op: 'createnewtask', form: newTask(o) })
  const without = (name: string) => {
    // The wider type is what lets the compiler accept the delete, as the fields of newTask are not
    // optional.
    const form: Record<string, string> = newTask()
    delete form[name]
    return { op: 'createnewtask', form }
  }
  // A case with a form is posted; otherwise the query is sent with GET exactly as written. Without
  // a user the caller is mgr001, and without a status the expected answer is 400.
  type Case = {
    op: string
    form?: Record<string, string> | string
    query?: string
    user?: string
    status?: number
  }
  // Malformed input expects 400, a well-formed request beyond the caller's rights 403, and the
  // oversized body 413: 70 * 1024 is 71,680 bytes against a limit of 65,536. Where a field is
  // replaced by undecodable bytes, the valid one is cut out first, so that the refusal cannot stem
  // from a repeated field.
  const cases: ReadonlyArray<readonly [string, Case]> = [
    ['a task without name', without('taskName')],
    ['a task with a blank name', create({ taskName: '   ' })],
    ['a task without assignee', without('assignedTo')],
    ['a task without assigner', without('assignedBy')],
    ['a progress in words', create({ progress: 'forty' })],
    ['a progress with a percent sign', create({ progress: '40%' })],
    ['a progress with a decimal comma', create({ progress: '12,5' })],
    ['a due date that does not exist', create({ dueDate: '2030-02-30' })],
    ['a start date in another form', create({ startDate: '01/03/2030' })],
    ['a parent task id with SQL', create({ parentTaskId: '0 OR 1=1' })],
    ['an assignee id with SQL', create({ assignedTo: "usr001' OR '1'='1" })],
    ['an unknown assignee', { ...create({ assignedTo: 'ghost9' }), status: 403 }],
    [
      'an assignee outside the team',
      { ...create({ assignedTo: 'usr003', assignedBy: 'usr002' }), user: 'usr002', status: 403 },
    ],
    ['a task assigned in another name', { ...create({ assignedBy: 'usr001' }), status: 403 }],
    ['a repeated field', { op: 'createnewtask', form: getParams(newTask()) + '&assignedTo=usr002' }],
    [
      'a broken percent escape',
      { op: 'createnewtask', form: getParams(newTask({ taskName: 'x' })) + '&description=%zz' },
    ],
    [
      'bytes that are not UTF-8',
      {
        op: 'createnewtask',
        form: '?&taskName=%FF%FE' + getParams(newTask()).replace(/&taskName=[^&]*/, ''),
      },
    ],
    ['an odd field name', { op: 'createnewtask', form: getParams(newTask()) + '&a%20b=1' }],
    ['a body over 64 KB', { ...create({ description: 'x'.repeat(70 * 1024) }), status: 413 }],
    ['an empty body', { op: 'createnewtask', form: '' }],
    [
      'a task id that is no number',
      { op: 'updatepresenttask', form: { TaskId: '1 OR 1=1', status: 'Completed' } },
    ],
    ['an update without task id', { op: 'updatepresenttask', form: { status: 'Completed', update: 'x' } }],
    ['an unknown task status', { op: 'updatepresenttask', form: { TaskId: '1', status: 'Done' } }],
    ['an update progress in words', { op: 'updatepresenttask', form: { TaskId: '1', progress: 'lots' } }],
    [
      'a snooze date in another form',
      { op: 'updatetsnotif', form: { snoozDate: '31/01/2030', Qoruid: 'usr002' }, user: 'usr002' },
    ],
    [
      'a time-sheet answer without snooze date',
      { op: 'updatetsnotif', form: { Qoruid: 'usr002' }, user: 'usr002' },
    ],
    [
      'a time-sheet answer without user',
      { op: 'updatetsnotif', form: { snoozDate: '2030/01/01' }, user: 'usr002' },
    ],
    [
      'an unknown time-sheet status',
      {
        op: 'updatetsnotif',
        form: { snoozDate: '2030/01/01', status: 'Holiday', Qoruid: 'usr002' },
        user: 'usr002',
      },
    ],
    ['a read without user id', { op: 'getuserdata', query: '' }],
    ['a user id with SQL', { op: 'getuserdata', query: "qoruid=x'%20OR%20'1'%3D'1" }],
    ['a repeated query parameter', { op: 'getteamlist', query: 'mngrqoruid=mgr001&mngrqoruid=usr001' }],
    ['a reminder without member', { op: 'sendtsnotification', query: 'Qoruid=' }],
    ['a device registration without token', { op: 'setDeviceID', query: 'qoruid=mgr001' }],
  ]

  // The first element of each pair only fills the test's title.
  it.each(cases)('refuses %s', async (_case, c) => {
    const before = dumpDatabase(server)
    // Compared with undefined and not tested for truth, because the empty body is a form too and
    // has to be posted. The GET is built by hand: a record of parameters could hold neither a
    // repeated name nor a deliberately raw escape, so the sign-in headers must be spelled out as
    // well.
    const answer =
      c.form !== undefined
        ? await post(server.app, SERVLET + c.op, c.form, c.user)
        : await server.app.inject({
            method: 'GET',
            url: `${SERVLET}${c.op}?${c.query ?? ''}`,
            headers: {
              qorKZWApplication: 'uVex',
              qorKZWUser: c.user ?? 'mgr001',
              qorKZWUserPassword: 'tarvo-demo',
            },
          })
    expect(answer.statusCode, answer.body).toBe(c.status ?? 400)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    // Refusals stay a short plain text; a stack trace or an echo of the 70 KB body would exceed
    // this.
    expect(answer.body.length).toBeLessThan(200)
    expect(dumpDatabase(server)).toEqual(before)
  })

  it('refuses a form sent as JSON', async () => {
    // The same fields are accepted as a form, so the content type is what makes the difference.
    const answer = await server.app.inject({
      method: 'POST',
      url: SERVLET + 'createnewtask',
      headers: {
        qorKZWApplication: 'uVex',
        qorKZWUser: 'mgr001',
        qorKZWUserPassword: 'tarvo-demo',
        'content-type': 'application/json',
      },
      payload: JSON.stringify(newTask()),
    })
    expect(answer.statusCode).toBe(400)
  })
})
