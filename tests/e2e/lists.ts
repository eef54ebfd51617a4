// Long lists in the browser, shared by the browser tests and `npm run bench`: a team of any size and a task
// list of any length put straight into the stand-in's database, and what opening such a screen, ticking a
// row and opening a task card cost, read from the page's long tasks and event timing. Plain playwright-core
// and only what every build's page carries (screens' data-state, the rows' roles), so that the bench can
// measure an older build with it.

import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { blocking, longTasksOf } from './shift'
import { seededWords } from '../../src/testing/seededWords'

/** The manager whose team the tests and the bench size; signs in with the demo password. */
export const BIG_MANAGER = { id: 'mgr900', name: 'Jordan Lee' }
/** The member whose task list they fill. */
export const TASK_OWNER = 'usr002'

const FIRST = ['Priya', 'Jonas', 'Lena', 'Amara', 'Tomasz', 'Keiko', 'Rafael', 'Ingrid', 'Omar', 'Sofia']
const LAST = ['Raman', 'Berg', 'Ortiz', 'Okafor', 'Nowak', 'Sato', 'Duarte', 'Lund', 'Haddad', 'Rossi']
const COMMENTS = ['', 'On leave until Monday', 'Night shift this week', 'Filled, waiting for approval']
const STATUSES = ['', 'Filled', 'Pending', 'Out Of Office']

/** The id of the i-th member of the big team (from 0); ids sort in member order, as the list is answered. */
export const memberId = (i: number) => 't' + String(i + 1).padStart(5, '0')
export const memberName = (i: number) =>
  `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / 10) % LAST.length]}`

function open(dbPath: string): Database.Database {
  const db = new Database(dbPath)
  db.pragma('busy_timeout = 5000')
  return db
}

/**
 * Makes the big manager's team `size` members long (adding the manager and members on first use). The
 * manager and the members share mgr001's password hash, so they sign in with the demo password.
 */
export function setTeamSize(dbPath: string, size: number): void {
  const db = open(dbPath)
  try {
    db.transaction(() => {
      const { password_hash: hash } = db
        .prepare("SELECT password_hash FROM users WHERE qoruid = 'mgr001'")
        .get() as { password_hash: string }
      const [first, last] = BIG_MANAGER.name.split(' ')
      db.prepare(
        `INSERT OR IGNORE INTO users (qoruid, first_name, last_name, designation, manager, emp_id, password_hash)
         VALUES (?, ?, ?, 'MGR', NULL, 900900, ?)`,
      ).run(BIG_MANAGER.id, first, last, hash)
      const have = (
        db.prepare("SELECT COUNT(*) AS n FROM users WHERE qoruid LIKE 't_____'").get() as { n: number }
      ).n
      const insert = db.prepare(
        `INSERT INTO users (qoruid, first_name, last_name, designation, manager, user_comment, ts_status, emp_id,
           password_hash) VALUES (?, ?, ?, 'NONMGR', NULL, ?, ?, ?, ?)`,
      )
      for (let i = have; i < size; i++) {
        const [f, l] = memberName(i).split(' ')
        insert.run(
          memberId(i),
          f,
          l,
          COMMENTS[i % COMMENTS.length],
          STATUSES[i % STATUSES.length],
          500000 + i,
          hash,
        )
      }
      db.prepare("UPDATE users SET manager = NULL WHERE qoruid LIKE 't_____'").run()
      db.prepare("UPDATE users SET manager = ? WHERE qoruid LIKE 't_____' AND qoruid <= ?").run(
        BIG_MANAGER.id,
        memberId(size - 1),
      )
    })()
  } finally {
    db.close()
  }
}

const WORDS = (
  'ticket queue backlog retest outage report customer site cell tower fibre link router switch alarm ' +
  'escalate check verify update close reopen assign review weekly daily north south region team shift'
).split(' ')

const words = (seed: number, count: number): string => seededWords(WORDS, seed, count)

/** Replaces mgr001's tasks for the task owner with `count` tasks; their names are "Task 1", "Task 2", ... first. */
export function setTaskCount(dbPath: string, count: number): void {
  const db = open(dbPath)
  try {
    db.transaction(() => {
      db.prepare("DELETE FROM tasks WHERE assignee = ? AND assigner = 'mgr001'").run(TASK_OWNER)
      const insert = db.prepare(
        `INSERT INTO tasks (task_name, assignee, assigner, task_progress, progress, start_date, end_date,
           description, update_text, status) VALUES (?, ?, 'mgr001', ?, ?, '2026-11-01', '2026-12-15', ?, ?, ?)`,
      )
      for (let i = 0; i < count; i++) {
        const progress = (i * 7) % 101
        insert.run(
          `Task ${i + 1}: ${words(i, 2 + (i % 4))}`,
          TASK_OWNER,
          `${progress}%`,
          progress,
          words(i + 1, 10 + (i % 20)),
          i % 3 ? words(i + 2, 4 + (i % 12)) : '',
          i % 10 === 0 ? 'InProgress' : 'Completed',
        )
      }
    })()
  } finally {
    db.close()
  }
}

