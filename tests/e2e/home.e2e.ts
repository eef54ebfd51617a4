// The home dashboard across users: a manager's task reaching its assignee and the assignee's update reaching
// the servlet, and a time-sheet reminder raising the assignee's alert tile until it is answered with a snooze.

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPage, overlay, screens, signIn, title, type WatchedPage } from './browser'
import { testNow } from './clock'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser()

const MANAGER_TILES = ['Create Tasks', 'Task Tracking', 'Time Sheet Reminder']
const MEMBER_TILES = ['Task Tracking']

/** A fresh browser context signed in as the user, on the dashboard once its first load has been applied. */
async function dashboardOf(user: string, roleTiles: string[]): Promise<WatchedPage> {
  const watched = await openPage(browser(), standIn().url)
  await signIn(watched.page, user, DEMO_PASSWORD)
  await expect.poll(() => screens(watched.page)).toEqual(['app.dashboard'])
  // Every tile shows until a record arrives; then the role decides (the demo users start without an alert).
  await expect.poll(() => tileLabels(watched.page)).toEqual(roleTiles)
  return watched
}

function tileLabels(page: Page): Promise<string[]> {
  return page.locator('[data-state="app.dashboard"]').getByRole('button').allInnerTexts()
}

function tile(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true })
}

async function textOf(locator: Locator): Promise<string> {
  return (await locator.innerText()).trim()
}

/** Waits for the alert popup that carries the text, and closes it with "OK". */
async function acknowledge(page: Page, popupTitle: string, text: string): Promise<void> {
  const popup = page.getByRole('dialog').filter({ hasText: text })
  await popup.waitFor()
  expect(await textOf(popup)).toContain(popupTitle)
  await popup.getByRole('button', { name: 'OK' }).click()
  await popup.waitFor({ state: 'hidden' })
}

