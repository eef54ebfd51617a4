// A write that does not go through says so where the user is looking, names what was not done, keeps the
// form, and its "Try again" sends that request once; the success message then comes as before. The dashboard
// says when its tiles could not be loaded.

import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Locator, Page } from 'playwright-core'
import type { FaultMode } from '../../server/control'
import { auditFindings, formatFinding } from './a11y'
import { go, openAsManager, openPage, overlay, screenOf, screens, signIn } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const SERVLET = 'TarvoServlet/'
const SETTLE = { timeout: 20_000 }

const { standIn, browser } = useStandInAndBrowser()

afterEach(async () => {
  await standIn().clearFaults()
})

const requested = (path: string) => standIn().forwarded(path)

/** A unique text per test, so that what a test wrote is told from what another wrote. */
const stamp = (what: string) => `${what} ${Date.now()}-${Math.round(Math.random() * 1e6)}`

interface Prepared {
  screen: Locator
  /** Does what the user does to send the write. */
  send(): Promise<void>
  /** The row or button the user just used. */
  anchor: Locator
  /** Where the notice sits from it: just below the row, or just above the button. */
  side: 'below' | 'above'
  /** A form field and the value it must keep through the failure. */
  kept?: { field: Locator; value: string }
  /** How many times the write has reached the servlet's data. */
  stored(): number
}

interface WriteCase {
  write: string
  path: string
  text: string
  /** What the notice says when no answer came: the write may have been done. */
  unsure: string
  /** The success popup, unchanged; the task update has none. */
  success?: string
  prepare(page: Page): Promise<Prepared>
}

const MEMBER = { id: 'usr001', name: 'Priya Raman' }

/** The notice of a write whose answer did not come: it does not say the write was not done. */
const unsure = (what: string, again: string) =>
  `${what} may not have gone through: no answer came. "Try again" will not ${again} twice where the gateway honours the key it carries.`

/** Lowers a member's time-sheet flag again, so that a test sees its own reminder raise it. */
function lowerFlag(id: string): void {
  const db = new Database(standIn().dbPath)
  try {
    db.prepare('UPDATE users SET ts_noti_flag = 0 WHERE qoruid = ?').run(id)
  } finally {
    db.close()
  }
}

async function opened(page: Page, address: string, state: string): Promise<Locator> {
  await go(page, address)
  await expect.poll(() => screens(page)).toEqual(['app.dashboard', state])
  return screenOf(page, state)
}

