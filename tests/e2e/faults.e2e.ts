// Network faults on every screen: dropped and slow answers, answers that arrive after a newer load, and a
// gateway that goes away during a load and comes back.

import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chartsOf, go, hash, openAsManager, overlay, pressBack, screens, signIn, newContext } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const SERVLET = 'TarvoServlet/'
const STATS = 'ZOLOneWs/zolone/'
// Generous: a failed or late answer has to be seen through, on a noisy machine.
const SETTLE = { timeout: 20_000 }

const { standIn, browser } = useStandInAndBrowser()

afterEach(async () => {
  await standIn().start()
  await standIn().clearFaults()
})

/** True once the first chart of the screen draws at least one value. */
async function chartFilled(page: Page): Promise<boolean> {
  const [first] = await chartsOf(page)
  return !!first && first.series.some((s) => s.data.length > 0)
}

const textShown = (t: string) => (page: Page) => page.getByText(t).first().isVisible()

interface ScreenCase {
  address: string
  state: string
  /** The service path of the request that fills the screen. */
  path: string
  /** True once the screen shows data from the stand-in. */
  filled: (page: Page) => Promise<boolean>
  /** Whether the screen covers its load with the overlay. */
  overlay: boolean
}

// mgr001 sees every screen: a team, tasks it assigned, queues of its own.
const SCREENS: ScreenCase[] = [
  {
    address: '/app/ravex:Ostrel',
    state: 'app.ravex',
    path: STATS + 'getRavexDataForLOB',
    filled: chartFilled,
    overlay: true,
  },
  {
    address: '/app/zep:Ostrel',
    state: 'app.zep',
    path: STATS + 'get_zep_data',
    filled: chartFilled,
    overlay: true,
  },
  {
    address: '/app/yax:Ostrel',
    state: 'app.yax',
    path: STATS + 'get_yax_data',
    filled: chartFilled,
    overlay: true,
  },
  {
    address: '/app/lumora:Ostrel',
    state: 'app.lumora',
    path: STATS + 'get_lumora_data',
    filled: chartFilled,
    overlay: true,
  },
  {
    address: '/app/prym:Ostrel',
    state: 'app.prym',
    path: STATS + 'get_prym_data',
    filled: chartFilled,
    overlay: true,
  },
  {
    address: '/app/fallout:Ostrel',
    state: 'app.fallout',
    path: STATS + 'get_fallout_data',
    filled: chartFilled,
    overlay: true,
  },
  {
    address: '/app/viewtasklist',
    state: 'app.ViewTaskList',
    path: SERVLET + 'getassigntask',
    filled: textShown('Clean up stale Ravex tickets'),
    overlay: false,
  },
  {
    address: '/app/profile',
    state: 'app.profile',
    path: STATS + 'get_employee_by_qoruid',
    filled: textShown('Alex Morgan'),
    overlay: true,
  },
  {
    address: '/app/ticketcounts:Ravex',
    state: 'app.TicketsCount',
    path: STATS + 'fetch_wr_counts_by_qoruid',
    filled: textShown('Ravex Billing Disputes'),
    overlay: true,
  },
  {
    address: '/app/tickets:Ravex',
    state: 'app.Tickets',
    path: STATS + 'getBacklogCounts',
    filled: textShown('Brevia'),
    overlay: true,
  },
  {
    address: '/app/TimeSheetReminder',
    state: 'app.TimeSheetReminder',
    path: SERVLET + 'getteamlist',
    filled: textShown('Priya Raman (usr001)'),
    overlay: false,
  },
  {
    address: '/app/createtask',
    state: 'app.CreateTask',
    path: SERVLET + 'getteamlist',
    filled: textShown('Jonas Berg (usr002)'),
    overlay: false,
  },
]
const COVERED = SCREENS.filter((s) => s.overlay)

const open = () => openAsManager(browser(), standIn().url, DEMO_PASSWORD)

const requested = (path: string) => standIn().forwarded(path)

