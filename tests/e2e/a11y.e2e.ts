// Every screen of the route table, with the demo data and a few long texts, at phone and tablet width, in
// the system's light and dark colour schemes: no axe finding beyond the two the main page imposes, no text
// cut off, every control at least 44 x 44, every chart that holds data described in text, and in the dark
// scheme no large area left light. Screenshots of each screen at each width are kept in test-results/a11y/
// (the dark ones with a -dark suffix) for a person to look at.

import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  atRest,
  auditFindings,
  axeFindings,
  formatFinding,
  layoutFindings,
  lightAreaFindings,
  type Finding,
  type FindingKind,
} from './a11y'
import { go, openPage, overlay, pressBack, screenOf, signIn, type ColorScheme } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser, type StandIn } from './standIn'

/**
 * Walks the running app signed out, as manager and as member, once per colour scheme, and audits
 * what each stop shows. A Visit says how to bring a screen or layer up and take it down; walk runs
 * visits in order, and audit appends the findings for each size to the Run that the walks of a
 * scheme share. The Run is written to disk before the closing assertion. Visits share a page, so
 * some depend on what the one before left open. The checks are also tried on small pages whose
 * faults are known.
 */
const OUT = resolve(import.meta.dirname, '../../test-results/a11y')
/**
 * Each visit opens and closes at this size; audit goes through PHONE and then TABLET unless the
 * visit names its own sizes.
 */
const PHONE = { width: 390, height: 844 }
const TABLET = { width: 1024, height: 768 }
const WIDE_PHONE = { width: 768, height: 1024 }
/**
 * Given to waitFor, expect.poll and waitForFunction alike, so it limits each single wait to 15
 * seconds, not a whole visit.
 */
const SETTLE = { timeout: 15_000 }

// Long unbroken words where users have them: a link in a task description, a queue and an area name.
const LONG = {
  taskName: 'Follow up the escalation for the northern region field engineers',
  url: 'https://support.example.invalid/knowledgebase/EscalationProceduresForConnectedCarsAndSmartHomeOutages?ref=tarvo',
  queue: 'RavexEnterpriseEscalationsNorthernRegionFieldEngineering',
  area: 'NorthernRegionEnterpriseConnectedCarsAndSmartHomeLines',
}

/**
 * Writes the LONG texts straight into the database file. Who owns each row decides which walk
 * meets it: the task is assigned to usr002 and opened in the member's task list, while queue 990
 * is tied to mgr001, whose profile and queue counts wait for its name.
 */
