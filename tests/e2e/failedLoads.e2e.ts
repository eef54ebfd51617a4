// A failed load says so in the screen's content, with "Try again", on the statistics screens, the backlog
// overview, the queue counts, task tracking and the team lists of the time-sheet reminder and create task
// screens; queue counts of a ticket type without them say so plainly.

import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FaultMode } from '../../server/control'
import { chartsOf, go, hash, openAsManager, openPage, overlay, screenOf, screens, signIn } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const SERVLET = 'TarvoServlet/'
const STATS = 'ZOLOneWs/zolone/'
const SETTLE = { timeout: 20_000 }
const FAILED_TEXT = 'The data could not be loaded.'

const { standIn, browser } = useStandInAndBrowser()

afterEach(async () => {
  await standIn().clearFaults()
})

const signedIn = () => openAsManager(browser(), standIn().url, DEMO_PASSWORD)

const requested = (path: string) => standIn().forwarded(path)

/**
 * Builds a check for the chart at this position. A chart that isn't there counts as unfilled, and
 * one series with a figure is enough: data of [] and [3] gives true.
 */
const chartFilled = (index: number) => async (page: Page) =>
  ((await chartsOf(page))[index]?.series ?? []).some((s) => s.data.length > 0)
/**
 * isVisible answers at once and gives false for a missing text, so waiting is left to the poll
 * around it.
 */
const textShown = (t: string) => (page: Page) => page.getByText(t, { exact: true }).first().isVisible()

/**
 * The state is the name the screen has in the stack, and kind serves only the test's title.
 */
interface ScreenCase {
  kind: string
  address: string
  state: string
  /** The request whose failure the screen reports. */
  path: string
  /** True once the screen shows the data that request brings. */
  filled: (page: Page) => Promise<boolean>
}

/**
 * The order matters: the test of a failing "Try again" takes the backlog overview by its index, 1.
 */
const KINDS: ScreenCase[] = [
  {
    kind: 'statistics',
    address: '/app/ravex:Ostrel',
    state: 'app.ravex',
    path: STATS + 'getRavexDataForLOB',
    filled: chartFilled(0),
  },
  {
    kind: 'backlog overview',
    address: '/app/tickets:Ravex',
    state: 'app.Tickets',
    path: STATS + 'getBacklogCounts',
    filled: textShown('Brevia'),
  },
  {
    kind: 'queue counts',
    address: '/app/ticketcounts:Ravex',
    state: 'app.TicketsCount',
    path: STATS + 'fetch_wr_counts_by_qoruid',
    filled: textShown('Ravex Billing Disputes'),
  },
  {
    kind: 'task tracking',
    address: '/app/viewtasklist',
    state: 'app.ViewTaskList',
    path: SERVLET + 'getassigntask',
    filled: textShown('Clean up stale Ravex tickets'),
  },
  {
    kind: 'time-sheet reminder team list',
    address: '/app/TimeSheetReminder',
    state: 'app.TimeSheetReminder',
    path: SERVLET + 'getteamlist',
    filled: textShown('Priya Raman (usr001)'),
  },
  {
    kind: 'create task team list',
    address: '/app/createtask',
    state: 'app.CreateTask',
    path: SERVLET + 'getteamlist',
    filled: textShown('Priya Raman (usr001)'),
  },
  {
    // The second request of the fallout screen: its chart would keep stale or no figures without a word.
    kind: 'statistics, connected cars',
    address: '/app/fallout:Ostrel',
    state: 'app.fallout',
    path: STATS + 'get_connected_cars_data',
    filled: chartFilled(2),
  },
]

// Not limited to one request: Chromium sends a GET again once when its connection is dropped.
const FAULTS: Array<{ fault: string; mode: FaultMode }> = [
  { fault: 'an error answer', mode: 'fail' },
  { fault: 'a dropped connection', mode: 'drop' },
]

