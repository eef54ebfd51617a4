// Each user action takes effect once, however its answers get lost. A proxy between Chromium and the stand-in
// passes each write on and then destroys the browser's socket instead of handing back the answer, once or
// three times; Chromium may send the request again by itself, and the user presses "Try again" while the
// screen says the write may not have gone through. In the end the stand-in did the write once (one task,
// one push, one stored answer for one key), every repeat carried the same key, and no notice said that a
// write which had been done was not.

import Database from 'better-sqlite3'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  startPushServiceDouble,
  testAuthority,
  type DoubleSubscription,
  type PushServiceDouble,
} from '../../server/testing/pushServiceDouble'
import { credentials } from '../../server/testing/testServer'
import { go, launchBrowser, openPage, overlay, screenOf, screens, signIn, type WatchedPage } from './browser'
import { startProxy, type Loss, type Proxy } from './proxy'
import { DEMO_PASSWORD, startStandIn, type StandIn } from './standIn'
import type { Browser } from 'playwright-core'

const SETTLE = { timeout: 20_000 }
const SERVLET = 'TarvoServlet/'
const STATS = 'ZOLOneWs/zolone/'
const MEMBER = { id: 'usr001', name: 'Priya Raman' }
const UNSURE =
  /may not have gone through: no answer came\. "Try again" will not .* twice where the gateway honours the key it carries\./
const QUEUES_UNSURE =
  'No answer came: the change to your queues may or may not have gone through. Your profile is loaded again to show your queues as they are now.'

let service: PushServiceDouble
let standIn: StandIn
let proxy: Proxy
let browser: Browser
let device: DoubleSubscription

beforeAll(async () => {
  service = await startPushServiceDouble()
  standIn = await startStandIn({ push: { allowPrivate: true, extraCa: [(await testAuthority()).ca] } })
  proxy = await startProxy(standIn.url)
  browser = await launchBrowser()
  // The member's phone, registered for push, counts the messages a reminder or a new task sends.
  device = service.subscribe()
  const url = new URL('KZWGateway/forward/TarvoServlet/setDeviceID', standIn.url)
  url.search = new URLSearchParams({ qoruid: MEMBER.id, deviceID: device.token }).toString()
  expect((await fetch(url, { headers: credentials(MEMBER.id, DEMO_PASSWORD) })).status).toBe(200)
})
afterEach(() => proxy.clearDrops())
afterAll(async () => {
  await browser?.close()
  await proxy?.close()
  await standIn?.close()
  await service?.close()
})

const stamp = (what: string) => `${what} ${Date.now()}-${Math.round(Math.random() * 1e6)}`

/** Changes the stand-in's data directly, as a test fixture (a flag lowered, queues set). */
function setUp(sql: string, ...params: unknown[]): void {
  const db = new Database(standIn.dbPath)
  try {
    db.prepare(sql).run(...params)
  } finally {
    db.close()
  }
}

const pushesToMember = () => service.received.filter((m) => m.subscription === device.id).length

interface Prepared {
  screen: Locator
  send(): Promise<void>
  /** How many times the effect is in the stand-in's data. */
  effects(): number
}

interface WriteCase {
  write: string
  path: string
  /** The success popup; the task update has none, and the profile's queues show the change instead. */
  success?: string
  /** Whether the write sends the member a push. */
  pushes: boolean
  /** The profile says a lost answer with a browser alert, then reads the profile again. */
  alerts?: boolean
  prepare(page: Page): Promise<Prepared>
}

async function opened(page: Page, address: string, state: string): Promise<Locator> {
  await go(page, address)
  await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', state])
  return screenOf(page, state)
}

const ravexGroup = () =>
  standIn.query<{ g: string }>("SELECT ravex_group AS g FROM users WHERE qoruid = 'mgr001'")[0].g
/** Ravex Roaming Issues: in the catalogue, not among the manager's queues at the start. */
const ROAMING = '753'
const subscribedRows = (screen: Locator) =>
  screen.locator('.van-cell-group').last().locator('.van-cell__title').allInnerTexts()

async function openProfile(page: Page, group: string): Promise<Locator> {
  setUp("UPDATE users SET ravex_group = ? WHERE qoruid = 'mgr001'", group)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('WRQueues') !== null), SETTLE).toBe(true)
  const screen = await opened(page, '/app/profile', 'app.profile')
  await expect.poll(() => screen.getByRole('heading', { level: 2 }).innerText(), SETTLE).toBe('Alex Morgan')
  await overlay(page).waitFor({ state: 'detached' })
  return screen
}

async function confirmWarning(page: Page, question: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: question })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: 'OK', exact: true }).click()
}

