// Twenty sessions in one page, alternating a manager and a member, each visiting every screen it can reach:
// whatever a session builds must go with its log-out. Every session has one dashboard timer while signed in
// and none after, and no chart view outlives its screen or the log-out. Measured on the settled login
// screen after the first and after the last session: no more documents, DOM nodes or event listeners, and a
// garbage-collected heap that has not grown by more than a tenth.

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  chartsOf,
  liveCharts,
  liveTimers,
  openPage,
  overlay,
  pressBack,
  screenOf,
  screens,
  signIn,
} from './browser'
import { footprint } from './shift'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser()

type User = 'mgr001' | 'usr001'

const TILES: Record<User, string[]> = {
  mgr001: ['Create Tasks', 'Task Tracking', 'Time Sheet Reminder'],
  usr001: ['Task Tracking'],
}

/** How a screen is reached: its dashboard tile, a drawer entry, or its address. */
type Way = { tile: string } | { drawer: string } | { address: string }

interface Visit {
  state: string
  title: string
  way: Way
  users: readonly User[]
  /** What shows once the screen has applied its load. */
  loaded?: (screen: Locator) => Promise<unknown>
  /** Chart views the screen draws. */
  charts?: number
}

const BOTH: readonly User[] = ['mgr001', 'usr001']
const LOB = 'Ostrel'

const someOf = (locator: Locator) => expect.poll(() => locator.count()).toBeGreaterThan(0)

const VISITS: Visit[] = [
  {
    state: 'app.CreateTask',
    title: 'Create Task',
    way: { tile: 'Create Tasks' },
    users: ['mgr001'],
    // mgr001 leads usr001..usr003.
    loaded: (s) => expect.poll(() => s.getByRole('checkbox').count()).toBe(3),
  },
  // The member has no tile for it, but the address opens it.
  {
    state: 'app.CreateTask',
    title: 'Create Task',
    way: { address: '#/app/createtask' },
    users: ['usr001'],
    loaded: (s) => s.getByPlaceholder('Please Enter Task name').waitFor(),
  },
  {
    state: 'app.ViewTaskList',
    title: 'Task Tracking',
    way: { tile: 'Task Tracking' },
    users: ['usr001'],
    loaded: (s) => someOf(s.locator('.task-card')),
  },
  { state: 'app.ViewTaskList', title: 'Task Tracking', way: { tile: 'Task Tracking' }, users: ['mgr001'] },
  {
    state: 'app.TimeSheetReminder',
    title: 'Time Sheet Reminder',
    way: { tile: 'Time Sheet Reminder' },
    users: ['mgr001'],
    loaded: (s) => expect.poll(() => s.getByRole('checkbox').count()).toBe(3),
  },
  {
    state: 'app.TimeSheetNotification',
    title: 'Time Sheet Alert',
    way: { address: '#/app/TimeSheetNotification' },
    users: BOTH,
    loaded: (s) => s.getByRole('button', { name: 'Submit' }).waitFor(),
  },
  {
    state: 'app.Tickets',
    title: 'Ravex',
    way: { drawer: 'Ravex Backlog' },
    users: BOTH,
    loaded: (s) => someOf(s.getByRole('link')),
  },
  {
    state: 'app.Tickets',
    title: 'ZEP',
    way: { address: '#/app/tickets:ZEP' },
    users: BOTH,
    loaded: (s) => someOf(s.getByRole('link')),
  },
  {
    state: 'app.TicketsCount',
    title: 'Ravex',
    way: { address: '#/app/ticketcounts:Ravex' },
    users: BOTH,
    loaded: (s) => someOf(s.locator('.counts__header')),
  },
  {
    state: 'app.profile',
    title: 'Profile',
    way: { address: '#/app/profile' },
    users: BOTH,
    loaded: (s) => expect.poll(() => s.locator('.profile__name').innerText()).not.toBe(''),
  },
  ...(
    [
      ['ravex', 'Ravex', 1],
      ['zep', 'ZEP', 4],
      ['yax', 'YAX', 1],
      ['lumora', 'Lumora', 1],
      ['prym', 'PRYM', 1],
      ['fallout', 'Fallout', 3],
    ] as const
  ).map(([route, name, charts]): Visit => ({
    state: `app.${route}`,
    title: `${LOB} ${name}`,
    way: { address: `#/app/${route}:${LOB}` },
    users: BOTH,
    charts,
  })),
  ...(
    [
      ['sla', `${LOB} SLA`],
      ['rfi', `${LOB} RFI`],
      // This placeholder keeps its line of business out of its title.
      ['outage', 'Outage'],
    ] as const
  ).map(([route, title]): Visit => ({
    state: `app.${route}`,
    title,
    way: { address: `#/app/${route}:${LOB}` },
    users: BOTH,
  })),
]

const barTitle = (page: Page) => page.locator('.frame__title')
const drawer = (page: Page) => page.getByRole('navigation', { name: 'Menu' })

async function fromDrawer(page: Page, alias: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  await drawer(page).getByRole('button', { name: alias, exact: true }).click()
  await drawer(page).waitFor({ state: 'hidden' })
}

/** Waits until every chart view of the screen has drawn a titled load. */
async function chartsDrawn(screen: Locator, count: number): Promise<void> {
  await expect
    .poll(async () => {
      const drawn = await chartsOf(screen)
      return drawn.length === count && drawn.every((c) => !!c.title && (c.series?.length ?? 0) > 0)
    })
    .toBe(true)
}

