// Every screen on a 320 px phone, and on a 390 px phone with text at 150 % and 200 % (as a browser's zoom
// makes it: a window narrower in CSS pixels, each drawn larger): no word broken inside where it fits a line,
// nothing cut off or running out sideways, date fields that show a whole date, and chart texts whole, inside
// their canvas and clear of the chart menu's button. Screenshots land in test-results/reflow/.

import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { atRest, formatFinding, layoutFindings } from './a11y'
import { go, newContext, overlay, screenOf, settledTexts, signIn } from './browser'
import {
  PHONE_150,
  PHONE_200,
  SMALL_PHONE,
  formatReflow,
  reflowFindings,
  zoomName,
  zoomedViewport,
  type Zoomed,
} from './reflow'
import { DEMO_PASSWORD, useStandInAndBrowser, type StandIn } from './standIn'

const OUT = resolve(import.meta.dirname, '../../test-results/reflow')
/**
 * Shared by the waits that follow a page load, a sign-in or a change of screen: up to 20 s before
 * the test fails.
 */
const SETTLE = { timeout: 20_000 }

// Words longer than any line, where users have them: a queue and an area name.
const LONG_QUEUE = 'RavexEnterpriseEscalationsNorthernRegionFieldEngineering'
const LONG_AREA = 'NorthernRegionEnterpriseConnectedCarsAndSmartHomeLines'

