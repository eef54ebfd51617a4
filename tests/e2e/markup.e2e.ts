// Gateway answers that carry script and markup: every text the screens show from them stays inert text,
// shown as it was stored, and drawer addresses that are not in-app ones are never followed.

import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chartOf, go, hash, openPage, overlay, screens, signIn, type WatchedPage } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

// Each payload would set window.__pwned or open a native dialog if it ever ran.
const P = {
  img: '<img src=x onerror=window.__pwned=1>',
  script: '<script>window.__pwned=1</script>',
  js: 'javascript:window.__pwned=1',
  svg: `"'><svg onload=alert(1)>`,
  brackets: `a < b > c & "d" 'e' </div>`,
  imgAlert: '<img src=x onerror=alert(2)>',
}

/**
 * The letter and number in front of each payload make every stored text unique, so a match proves
 * that this very field reached the screen. For n = 1 the first name starts with "F1" and the
 * comment with "C1", and each of the four fields carries a different payload.
 */
const member = (n: number) => ({
  first: `F${n}${P.img}`,
  last: `L${n}${P.svg}`,
  comment: `C${n}${P.script}`,
  status: `S${n}${P.brackets}`,
})
/**
 * Order matters: index i stands for the account usr00(i + 1), both when the rows are written and
 * in the texts the screen cases expect.
 */
const MEMBERS = [1, 2, 3].map(member)
const fullName = (m: ReturnType<typeof member>) => `${m.first} ${m.last}`

const TASK = {
  name: `T${P.svg}`,
  progress: `TP${P.img}`,
  end: `E${P.script}`,
  description: `D${P.js}`,
  update: `U${P.imgAlert}`,
  status: `St${P.img}`,
}

/**
 * All three names share the word "qmark", so one search in the tag input can match every one of
 * them. The first two ids go into the subscription list of usr001, the third stays out of it.
 */
const QUEUES = [
  { id: 901, name: `Q1 qmark ${P.img}` },
  // A "<br>" in a name must not break the line of the confirmation that shows it.
  { id: 902, name: `Q2 qmark<br>${P.svg}` },
  // Not subscribed: offered by the tag input.
  { id: 903, name: `Q3 qmark ${P.script}` },
]

/**
 * These three texts make two kinds of backlog row: AREA sits under the existing type "Ravex",
 * while TICKET_TYPE is a type of its own that lists "Ostrel" and AREA_OF_TYPE.
 */
const AREA = `A1${P.svg}`
const TICKET_TYPE = `TT${P.img}`
const AREA_OF_TYPE = `A2${P.brackets}`

const GROUP = `G${P.script}`
/**
 * The first two entries have the parent "NA" and stand directly in the drawer. The other two
 * belong to GROUP, whose name is markup as well, and show only once that group is expanded.
 */
const MENU = [
  { parent: 'NA', icon: '<img src=x onerror=alert(5)>', alias: `M1${P.img}`, url: P.js },
  { parent: 'NA', icon: 'user-o', alias: `M2${P.svg}`, url: 'https://example.invalid/' + P.script },
  { parent: GROUP, icon: 'bars', alias: `M3${P.brackets}`, url: 'data:text/html,<script>alert(6)</script>' },
  { parent: GROUP, icon: 'bars', alias: `M4${P.imgAlert}`, url: 'javascript:alert(7)' },
]

// A date key without blanks, so the whole of it is the category text.
const DATE_KEY = `"'><img/src=x/onerror=alert(8)>`

/**
 * Overwrites three users and adds a task, queues, backlog rows and menu entries straight in the
 * database, so the payloads reach the screens as ordinary stored answers. All values except fixed
 * ones are bound as parameters, because the quotes in the payloads would otherwise end the SQL
 * strings.
 */
