/*
 * Calls the operations over HTTP against a recording server, then compares the request that
 * arrived and how the promise settled. One table drives both a success and a failure test for each
 * operation except the sign-in, which has a test of its own. The later tests change the credential
 * stores between or during calls, to pin down when an operation reads them. The server is shared
 * by the whole run, while its record, the stores and the operations are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MemoryCredentialStore, MemoryLocalStore } from '../testing/fakeContext'
import { getParams } from './formRecord'
import { createOperations, type Operations } from './operations'
import { PROFILE_FAILURE_PREFIX } from './request'
import { gate, startRecordingServer, type RecordingServer } from '../testing/recordingServer'

let server: RecordingServer
let localStore: MemoryLocalStore
let credentials: MemoryCredentialStore
let ops: Operations

// The server has to be up before any operations are built, because beforeEach reads its baseUrl.
beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())
// Tests count requests and pick them by index, so the record has to start empty each time. The
// password holds a blank and an ampersand on purpose: the headers are expected to carry it
// unencoded, unlike form fields.
beforeEach(() => {
  server.reset()
  localStore = new MemoryLocalStore()
  localStore.setItem('username', 'mgr001')
  credentials = new MemoryCredentialStore()
  credentials.value = 'Se cret&1'
  // The operations receive the same store objects that the tests hold, so a test can change the
  // user or password afterwards without building the operations again.
  ops = createOperations({
    settings: { baseUrl: server.baseUrl, applicationId: 'uVex' },
    localStore,
    credentials,
  })
})

const F = '/KZWGateway/forward/'
const S = F + 'TarvoServlet/'
const Z = F + 'ZOLOneWs/zolone/'
/**
 * Already encoded when passed in: "&TaskName=Q4+report&progress=40&EndDate=2026-12-31". The
 * expected bodies show a "?" put in front of that text, which gives "?&TaskName=...".
 */
const taskForm = getParams({ TaskName: 'Q4 report', progress: 40, EndDate: '2026-12-31' })

/**
 * One call and the request it must cause. The args are spread into startService, and the reason
 * selects the expected rejection from the reasons table below. Where a key is given, it must equal
 * the last of the args.
 */
interface Row {
  op: keyof Operations
  args: unknown[]
  method: 'GET' | 'POST'
  /** Path and query exactly as sent. */
  url: string
  body: string
  reason: 'error' | 'body' | 'profile'
  /** A write's Idempotency-Key, passed last; reads send none. */
  key?: string
}

/**
 * Values with special characters are there to show the encoding: "usr 02" must arrive as usr+02,
 * "A&B" as A%26B and "749;" as 749%3B. Rows whose address or body names mgr001 without having it
 * in their args expect the user name from localStore.
 */