// ---- measuring ----------------------------------------------------------------------------------------

/**
 * Runs in the page before its scripts: records every event that took 16 ms or more to its next paint, with
 * the time its handlers took (the page's own updates, which run in the handlers' microtasks, included).
 */
export const EVENT_TIMING = `(() => {
  const events = (window.__eventTimes = [])
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        events.push({
          name: e.name,
          start: e.startTime,
          duration: e.duration,
          handling: e.processingEnd - e.processingStart,
        })
    }).observe({ type: 'event', durationThreshold: 16, buffered: true })
  } catch {}
})()`

interface EventTime {
  name: string
  start: number
  duration: number
  handling: number
}

const WAIT = { timeout: 90_000, polling: 50 } as const

export interface Cost {
  /** The longest task from the action until the page was calm again, 0 when none took over 50 ms. */
  longest: number
  /** Input to the next paint of the action's own input events (Event Timing), 0 when under 16 ms. */
  toPaint: number
  /** The longest time those events' handlers took, with the updates they caused; 0 when under 16 ms to paint. */
  handling: number
}

/** The long tasks and the input-to-paint time of an action. */
export async function costOf(page: Page, action: () => Promise<void>): Promise<Cost> {
  const from = await page.evaluate(() => performance.now())
  const tasks = await longTasksOf(page, action)
  const events = await page.evaluate(
    (t) =>
      ((window as unknown as { __eventTimes?: EventTime[] }).__eventTimes ?? []).filter(
        (e) => e.start >= t && /^(pointer|mouse|click|key)/.test(e.name),
      ),
    from,
  )
  return {
    longest: Math.round(blocking(tasks).longest),
    toPaint: Math.round(events.reduce((m, e) => Math.max(m, e.duration), 0)),
    handling: Math.round(events.reduce((m, e) => Math.max(m, e.handling), 0)),
  }
}

export const screenSelector = (state: string) => `.frame__screen[data-state="${state}"]`

/**
 * Opens a list screen by its address and waits until it is on top, without overlay, with at least `rows`
 * elements matching `row` drawn.
 */
export async function openList(
  page: Page,
  address: string,
  state: string,
  row: string,
  rows: number,
): Promise<void> {
  await page.evaluate((a) => {
    location.hash = a
  }, address)
  await page.waitForFunction(
    ({ state, row, rows }) => {
      const stack = Array.from(document.querySelectorAll('.frame__screen[data-state]'), (e) =>
        e.getAttribute('data-state'),
      )
      if (stack[stack.length - 1] !== state) return false
      if (document.querySelector('[data-testid=loading-overlay]')) return false
      const screen = document.querySelector(`.frame__screen[data-state="${state}"]`)
      return !!screen && screen.querySelectorAll(row).length >= rows
    },
    { state, row, rows },
    WAIT,
  )
}

/** Back to the dashboard with the frame's Back button. */
export async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click()
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('.frame__screen[data-state]'), (e) =>
        e.getAttribute('data-state'),
      ).join('|') === 'app.dashboard',
    null,
    WAIT,
  )
}

/** Ticks the member's row and waits for the popup of its answer, which it closes again. */
export async function tickMember(page: Page, state: string, id: string, answer: string): Promise<void> {
  await page
    .locator(screenSelector(state))
    .getByRole('checkbox', { name: `(${id})` })
    .click()
  const popup = page.getByRole('dialog').filter({ hasText: answer })
  await popup.waitFor({ timeout: WAIT.timeout })
  await popup.getByRole('button', { name: 'OK' }).click()
  await popup.waitFor({ state: 'hidden', timeout: WAIT.timeout })
}

export const REMINDER = { address: '#/app/TimeSheetReminder', state: 'app.TimeSheetReminder' } as const
export const CREATE_TASK = { address: '#/app/createtask', state: 'app.CreateTask' } as const
export const TASK_TRACKING = { address: '#/app/viewtasklist', state: 'app.ViewTaskList' } as const

/** How many rows a screen shows at least once loaded: all of a short list, a phone's screenful of a long one. */
export const rowsShown = (size: number) => Math.min(size, 6)