function addLongTexts(s: StandIn): void {
  const db = new Database(s.dbPath)
  try {
    // Waits up to 5000 ms for a lock held by another connection before a write fails as busy.
    db.pragma('busy_timeout = 5000')
    // The four writes land together or, if one throws, not at all. transaction() only returns a
    // function; the call at the end of the block runs it.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO tasks (task_name, assignee, assigner, task_progress, progress, start_date, end_date,
           description, update_text, status, meeting_ref, parent_task_id)
         VALUES (?, 'usr002', 'mgr001', '30%', 30, '2026-01-01', '2026-02-01', ?, ?, 'InProgress', 0, 0)`,
      ).run(LONG.taskName, `See ${LONG.url} for the steps.`, `Checked ${LONG.url}`)
      db.prepare(
        `INSERT INTO wr_groups (group_id, group_name, id_as_text, ticket_count, unassigned, critical, high, medium)
         VALUES (990, ?, 0, 112, 12, 10, 25, 31)`,
      ).run(LONG.queue)
      // Appends the id with its closing semicolon and keeps the ids already there. In SQLite NULL
      // || '990;' is NULL, so the user needs a non-null value beforehand.
      db.prepare("UPDATE users SET ravex_group = ravex_group || '990;' WHERE qoruid = 'mgr001'").run()
      // The subquery puts the area last: with 7 as the highest position it gets 8. On an empty
      // table MAX gives NULL, and the position would be NULL too.
      db.prepare(
        `INSERT INTO backlogs (area, ticket_type, backlog_count, min_val, max_val, position)
         VALUES (?, 'Ravex', 1234, 100, 200, (SELECT MAX(position) + 1 FROM backlogs))`,
      ).run(LONG.area)
    })()
  } finally {
    // Closed on failure too, so that this connection does not hold the file open during the tests.
    db.close()
  }
}

const { standIn, browser } = useStandInAndBrowser({ prepare: addLongTexts })

// ---- walking the screens -------------------------------------------------------------------------------

interface Visit {
  /**
   * Also the source of the screenshot's file name, so two names that differ only in case or
   * punctuation would overwrite each other's pictures.
   */
  name: string
  /** Brings the screen (or layer) up at the current width. */
  open: (page: Page) => Promise<void>
  /** Takes a layer down again after it was audited. */
  close?: (page: Page) => Promise<void>
  /**
   * Replaces PHONE and TABLET for this visit, audited in the order given.
   */
  sizes?: ReadonlyArray<{ width: number; height: number }>
}

/**
 * One visit at one size: a visit with two sizes adds two of these, and an empty findings list
 * means that it passed there.
 */
interface ScreenResult {
  screen: string
  width: number
  findings: Finding[]
}

/** One walk over every screen, in one colour scheme. */
interface Run {
  scheme: ColorScheme
  /**
   * Filled in walking order by the signed-out, manager and member walks together.
   */
  results: ScreenResult[]
}

/** Waits until transitions have ended and two frames have been drawn. */
async function settle(page: Page): Promise<void> {
  // This has to reach zero also while a visit shows a drawer or dialog, so the overlay locator
  // must not match those layers.
  await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
  await atRest(page)
}

/**
 * Resizes the window under the open screen without opening it again, so the screen has to adapt in
 * place. Findings are collected and not asserted here, so that one faulty screen does not keep the
 * rest from being audited.
 */
async function audit(page: Page, visit: Visit, run: Run): Promise<void> {
  for (const size of visit.sizes ?? [PHONE, TABLET]) {
    await page.setViewportSize(size)
    await settle(page)
    // Chart views animate on their canvas, which the checks do not read; the screenshot waits for the end.
    if (await page.locator('.frame__screen:visible [data-chart]').count()) await page.waitForTimeout(1000)
    // Each run of other characters becomes one hyphen: "YAX statistics, long line of business" at
    // tablet width in the dark scheme is saved as
    // yax-statistics-long-line-of-business-1024-dark.png.
    const slug = visit.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()
    const suffix = run.scheme === 'dark' ? '-dark' : ''
    await page.screenshot({ path: join(OUT, `${slug}-${size.width}${suffix}.png`) })
    run.results.push({
      screen: visit.name,
      width: size.width,
      findings: await auditFindings(page, run.scheme),
    })
  }
  // Back to the narrow layout that the visit was opened in, so that close does not have to cope
  // with the tablet's.
  await page.setViewportSize(PHONE)
}

/**
 * Order matters, since all visits act on one page and some start from the screen left by the one
 * before. A throw from open, audit or close ends the walk, and after a failed audit the layer is
 * not closed.
 */
async function walk(page: Page, visits: readonly Visit[], run: Run): Promise<void> {
  for (const visit of visits) {
    await page.setViewportSize(PHONE)
    await visit.open(page)
    await audit(page, visit, run)
    // A visit without close leaves its screen up for the next one, which goes to another address
    // or builds on it.
    await visit.close?.(page)
    await settle(page)
  }
}

/** Waits for the screen, or for something within it when `what` is given. */
function shows(page: Page, state: string, what: string) {
  // first() keeps Playwright's strict mode from throwing when several elements match, and waitFor
  // without a state waits until the element is visible, not merely present.
  const shown = screenOf(page, state)
  return (what ? shown.locator(what).first() : shown).waitFor(SETTLE)
}

/**
 * Makes a visit that goes to an address and so needs nothing from the one before. extra is spread
 * last and can replace any member, as sizes does for the queue counts. An empty `what` waits for
 * the screen alone, as for the SLA placeholder.
 */
function screen(
  name: string,
  address: string,
  state: string,
  what: string,
  extra: Partial<Visit> = {},
): Visit {
  return {
    name,
    open: async (page) => {
      await go(page, address)
      await shows(page, state, what)
    },
    ...extra,
  }
}

const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true })
/**
 * Bound to the ZEP screen and to the title of one of its charts, so the visits that use it need
 * the ZEP statistics up.
 */
const chartMenu = (page: Page) =>
  screenOf(page, 'app.zep').getByRole('button', { name: 'Chart menu, ZEP Count By Aging', exact: true })
const drawer = (page: Page) => page.getByRole('navigation', { name: 'Menu' })

/**
 * "ZEP" gives the address /app/zep:Ostrel and the state app.zep. Any other line of business is
 * marked in the name, which keeps the screenshots of the second YAX visit apart from those of the
 * first.
 */
function statistics(source: string, lineOfBusiness = 'Ostrel'): Visit {
  const state = `app.${source.toLowerCase()}`
  return {
    name: `${source} statistics${lineOfBusiness === 'Ostrel' ? '' : ', long line of business'}`,
    open: async (page) => {
      await go(page, `/app/${source.toLowerCase()}:${lineOfBusiness}`)
      // Shown once a chart of the screen holds figures.
      await page.waitForFunction(
        (s) =>
          Array.from(document.querySelectorAll(`[data-state="${s}"] [data-chart]`)).some((el) => {
            // Runs in the browser, where `state` is reachable only as the argument s. A chart
            // without the attribute is read as {}, so it counts as not drawn yet instead of making
            // the parse fail.
            const drawn = JSON.parse(el.getAttribute('data-chart') ?? '{}') as {
              series?: { data: unknown[] }[]
            }
            // One value in one series is enough: series with data [] and [4] end the wait, while
            // [] alone goes on waiting.
            return (drawn.series ?? []).some((x) => x.data.length > 0)
          }),
        state,
        SETTLE,
      )
    },
  }
}

/**
 * Keep the date picker and the incomplete dialog after "create task", whose form they act on
 * without going to its address, and the data table after the chart menu. Visits made by screen()
 * or statistics() bring their own address.
 */
const MANAGER_VISITS: Visit[] = [
  screen('dashboard as manager', '/app/dashboard', 'app.dashboard', 'text=Create Tasks'),
  {
    name: 'open drawer',
    // The group is unfolded as well, so that its entries are audited with the drawer; "Ostrel
    // Ravex" showing tells that this has happened.
    open: async (page) => {
      await menuButton(page).click()
      await drawer(page).waitFor()
      await drawer(page).getByRole('button', { name: 'Ostrel Statistics', exact: true }).click()
      await drawer(page).getByText('Ostrel Ravex').waitFor()
    },
    close: async (page) => {
      // Turning wide and back folds the narrow drawer away, so it may need opening to fold the group again;
      // first the frame has to have followed the narrow width, dropping the drawer beside the content.
      await page.locator('.frame__side').waitFor({ state: 'detached' })
      // Clicked only when the button does not report the drawer as open, since a click on it then
      // could close the drawer instead.
      if ((await menuButton(page).getAttribute('aria-expanded')) !== 'true') {
        await menuButton(page).click()
        await drawer(page).waitFor()
      }
      // The same button that unfolded the group in open folds it again, and the entry going hidden
      // confirms it.
      await drawer(page).getByRole('button', { name: 'Ostrel Statistics', exact: true }).click()
      await drawer(page).getByText('Ostrel Ravex').waitFor({ state: 'hidden' })
      // Back is expected to close the drawer here; if it does not, the wait that follows fails the
      // walk.
      await pressBack(page)
      await drawer(page).waitFor({ state: 'hidden' })
    },
  },
  screen('time-sheet reminder', '/app/TimeSheetReminder', 'app.TimeSheetReminder', 'text=Comment:'),
  screen('create task', '/app/createtask', 'app.CreateTask', '[role=checkbox]'),
  {
    name: 'create task date picker',
    open: async (page) => {
      await screenOf(page, 'app.CreateTask').getByText('Assign Date').click()
      await page.locator('.van-picker').waitFor(SETTLE)
    },
    // Cancelled, not confirmed, so that no date is chosen before the visit that needs an
    // incomplete form.
    close: async (page) => {
      await page.locator('.van-picker').getByRole('button', { name: 'Cancel' }).click()
      await page.locator('.van-picker').waitFor({ state: 'hidden' })
    },
  },
  {
    name: 'create task incomplete dialog',
    // The checkbox is clicked while the form is not filled in, which has to bring up the dialog.
    // Picking the dialog by its text keeps another one from passing for it.
    open: async (page) => {
      await screenOf(page, 'app.CreateTask').getByRole('checkbox').first().click()
      await page.getByRole('dialog').filter({ hasText: 'Task Details Incomplete' }).waitFor(SETTLE)
    },
    close: async (page) => {
      const dialog = page.getByRole('dialog').filter({ hasText: 'Task Details Incomplete' })
      await dialog.getByRole('button', { name: 'OK' }).click()
      await dialog.waitFor({ state: 'hidden' })
    },
  },
  screen('backlog overview', '/app/tickets:Ravex', 'app.Tickets', `text=${LONG.area}`),
  screen('queue counts', '/app/ticketcounts:Ravex', 'app.TicketsCount', `text=${LONG.queue}`, {
    sizes: [PHONE, WIDE_PHONE, TABLET],
  }),
  {
    ...screen('profile', '/app/profile', 'app.profile', `text=${LONG.queue}`),
    // Stands after the spread and so replaces the open that screen() made; of that visit only the
    // name remains.
    open: async (page) => {
      await go(page, '/app/profile')
      const profile = screenOf(page, 'app.profile')
      await profile.getByText(LONG.queue).waitFor(SETTLE)
      // A chosen tag with its remove cross, and the suggestions open below the input.
      const input = profile.getByRole('combobox')
      await input.fill('Ravex')
      await profile.getByRole('option').first().click()
      // The first pass makes the tag; this one brings options up again, and none is chosen, so the
      // list is still open when the audit begins.
      await input.fill('Ravex')
      await profile.getByRole('option').first().waitFor()
    },
  },
  ...['Ravex', 'ZEP', 'YAX', 'Lumora', 'PRYM', 'Fallout'].map((source) => statistics(source)),
  // The chart menu and the data table, popups of the chart views.
  {
    name: 'chart menu',
    // Borrows the open of the ZEP statistics, so it can follow any screen. Closing the menu leaves
    // ZEP up, which the data table visit relies on.
    open: async (page) => {
      await statistics('ZEP').open(page)
      await chartMenu(page).click()
      await page.getByRole('button', { name: 'View data table', exact: true }).waitFor(SETTLE)
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Cancel', exact: true }).click()
      await page.getByRole('button', { name: 'View data table', exact: true }).waitFor({ state: 'hidden' })
    },
  },
  {
    name: 'chart data table',
    // Does not go to an address: on any screen but ZEP the click on the chart menu would wait in
    // vain.
    open: async (page) => {
      await chartMenu(page).click()
      await page.getByRole('button', { name: 'View data table', exact: true }).click()
      await page.locator('.chart-table').waitFor(SETTLE)
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Close data table', exact: true }).click()
      await page.locator('.chart-table').waitFor({ state: 'hidden' })
    },
  },
  screen('SLA placeholder', '/app/sla:Ostrel', 'app.sla', ''),
  screen('RFI placeholder', '/app/rfi:Ostrel', 'app.rfi', 'text=RFI data comes here'),
  screen('Outage placeholder', '/app/outage:Ostrel', 'app.outage', 'text=Outage data comes here'),
  // The backlog's longest area name as the line of business, in the bar's title.
  statistics('YAX', LONG.area),
]

/**
 * Run as usr002, in a page of its own, where the notifications screen is expected to be empty.
 */
const MEMBER_VISITS: Visit[] = [
  screen('dashboard as member', '/app/dashboard', 'app.dashboard', 'text=Time Sheet Alert'),
  screen('time-sheet notification', '/app/TimeSheetNotification', 'app.TimeSheetNotification', 'text=Submit'),
  screen('notifications', '/app/notifications', 'app.notifications', 'text=No notifications on this device'),
  {
    name: 'task list',
    open: async (page) => {
      await go(page, '/app/viewtasklist')
      const list = screenOf(page, 'app.ViewTaskList')
      // The card with the long texts, opened.
      await list.getByRole('button', { name: LONG.taskName }).click()
      // The radio buttons are waited for as the sign that the card has unfolded, so the long
      // description and update are there to be audited.
      await list.getByRole('radio').first().waitFor(SETTLE)
    },
  },
]

async function signedIn(page: Page, user: string): Promise<void> {
  await signIn(page, user, DEMO_PASSWORD)
  // The dashboard link shows that signing in went through before the page's storage is polled.
  await shows(page, 'app.dashboard', '.dashboard-link')
  // The profile and counts screens name queues from the catalogue the frame stores once it has arrived.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('WRQueues') !== null), SETTLE).toBe(true)
}

/**
 * One line per screen and width. Axe findings are told by distinct rules and by elements, as one
 * rule can hit many: three images without alt text read "axe 1 rules / 3 elements (image-alt)".
 * The other kinds are plain counts of findings.
 */
function summary(results: readonly ScreenResult[]): string {
  const lines = results.map((r) => {
    const count = (kind: FindingKind) => r.findings.filter((f) => f.kind === kind).length
    const rules = new Set(r.findings.filter((f) => f.kind === 'axe').map((f) => f.rule))
    return `${r.screen} @${r.width}: axe ${rules.size} rules / ${count('axe')} elements${rules.size ? ' (' + [...rules].join(', ') + ')' : ''}; cut ${count('cut')}; targets ${count('target')}; charts ${count('chart')}; placeholders ${count('contrast')}; light areas ${count('light')}`
  })
  return lines.join('\n')
}

// ---- the checks themselves, on small pages that show each fault --------------------------------------------

const LONG_WORD = 'Escalations'.repeat(8)
/**
 * `series` is JSON text placed in a single-quoted attribute, so it must not contain an apostrophe.
 * `inner` is where a case puts the chart's text alternative.
 */
const CHART = (series: string, inner = '') =>
  `<div data-chart='{"title":"T","series":${series}}' style="width:300px;height:100px">${inner}</div>`

/**
 * Each entry in found is a kind and a rule, listed once per expected finding; the cases with an
 * empty list show that a check does not fire where nothing is wrong. In the badge case
 * translate(50%, -50%) moves the 12 half its width past the right edge and half its height above
 * the top, where the hidden overflow cuts it.
 */
const CHECK_CASES: ReadonlyArray<{ name: string; body: string; found: string[] }> = [
  {
    name: 'a count badge pushed half out of a value area that hides overflow',
    body: `<div style="width:200px;overflow:hidden;text-align:right;line-height:24px">
      <span style="display:inline-block;transform:translate(50%,-50%)">12</span></div>`,
    found: ['cut:ancestor'],
  },
  {
    name: 'a name shortened by an ellipsis',
    body: `<div style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Ravex Billing Disputes</div>`,
    found: ['cut:own box'],
  },
  {
    name: 'an unbroken word that runs past the window',
    body: `<p>${LONG_WORD}</p>`,
    found: ['cut:window'],
  },
  {
    name: 'a long word that sends its box sideways scrolling',
    body: `<div style="width:200px;overflow-x:auto"><span>${'Escalations'.repeat(3)}</span></div>`,
    found: ['cut:ancestor'],
  },
  {
    name: 'texts that are not cut: wrapped, for screen readers only, folded away, scrolled down in a list',
    body: `<p style="overflow-wrap:anywhere">${LONG_WORD}</p>
      <span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0,0,0,0)">${LONG_WORD}</span>
      <div style="height:20px;overflow:hidden;line-height:20px"><div>shown</div><div>folded away</div></div>
      <div style="height:30px;overflow-y:auto;line-height:20px"><div>one</div><div>two</div><div>three</div></div>`,
    found: [],
  },
  {
    name: 'a 20 px checkbox row beside a 44 px button',
    body: `<div role="checkbox" aria-checked="false" tabindex="0" style="height:20px;width:300px">Name</div>
      <button style="width:44px;height:44px" aria-label="Add">+</button>`,
    found: ['target:size'],
  },
  {
    name: 'a chart holding data without a text alternative',
    body: CHART('[{"name":"A","data":[3,4]}]'),
    found: ['chart:no text'],
  },
  {
    name: 'a described chart, and a chart without data',
    body:
      CHART('[{"name":"A","data":[3,4]}]', '<div role="img" aria-label="A: 3, 4"></div>') +
      CHART('[{"name":"A","data":[]}]'),
    found: [],
  },
  {
    name: 'a faint placeholder beside a readable one',
    body: `<input placeholder="YYYY-MM-DD" style="width:200px;height:44px" class="faint">
      <input placeholder="Enter Comment" style="width:200px;height:44px" class="clear">
      <style>.faint::placeholder { color: #c8c9cc } .clear::placeholder { color: #6e6f71 }</style>`,
    found: ['contrast:placeholder'],
  },
  {
    name: 'a date wider than its field',
    body: `<input value="2026-12-23" style="width:40px;font-size:16px;height:44px">`,
    found: ['cut:own box'],
  },
]