function writeHostileData(dbPath: string): void {
  const db = new Database(dbPath)
  // Waits up to five seconds for a lock held by another connection instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    // One transaction, so a failing statement leaves none of the rows behind.
    db.transaction(() => {
      const setUser = db.prepare(
        'UPDATE users SET first_name = ?, last_name = ?, user_comment = ?, ts_status = ? WHERE qoruid = ?',
      )
      MEMBERS.forEach((m, i) => setUser.run(m.first, m.last, m.comment, m.status, `usr00${i + 1}`))
      db.prepare(
        `INSERT INTO tasks (task_name, assignee, assigner, task_progress, progress, start_date, end_date,
           description, update_text, status, meeting_ref, parent_task_id)
         VALUES (?, 'usr001', 'mgr001', ?, 50, '2026-01-01', ?, ?, ?, ?, 0, 0)`,
      ).run(TASK.name, TASK.progress, TASK.end, TASK.description, TASK.update, TASK.status)
      const addQueue = db.prepare(
        `INSERT INTO wr_groups (group_id, group_name, id_as_text, ticket_count, unassigned, critical, high, medium)
         VALUES (?, ?, ?, 20, 3, 1, 2, 3)`,
      )
      // The remainder alternates the id_as_text column over the queues: 0, 1, 0.
      QUEUES.forEach((q, i) => addQueue.run(q.id, q.name, i % 2))
      // The list is ids that each end in a semicolon. 903 is left out on purpose, since the
      // suggestion test needs a queue that is not subscribed yet.
      db.prepare("UPDATE users SET ravex_group = '749;901;902;' WHERE qoruid = 'usr001'").run()
      const addBacklog = db.prepare(
        `INSERT INTO backlogs (area, ticket_type, backlog_count, min_val, max_val, position)
         VALUES (?, ?, 50, 10, 20, ?)`,
      )
      addBacklog.run(AREA, 'Ravex', 1000)
      addBacklog.run('Ostrel', TICKET_TYPE, 1001)
      addBacklog.run(AREA_OF_TYPE, TICKET_TYPE, 1002)
      const addMenu = db.prepare(
        'INSERT INTO menu (position, parent, icon, alias, url) VALUES (?, ?, ?, ?, ?)',
      )
      // Positions run from 100 to 103 in the order of MENU.
      MENU.forEach((m, i) => addMenu.run(100 + i, m.parent, m.icon, m.alias, m.url))
    })()
  } finally {
    db.close()
  }
}

const { standIn, browser } = useStandInAndBrowser({ prepare: (s) => writeHostileData(s.dbPath) })

/**
 * innerText gives the text as rendered. Had a payload been parsed as HTML, its tags would have
 * become elements and their characters would be missing here, so finding the full string shows
 * that it was not parsed.
 */
const bodyText = (page: Page) => page.evaluate(() => document.body.innerText)

/**
 * Signs in on a page of its own and returns it with its recorded dialogs, errors and addresses.
 * The caller closes the context when its checks are done.
 */
async function open(user: string): Promise<WatchedPage> {
  const watched = await openPage(browser(), standIn().url)
  await signIn(watched.page, user, DEMO_PASSWORD)
  await expect.poll(() => hash(watched.page)).toBe('#/app/dashboard')
  await watched.page.getByText('Task Tracking').waitFor()
  // The profile and counts screens read the queue catalogue that the frame stores once it has arrived.
  await expect.poll(() => watched.page.evaluate(() => localStorage.getItem('WRQueues') !== null)).toBe(true)
  return watched
}

async function overlayGone(page: Page): Promise<void> {
  await expect.poll(() => overlay(page).count()).toBe(0)
}

/** Nothing ran: no trap set, no native dialog, no uncaught error, no element carrying an event handler. */
async function expectInert(w: WatchedPage): Promise<void> {
  // The selectors look for attributes, so listeners the app adds from script do not count. The
  // image check also catches a payload that became an element but lost its onerror attribute on
  // the way.
  const state = await w.page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    handlers: document.querySelectorAll('[onerror], [onload], [onclick]').length,
    injectedImages: document.querySelectorAll('img[src="x"]').length,
  }))
  expect(state).toEqual({ pwned: undefined, handlers: 0, injectedImages: 0 })
  expect(w.dialogs).toEqual([])
  expect(w.pageErrors).toEqual([])
}

/**
 * Polls for each text in turn, since screens fill in after their load. The text is also the
 * failure message, which tells which field was missing or altered.
 */
async function expectTexts(page: Page, texts: readonly string[]): Promise<void> {
  for (const t of texts) await expect.poll(() => bodyText(page), { message: t }).toContain(t)
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  await page.getByText('Log Out').waitFor()
}

