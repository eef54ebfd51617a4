// Hostile requests to every write of the stand-in: each is refused with a 4xx answer before anything is
// written, and SQL metacharacters in values that are valid input are stored as the very text sent.

import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  GENEROUS_LIMITS,
  PASSWORD,
  SERVLET,
  STATS,
  credentials,
  dumpDatabase,
  startTestServer,
  type TestServer,
} from './testing/testServer'

type Form = Record<string, string>
type Row = Record<string, unknown>

/** Values that would change a statement if they were ever pasted into SQL text. */
const SQL_METACHARACTERS = [
  "'; DROP TABLE tasks;--",
  '1 OR 1=1',
  "' OR '1'='1",
  'x"; DELETE FROM users; --',
  "usr001'--",
  '"',
  "'",
  '\\',
  '\\0',
  '\u0000',
  'usr001\u0000',
  '%',
  '_',
] as const

/**
 * One write operation as data. The tests build their requests from it, so a new write gets its
 * hostile, oversized and well-formed cases by being added to OPS, without a test of its own.
 */
interface WriteOp {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** The caller of the well-formed request. */
  user: string
  /** A well-formed request, answered 200 (shown below). */
  valid: Form
  /**
   * Fields whose absence alone must be refused. The list may not be empty: its first entry is also
   * the field that is repeated, written array-style and, for a GET, blown up to 70 KB.
   */
  required: readonly string[]
  /** Fields whose values are checked, so that no SQL metacharacter passes. */
  checked: readonly string[]
  /** Values of the wrong kind for a field. */
  wrongKinds: ReadonlyArray<readonly [string, string]>
}

/**
 * The accepted and free-text tests write to one shared database, so `valid` must still change
 * something when its turn comes: a request whose effect is already stored would be answered 200
 * and yet fail the comparison of snapshots.
 */