describe('the failed-load notice', () => {
  it.each(KINDS.flatMap((s) => FAULTS.map((f) => ({ ...s, ...f }))))(
    '$kind, $fault: the notice says so above the content, and "Try again" loads the data and removes it',
    async (s) => {
      const watched = await signedIn()
      const { page } = watched
      await standIn().fault({ path: s.path, mode: s.mode, status: 500 })
      await go(page, s.address)
      await expect.poll(() => screens(page)).toEqual(['app.dashboard', s.state])
      const screen = screenOf(page, s.state)
      const notice = screen.getByRole('status').filter({ hasText: FAILED_TEXT })
      await notice.waitFor(SETTLE)
      await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
      expect(await s.filled(page)).toBe(false)

      // Above the charts or cards, and a tap target of at least 44 by 44.
      const retry = notice.getByRole('button', { name: 'Try again', exact: true })
      const box = await retry.boundingBox()
      expect(box!.width).toBeGreaterThanOrEqual(44)
      expect(box!.height).toBeGreaterThanOrEqual(44)
      // Task tracking has no card left to be above.
      const content = screen.locator('[data-chart], .tickets__card, .counts__card').first()
      if ((await content.count()) > 0) {
        const noticeBox = await notice.boundingBox()
        const contentTop = await content.evaluate((el) => el.getBoundingClientRect().top)
        expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(contentTop)
      }

      await standIn().clearFaults()
      const before = await requested(s.path)
      await retry.click()
      await expect.poll(() => s.filled(page), SETTLE).toBe(true)
      expect(await requested(s.path)).toBe(before + 1)
      await expect.poll(() => notice.count()).toBe(0)
      // The notice's live region stays in the page for the next one (each chart view has its own, for its code,
      // and a queue screen one for the queue names).
      expect(
        await screen.locator('.load-failure[role=status]:not(.chart-failure, .catalogue-failure)').count(),
      ).toBe(1)
      expect(watched.pageErrors).toEqual([])
      expect(watched.dialogs).toEqual([])
      await page.context().close()
    },
  )

  it('a failing "Try again" keeps the notice, and the profile keeps its own alert instead', async () => {
    const watched = await signedIn()
    const { page } = watched
    const s = KINDS[1]
    await standIn().fault({ path: s.path, mode: 'fail', status: 503 })
    await go(page, s.address)
    const notice = screenOf(page, s.state).getByRole('status').filter({ hasText: FAILED_TEXT })
    await notice.waitFor(SETTLE)
    const before = await requested(s.path)
    await notice.getByRole('button', { name: 'Try again' }).click()
    // Waiting for the request first matters: right after the click the overlay may not be up yet,
    // and its absence would prove nothing.
    await expect.poll(() => requested(s.path)).toBe(before + 1)
    await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
    expect(await notice.isVisible()).toBe(true)

    await standIn().fault({ path: STATS + 'get_employee_by_qoruid', mode: 'fail', status: 500 })
    await go(page, '/app/profile')
    await expect.poll(() => watched.dialogs, SETTLE).toEqual(['Got error while fetching values.'])
    // Checked after the alert has appeared, when the profile's load is known to have failed.
    expect(await screenOf(page, 'app.profile').getByText(FAILED_TEXT).count()).toBe(0)
    expect(watched.pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('the chart code that fails to arrive', () => {
  it('each chart says so with "Try again", which draws it once the code comes; the figures stay', async () => {
    const watched = await openPage(browser(), standIn().url)
    const { page } = watched
    // Under whatever address the app asks for it: a retry asks under an address of its own.
    const CHART_CODE = /\/charts-[^/?]*\.js(\?[^/]*)?$/
    await page.route(CHART_CODE, (route) => route.abort('internetdisconnected'))
    await signIn(page, 'mgr001', DEMO_PASSWORD)
    await expect.poll(() => hash(page)).toBe('#/app/dashboard')
    await go(page, '/app/fallout:Ostrel')
    const screen = screenOf(page, 'app.fallout')
    const notices = screen.getByRole('status').filter({ hasText: 'The chart could not be loaded.' })
    await expect.poll(() => notices.count(), SETTLE).toBe(3)
    // The figures came: only the drawing waits.
    await expect.poll(async () => (await chartsOf(page)).every((c) => c.series.length > 0), SETTLE).toBe(true)
    expect(await screen.getByText(FAILED_TEXT).count()).toBe(0)
    const retry = notices.first().getByRole('button', { name: 'Try again', exact: true })
    const box = await retry.boundingBox()
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44)

    await page.unroute(CHART_CODE)
    // From the keyboard: focus stays at the notice's place while the button goes.
    await retry.focus()
    await page.keyboard.press('Enter')
    expect(await page.evaluate(() => document.activeElement?.className ?? '')).toContain('chart-failure')
    // One view's retry brings the code for all: every chart draws.
    await expect.poll(() => notices.count(), SETTLE).toBe(0)
    const drawn = () =>
      screen
        .locator('.chart-view')
        .evaluateAll((views) => views.map((v) => (window.__tarvoCharts?.texts?.(v) ?? []).length > 0))
    await expect.poll(drawn, SETTLE).toEqual([true, true, true])
    expect(watched.pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('queue counts of every ticket type the drawer offers', () => {
  it('Ravex shows its total; every other type says there are no counts and asks for nothing', async () => {
    const watched = await signedIn()
    const { page } = watched
    const types = ['Ravex', 'ZEP', 'YAX', 'Lumora', 'PRYM', 'Fallout', 'SLA', 'RFI', 'Outage']
    for (const type of types) {
      // Clears the count for each type, so that the zero expected below isn't spoiled by the Ravex
      // request made in the first round.
      await standIn().resetLog()
      await go(page, '/app/ticketcounts:' + type)
      await expect.poll(() => screens(page)).toEqual(['app.dashboard', 'app.TicketsCount'])
      const screen = screenOf(page, 'app.TicketsCount')
      await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
      if (type === 'Ravex') {
        const total = screen.locator('.van-cell').filter({ hasText: 'Total Tickets Assigned' })
        // Digits alone, so an empty badge or a placeholder keeps the poll waiting.
        await expect.poll(async () => (await total.locator('.van-badge').innerText()).trim()).toMatch(/^\d+$/)
        expect(await screen.getByText('There are no queue counts', { exact: false }).count()).toBe(0)
      } else {
        await screen
          .getByText(
            `There are no queue counts for ${type} tickets. Queue counts are kept for Ravex tickets only.`,
          )
          .waitFor()
        expect(await screen.getByText('Total Tickets Assigned').count()).toBe(0)
        // Read once the message shows and the overlay is gone, when a request made on entering the
        // screen would already be in the log.
        expect(await requested(STATS + 'fetch_wr_counts_by_qoruid')).toBe(0)
      }
      // Every type uses the same state name, so without going back the stack check could pass on
      // the previous type's screen.
      await go(page, '/app/dashboard')
      await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
    }
    expect(watched.pageErrors).toEqual([])
    await page.context().close()
  })
})