interface ScreenCase {
  name: string
  user: string
  /**
   * Written without the leading "#", which the test adds when it compares the hash.
   */
  address: string
  /** What the user does on the screen before the texts show (expanding a card or a group). */
  reveal?: (page: Page) => Promise<void>
  texts: readonly string[]
}

const SCREEN_CASES: ScreenCase[] = [
  {
    name: 'team members, comments and statuses on the time-sheet reminder',
    user: 'mgr001',
    address: '/app/TimeSheetReminder',
    texts: MEMBERS.flatMap((m, i) => [
      `${fullName(m)} (usr00${i + 1})`,
      `Comment: ${m.comment}`,
      `status: ${m.status}`,
    ]),
  },
  {
    name: 'team member names on create task',
    user: 'mgr001',
    address: '/app/createtask',
    texts: MEMBERS.map((m, i) => `${fullName(m)} (usr00${i + 1})`),
  },
  {
    name: 'task fields on a task card',
    user: 'usr001',
    address: '/app/viewtasklist',
    // A string name matches part of the accessible name, so the card is found even if its button
    // holds more than the task name.
    reveal: (page) => page.getByRole('button', { name: TASK.name }).click(),
    texts: [
      TASK.name,
      `Progress: ${TASK.progress}`,
      `ETA: ${TASK.end}`,
      `Description: ${TASK.description}`,
      `Last Update: ${TASK.update}`,
    ],
  },
  {
    name: 'profile name and subscribed queue names',
    user: 'usr001',
    address: '/app/profile',
    texts: [fullName(MEMBERS[0]), QUEUES[0].name, QUEUES[1].name],
  },
  {
    name: 'queue names on the queue ticket counts',
    user: 'usr001',
    address: '/app/ticketcounts:Ravex',
    texts: [QUEUES[0].name, QUEUES[1].name],
  },
  {
    name: 'an area on the ticket backlog',
    user: 'usr001',
    address: '/app/tickets:Ravex',
    texts: [AREA, 'Ostrel'],
  },
  {
    name: 'a ticket type as title, counts link and its areas',
    user: 'usr001',
    address: '/app/tickets:' + encodeURIComponent(TICKET_TYPE),
    texts: [TICKET_TYPE, `${TICKET_TYPE} Counts`, AREA_OF_TYPE, 'Ostrel'],
  },
  {
    name: 'menu aliases and group names in the drawer',
    user: 'usr001',
    address: '/app/dashboard',
    // Both steps are needed: the aliases under GROUP are not displayed until the drawer is open
    // and the group expanded.
    reveal: async (page) => {
      await openDrawer(page)
      await page.getByRole('button', { name: GROUP }).click()
    },
    texts: MENU.map((m) => m.alias).concat(GROUP),
  },
]