const OPS: readonly WriteOp[] = [
  {
    name: 'createnewtask',
    method: 'POST',
    path: SERVLET + 'createnewtask',
    user: 'mgr001',
    valid: {
      meetingRef: '0',
      progress: '0',
      parentTaskId: '0',
      startDate: '2030-03-01',
      dueDate: '2030-03-15',
      taskName: 'Audit',
      description: 'Collect the tickets',
      assignedTo: 'usr001',
      assignedBy: 'mgr001',
    },
    required: ['taskName', 'assignedTo', 'assignedBy'],
    checked: ['assignedTo', 'assignedBy', 'progress', 'startDate', 'dueDate', 'meetingRef', 'parentTaskId'],
    wrongKinds: [
      ['progress', 'forty'],
      ['progress', '1e3'],
      ['progress', '0x10'],
      ['progress', 'NaN'],
      ['progress', 'Infinity'],
      ['meetingRef', '-1'],
      ['meetingRef', '1.5'],
      ['parentTaskId', '9'.repeat(16)],
      ['startDate', '2030-13-01'],
      ['dueDate', 'tomorrow'],
      ['dueDate', '2030-02-29'],
      ['assignedTo', 'u'.repeat(65)],
      ['assignedTo', '[object Object]'],
      ['taskName', 'x'.repeat(201)],
      ['taskName', ' \t '],
    ],
  },
  {
    name: 'updatepresenttask',
    method: 'POST',
    path: SERVLET + 'updatepresenttask',
    user: 'usr001',
    // TaskId is filled in from the demo data before the cases run.
    valid: { TaskId: '', status: 'InProgress', progress: '50', update: 'Half way' },
    required: ['TaskId'],
    checked: ['TaskId', 'status', 'progress'],
    wrongKinds: [
      ['TaskId', '1.0'],
      ['TaskId', '-1'],
      ['TaskId', 'null'],
      ['status', 'completed'],
      ['status', 'Completed '],
      ['progress', '50%'],
      ['progress', '12,5'],
      ['update', 'x'.repeat(4001)],
    ],
  },
  {
    name: 'updatetsnotif',
    method: 'POST',
    path: SERVLET + 'updatetsnotif',
    user: 'usr002',
    valid: { snoozDate: '2030/01/31', status: 'Out Of Office', comment: 'Away', Qoruid: 'usr002' },
    required: ['snoozDate', 'Qoruid'],
    checked: ['snoozDate', 'status', 'Qoruid'],
    wrongKinds: [
      ['snoozDate', '31/01/2030'],
      ['snoozDate', '2030/02/30'],
      ['snoozDate', '2030.01.31'],
      ['status', 'Holiday'],
      ['status', 'out of office'],
      ['comment', 'x'.repeat(1001)],
      ['Qoruid', ''],
    ],
  },
  {
    name: 'sendtsnotification',
    method: 'GET',
    path: SERVLET + 'sendtsnotification',
    user: 'mgr001',
    valid: { Qoruid: 'usr001' },
    required: ['Qoruid'],
    checked: ['Qoruid'],
    wrongKinds: [
      ['Qoruid', ' '],
      ['Qoruid', 'u'.repeat(65)],
    ],
  },
  {
    name: 'setDeviceID',
    method: 'GET',
    path: SERVLET + 'setDeviceID',
    user: 'usr001',
    valid: { qoruid: 'usr001', deviceID: 'fcm:token-1' },
    required: ['qoruid', 'deviceID'],
    checked: ['qoruid'],
    wrongKinds: [
      ['deviceID', ''],
      ['deviceID', '   '],
      ['deviceID', 't'.repeat(4097)],
    ],
  },
  {
    name: 'add_wr_groups_for_qoruid',
    method: 'POST',
    path: STATS + 'add_wr_groups_for_qoruid',
    user: 'usr001',
    valid: { qoruid: 'usr001', groupId: '753;754;' },
    required: ['qoruid', 'groupId'],
    checked: ['qoruid', 'groupId'],
    wrongKinds: [
      ['groupId', '753'],
      ['groupId', '753;;'],
      ['groupId', ';753;'],
      ['groupId', '753.0;'],
      ['groupId', '-753;'],
      ['groupId', '1234567890;'],
      ['groupId', '123456;'],
      ['groupId', '753;'.repeat(501)],
    ],
  },
  {
    name: 'remove_wr_groups_for_qoruid',
    method: 'POST',
    path: STATS + 'remove_wr_groups_for_qoruid',
    user: 'usr001',
    valid: { qoruid: 'usr001', groupId: '750;' },
    required: ['qoruid', 'groupId'],
    checked: ['qoruid', 'groupId'],
    wrongKinds: [
      ['groupId', '750'],
      ['groupId', 'abc;'],
      ['groupId', '750; DELETE FROM users;'],
    ],
  },
]

// ---- making requests -------------------------------------------------------------------------------------

const encode = (value: string) => new URLSearchParams([['', value]]).toString().slice(1)
/** The body the app posts: "?" and "&name=value" pairs. */
const formBody = (form: Form) =>
  '?' +
  Object.entries(form)
    .map(([k, v]) => '&' + k + '=' + encode(v))
    .join('')
/**
 * Unlike formBody, this encodes the names too and adds no leading "?&": { Qoruid: 'usr001' }
 * becomes "Qoruid=usr001" here and "?&Qoruid=usr001" there.
 */
const queryText = (form: Form) => new URLSearchParams(form).toString()

/**
 * A plain object that inject accepts as it is, so a variant can be made by spreading a request and
 * replacing one part.
 */
interface Request {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  payload?: string
}

