// The app's own gateway client against the stand-in listening on a real port: what the one sends,
// the other understands.

import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getParams } from '../src/gateway/formRecord'
import { createOperations, type Operations } from '../src/gateway/operations'
import { PROFILE_FAILURE_PREFIX } from '../src/gateway/request'
import { newActionKey } from '../src/platform/actionKey'
import { MemoryCredentialStore, MemoryLocalStore } from '../src/testing/fakeContext'
import { addDays, localYmd } from './input'
import { CONTROL_HEADERS, PASSWORD, startTestServer, type TestServer } from './testing/testServer'

let server: TestServer
let baseUrl: string

beforeAll(async () => {
  server = await startTestServer({ control: true })
  // Port 0 lets the system pick a free port, so the number can be read from the address only once
  // listening has begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
})
afterAll(() => server.close())
beforeEach(async () => {
  // Faults live in the server, and one set without `times` keeps hitting requests until it is
  // deleted. Without this call the 503 set for the profile would carry over into any test added
  // after it.
  await fetch(`${baseUrl}/__standin/faults`, { method: 'DELETE', headers: CONTROL_HEADERS })
})

/**
 * Builds a separate client with its own stores on every call, so a manager and a member never
 * share a signed-in user. It reads `baseUrl` when called, which is why the callers below are
 * functions run inside the tests and not constants set before `beforeAll`.
 */
function signedIn(user: string, password = PASSWORD): Operations {
  const localStore = new MemoryLocalStore()
  localStore.setItem('username', user)
  const credentials = new MemoryCredentialStore()
  credentials.value = password
  return createOperations({ settings: { baseUrl, applicationId: 'uVex' }, localStore, credentials })
}

type Rec = Record<string, unknown>
const asList = (v: unknown) => v as Rec[]

describe('sign-in', () => {
  it('fulfils for the demo password and rejects with the refusal text otherwise', async () => {
    const ops = signedIn('')
    await expect(ops.loginPromise.startService('usr001', PASSWORD)).resolves.toBeDefined()
    // The rejection value is the text itself, compared with `toBe`. An Error carrying the same
    // message would not pass.
    await expect(ops.loginPromise.startService('usr001', 'wrong')).rejects.toBe('Invalid user id or password')
  })
})