const CASES: WriteCase[] = [
  {
    write: 'time-sheet reminder',
    path: SERVLET + 'sendtsnotification',
    // Names from the gateway stand isolated in the sentence.
    text: 'The reminder to \u2068{member}\u2069 was not sent.',
    unsure: unsure('The reminder to \u2068{member}\u2069', 'send it'),
    success: 'Notification Send',
    async prepare(page) {
      const { id, name } = MEMBER
      lowerFlag(id)
      const screen = await opened(page, '/app/TimeSheetReminder', 'app.TimeSheetReminder')
      const box = screen.getByRole('checkbox', { name: `${name} (${id})` })
      await box.waitFor()
      const flag = () =>
        standIn().query<{ f: number }>('SELECT ts_noti_flag AS f FROM users WHERE qoruid = ?', id)[0].f
      expect(flag()).toBe(0)
      return {
        screen,
        send: () => box.click(),
        anchor: screen.locator('.tick-row').filter({ hasText: `${name} (${id})` }),
        side: 'below',
        stored: flag,
      }
    },
  },
  {
    write: 'task creation',
    path: SERVLET + 'createnewtask',
    text: 'The task for \u2068{member}\u2069 was not created.',
    unsure: unsure('The task for \u2068{member}\u2069', 'create it'),
    success: 'Task Saved',
    async prepare(page) {
      const { id, name } = MEMBER
      const screen = await opened(page, '/app/createtask', 'app.CreateTask')
      const taskName = stamp('Rotate the pager roster')
      const nameField = screen.getByPlaceholder('Please Enter Task name')
      await nameField.fill(taskName)
      await screen.getByPlaceholder('Enter Description').fill('Swap the night shifts.')
      const box = screen.getByRole('checkbox', { name: `${name} (${id})` })
      await box.waitFor()
      return {
        screen,
        send: () => box.click(),
        anchor: screen.locator('.tick-row').filter({ hasText: `${name} (${id})` }),
        side: 'below',
        kept: { field: nameField, value: taskName },
        stored: () =>
          standIn().query<{ n: number }>('SELECT count(*) AS n FROM tasks WHERE task_name = ?', taskName)[0]
            .n,
      }
    },
  },
  {
    write: 'time-sheet answer',
    path: SERVLET + 'updatetsnotif',
    text: 'Your time-sheet answer was not saved.',
    unsure: unsure('Your time-sheet answer', 'save it'),
    success: 'Update Saved',
    async prepare(page) {
      const screen = await opened(page, '/app/TimeSheetNotification', 'app.TimeSheetNotification')
      const comment = stamp('Back after the holidays')
      await screen.getByRole('radio', { name: 'Out Of Office' }).click()
      const field = screen.getByPlaceholder('Enter Comment')
      await field.fill(comment)
      const submit = screen.getByRole('button', { name: 'Submit', exact: true })
      return {
        screen,
        send: () => submit.click(),
        anchor: submit,
        side: 'above',
        kept: { field, value: comment },
        stored: () =>
          standIn().query<{ n: number }>(
            "SELECT count(*) AS n FROM users WHERE qoruid = 'mgr001' AND user_comment = ?",
            comment,
          )[0].n,
      }
    },
  },
  {
    write: 'task update',
    path: SERVLET + 'updatepresenttask',
    text: 'The update of "\u2068Clean up stale Ravex tickets\u2069" was not saved.',
    unsure: unsure('The update of "\u2068Clean up stale Ravex tickets\u2069"', 'save it'),
    async prepare(page) {
      const screen = await opened(page, '/app/viewtasklist', 'app.ViewTaskList')
      const heading = screen.getByRole('button', { name: 'Clean up stale Ravex tickets' })
      await heading.click()
      const card = screen.locator('section').filter({ hasText: 'Clean up stale Ravex tickets' })
      const text = stamp('Half of them closed')
      const field = card.getByPlaceholder('Enter Update')
      await field.fill(text)
      const update = card.getByRole('button', { name: 'Update', exact: true })
      return {
        screen,
        send: () => update.click(),
        anchor: update,
        side: 'above',
        kept: { field, value: text },
        stored: () =>
          standIn().query<{ n: number }>('SELECT count(*) AS n FROM tasks WHERE update_text = ?', text)[0].n,
      }
    },
  },
]

// Not limited to one request: Chromium sends a request again once when its connection is dropped. A
// dropped connection leaves it open whether the write was done, and its notice says so.
const FAULTS: Array<{ fault: string; mode: FaultMode }> = [
  { fault: 'an error answer', mode: 'fail' },
  { fault: 'a dropped connection', mode: 'drop' },
]

/** Waits for the alert popup with this text and closes it with "OK". */
async function acknowledge(page: Page, text: string): Promise<void> {
  const popup = page.getByRole('dialog').filter({ hasText: text })
  await popup.waitFor(SETTLE)
  expect(await popup.innerText()).toContain('Successful')
  await popup.getByRole('button', { name: 'OK' }).click()
  await popup.waitFor({ state: 'hidden' })
}