const catalogue: Row[] = [
  {
    op: 'FetchDataFromDBService',
    args: ['mgr001'],
    method: 'GET',
    url: S + 'getuserdata?qoruid=mgr001',
    body: '',
    reason: 'error',
  },
  {
    op: 'FetchTeamListService',
    args: ['mgr001'],
    method: 'GET',
    url: S + 'getteamlist?mngrqoruid=mgr001',
    body: '',
    reason: 'error',
  },
  {
    op: 'SetTimeSheetNotiFlagService',
    args: ['usr 02', 'key-remind'],
    method: 'GET',
    url: S + 'sendtsnotification?Qoruid=usr+02',
    body: '',
    reason: 'error',
    key: 'key-remind',
  },
  {
    op: 'TaskListService',
    args: ['mgr001'],
    method: 'GET',
    url: S + 'getassigntask?qoruid=mgr001',
    body: '',
    reason: 'error',
  },
  {
    op: 'UpdateDeviceInfo',
    args: ['mgr001', '{"endpoint":"https://p/x+y"}'],
    method: 'GET',
    url: S + 'setDeviceID?qoruid=mgr001&deviceID=%7B%22endpoint%22%3A%22https%3A%2F%2Fp%2Fx%2By%22%7D',
    body: '',
    reason: 'error',
  },
  {
    op: 'CreateTaskService',
    args: [taskForm, 'key-create'],
    key: 'key-create',
    method: 'POST',
    url: S + 'createnewtask',
    body: '?&TaskName=Q4+report&progress=40&EndDate=2026-12-31',
    reason: 'body',
  },
  {
    op: 'UpdateTaskService',
    args: [taskForm, 'key-update'],
    key: 'key-update',
    method: 'POST',
    url: S + 'updatepresenttask',
    body: '?&TaskName=Q4+report&progress=40&EndDate=2026-12-31',
    reason: 'body',
  },
  {
    op: 'UpdateTsNotifService',
    args: ['&status=Out+Of+Office', 'key-answer'],
    key: 'key-answer',
    method: 'POST',
    url: S + 'updatetsnotif',
    body: '?&status=Out+Of+Office',
    reason: 'body',
  },
  {
    op: 'TicketCountService',
    args: [],
    method: 'GET',
    url: Z + 'getBacklogCounts',
    body: '',
    reason: 'error',
  },
  { op: 'MenuItemsService', args: [], method: 'GET', url: Z + 'getMainMenu', body: '', reason: 'error' },
  {
    op: 'getRavexService',
    args: ['2026-12-01', '2026-12-10', 'Ostrel Nord'],
    method: 'GET',
    url: Z + 'getRavexDataForLOB?startDate=2026-12-01&endDate=2026-12-10&lineOfBusiness=Ostrel+Nord',
    body: '',
    reason: 'error',
  },
  {
    op: 'getZEPService',
    args: ['2026-12-01', '2026-12-10', 'ostrel'],
    method: 'GET',
    url: Z + 'get_zep_data?startDate=2026-12-01&endDate=2026-12-10&lineOfBusiness=ostrel',
    body: '',
    reason: 'error',
  },
  {
    op: 'getPrymService',
    args: ['2026-12-01', '2026-12-10', 'A&B'],
    method: 'GET',
    url: Z + 'get_prym_data?startDate=2026-12-01&endDate=2026-12-10&lineOfBusiness=A%26B',
    body: '',
    reason: 'error',
  },
  {
    op: 'getConnectedCarsService',
    args: ['2026-12-01', '2026-12-10'],
    method: 'GET',
    url: Z + 'get_connected_cars_data?startDate=2026-12-01&endDate=2026-12-10',
    body: '',
    reason: 'error',
  },
  {
    op: 'getFalloutService',
    args: ['2026-12-01', '2026-12-10'],
    method: 'GET',
    url: Z + 'get_fallout_data?startDate=2026-12-01&endDate=2026-12-10',
    body: '',
    reason: 'error',
  },
  {
    op: 'getLumoraService',
    args: ['2026-12-01', '2026-12-10'],
    method: 'GET',
    url: Z + 'get_lumora_data?startDate=2026-12-01&endDate=2026-12-10',
    body: '',
    reason: 'error',
  },
  {
    op: 'getYAXService',
    args: ['2026-12-01', '2026-12-10'],
    method: 'GET',
    url: Z + 'get_yax_data?startDate=2026-12-01&endDate=2026-12-10',
    body: '',
    reason: 'error',
  },
  {
    op: 'getProfileService',
    args: [],
    method: 'GET',
    url: Z + 'get_employee_by_qoruid?qoruid=mgr001',
    body: '',
    reason: 'profile',
  },
  { op: 'AllWRQueueService', args: [], method: 'GET', url: Z + 'fetch_wr_groups', body: '', reason: 'body' },
  {
    op: 'WRCountService',
    args: [],
    method: 'GET',
    url: Z + 'fetch_wr_counts_by_qoruid?qoruid=mgr001',
    body: '',
    reason: 'body',
  },
  {
    op: 'AddWRQueue',
    args: ['749;750;', 'key-add'],
    key: 'key-add',
    method: 'POST',
    url: Z + 'add_wr_groups_for_qoruid',
    body: '?&qoruid=mgr001&groupId=749%3B750%3B',
    reason: 'body',
  },
  {
    op: 'DeleteWRQueue',
    args: ['749;', 'key-remove'],
    key: 'key-remove',
    method: 'POST',
    url: Z + 'remove_wr_groups_for_qoruid',
    body: '?&qoruid=mgr001&groupId=749%3B',
    reason: 'body',
  },
]