describe('markup in gateway answers stays text', () => {
  it.each(SCREEN_CASES)('$name', async ({ user, address, reveal, texts }) => {
    const w = await open(user)
    // Signing in already ends on the dashboard, so that case needs no navigation.
    if (address !== '/app/dashboard') {
      await go(w.page, address)
      await expect.poll(() => hash(w.page)).toBe('#' + address)
    }
    await overlayGone(w.page)
    if (reveal) await reveal(w.page)
    await expectTexts(w.page, texts)
    // Runs after the texts have shown. Checked earlier, it could pass on a screen that had not
    // rendered any payload yet.
    await expectInert(w)
    await w.page.context().close()
  })

  it('an area holding markup becomes the statistics title it leads to, as text', async () => {
    const w = await open('usr001')
    await go(w.page, '/app/tickets:Ravex')
    await w.page.getByText(AREA).click()
    await expect.poll(() => screens(w.page)).toEqual(['app.dashboard', 'app.Tickets', 'app.ravex'])
    await expect.poll(() => w.page.locator('.frame__title').innerText()).toBe(`${AREA} Ravex`)
    await overlayGone(w.page)
    await expectInert(w)
    await w.page.context().close()
  })

  it('a date key holding markup shows as text in the chart and in its data table', async () => {
    const w = await open('usr001')
    // Date keys are computed by the stand-in, not stored, so the answer is rewritten on its way in.
    await w.page.route('**/get_prym_data**', async (route) => {
      // Lets the real request through and replaces only the date key in each record. The route has
      // to be in place before the screen opens, or its load would arrive unaltered.
      const answer = await route.fetch()
      const records = (await answer.json()) as Record<string, unknown>[]
      await route.fulfill({
        response: answer,
        json: records.map((r) => ({ ...r, prymCreationDate: DATE_KEY })),
      })
    })
    await go(w.page, '/app/prym:Ostrel')
    // Every record now has the same key, so the chart ends up with a single category.
    await expect.poll(async () => (await chartOf(w.page)).categories).toEqual([DATE_KEY])
    await w.page.getByRole('button', { name: 'Chart menu' }).click()
    await w.page.getByText('View data table').click()
    await w.page.locator('.chart-table').waitFor()
    expect(await w.page.locator('.chart-table tbody td').first().innerText()).toBe(DATE_KEY)
    await expectInert(w)
    await w.page.context().close()
  })

  it('queue names holding markup show as text in the remove confirmation and the suggestions', async () => {
    const w = await open('usr001')
    await go(w.page, '/app/profile')
    await overlayGone(w.page)
    // The queue with "<br>" in its name, so the confirmation shows a fixed line break and a stored
    // one side by side.
    const removed = QUEUES[1]
    await w.page.getByRole('button', { name: 'Remove ' + removed.name }).click()
    // A locator is looked up again at each use, so this one also serves the second confirmation
    // below.
    const dialog = w.page.locator('.tarvo-popup')
    await dialog.waitFor()
    // The fixed "<br>" of the question breaks the line; the name keeps its markup as text.
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe(
      `Are you sure you want to\n remove ${removed.name} ?`,
    )
    await dialog.getByRole('button', { name: 'OK' }).click()
    // The click returns before the change is stored, so the database is polled until 902 has left
    // "749;901;902;".
    await expect
      .poll(
        () =>
          standIn().query<{ g: string }>("SELECT ravex_group AS g FROM users WHERE qoruid = 'usr001'")[0].g,
      )
      .toBe('749;901;')
    await expect.poll(() => bodyText(w.page)).not.toContain(removed.name)

    // Both unsubscribed queues are offered, as text, and the chosen one is subscribed after the confirmation.
    await w.page.getByRole('combobox').fill('qmark')
    const options = w.page.getByRole('option')
    // The search matches all three names, but 901 is still subscribed and therefore not offered.
    // The queue just removed is on offer again, ahead of 903.
    await expect.poll(() => options.allInnerTexts()).toEqual([removed.name, QUEUES[2].name])
    await options.filter({ hasText: QUEUES[2].name }).click()
    await w.page.getByRole('button', { name: 'Add queues' }).click()
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe(
      'Are you sure you want to\n Add these ?',
    )
    await dialog.getByRole('button', { name: 'OK' }).click()
    await expect
      .poll(
        () =>
          standIn().query<{ g: string }>("SELECT ravex_group AS g FROM users WHERE qoruid = 'usr001'")[0].g,
      )
      .toBe('749;901;903;')
    await expectTexts(w.page, [QUEUES[2].name])
    await expectInert(w)
    await w.page.context().close()
  })

  it.each(MENU.map((m) => ({ alias: m.alias, url: m.url, grouped: m.parent !== 'NA' })))(
    'a drawer entry to $url is not followed',
    async ({ alias, grouped }) => {
      const w = await open('usr001')
      await go(w.page, '/app/viewtasklist')
      await expect.poll(() => screens(w.page)).toEqual(['app.dashboard', 'app.ViewTaskList'])
      // Marks how many addresses were recorded before the click, so that only later ones are
      // judged.
      const before = w.urls.length
      await openDrawer(w.page)
      if (grouped) await w.page.getByRole('button', { name: GROUP }).click()
      await w.page.getByRole('button', { name: alias }).click()
      // The drawer closes, as after any entry, and the screen stays where it was.
      await expect.poll(() => w.page.getByRole('button', { name: alias }).count()).toBe(0)
      expect(await hash(w.page)).toBe('#/app/viewtasklist')
      expect(await screens(w.page)).toEqual(['app.dashboard', 'app.ViewTaskList'])
      expect(w.urls.slice(before).filter((u) => !u.startsWith(standIn().url))).toEqual([])
      expect(w.page.url()).toBe(standIn().url + '#/app/viewtasklist')
      await expectInert(w)
      await w.page.context().close()
    },
  )
})