const CASES: WriteCase[] = [
  {
    write: 'task creation',
    path: SERVLET + 'createnewtask',
    success: 'Task Saved',
    pushes: true,
    async prepare(page) {
      const screen = await opened(page, '/app/createtask', 'app.CreateTask')
      const taskName = stamp('Rotate the pager roster')
      await screen.getByPlaceholder('Please Enter Task name').fill(taskName)
      await screen.getByPlaceholder('Enter Description').fill('Swap the night shifts.')
      const box = screen.getByRole('checkbox', { name: `${MEMBER.name} (${MEMBER.id})` })
      await box.waitFor()
      return {
        screen,
        send: () => box.click(),
        effects: () =>
          standIn.query<{ n: number }>('SELECT count(*) AS n FROM tasks WHERE task_name = ?', taskName)[0].n,
      }
    },
  },
  {
    write: 'time-sheet reminder',
    path: SERVLET + 'sendtsnotification',
    success: 'Notification Send',
    pushes: true,
    async prepare(page) {
      setUp('UPDATE users SET ts_noti_flag = 0 WHERE qoruid = ?', MEMBER.id)
      const screen = await opened(page, '/app/TimeSheetReminder', 'app.TimeSheetReminder')
      const box = screen.getByRole('checkbox', { name: `${MEMBER.name} (${MEMBER.id})` })
      await box.waitFor()
      // Raising a flag twice looks like once: the pushes tell how often it was done.
      return { screen, send: () => box.click(), effects: pushesToMember }
    },
  },
  {
    write: 'time-sheet answer',
    path: SERVLET + 'updatetsnotif',
    success: 'Update Saved',
    pushes: false,
    async prepare(page) {
      const screen = await opened(page, '/app/TimeSheetNotification', 'app.TimeSheetNotification')
      const comment = stamp('Back after the holidays')
      await screen.getByRole('radio', { name: 'Out Of Office' }).click()
      await screen.getByPlaceholder('Enter Comment').fill(comment)
      return {
        screen,
        send: () => screen.getByRole('button', { name: 'Submit', exact: true }).click(),
        effects: () =>
          standIn.query<{ n: number }>(
            "SELECT count(*) AS n FROM users WHERE qoruid = 'mgr001' AND user_comment = ?",
            comment,
          )[0].n,
      }
    },
  },
  {
    write: 'task update',
    path: SERVLET + 'updatepresenttask',
    pushes: false,
    async prepare(page) {
      const screen = await opened(page, '/app/viewtasklist', 'app.ViewTaskList')
      await screen.getByRole('button', { name: 'Clean up stale Ravex tickets' }).click()
      const card = screen.locator('section').filter({ hasText: 'Clean up stale Ravex tickets' })
      const text = stamp('Half of them closed')
      await card.getByPlaceholder('Enter Update').fill(text)
      return {
        screen,
        send: () => card.getByRole('button', { name: 'Update', exact: true }).click(),
        effects: () =>
          standIn.query<{ n: number }>('SELECT count(*) AS n FROM tasks WHERE update_text = ?', text)[0].n,
      }
    },
  },
  {
    write: 'queue add',
    path: STATS + 'add_wr_groups_for_qoruid',
    pushes: false,
    alerts: true,
    async prepare(page) {
      const screen = await openProfile(page, '749;750;12;')
      const input = page.getByPlaceholder('search for queue names')
      await input.fill('roa')
      await screen.getByRole('option').filter({ hasText: 'Ravex Roaming Issues' }).click()
      return {
        screen,
        send: async () => {
          await page.getByRole('button', { name: 'Add queues' }).click()
          await confirmWarning(page, 'Add these ?')
        },
        effects: () =>
          ravexGroup()
            .split(';')
            .filter((id) => id === ROAMING).length,
      }
    },
  },
  {
    write: 'queue removal',
    path: STATS + 'remove_wr_groups_for_qoruid',
    pushes: false,
    alerts: true,
    async prepare(page) {
      const screen = await openProfile(page, `749;750;12;${ROAMING};`)
      return {
        screen,
        send: async () => {
          await page.getByRole('button', { name: 'Remove Ravex Roaming Issues' }).click()
          await confirmWarning(page, 'remove Ravex Roaming Issues ?')
        },
        // Removed once: the queue is gone; what tells once from twice is the stand-in's own account below.
        effects: () => (ravexGroup().split(';').includes(ROAMING) ? 0 : 1),
      }
    },
  },
]