describe("the audit's own checks", () => {
  it.each(CHECK_CASES)('$name', async ({ body, found }) => {
    const { page } = await openPage(browser(), 'about:blank', PHONE)
    await page.setContent(`<!doctype html><html lang="en"><body style="margin:8px">${body}</body></html>`)
    // Axe is not run on these pages, so their lack of a title or a main landmark does not matter.
    const findings = await layoutFindings(page)
    // Sorted on both sides, so the order of discovery is free but the number is not: two target
    // findings against one expected fail. found is copied first because sort works in place and
    // would reorder the shared case.
    expect(findings.map((f) => `${f.kind}:${f.rule}`).sort()).toEqual([...found].sort())
    await page.context().close()
  })

  it('reports every axe finding except the two the main page imposes', async () => {
    const { page } = await openPage(browser(), 'about:blank', PHONE)
    await page.setContent(`<!doctype html><html lang="en"><head>
      <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
      <title></title></head>
      <body><main><h1>Tarvo</h1><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></main></body></html>`)
    // The page breaks three rules: zoom is blocked, the title is empty and the image has no alt
    // text. Only the last may come back, which shows both that the first two are left out and that
    // the filter lets others through.
    const rules = (await axeFindings(page)).map((f) => f.rule)
    expect(rules).toEqual(['image-alt'])
    await page.context().close()
  })
})