/** Opens the screen from the dashboard and waits for its data. */
async function openFilled(page: Page, s: ScreenCase): Promise<void> {
  await go(page, s.address)
  await expect.poll(() => screens(page)).toEqual(['app.dashboard', s.state])
  await expect.poll(() => s.filled(page), SETTLE).toBe(true)
  await expect.poll(() => overlay(page).count()).toBe(0)
}

async function backToDashboard(page: Page): Promise<void> {
  await pressBack(page)
  await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
}

describe('dropped answers', () => {
  it.each(SCREENS)('$state: the overlay ends with a dropped answer, and the next visit loads', async (s) => {
    const w = await open()
    await standIn().resetLog()
    await standIn().fault({ path: s.path, mode: 'drop' })
    await go(w.page, s.address)
    await expect.poll(() => requested(s.path)).toBeGreaterThan(0)
    await expect.poll(() => overlay(w.page).count(), SETTLE).toBe(0)
    expect(await screens(w.page)).toEqual(['app.dashboard', s.state])
    expect(await s.filled(w.page)).toBe(false)
    await standIn().clearFaults()

    await backToDashboard(w.page)
    await openFilled(w.page, s)
    expect(w.pageErrors).toEqual([])
    await w.page.context().close()
  })

  it.each(COVERED.flatMap((s) => ['/app/dashboard', '/app/tickets:ZEP'].map((to) => ({ ...s, to }))))(
    '$state: leaving by address while the answer hangs, the overlay is gone on $to',
    async (s) => {
      const w = await open()
      await standIn().fault({ path: s.path, mode: 'delay', ms: 4_000, times: 1 })
      await go(w.page, s.address)
      await overlay(w.page).waitFor()
      // The back button is held by the overlay; the address is the way out.
      await go(w.page, s.to)
      await expect.poll(() => hash(w.page)).toBe('#' + s.to)
      await expect.poll(() => overlay(w.page).count(), SETTLE).toBe(0)
      // The late answer of the left screen changes nothing on the screen shown now.
      await expect.poll(() => requested(s.path)).toBeGreaterThan(0)
      expect(await hash(w.page)).toBe('#' + s.to)
      if (s.to !== '/app/dashboard') await expect.poll(() => textShown('Ostrel')(w.page)).toBe(true)
      expect(w.pageErrors).toEqual([])
      await standIn().clearFaults()
      await w.page.context().close()
    },
  )
})

describe('late answers', () => {
  it('while the overlay shows, a second "Generate" cannot start a second load', async () => {
    const w = await open()
    const path = STATS + 'getRavexDataForLOB'
    await standIn().resetLog()
    await standIn().fault({ path, mode: 'delay', ms: 2_500, times: 1 })
    await go(w.page, '/app/ravex:Ostrel')
    await overlay(w.page).waitFor()
    const box = await w.page.getByRole('button', { name: 'Generate' }).boundingBox()
    expect(box).not.toBeNull()
    await w.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2)
    await expect.poll(() => overlay(w.page).count(), SETTLE).toBe(0)
    expect(await chartFilled(w.page)).toBe(true)
    expect(await requested(path)).toBe(1)
    expect(w.pageErrors).toEqual([])
    await w.page.context().close()
  })

  it('fallout: a connected-cars answer of an earlier load does not replace the newer one', async () => {
    const w = await open()
    const path = STATS + 'get_connected_cars_data'
    // Settled rather than finished: an answer the app reads as a stream, compressed and chunked, is at times
    // reported as aborted by Chromium once the page has read it whole.
    let finished = 0
    const settled = (r: { url(): string }) => {
      if (r.url().includes('/forward/' + path)) finished++
    }
    w.page.on('requestfinished', settled)
    w.page.on('requestfailed', settled)
    await standIn().fault({ path, mode: 'delay', ms: 4_000, times: 1 })
    await go(w.page, '/app/fallout:Ostrel')
    // The overlay follows the fallout request alone, so the user may load again at once.
    await expect.poll(() => chartFilled(w.page), SETTLE).toBe(true)
    await expect.poll(() => overlay(w.page).count()).toBe(0)
    expect(finished).toBe(0)

    // "to" alone: today, with no lower bound, so the newer answer covers every day the stand-in knows.
    await w.page.locator('.date-range-bar input').nth(1).click()
    await w.page.getByRole('button', { name: 'Confirm' }).click()
    await w.page.getByRole('button', { name: 'Generate' }).click()
    const carsCategories = async () => (await chartsOf(w.page))[2]?.categories.length ?? 0
    await expect.poll(carsCategories, SETTLE).toBeGreaterThan(11)
    const newer = await carsCategories()

    await expect.poll(() => finished, SETTLE).toBe(2)
    // The late answer (the default ten-day range) has had time to land; the chart keeps the newer figures.
    await w.page.waitForTimeout(500)
    expect(await carsCategories()).toBe(newer)
    expect(w.pageErrors).toEqual([])
    await w.page.context().close()
  })
})