/** Waits until the write has visibly ended: its success, its notice, or (profile) its list or alert. */
async function outcome(
  watched: WatchedPage,
  c: WriteCase,
  p: Prepared,
  alertsBefore: number,
): Promise<'done' | 'notice'> {
  const { page } = watched
  const notice = p.screen.getByRole('status').filter({ hasText: 'may not have gone through' })
  // The profile's change says a lost answer with a browser alert and then reads the profile again.
  const failed = p.screen.locator('.load-failure__bar')
  let result: 'done' | 'notice' | null = null
  await expect
    .poll(async () => {
      if (await overlay(page).count()) return false
      if (c.success && (await page.getByRole('dialog').filter({ hasText: c.success }).count()))
        result = 'done'
      else if (await notice.count()) result = 'notice'
      else if (c.alerts && (await profileShowsChange(c, p.screen))) result = 'done'
      else if (!c.success && !c.alerts && (await failed.count()) === 0) result = 'done'
      return result !== null
    }, SETTLE)
    .toBe(true)
  if (c.alerts) {
    // A lost answer says so with its alert, never with "Got error while executing action".
    expect(watched.dialogs.slice(alertsBefore).every((d) => d === QUEUES_UNSURE)).toBe(true)
  }
  return result!
}

/** The profile's list shows the change: answered, or read again after an answer was lost. */
async function profileShowsChange(c: WriteCase, screen: Locator): Promise<boolean> {
  const rows = await subscribedRows(screen)
  return rows.includes('Ravex Roaming Issues') === (c.write === 'queue add')
}

// An answer destroyed before its first byte Chromium may send again by itself (as often as it holds a
// connection it can retry on); one cut off after its headers it never does, so every loss reaches the screen.
describe.each<{ drops: number; loss: Loss }>([
  { drops: 1, loss: 'before-any-byte' },
  { drops: 3, loss: 'before-any-byte' },
  { drops: 1, loss: 'after-headers' },
  { drops: 3, loss: 'after-headers' },
])('answers lost $drops time(s), $loss', ({ drops, loss }) => {
  it.each(CASES)('$write takes effect once, and no notice says it was not done', async (c) => {
    const watched = await openPage(browser, proxy.url)
    const { page } = watched
    await signIn(page, 'mgr001', DEMO_PASSWORD)
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
    const p = await c.prepare(page)
    const pushesBefore = pushesToMember()
    const before = proxy.passed.length
    proxy.dropAnswers(c.path, drops, loss)

    // Counted before the write is sent: its alert may come while the confirmation is still closing.
    const alertsBefore = watched.dialogs.length
    await p.send()
    let tries = 1
    for (;;) {
      const ended = await outcome(watched, c, p, alertsBefore)
      if (ended === 'done') break
      // Truthful: the write may have been done; "Try again" sends it with the same key.
      const notice = p.screen.getByRole('status').filter({ hasText: 'may not have gone through' })
      expect(await notice.innerText()).toMatch(UNSURE)
      expect(await p.screen.getByText(/was not (created|sent|saved)/).count()).toBe(0)
      expect(tries++, 'a notice after every drop at most').toBeLessThanOrEqual(drops)
      await notice.getByRole('button', { name: 'Try again', exact: true }).click()
    }
    if (c.success) {
      const popup = page.getByRole('dialog').filter({ hasText: c.success })
      await popup.getByRole('button', { name: 'OK' }).click()
    }

    // The stand-in did it once: one effect, one answer not replayed, every try with one key.
    const tried = proxy.passed.slice(before).filter((r) => r.path.split('?')[0].endsWith(c.path))
    // Every loss was tried past: by the browser on its own or by "Try again" (the profile reads itself again
    // instead, so it may leave losses unused).
    if (c.alerts) expect(tried.length).toBeLessThanOrEqual(drops + 1)
    else expect(tried.length).toBe(drops + 1)
    if (loss === 'after-headers') {
      // Nothing sent it again by itself: every loss reached the screen, and each said the truth.
      if (c.alerts) expect([tried.length, watched.dialogs.slice(alertsBefore)]).toEqual([1, [QUEUES_UNSURE]])
      else expect(tries - 1).toBe(drops)
    }
    const keys = new Set(tried.map((r) => r.idempotencyKey))
    expect(keys.size).toBe(1)
    expect([...keys][0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(tried.filter((r) => !r.replayed).map((r) => r.dropped)).toEqual([true])
    expect(tried.filter((r) => r.dropped).length).toBe(Math.min(drops, tried.length))
    expect(
      standIn.query('SELECT count(*) AS n FROM idempotency_keys WHERE idem_key = ?', [...keys][0]),
    ).toEqual([{ n: 1 }])
    if (c.pushes) {
      await standIn.pushesSettled()
      expect(pushesToMember() - pushesBefore).toBe(1)
    }
    if (c.write !== 'time-sheet reminder') expect(p.effects()).toBe(1)
    expect(watched.pageErrors).toEqual([])
    await page.context().close()
  })
})