function addLongNames(s: StandIn): void {
  const db = new Database(s.dbPath)
  try {
    db.pragma('busy_timeout = 5000')
    // All three writes land together or not at all, so no screen can show the manager a group id
    // 991 that has no row behind it.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO wr_groups (group_id, group_name, id_as_text, ticket_count, unassigned, critical, high, medium)
         VALUES (991, ?, 0, 112, 12, 10, 25, 31)`,
      ).run(LONG_QUEUE)
      // The id must match the group inserted above. It is appended with its closing semicolon, so
      // the user keeps the groups already listed. In SQLite a NULL list would stay NULL, so this
      // relies on mgr001 having a non-null value.
      db.prepare("UPDATE users SET ravex_group = ravex_group || '991;' WHERE qoruid = 'mgr001'").run()
      // The position is one past the highest in use, which puts the long area after the existing
      // rows without sharing a place with one of them.
      db.prepare(
        `INSERT INTO backlogs (area, ticket_type, backlog_count, min_val, max_val, position)
         VALUES (?, 'Ravex', 1234, 100, 200, (SELECT MAX(position) + 1 FROM backlogs))`,
      ).run(LONG_AREA)
    })()
  } finally {
    db.close()
  }
}

const { standIn, browser } = useStandInAndBrowser({ prepare: addLongNames })

/**
 * One stop of the walk: go to the address, wait for the first match of `shows` inside the screen
 * of that state, run `then` if given, then check. Names must differ across both lists, since the
 * screenshot's file name is built from them.
 */
interface Visit {
  name: string
  address: string
  state: string
  /** What shows once the screen has loaded. */
  shows: string
  /** Charts the screen draws. */
  charts?: number
  /** Brings a part of the screen up after it shows. */
  then?: (page: Page) => Promise<void>
}

const MANAGER: Visit[] = [
  { name: 'dashboard', address: '/app/dashboard', state: 'app.dashboard', shows: '.dashboard-link' },
  {
    name: 'reminder',
    address: '/app/TimeSheetReminder',
    state: 'app.TimeSheetReminder',
    shows: '[role=checkbox]',
  },
  { name: 'create task', address: '/app/createtask', state: 'app.CreateTask', shows: '[role=checkbox]' },
  { name: 'backlog', address: '/app/tickets:Ravex', state: 'app.Tickets', shows: `text=${LONG_AREA}` },
  {
    name: 'queue counts',
    address: '/app/ticketcounts:Ravex',
    state: 'app.TicketsCount',
    shows: `text=${LONG_QUEUE}`,
  },
  {
    name: 'profile',
    address: '/app/profile',
    state: 'app.profile',
    shows: `text=${LONG_QUEUE}`,
    // The option list is only checked if it is open, so this types a search and waits for the
    // first match to appear.
    then: async (page) => {
      const input = screenOf(page, 'app.profile').getByRole('combobox')
      await input.fill('Ravex')
      await screenOf(page, 'app.profile').getByRole('option').first().waitFor()
    },
  },
  {
    name: 'Ravex',
    address: '/app/ravex:Ostrel',
    state: 'app.ravex',
    shows: '[data-drawn=figures]',
    charts: 1,
  },
  { name: 'ZEP', address: '/app/zep:Ostrel', state: 'app.zep', shows: '[data-drawn=figures]', charts: 4 },
  { name: 'YAX', address: '/app/yax:Ostrel', state: 'app.yax', shows: '[data-drawn=figures]', charts: 1 },
  {
    name: 'Lumora',
    address: '/app/lumora:Ostrel',
    state: 'app.lumora',
    shows: '[data-drawn=figures]',
    charts: 1,
  },
  { name: 'PRYM', address: '/app/prym:Ostrel', state: 'app.prym', shows: '[data-drawn=figures]', charts: 1 },
  {
    name: 'Fallout',
    address: '/app/fallout:Ostrel',
    state: 'app.fallout',
    shows: '[data-drawn=figures]',
    charts: 3,
  },
  { name: 'RFI', address: '/app/rfi:Ostrel', state: 'app.rfi', shows: 'text=RFI data comes here' },
]

const MEMBER: Visit[] = [
  {
    name: 'member dashboard',
    address: '/app/dashboard',
    state: 'app.dashboard',
    shows: 'text=Time Sheet Alert',
  },
  {
    name: 'time-sheet answer',
    address: '/app/TimeSheetNotification',
    state: 'app.TimeSheetNotification',
    shows: 'text=Submit',
  },
  {
    name: 'notifications',
    address: '/app/notifications',
    state: 'app.notifications',
    shows: 'text=No notifications',
  },
  {
    name: 'task list',
    address: '/app/viewtasklist',
    state: 'app.ViewTaskList',
    shows: '.task-toggle',
    // Opens the first task so that its radio buttons are laid out and checked as well.
    then: async (page) => {
      await screenOf(page, 'app.ViewTaskList').locator('.task-toggle').first().click()
      await screenOf(page, 'app.ViewTaskList').getByRole('radio').first().waitFor()
    },
  },
]

/** What is wrong with the chart texts of the screen: outside the canvas, under the menu button, shortened. */
async function chartTextFaults(page: Page, visit: Visit): Promise<string[]> {
  const screen = screenOf(page, visit.state)
  const texts = await settledTexts(screen, visit.charts ?? 0)
  // Button positions are taken relative to their own chart view, because the drawn texts are
  // compared as offsets within the chart, not within the window.
  const boxes = await screen.locator('.chart-view').evaluateAll((views) =>
    views.map((v) => {
      const view = v.getBoundingClientRect()
      const button = v.querySelector('.chart-menu-button')!.getBoundingClientRect()
      return {
        width: view.width,
        button: { x: button.x - view.x, y: button.y - view.y, width: button.width, height: button.height },
      }
    }),
  )
  const faults: string[] = []
  texts.forEach((drawn, i) => {
    // Texts and boxes are paired by index, so both must list the charts in the same order, with a
    // box for each chart.
    const { width, button } = boxes[i]
    for (const t of drawn) {
      const where = `chart ${i + 1} "${t.text.replace(/\n/g, ' ')}"`
      // Half a pixel of tolerance absorbs rounding. In a view 288 px wide, a text ending at 288.4
      // passes and one ending at 288.6 is reported.
      if (t.x < -0.5 || t.x + t.width > width + 0.5) faults.push(`${where} runs off the canvas`)
      // The two rectangles overlap only if they do so on both axes. The comparisons are strict, so
      // a text that just touches the button's edge passes.
      const overlaps =
        t.x < button.x + button.width &&
        t.x + t.width > button.x &&
        t.y < button.y + button.height &&
        t.y + t.height > button.y
      if (overlaps) faults.push(`${where} lies under the menu button`)
      // A text ending in an ellipsis counts as cut by the chart, so a label that really ends in
      // one would be reported too.
      if (t.text.endsWith('…')) faults.push(`${where} is shortened`)
    }
  })
  return faults
}

/**
 * Adds faults to `found` rather than throwing, so one bad screen does not hide the next. Only a
 * wait that times out ends the walk early. The page must already be signed in as the user the
 * visits belong to.
 */
async function walk(page: Page, visits: readonly Visit[], z: Zoomed, found: string[]): Promise<void> {
  const slug = (s: string) => s.replace(/[^a-z0-9]+/gi, '-').toLowerCase()
  for (const visit of visits) {
    await go(page, visit.address)
    await screenOf(page, visit.state).locator(visit.shows).first().waitFor(SETTLE)
    await visit.then?.(page)
    // Measuring starts only once no overlay is left and the page is at rest; before that,
    // positions could still change and the screenshot could show a covered screen.
    await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
    await atRest(page)
    const at = `${visit.name} at ${zoomName(z)}`
    if (visit.charts) for (const f of await chartTextFaults(page, visit)) found.push(`${at}: ${f}`)
    for (const f of await reflowFindings(page)) found.push(`${at}: ${formatReflow(f)}`)
    // Of the layout findings only the cut ones count here; the other kinds are dropped.
    for (const f of await layoutFindings(page)) if (f.kind === 'cut') found.push(`${at}: ${formatFinding(f)}`)
    // Width and zoom are both in the name because two of the phones are 390 px wide: "create task"
    // at 150 % gives create-task-390-150.png.
    await page.screenshot({ path: join(OUT, `${slug(visit.name)}-${z.width}-${z.zoom * 100}.png`) })
  }
}

describe.each([SMALL_PHONE, PHONE_150, PHONE_200])('every screen on a phone', (z) => {
  it(`${zoomName(z)}: words whole, nothing cut or sideways, chart texts whole and clear of the menu`, async () => {
    mkdirSync(OUT, { recursive: true })
    const found: string[] = []
    for (const [user, visits] of [
      ['mgr001', MANAGER],
      ['usr002', MEMBER],
    ] as const) {
      // A fresh context per user keeps the first sign-in from carrying over to the second. The
      // viewport is already reduced by the zoom: 390 x 844 at 150 % becomes 260 x 563 CSS pixels.
      const context = await newContext(browser(), { ...zoomedViewport(z), serviceWorkers: 'block' })
      const page = await context.newPage()
      await page.goto(standIn().url)
      await page.getByPlaceholder('Enter QORUID Here').waitFor(SETTLE)
      // The login page comes before any sign-in, so checking it in the first user's round is
      // enough.
      if (user === 'mgr001')
        for (const f of await reflowFindings(page)) found.push(`login at ${zoomName(z)}: ${formatReflow(f)}`)
      await signIn(page, user, DEMO_PASSWORD)
      await screenOf(page, 'app.dashboard').locator('.dashboard-link').first().waitFor(SETTLE)
      await walk(page, visits, z, found)
      await context.close()
    }
    // Comparing with an empty list makes the failure message print the collected faults of both
    // users.
    expect(found).toEqual([])
  })
})