/**
 * found is the number of light areas. Half-transparent white over #c8c9cc comes to about (228,
 * 228, 230), so that case counts the grey row, the layer and the row on it: 3. White at 0.08 over
 * black is only about 20 of 255 and stays dark, and the 20 x 20 badge is too small to count.
 */
const LIGHT_CASES: ReadonlyArray<{ name: string; body: string; found: number }> = [
  {
    name: 'a white card left on the dark page',
    body: `<div style="width:300px;height:60px;background:#fff">Create Tasks</div>`,
    found: 1,
  },
  {
    name: 'a light grey list row, translucent white over a light layer',
    body: `<div style="background:#ebedf0;width:300px;height:50px"></div>
      <div style="background:#c8c9cc"><div style="background:rgba(255,255,255,0.5);width:300px;height:50px"></div></div>`,
    found: 3,
  },
  {
    name: 'dark cards, a small white badge, a faint white tint, a bright fill scrolled out of the window',
    body: `<div style="width:300px;height:60px;background:#1c1c1e"><span style="background:#fff;display:inline-block;width:20px;height:20px"></span></div>
      <div style="width:300px;height:60px;background:rgba(255,255,255,0.08)"></div>
      <div style="position:fixed;top:-200px;width:300px;height:100px;background:#fff"></div>`,
    found: 0,
  },
]