/** Opens a screen above `below` and waits until it has applied its load. */
async function openAndWait(page: Page, visit: Visit, below: string[]): Promise<void> {
  const { way } = visit
  if ('tile' in way) {
    await screenOf(page, 'app.dashboard').getByRole('button', { name: way.tile, exact: true }).click()
  } else if ('drawer' in way) {
    await fromDrawer(page, way.drawer)
  } else {
    await page.goto(standIn().url + way.address)
  }
  await expect.poll(() => screens(page)).toEqual([...below, visit.state])
  await expect.poll(() => barTitle(page).innerText()).toBe(visit.title)
  const screen = screenOf(page, visit.state)
  if (visit.loaded) await visit.loaded(screen)
  if (visit.charts) await chartsDrawn(screen, visit.charts)
  await overlay(page).waitFor({ state: 'detached' })
}

async function confirmLogOut(page: Page): Promise<void> {
  const confirm = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to LogOut?' })
  await confirm.getByRole('button', { name: 'OK' }).click()
  await page.getByPlaceholder('Enter QORUID Here').waitFor()
  await expect.poll(() => screens(page)).toEqual([])
  await confirm.waitFor({ state: 'hidden' })
}

/** The screens left open at log-out, bottom to top: two with charts around one without. */
const LEFT_OPEN = ['Ostrel Fallout', 'ZEP', 'Ostrel ZEP'].map((title) =>
  VISITS.find((v) => v.title === title)!,
)
const LEFT_OPEN_CHARTS = LEFT_OPEN.reduce((n, v) => n + (v.charts ?? 0), 0)

/** One session: sign in, every screen once and back, then log out from under a stack of screens. */
async function session(page: Page, user: User, cycle: number): Promise<void> {
  await signIn(page, user, DEMO_PASSWORD)
  await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
  await expect
    .poll(() => screenOf(page, 'app.dashboard').getByRole('button').allInnerTexts())
    .toEqual(TILES[user])
  expect(await liveTimers(page)).toBe(1)

  for (const visit of VISITS.filter((v) => v.users.includes(user))) {
    await openAndWait(page, visit, ['app.dashboard'])
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
  }
  // Going back took every chart view with its screen.
  expect(await liveCharts(page)).toBe(0)

  const below = ['app.dashboard']
  for (const visit of LEFT_OPEN) {
    await openAndWait(page, visit, below)
    below.push(visit.state)
  }
  expect(await liveCharts(page)).toBe(LEFT_OPEN_CHARTS)
  expect(await liveTimers(page)).toBe(1)

  // Alternately from the drawer, and with the device's back button down to the dashboard, where it offers
  // the log-out.
  if (cycle % 2 === 0) {
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
    await drawer(page).getByRole('button', { name: 'Log Out' }).click()
    // A user confirms after the drawer has slid away; until then its closing transition holds the frame.
    await drawer(page).waitFor({ state: 'hidden' })
  } else {
    while (below.length > 0) {
      below.pop()
      // While the overlay shows, it takes the back button.
      await overlay(page).waitFor({ state: 'detached' })
      await pressBack(page)
      await expect.poll(() => screens(page)).toEqual(below.length > 0 ? below : ['app.dashboard'])
    }
  }
  await confirmLogOut(page)
  expect(await liveTimers(page)).toBe(0)
  expect(await liveCharts(page)).toBe(0)
}

const CYCLES = 20
/**
 * DOM nodes by which two settled measurements of the same login screen may differ (a few, as the last
 * popups are let go). A session that left even one node behind would add 19 over the run.
 */
const NODE_SLACK = 10

describe('sign-in cycles through every screen', () => {
  it(`leave nothing behind after ${CYCLES} sessions`, { timeout: 170_000 }, async () => {
    const { page, pageErrors } = await openPage(browser(), standIn().url)
    const cdp = await page.context().newCDPSession(page)
    const users: User[] = ['mgr001', 'usr001']
    const started = Date.now()

    await session(page, users[0], 1)
    const first = await footprint(cdp)
    for (let cycle = 2; cycle <= CYCLES; cycle++) await session(page, users[(cycle - 1) % 2], cycle)
    const last = await footprint(cdp)
    console.log(
      `${CYCLES} sessions in ${((Date.now() - started) / 1000).toFixed(1)} s; after the first, then the last:\n` +
        JSON.stringify(first) +
        '\n' +
        JSON.stringify(last),
    )

    expect(last.documents).toBe(first.documents)
    expect(last.windowListeners).toBe(first.windowListeners)
    expect(last.documentListeners).toBe(first.documentListeners)
    expect(last.jsEventListeners).toBeLessThanOrEqual(first.jsEventListeners)
    expect(last.nodes).toBeLessThanOrEqual(first.nodes + NODE_SLACK)
    // V8 keeps compiling the functions that get hot over the run (about 1.7 MB of code on a 9 MB heap in 20
    // sessions); that growth is not held data, so the heap is compared without it, and its other objects
    // on their own.
    expect(last.heap - (last.code - first.code)).toBeLessThan(first.heap * 1.1)
    expect(last.objects).toBeLessThan(first.objects * 1.1)

    // The next session still gets exactly one timer.
    await signIn(page, 'usr001', DEMO_PASSWORD)
    await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
    expect(await liveTimers(page)).toBe(1)
    expect(pageErrors).toEqual([])
  })
})