/** The request the app would send for these fields, as the op's caller. */
function request(op: WriteOp, form: Form, user = op.user): Request {
  // A GET carries its fields in the address alone, with neither a body nor a content type.
  if (op.method === 'GET')
    return { method: 'GET', url: op.path + '?' + queryText(form), headers: credentials(user) }
  return {
    method: 'POST',
    url: op.path,
    headers: { ...credentials(user), 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(form),
  }
}

/** The same request with a raw body (POST) or raw query text (GET). */
function raw(op: WriteOp, text: string, headers: Record<string, string> = {}): Request {
  const base = request(op, {})
  // The text goes out unencoded, so repeated names and broken escapes survive, which a Form object
  // could not hold or would encode. Headers passed in come last and win, which is how a case
  // replaces the content type.
  return op.method === 'GET'
    ? { ...base, url: op.path + '?' + text, headers: { ...base.headers, ...headers } }
    : { ...base, payload: text, headers: { ...base.headers, ...headers } }
}

const without = (form: Form, field: string): Form => {
  // Works on a copy, because op.valid is shared with the later tests, which send it whole.
  const copy = { ...form }
  delete copy[field]
  return copy
}

/** Every hostile variant of one write, each with a name. */
function hostileRequests(op: WriteOp): Array<[string, Request]> {
  const cases: Array<[string, Request]> = []
  // The op's name up to the first colon is read back by the coverage test, so an op name must not
  // contain a colon itself.
  const add = (name: string, r: Request) => cases.push([`${op.name}: ${name}`, r])
  for (const field of op.required) add(`without ${field}`, request(op, without(op.valid, field)))
  // Each checked field is paired with each of the 13 texts while the other fields keep their
  // values from op.valid; createnewtask, with 7 such fields, yields 91 cases here.
  for (const field of op.checked)
    for (const value of SQL_METACHARACTERS)
      add(`${field} = ${JSON.stringify(value)}`, request(op, { ...op.valid, [field]: value }))
  // The title shows at most 24 characters and the full length, so a task name of 201 letters stays
  // readable and can still be told from a shorter one.
  for (const [field, value] of op.wrongKinds)
    add(
      `${field} = ${JSON.stringify(value.slice(0, 24))} (${value.length} chars)`,
      request(op, { ...op.valid, [field]: value }),
    )

  // Written the way the op really sends it, so that the broken pieces below can be appended as one
  // more "&name=value" pair.
  const valid = op.method === 'GET' ? queryText(op.valid) : formBody(op.valid)
  // The repeat has the same value as the original: even a duplicate that would make no difference
  // has to be refused, not merged.
  add('a repeated field', raw(op, valid + '&' + op.required[0] + '=' + encode(op.valid[op.required[0]])))
  add('a broken percent escape', raw(op, valid + '&x=%zz'))
  add('a lone percent sign', raw(op, valid + '&x=%'))
  // These escapes are well formed, unlike the two above, but the bytes FF and FE never occur in
  // UTF-8, so only the decoding step can refuse them.
  add('bytes that are not UTF-8', raw(op, valid + '&x=%FF%FE'))
  // ED A0 80 would be U+D800, half of a surrogate pair, which UTF-8 does not allow to be encoded
  // by itself.
  add('an encoded lone surrogate', raw(op, valid + '&x=%ED%A0%80'))
  add('an odd field name', raw(op, valid + '&a%20b=1'))
  add('an array-style field name', raw(op, valid + '&' + op.required[0] + '[]=1'))
  add('a field name with SQL', raw(op, valid + '&' + encode("x'); DROP TABLE users;--") + '=1'))
  add('nothing but separators', raw(op, '?&&&='))
  // The credentials are good, but usr003 is neither the caller nor named in the fields of a
  // request in the table, so this is about access and not about signing in.
  add('as another user', request(op, op.valid, 'usr003'))
  // The headers are replaced as a whole, which drops the credentials but keeps the form content
  // type. The gateway then answers 401 in its onRequest hook, before the body is parsed.
  add('without credentials', {
    ...request(op, op.valid),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  // The later spread overrides the credentials and leaves the other headers alone, so the password
  // is the one thing that differs from the well-formed request.
  add('with a wrong password', {
    ...request(op, op.valid),
    headers: { ...request(op, op.valid).headers, ...credentials(op.user, PASSWORD + 'x') },
  })
  if (op.method === 'POST') {
    // The padding alone is 71,680 characters, above the gateway's limit of 65,536 bytes, so the
    // body is turned away with 413 before its fields are looked at.
    add('a body over 64 KB', raw(op, valid + '&pad=' + 'x'.repeat(70 * 1024)))
    add('an empty body', raw(op, ''))
    add('a JSON body', raw(op, JSON.stringify(op.valid), { 'content-type': 'application/json' }))
    // The body is the well-formed one; the content type alone must get it refused, since the
    // gateway has a parser for form posts and no other type.
    add('a text body', raw(op, valid, { 'content-type': 'text/plain' }))
    add(
      'a multipart body',
      raw(op, '--b\r\n\r\nx\r\n--b--', { 'content-type': 'multipart/form-data; boundary=b' }),
    )
    // The gateway parses query and body into separate Params, so fields in the address must not
    // stand in for those missing from the body.
    add('the fields in the query instead of the body', {
      ...raw(op, ''),
      url: op.path + '?' + queryText(op.valid),
    })
    // Each operation's route is registered for both methods, so this reaches the handler, which
    // compares the method and answers 405.
    add('sent as GET', {
      method: 'GET',
      url: op.path + '?' + queryText(op.valid),
      headers: credentials(op.user),
    })
  } else {
    // Sent through inject, this address skips the HTTP parser and its length limit, so the refusal
    // has to come from the application. The socket tests cover the parser.
    add('a value over 64 KB', request(op, { ...op.valid, [op.required[0]]: 'x'.repeat(70 * 1024) }))
    add('sent as POST', {
      method: 'POST',
      url: op.path,
      headers: { ...credentials(op.user), 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(op.valid),
    })
  }
  return cases
}

// ---- the tests -------------------------------------------------------------------------------------------

let server: TestServer

/**
 * Reads `server` when called, not when defined, so it works only once beforeAll has started the
 * server.
 */
const send = (r: Request): Promise<LightMyRequestResponse> => server.app.inject(r)

async function tasksOf(user: string): Promise<Row[]> {
  const answer = await send({
    method: 'GET',
    url: SERVLET + 'getassigntask?qoruid=' + user,
    headers: credentials(user),
  })
  // Checked first, so that a refused read fails here with its status and not later as a JSON parse
  // error on a plain-text answer.
  expect(answer.statusCode).toBe(200)
  return answer.json() as Row[]
}

beforeAll(async () => {
  // Hundreds of writes within seconds: the write allowance would answer them before their checks do.
  server = await startTestServer({ limits: GENEROUS_LIMITS })
  // Needs demo data with at least one task for usr001; with none, `task` is undefined and the
  // setup throws.
  const [task] = await tasksOf('usr001')
  // The entry is changed in place because it.each(OPS) below holds the same objects and reads
  // op.valid as each test runs. The id becomes a string, as form values are text.
  for (const op of OPS) if (op.name === 'updatepresenttask') op.valid.TaskId = String(task.TaskId)
})
afterAll(() => server.close())

describe('every write refuses hostile input and changes nothing', () => {
  const cases = OPS.flatMap(hostileRequests)

  it('covers every write with dozens of cases', () => {
    // Comparing sets of names shows which op is left without cases, which a bare count would not.
    expect(new Set(cases.map(([name]) => name.split(':')[0]))).toEqual(new Set(OPS.map((op) => op.name)))
    // Guards against a table or loop that silently yields little: the 19 checked fields times 13
    // texts alone give 247 cases.
    expect(cases.length).toBeGreaterThan(250)
  })

  it.each(cases)('%s', async (_name, r) => {
    // Taken anew for each case, so a failure points at the request that wrote something and not at
    // an earlier one.
    const before = dumpDatabase(server)
    const answer = await send(r)
    // The second argument puts the answer's text into the failure message, so it shows what the
    // server said.
    expect(answer.statusCode, answer.body).toBeGreaterThanOrEqual(400)
    expect(answer.statusCode, answer.body).toBeLessThan(500)
    // The gateway's own refusals are plain text, while Fastify's default error answer is JSON, so
    // this also catches an error that got past the gateway's handler.
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    expect(dumpDatabase(server)).toEqual(before)
  })
})

describe('over a real socket', () => {
  let base = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; listen returns the resulting address, which the
    // tests use as the start of their URLs.
    base = await server.app.listen({ host: '127.0.0.1', port: 0 })
  })

  // Requests made in memory skip the HTTP parser, which is what limits the length of an address.
  it.each(OPS)('$name padded to 70 KB is refused', async (op) => {
    const before = dumpDatabase(server)
    const pad = '&pad=' + 'x'.repeat(70 * 1024)
    // A GET can grow only in its address and a POST grows in its body, so the two are stopped at
    // different places with different statuses. That is why a range is checked below and not one
    // code.
    const answer =
      op.method === 'GET'
        ? await fetch(base + op.path + '?' + queryText(op.valid) + pad, { headers: credentials(op.user) })
        : await fetch(base + op.path, {
            method: 'POST',
            headers: { ...credentials(op.user), 'content-type': 'application/x-www-form-urlencoded' },
            body: formBody(op.valid) + pad,
          })
    // Reads the answer to its end so that fetch can release the connection, though the content
    // itself is not checked.
    await answer.arrayBuffer()
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.status).toBeLessThan(500)
    expect(dumpDatabase(server)).toEqual(before)
  })
})

/** A snapshot with some rows changed: `change` gets each row of the table and returns the fields it changes. */
function changed(
  snapshot: Record<string, unknown[]>,
  table: string,
  change: (row: Row) => Row | undefined,
): Record<string, unknown[]> {
  // Builds a new snapshot and leaves the given one untouched. Tables and rows without a change are
  // carried over, so comparing the result with a later dump also proves that nothing else was
  // written.
  return {
    ...snapshot,
    [table]: (snapshot[table] as Row[]).map((row) => ({ ...row, ...(change(row) ?? {}) })),
  }
}

// The counterpart of the refusals: if a well-formed request were refused as well, a 4xx for its
// hostile variants would show nothing.
describe('the well-formed requests of the table are accepted', () => {
  it.each(OPS)('$name', async (op) => {
    const before = dumpDatabase(server)
    const answer = await send(request(op, op.valid))
    expect(answer.statusCode, answer.body).toBe(200)
    // An answer of 200 is not enough, since an operation that accepted the request and stored
    // nothing would give that too.
    expect(dumpDatabase(server)).not.toEqual(before)
  })
})

describe('SQL metacharacters in free text are stored literally', () => {
  const TEXTS = [
    ...SQL_METACHARACTERS,
    "Robert'); DROP TABLE users;--",
    'O\'Brien "quoted" \\back\\slash',
    'tab\there, line\nbreak',
    'NUL\u0000inside',
    '%_* LIKE wildcards',
    'Ünïcødé ✓ 任务 😀',
  ]

  // %j prints the text as JSON, which keeps the NUL, tab and line break visible in the test's
  // title.
  it.each(TEXTS)('a task named %j', async (text) => {
    const before = dumpDatabase(server)
    const op = OPS.find((o) => o.name === 'createnewtask')!
    const answer = await send(request(op, { ...op.valid, taskName: text, description: text }))
    expect(answer.statusCode, answer.body).toBe(200)
    const after = dumpDatabase(server)
    // Relies on the dump listing the old tasks first, in unchanged order, with the new one after
    // them.
    const added = (after.tasks as Row[]).slice(before.tasks.length)
    // The array form demands exactly one new row, while objectContaining leaves its other columns
    // open.
    expect(added).toEqual([
      expect.objectContaining({ task_name: text, description: text, assignee: 'usr001' }),
    ])
    // Nothing else changed; sqlite_sequence only counts the new task id.
    const rest = {
      ...after,
      tasks: after.tasks.slice(0, before.tasks.length),
      sqlite_sequence: before.sqlite_sequence,
    }
    expect(rest).toEqual(before)
    // Reads the task back through the servlet too, so the text must also survive the way out. One
    // match is expected, so TEXTS must hold no duplicates: each run leaves its task behind.
    expect((await tasksOf('usr001')).filter((t) => t.TaskName === text)).toHaveLength(1)
  })

  it.each(TEXTS)('a task update %j', async (text) => {
    const op = OPS.find((o) => o.name === 'updatepresenttask')!
    // The form carries the id as text, but the dump's task_id is compared with ===, so it has to
    // be a number.
    const id = Number(op.valid.TaskId)
    const before = dumpDatabase(server)
    // Status and progress are left out, so update_text is the only column expected to change.
    const answer = await send(request(op, { TaskId: op.valid.TaskId, update: text }))
    expect(answer.statusCode, answer.body).toBe(200)
    // The servlet trims the update text; an update of blanks only keeps the last one.
    const stored = text.trim() === '' ? undefined : text.trim()
    // With nothing to store, the expected snapshot equals the old one. trim does not count NUL as
    // whitespace, so the text made of a single NUL is still expected to be stored.
    expect(dumpDatabase(server)).toEqual(
      changed(before, 'tasks', (row) => (row.task_id === id && stored ? { update_text: stored } : undefined)),
    )
  })

  it.each(TEXTS)('a time-sheet comment %j', async (text) => {
    const before = dumpDatabase(server)
    const op = OPS.find((o) => o.name === 'updatetsnotif')!
    // An empty snoozDate is accepted, although leaving the field out is refused. It empties
    // snooz_date and sets ts_noti_flag to 0, so both appear in the expected row beside the
    // comment.
    const answer = await send(request(op, { snoozDate: '', comment: text, Qoruid: 'usr002' }))
    expect(answer.statusCode, answer.body).toBe(200)
    expect(dumpDatabase(server)).toEqual(
      changed(before, 'users', (row) =>
        row.qoruid === 'usr002' ? { user_comment: text, ts_noti_flag: 0, snooz_date: '' } : undefined,
      ),
    )
  })

  // Blank texts are filtered out because a device id of blanks is refused, as the table's wrong
  // kinds show.
  it.each(TEXTS.filter((t) => t.trim() !== ''))('a device token %j', async (text) => {
    const before = dumpDatabase(server)
    const op = OPS.find((o) => o.name === 'setDeviceID')!
    const answer = await send(request(op, { qoruid: 'usr001', deviceID: text }))
    expect(answer.statusCode, answer.body).toBe(200)
    expect(dumpDatabase(server)).toEqual(
      changed(before, 'users', (row) => (row.qoruid === 'usr001' ? { device_id: text } : undefined)),
    )
  })
})

describe('statements', () => {
  it('every statement the stand-in runs is fixed text, its values bound as parameters', () => {
    // Test support (testing/) is left out: it reads table names from the schema, never from a request.
    const dir = dirname(fileURLToPath(import.meta.url))
    // Reads this directory only, not its subdirectories, and skips the tests, whose sample texts
    // and patterns are not statements the server runs.
    const sources = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    const calls = /(?:\.prepare\s*(?:<[^(]*?>)?|\b(?:raw|db)\.(?:exec|pragma))\(\s*(\S)/g
    const statements: string[] = []
    const offenders: string[] = []
    for (const file of sources) {
      const source = readFileSync(join(dir, file), 'utf8')
      // The captured character is the last one of the match, which gives its position: a match of
      // ".prepare('" is 10 characters long, so at index 10 it puts the quote at 10 + 10 - 1 = 19.
      for (const m of source.matchAll(calls)) {
        let from = (m.index ?? 0) + m[0].length - 1
        let quote = m[1]
        if (/[A-Za-z_]/.test(quote)) {
          // A named constant: its definition must be a literal in the same file.
          const name = /^[A-Za-z_]\w*/.exec(source.slice(from))![0]
          const definition = new RegExp(`const ${name}\\s*=\\s*([\`'"])`).exec(source)
          // A parameter, an import or a function call ends up here as well, since none of them has
          // a literal definition in this file under that name.
          if (!definition) {
            offenders.push(`${file}: statement from ${name}`)
            continue
          }
          // Moves on to the opening quote of the constant's definition, so the steps below treat
          // it like a literal written in the call.
          quote = definition[1]
          from = definition.index + definition[0].length - 1
        }
        if (!['`', "'", '"'].includes(quote)) {
          offenders.push(`${file}: statement built at ${source.slice(from, from + 40)}`)
          continue
        }
        const text = source.slice(from + 1, source.indexOf(quote, from + 1))
        statements.push(text)
        // "${" means a value is pasted into the text when it is built, even if that value is
        // harmless; bound parameters do not need it.
        if (text.includes('${')) offenders.push(`${file}: ${text.slice(0, 60)}`)
      }
    }
    // Compared with an empty list and not by length, so a failure names each file and statement.
    expect(offenders).toEqual([])
    // If the pattern stopped matching, the list of offenders would be empty too; this makes sure
    // that real statements were found.
    expect(statements.filter((t) => /\b(SELECT|INSERT|UPDATE)\b/.test(t)).length).toBeGreaterThan(15)
  })
})