/**
 * The operations take different parameters, so a name known only at run time cannot be called with
 * a plain list without this cast. A row with wrong args therefore shows up as a failing test, not
 * as a type error.
 */
function start(op: keyof Operations, args: unknown[]): Promise<unknown> {
  const service = ops[op] as { startService: (...a: unknown[]) => Promise<unknown> }
  return service.startService(...args)
}

/**
 * Answers are registered by path alone, so the query is cut off; an address without a query comes
 * back whole.
 */
function pathOf(url: string): string {
  return url.split('?')[0]
}

describe('operation catalogue', () => {
  it('covers every operation', () => {
    // A new operation without a row fails here. The sign-in is added by hand because its own test
    // covers it.
    expect(new Set([...catalogue.map((r) => r.op), 'loginPromise'])).toEqual(new Set(Object.keys(ops)))
  })

  it.each(catalogue)('$op: $method $url', async (row) => {
    server.answer(pathOf(row.url), { body: '[{"ok":1}]', type: 'application/json' })
    await expect(start(row.op, row.args)).resolves.toEqual([{ ok: 1 }])
    // Exactly one request: a repeated or extra call would fail even if the result were right.
    expect(server.requests).toHaveLength(1)
    const [req] = server.requests
    // The address and body are compared as raw text, so the order of the fields and their encoding
    // both count.
    expect({ method: req.method, url: req.url, body: req.body }).toEqual({
      method: row.method,
      url: row.url,
      body: row.body,
    })
    expect(req.headers).toMatchObject({
      qorkzwapplication: 'uVex',
      qorkzwuser: 'mgr001',
      qorkzwuserpassword: 'Se cret&1',
    })
    if (row.method === 'POST') expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // For a row without a key this compares with undefined, so it also proves that the header was
    // not sent.
    expect(req.headers['idempotency-key']).toBe(row.key)
  })

  // Every row gets the same 503 reply with the text "down", so the differences come from the
  // operations: a fixed word, the reply's text, or that text behind the profile prefix.
  const reasons = { error: 'error', body: 'down', profile: PROFILE_FAILURE_PREFIX + 'down' }

  it.each(catalogue)('$op rejects with the $reason rule', async (row) => {
    server.answer(pathOf(row.url), { status: 503, body: 'down', type: 'text/plain' })
    // The reason is compared with toBe, so it has to be the bare string; an Error carrying the
    // same message would fail.
    await expect(start(row.op, row.args)).rejects.toBe(reasons[row.reason])
  })

  it('loginPromise sends the typed credentials to the auth address, and its refusal text is the reason', async () => {
    server.answer('/KZWGateway/auth', { body: '', type: 'text/plain' })
    await expect(ops.loginPromise.startService('new001', 'typed pw')).resolves.toBe('')
    server.answer('/KZWGateway/auth', { status: 401, body: 'Invalid credentials', type: 'text/plain' })
    await expect(ops.loginPromise.startService('new001', 'wrong')).rejects.toBe('Invalid credentials')
    // Unlike the 401 above, whose text becomes the reason, this answer must reject with undefined.
    server.answer('/KZWGateway/auth', 'drop')
    await expect(ops.loginPromise.startService('new001', 'wrong')).rejects.toBeUndefined()
    // The stores still hold mgr001, so new001 in the headers shows that the typed values were
    // used. The third entry shows that the dropped attempt reached the server too.
    expect(
      server.requests.map((r) => [
        r.method,
        r.url,
        r.body,
        r.headers.qorkzwuser,
        r.headers.qorkzwuserpassword,
      ]),
    ).toEqual([
      ['GET', '/KZWGateway/auth', '', 'new001', 'typed pw'],
      ['GET', '/KZWGateway/auth', '', 'new001', 'wrong'],
      ['GET', '/KZWGateway/auth', '', 'new001', 'wrong'],
    ])
  })

  it('a statistics answer that is an empty list fulfils with the empty list', async () => {
    server.answer(Z + 'get_yax_data', { body: '[]', type: 'application/json' })
    await expect(ops.getYAXService.startService('2026-12-01', '2026-12-10')).resolves.toEqual([])
  })
})