describe('a manager and a member at work', () => {
  const manager = () => signedIn('mgr001')
  const member = () => signedIn('usr001')

  it('creates a task that the member then updates', async () => {
    const task = {
      meetingRef: 0,
      progress: 15,
      parentTaskId: 0,
      startDate: '2030-04-01',
      dueDate: '2030-04-20',
      taskName: 'Check the Ostrel queues',
      description: 'Every queue, & its "owners"',
      assignedTo: 'usr001',
      assignedBy: 'mgr001',
    }
    // The same action sent twice (its answer lost, then "Try again"): one task, the same answer.
    const key = newActionKey()
    // Each `manager()` call makes a new client, so the two sends share nothing from this test but
    // the form and the key. A new key for the second send would make it a separate action.
    const first = await manager().CreateTaskService.startService(getParams(task), key)
    expect(await manager().CreateTaskService.startService(getParams(task), key)).toEqual(first)
    // The rest element catches duplicates: had the repeated send made a second task of this name,
    // it would land in `more` and fail the next check.
    const [created, ...more] = asList(await member().TaskListService.startService('usr001')).filter(
      (t) => t.TaskName === task.taskName,
    )
    expect(more).toEqual([])
    expect(first).toMatchObject({ TaskId: created.TaskId })
    // The fields come back in another form than they were sent: progress 15 as the text '15%', and
    // dueDate as EndDate. The `&` and the quotes in the description must survive the form encoding
    // unchanged.
    expect(created).toMatchObject({
      Description: task.description,
      TaskProgress: '15%',
      EndDate: '2030-04-20',
    })

    // The whole listed record goes back with the changes spread after it, so the new values win
    // over the old ones of the same name. This is a different action from the creation and gets a
    // key of its own.
    await member().UpdateTaskService.startService(
      getParams({ ...created, progress: 60, showDetails: true, update: 'Two left', status: 'InProgress' }),
      newActionKey(),
    )
    const [updated] = asList(await member().TaskListService.startService('usr001')).filter(
      (t) => t.TaskId === created.TaskId,
    )
    expect(updated).toMatchObject({
      progress: 60,
      TaskProgress: '60%',
      Update: 'Two left',
      status: 'InProgress',
    })
  })

  it('sends a reminder that raises the alert, answered with a snooze date', async () => {
    await manager().SetTimeSheetNotiFlagService.startService('usr001', newActionKey())
    expect(asList(await member().FetchDataFromDBService.startService('usr001'))[0].TsNotiFlag).toBe(1)
    // The date goes out with slashes and is expected back with dashes: 2030-04-03 is sent as
    // 2030/04/03 and must be read as 2030-04-03.
    const snooze = localYmd(addDays(new Date(), 2))
    await member().UpdateTsNotifService.startService(
      getParams({
        snoozDate: snooze.replace(/-/g, '/'),
        status: 'Out Of Office',
        comment: 'On leave',
        Qoruid: 'usr001',
      }),
      newActionKey(),
    )
    const [user] = asList(await member().FetchDataFromDBService.startService('usr001'))
    // Answering the reminder also lowers the flag from 1 to 0. The member's own record names the
    // comment User_Comment, while the manager's team list below names it UserComment.
    expect(user).toMatchObject({ TsNotiFlag: 0, Snooz_Date: snooze, User_Comment: 'On leave' })
    const team = asList(await manager().FetchTeamListService.startService('mgr001'))
    expect(team.find((m) => m.Qoruid === 'usr001')).toMatchObject({
      status: 'Out Of Office',
      UserComment: 'On leave',
    })
  })

  it('registers the device token', async () => {
    // The token holds characters with a meaning of their own in URLs (`:`, `/`, `+`, `=`). Only
    // the success of the call is checked here, not the value that was stored.
    await expect(
      member().UpdateDeviceInfo.startService('usr001', 'token:with/odd+chars='),
    ).resolves.toBeDefined()
  })

  it('subscribes to queues and counts them', async () => {
    const ops = signedIn('usr002')
    const catalogue = asList(await ops.AllWRQueueService.startService())
    const ids = catalogue.slice(10, 12).map((q) => q.groupId)
    // Every id is followed by a semicolon, the last one too: ids 5 and 6 are sent as "5;6;". The
    // deletion below uses the same form for a single id.
    await ops.AddWRQueue.startService(ids.map((id) => `${String(id)};`).join(''), newActionKey())
    const profile = (await ops.getProfileService.startService()) as Rec
    expect(String(profile.ravexGroup)).toContain(`${String(ids[0])};${String(ids[1])};`)
    const counted = asList(await ops.WRCountService.startService()).map((c) => String(c.groupId))
    // Ids are compared as text on both sides, so it does not matter whether an answer holds them
    // as numbers or strings. `arrayContaining` leaves room for queues the user already had.
    expect(counted).toEqual(expect.arrayContaining(ids.map(String)))
    await ops.DeleteWRQueue.startService(`${String(ids[0])};`, newActionKey())
    expect(asList(await ops.WRCountService.startService()).map((c) => String(c.groupId))).not.toContain(
      String(ids[0]),
    )
  })

  it('reads every statistics source for the default ten days', async () => {
    const ops = manager()
    const from = localYmd(addDays(new Date(), -10))
    const to = localYmd(new Date())
    // All nine reads are under way at once, and a single rejection fails the test with that
    // operation's reason. The last two take no date range.
    const answers = await Promise.all([
      ops.getRavexService.startService(from, to, 'Ostrel'),
      ops.getZEPService.startService(from, to, 'ostrel'),
      ops.getPrymService.startService(from, to, 'Ostrel'),
      ops.getYAXService.startService(from, to),
      ops.getLumoraService.startService(from, to),
      ops.getFalloutService.startService(from, to),
      ops.getConnectedCarsService.startService(from, to),
      ops.TicketCountService.startService(),
      ops.MenuItemsService.startService(),
    ])
    for (const answer of answers) expect(asList(answer).length).toBeGreaterThan(0)
  })
})

describe('failures as the app sees them', () => {
  // `fetch` fulfils whatever the status, so a fault the server turned down would show only when
  // the assertion after it fails.
  const fault = (body: Rec) =>
    fetch(`${baseUrl}/__standin/faults`, {
      method: 'POST',
      headers: { ...CONTROL_HEADERS, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })

  it('rejects a dropped request with the operation reason', async () => {
    // One drop is enough to reject the first call, which shows that the client does not repeat the
    // read by itself: a second try would have found the fault used up and fulfilled.
    await fault({ path: 'TarvoServlet/getuserdata', mode: 'drop', times: 1 })
    await expect(signedIn('usr001').FetchDataFromDBService.startService('usr001')).rejects.toBe('error')
    await expect(signedIn('usr001').FetchDataFromDBService.startService('usr001')).resolves.toHaveLength(1)
  })

  it('rejects a failed profile with the profile text and the answer', async () => {
    await fault({ path: 'ZOLOneWs/zolone/get_employee_by_qoruid', mode: 'fail', status: 503 })
    await expect(signedIn('usr001').getProfileService.startService()).rejects.toBe(
      PROFILE_FAILURE_PREFIX + 'Injected failure',
    )
  })

  it('rejects a refused write with the answer text', async () => {
    // The id lacks the semicolon that the subscription test puts after each one. Only the field
    // name is looked for, so the rest of the wording may change.
    await expect(signedIn('usr001').AddWRQueue.startService('749', newActionKey())).rejects.toMatch(/groupId/)
  })
})