describe('a failed write', () => {
  it.each(CASES.flatMap((c) => FAULTS.map((f) => ({ ...c, ...f }))))(
    '$write, $fault: says so beside it, keeps the form, and "Try again" sends it once',
    async (c) => {
      const watched = await openAsManager(browser(), standIn().url, DEMO_PASSWORD)
      const { page } = watched
      const p = await c.prepare(page)
      const text = (c.mode === 'drop' ? c.unsure : c.text).replace('{member}', MEMBER.name)
      await standIn().fault({ path: c.path, mode: c.mode, status: 500 })
      await p.send()

      const notice = p.screen.getByRole('status').filter({ hasText: text })
      await notice.waitFor(SETTLE)
      await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
      expect(await notice.isVisible()).toBe(true)
      expect(p.stored()).toBe(0)
      expect(await page.getByRole('dialog').count()).toBe(0)
      if (p.kept) expect(await p.kept.field.inputValue()).toBe(p.kept.value)

      // Right beside what the user just used, with a "Try again" of at least 44 by 44.
      const near = await p.anchor.boundingBox()
      const box = await notice.locator('.load-failure__bar').boundingBox()
      const gap = p.side === 'below' ? box!.y - (near!.y + near!.height) : near!.y - (box!.y + box!.height)
      expect(gap).toBeGreaterThanOrEqual(0)
      expect(gap).toBeLessThan(40)
      const retry = notice.getByRole('button', { name: 'Try again', exact: true })
      const target = await retry.boundingBox()
      expect(Math.min(target!.width, target!.height)).toBeGreaterThanOrEqual(44)
      if (c.mode === 'fail') expect((await auditFindings(page)).map(formatFinding)).toEqual([])

      await standIn().clearFaults()
      const before = await requested(c.path)
      await retry.click()
      if (c.success) await acknowledge(page, c.success)
      await expect.poll(() => p.stored(), SETTLE).toBeGreaterThan(0)
      await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
      await expect.poll(() => notice.count()).toBe(0)
      expect(await requested(c.path)).toBe(before + 1)
      if (c.write !== 'time-sheet reminder') expect(p.stored()).toBe(1)

      expect(watched.pageErrors).toEqual([])
      expect(watched.dialogs).toEqual([])
      await page.context().close()
    },
  )
})

describe('the notices of failed writes in the dark scheme at tablet width', () => {
  it('read well, fit and are named: the audit finds nothing', async () => {
    const watched = await openPage(
      browser(),
      standIn().url,
      { width: 1024, height: 800 },
      { colorScheme: 'dark' },
    )
    const { page } = watched
    await signIn(page, 'mgr001', DEMO_PASSWORD)
    await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
    for (const c of CASES) {
      await go(page, '/app/dashboard')
      await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
      const p = await c.prepare(page)
      await standIn().fault({ path: c.path, mode: 'fail', status: 500 })
      await p.send()
      await p.screen
        .getByRole('status')
        .filter({ hasText: c.text.replace('{member}', MEMBER.name) })
        .waitFor(SETTLE)
      await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
      expect((await auditFindings(page, 'dark')).map(formatFinding), c.write).toEqual([])
      await standIn().clearFaults()
    }
    expect(watched.pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('the dashboard', () => {
  it('says when its tiles could not be loaded; "Try again" loads them and removes the notice', async () => {
    const watched = await openAsManager(browser(), standIn().url, DEMO_PASSWORD)
    const { page } = watched
    const screen = screenOf(page, 'app.dashboard')
    const tiles = screen.locator('.dashboard-tile')
    // Every tile shows until the first answer is applied; the manager's record then leaves three.
    await expect.poll(() => tiles.count(), SETTLE).toBe(3)
    await standIn().fault({ path: SERVLET + 'getuserdata', mode: 'fail', status: 503 })
    const notice = screen.getByRole('status').filter({ hasText: 'The data could not be loaded.' })
    // The next reload fails within a period.
    await notice.waitFor(SETTLE)
    expect(await tiles.count()).toBe(3)
    const noticeBox = await notice.boundingBox()
    const firstTile = await tiles.first().boundingBox()
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(firstTile!.y)

    await standIn().clearFaults()
    await notice.getByRole('button', { name: 'Try again' }).click()
    await expect.poll(() => notice.count(), SETTLE).toBe(0)
    expect(await tiles.count()).toBe(3)
    expect(watched.pageErrors).toEqual([])
    expect(watched.dialogs).toEqual([])
    await page.context().close()
  })
})