describe("the dark scheme's light-area check", () => {
  it.each(LIGHT_CASES)('$name', async ({ body, found }) => {
    const { page } = await openPage(browser(), 'about:blank', PHONE, { colorScheme: 'dark' })
    // The root has no background of its own, so the body's black spreads over the whole window and
    // only the elements of the case can be light.
    await page.setContent(
      `<!doctype html><html lang="en" style="color-scheme:dark"><body style="margin:8px;background:#000">${body}</body></html>`,
    )
    const findings = await lightAreaFindings(page)
    // Comparing the list of details, not a bare number, makes a failure print what was found.
    expect(findings.map((f) => f.detail)).toHaveLength(found)
    await page.context().close()
  })

  // A body background covers the window only while the root has none. In the second case the white
  // body therefore fills it; in the third the root keeps its own light colour around a black body
  // that is only as tall as its paragraph.
  it.each([
    ['an unstyled page in the light scheme', 'light', '', ''],
    ['a white body in the dark scheme, painted over the whole window', 'dark', '', 'background:#fff'],
    ['a light root under a dark body', 'dark', 'background:#f4f6f9', 'background:#000'],
  ] as const)('%s is one large light area', async (_name, colorScheme, rootStyle, bodyStyle) => {
    const { page } = await openPage(browser(), 'about:blank', PHONE, { colorScheme })
    await page.setContent(
      `<!doctype html><html lang="en" style="color-scheme:${colorScheme};${rootStyle}"><body style="${bodyStyle}"><p>Tarvo</p></body></html>`,
    )
    // Exactly one entry, named after the root: the body is not reported a second time for the same
    // surface.
    expect((await lightAreaFindings(page)).map((f) => f.target)).toEqual(['html'])
    await page.context().close()
  })
})