function localYmd(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/**
 * Chooses a date in the open date picker the way a thumb does: tapping the option next to the selected one
 * moves the wheel one step, so year, month and day are walked to the wanted values; then "Confirm".
 */
async function pickDate(page: Page, ymd: string): Promise<void> {
  const picker = page.locator('.van-popup').filter({ visible: true }).locator('.van-picker')
  await picker.waitFor()
  const columns = picker.locator('.van-picker-column')
  const wanted = ymd.split('-')
  for (const [i, want] of wanted.entries()) {
    const column = columns.nth(i)
    const selected = column.locator('.van-picker-column__item--selected')
    for (let step = 0; step < 40; step++) {
      const now = (await selected.innerText()).trim()
      if (now === want) break
      const options = (await column.getByRole('option').allInnerTexts()).map((t) => t.trim())
      const from = options.indexOf(now)
      const to = options.indexOf(want)
      expect(to, `option ${want} in picker column ${i}`).toBeGreaterThanOrEqual(0)
      await column
        .getByRole('option')
        .nth(from + Math.sign(to - from))
        .click()
      await expect.poll(async () => (await selected.innerText()).trim()).not.toBe(now)
    }
    expect(await textOf(selected)).toBe(want)
  }
  await picker.getByRole('button', { name: 'Confirm' }).click()
  await picker.waitFor({ state: 'hidden' })
}

/** The dashboard loads of one user that the stand-in logged after the given moment. */
async function loadsOf(user: string, after: number): Promise<number> {
  return (await standIn().requests()).filter(
    (r) => r.path.endsWith('/getuserdata') && r.query.qoruid === user && Date.parse(r.at) > after,
  ).length
}

interface TaskRow {
  task_id: number
  assignee: string
  assigner: string
  status: string
  progress: number | string | null
  task_progress: string
  update_text: string
  description: string
}

interface UserRow {
  ts_noti_flag: number
  snooz_date: string
  ts_status: string
  user_comment: string
}

const userRow = (id: string) =>
  standIn().query<UserRow>(
    'SELECT ts_noti_flag, snooz_date, ts_status, user_comment FROM users WHERE qoruid = ?',
    id,
  )[0]

describe('home dashboard across a manager and a member', () => {
  it('a task created by the manager reaches the member, whose update the servlet then holds', async () => {
    const taskName = `Rotate the pager roster ${Date.now()}`
    const manager = await dashboardOf('mgr001', MANAGER_TILES)
    const mgr = manager.page

    await tile(mgr, 'Create Tasks').click()
    await expect.poll(() => textOf(title(mgr))).toBe('Create Task')
    await mgr.getByPlaceholder('Please Enter Task name').fill(`  ${taskName}  `)
    await mgr.getByPlaceholder('Enter Description').fill('Swap the night shifts for the holidays.')
    await mgr.getByRole('checkbox', { name: 'Priya Raman (usr001)' }).click()
    await acknowledge(mgr, 'Successful', 'Task Saved')

    const created = standIn().query<TaskRow>('SELECT * FROM tasks WHERE task_name = ?', taskName)
    expect(created).toHaveLength(1)
    expect(created[0]).toMatchObject({
      assignee: 'usr001',
      assigner: 'mgr001',
      status: 'Acknowledge',
      description: 'Swap the night shifts for the holidays.',
    })

    const member = await dashboardOf('usr001', MEMBER_TILES)
    const usr = member.page
    await tile(usr, 'Task Tracking').click()
    await expect.poll(() => textOf(title(usr))).toBe('Task Tracking')
    const card = usr.locator('section').filter({ has: usr.getByRole('button', { name: taskName }) })
    await card.getByRole('button', { name: taskName }).click()
    await expect.poll(() => textOf(card)).toContain('Assigned By: mgr001')
    expect(await textOf(card)).toContain('Description: Swap the night shifts for the holidays.')
    expect(await card.getByPlaceholder('Status').inputValue()).toBe('0')

    await card.getByPlaceholder('Enter Update').fill('Roster drafted, waiting for two replies')
    await card.getByRole('radio', { name: 'InProgress' }).click()
    await card.getByPlaceholder('Status').fill('60')
    await card.getByRole('button', { name: 'Update', exact: true }).click()
    await overlay(usr).waitFor({ state: 'hidden' })

    await expect
      .poll(() => standIn().query<TaskRow>('SELECT * FROM tasks WHERE task_id = ?', created[0].task_id)[0])
      .toMatchObject({
        status: 'InProgress',
        progress: 60,
        task_progress: '60%',
        update_text: 'Roster drafted, waiting for two replies',
      })
    // The card says so at its button, in a polite live region; an edit since makes it go.
    const saved = card.getByRole('status').filter({ hasText: 'Update saved.' })
    await saved.waitFor()
    await card.getByPlaceholder('Enter Update').fill('Roster drafted, one reply left')
    await saved.waitFor({ state: 'detached' })
    // No other task of the member changed.
    const others = standIn().query<{ n: number }>(
      "SELECT count(*) AS n FROM tasks WHERE assignee = 'usr001' AND update_text = ?",
      'Roster drafted, waiting for two replies',
    )
    expect(others[0].n).toBe(1)

    expect(manager.pageErrors).toEqual([])
    expect(member.pageErrors).toEqual([])
  })

  it('a reminder raises the member’s alert at the next reload, and a future snooze date keeps it away', async () => {
    expect(userRow('usr001')).toMatchObject({ ts_noti_flag: 0 })
    const member = await dashboardOf('usr001', MEMBER_TILES)
    const usr = member.page
    const alertTile = tile(usr, 'Time Sheet Alert')
    expect(await alertTile.isVisible()).toBe(false)

    const manager = await dashboardOf('mgr001', MANAGER_TILES)
    const mgr = manager.page
    await tile(mgr, 'Time Sheet Reminder').click()
    await expect.poll(() => textOf(title(mgr))).toBe('Time Sheet Reminder')
    const row = mgr.getByRole('checkbox', { name: /\(usr001\)/ })
    await row.click()
    await acknowledge(mgr, 'Successful', 'Notification Send')
    expect(userRow('usr001').ts_noti_flag).toBe(1)

    // The member does nothing: the dashboard's own reload brings the tile within a period or two.
    await expect
      .poll(() => tileLabels(usr), { timeout: 15_000 })
      .toEqual([...MEMBER_TILES, 'Time Sheet Alert'])
    expect(await screens(usr)).toEqual(['app.dashboard'])

    await alertTile.click()
    await expect.poll(() => textOf(title(usr))).toBe('Time Sheet Alert')
    const snoozField = usr.getByRole('textbox', { name: 'Snooz Till Date' })
    const today = testNow()
    expect(await snoozField.inputValue()).toBe(localYmd(today))
    const later = localYmd(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 4))
    await usr.getByRole('radio', { name: 'Out Of Office' }).click()
    await usr.getByPlaceholder('Enter Comment').fill('Back after the holidays')
    await snoozField.click()
    await pickDate(usr, later)
    expect(await snoozField.inputValue()).toBe(later)
    await usr.getByRole('button', { name: 'Submit' }).click()
    await acknowledge(usr, 'Successful', 'Update Saved')
    expect(userRow('usr001')).toMatchObject({
      snooz_date: later,
      ts_status: 'Out Of Office',
      user_comment: 'Back after the holidays',
    })

    await usr.getByRole('button', { name: 'Back' }).click()
    await expect.poll(() => textOf(title(usr))).toBe('Tarvo')
    // Shown again with the tiles it had; its entry load then drops the alert.
    await expect.poll(() => tileLabels(usr)).toEqual(MEMBER_TILES)

    // A second reminder (untick, tick) raises the flag again, but the snooze date still lies ahead: the tile
    // stays away through the reloads that follow.
    await row.click()
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('false')
    await row.click()
    await acknowledge(mgr, 'Successful', 'Notification Send')
    const reminded = Date.now()
    expect(userRow('usr001').ts_noti_flag).toBe(1)
    await expect.poll(() => loadsOf('usr001', reminded), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
    expect(await tileLabels(usr)).toEqual(MEMBER_TILES)

    expect(manager.pageErrors).toEqual([])
    expect(member.pageErrors).toEqual([])
  })
})