describe('stored credentials', () => {
  const storedUserOps: Array<[op: keyof Operations, args: unknown[], where: 'query' | 'body']> = [
    ['getProfileService', [], 'query'],
    ['WRCountService', [], 'query'],
    ['AddWRQueue', ['749;', 'key'], 'body'],
  ]

  it.each(storedUserOps)('%s asks for the user stored when it is called', async (op, args, where) => {
    // No answer is registered here, so the test relies on the server's default reply letting the
    // call fulfil.
    await start(op, args)
    localStore.setItem('username', 'usr002')
    credentials.value = 'other'
    await start(op, args)
    const [before, after] = server.requests
    // The user travels in the query for reads and in the form body for the write. Cutting the
    // first character of "?&qoruid=mgr001&..." removes the question mark, and the empty part
    // before the "&" is ignored by the parser.
    const qoruid = (r: typeof before) =>
      new URLSearchParams(where === 'query' ? r.url.split('?')[1] : r.body.slice(1)).get('qoruid')
    expect([qoruid(before), before.headers.qorkzwuser, before.headers.qorkzwuserpassword]).toEqual([
      'mgr001',
      'mgr001',
      'Se cret&1',
    ])
    expect([qoruid(after), after.headers.qorkzwuser, after.headers.qorkzwuserpassword]).toEqual([
      'usr002',
      'usr002',
      'other',
    ])
  })

  it('overlapping requests each carry the credentials stored when they started, and get their own answers', async () => {
    const first = gate()
    server.answer(S + 'getuserdata', async (req) => {
      // Only the first user's reply is held back, so the second call can finish while the first is
      // still open.
      if (req.headers.qorkzwuser === 'mgr001') await first.promise
      return { body: JSON.stringify([{ Qoruid: req.headers.qorkzwuser }]), type: 'application/json' }
    })
    const a = ops.FetchDataFromDBService.startService('mgr001')
    // Nothing is awaited between the call above and this change, so the first operation must have
    // taken its user and password before startService returned.
    localStore.setItem('username', 'usr002')
    credentials.value = 'second'
    const b = ops.FetchDataFromDBService.startService('usr002')
    // Awaited before the gate opens: if requests waited for one another, this would hang until the
    // test timed out.
    await expect(b).resolves.toEqual([{ Qoruid: 'usr002' }])
    first.open()
    await expect(a).resolves.toEqual([{ Qoruid: 'mgr001' }])
    // Looked up by user because two overlapping requests may arrive in either order.
    const byUser = Object.fromEntries(
      server.requests.map((r) => [r.headers.qorkzwuser, r.headers.qorkzwuserpassword]),
    )
    expect(byUser).toEqual({ mgr001: 'Se cret&1', usr002: 'second' })
  })

  it('a sign-in leaves nothing behind for the next request', async () => {
    await ops.loginPromise.startService('new001', 'typed')
    await ops.TicketCountService.startService()
    // Index 1 is the request after the sign-in; it must carry the stored user again, not new001.
    expect(server.requests[1].headers).toMatchObject({
      qorkzwuser: 'mgr001',
      qorkzwuserpassword: 'Se cret&1',
    })
  })

  it('sends empty credentials after log-out emptied the stores, without failing locally', async () => {
    localStore.clear()
    await credentials.clear()
    await ops.TicketCountService.startService()
    // The headers are expected to be present with empty text, so the request must still go out
    // when nothing is stored.
    expect(server.requests[0].headers).toMatchObject({ qorkzwuser: '', qorkzwuserpassword: '' })
  })
})