describe.each<ColorScheme>(['light', 'dark'])(
  'every screen at phone and tablet width, %s scheme',
  (scheme) => {
    // One long test per scheme, as the visits build on a signed-in page and each user then signs
    // in only once.
    it('passes axe and the text, tap-target and chart checks', async () => {
      // With recursive set, an existing folder is no error, as when the other scheme has already
      // made it.
      mkdirSync(OUT, { recursive: true })
      const run: Run = { scheme, results: [] }
      const { page } = await openPage(browser(), standIn().url, PHONE, { colorScheme: scheme })
      await walk(
        page,
        [
          {
            name: 'login',
            // openPage has already loaded the address, so it is enough to wait for the form.
            open: (p) => p.getByPlaceholder('Enter QORUID Here').waitFor(SETTLE),
          },
          {
            name: 'login with message',
            // Login is pressed with nothing entered, which is what brings the message up.
            open: async (p) => {
              await p.getByRole('button', { name: 'Login' }).click()
              await p.getByText('The Username must be 6 chars long').waitFor(SETTLE)
            },
          },
        ],
        run,
      )
      // Goes on in the same page, from the login form that still shows the message.
      await signedIn(page, 'mgr001')
      await walk(page, MANAGER_VISITS, run)
      await page.context().close()

      // The manager's context is closed by now, so the member starts in another, without the
      // manager's session or stored data.
      const member = await openPage(browser(), standIn().url, PHONE, { colorScheme: scheme })
      await signedIn(member.page, 'usr002')
      await walk(member.page, MEMBER_VISITS, run)
      await member.page.context().close()

      // Written before the assertion, so that a run with findings still leaves them on disk. An
      // error thrown during a walk comes earlier and leaves this scheme's two files unwritten.
      writeFileSync(join(OUT, `findings-${scheme}.json`), JSON.stringify(run.results, null, 2))
      writeFileSync(join(OUT, `summary-${scheme}.txt`), summary(run.results) + '\n')

      const found = run.results.flatMap((r) =>
        r.findings.map((f) => `${r.screen} @${r.width}: ${formatFinding(f)}`),
      )
      expect(found).toEqual([])
    })
  },
)