describe('a gateway that goes away during a load', () => {
  it.each(SCREENS)('$state: usable once the gateway is back', async (s) => {
    const w = await open()
    // Visited once first, so that the screen's own code is already loaded when the gateway goes away.
    await openFilled(w.page, s)
    await backToDashboard(w.page)

    await standIn().stop()
    try {
      await go(w.page, s.address)
      await expect.poll(() => screens(w.page)).toEqual(['app.dashboard', s.state])
      await expect.poll(() => overlay(w.page).count(), SETTLE).toBe(0)
      expect(await s.filled(w.page)).toBe(false)
    } finally {
      await standIn().start()
    }
    await backToDashboard(w.page)
    await openFilled(w.page, s)
    expect(w.pageErrors).toEqual([])
    await w.page.context().close()
  })

  it('a screen whose code cannot be fetched while the gateway is away leaves the app usable', async () => {
    const w = await open()
    const [visited, unvisited] = [SCREENS[0], SCREENS[1]]
    await openFilled(w.page, visited)
    await backToDashboard(w.page)
    const failedScripts: string[] = []
    w.page.on('requestfailed', (r) => {
      if (r.resourceType() === 'script') failedScripts.push(r.url())
    })
    await standIn().stop()
    try {
      await go(w.page, unvisited.address)
      await expect.poll(() => failedScripts.length, SETTLE).toBeGreaterThan(0)
      await expect.poll(() => overlay(w.page).count(), SETTLE).toBe(0)
    } finally {
      await standIn().start()
    }
    // The user stays on the dashboard and every screen whose code is loaded opens and loads again.
    await go(w.page, '/app/dashboard')
    await expect.poll(() => screens(w.page)).toEqual(['app.dashboard'])
    await openFilled(w.page, visited)
    expect(w.pageErrors).toEqual([])
    await w.page.context().close()
  })

  // Chromium keeps a failed dynamic import for the life of the document. Once the service worker holds the
  // app shell, the code of every screen comes from its cache, so a screen never opened before still opens
  // while the gateway is away, and loads once it is back.
  it('with the app shell cached, a screen never opened before opens while the gateway is away', async () => {
    const context = await newContext(browser(), {
      serviceWorkers: 'allow',
      viewport: { width: 400, height: 800 },
    })
    const page = await context.newPage()
    const pageErrors: string[] = []
    page.on('pageerror', (e) => pageErrors.push(String(e)))
    await page.goto(standIn().url)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, SETTLE)
    await expect
      .poll(
        () => page.evaluate(async () => (await caches.keys()).some((n) => n.startsWith('tarvo-shell-'))),
        SETTLE,
      )
      .toBe(true)
    await signIn(page, 'mgr001', DEMO_PASSWORD)
    await page.getByText('Create Tasks').waitFor()
    const unvisited = SCREENS[1]
    await standIn().stop()
    try {
      await go(page, unvisited.address)
      await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', unvisited.state])
      await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
    } finally {
      await standIn().start()
    }
    await backToDashboard(page)
    await openFilled(page, unvisited)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
