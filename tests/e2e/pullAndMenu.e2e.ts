// Pull-to-refresh started anywhere in the content area, by real touches, its texts readable in both colour
// schemes, and the Menu button on a wide screen that is later turned narrow.

import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { go, hash, overlay, screenOf, screens, signIn, type ColorScheme, newContext } from './browser'
import { contrast } from './colours'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const STATS = 'ZOLOneWs/zolone/'
/**
 * Applies to polls and locator waits alike; it has to outlast the 1500 ms by which the tests hold
 * a reload back.
 */
const SETTLE = { timeout: 20_000 }

const { standIn, browser } = useStandInAndBrowser()

/**
 * Signs in as mgr001 and returns once the dashboard shows. Each call makes its own context, which
 * the test closes through page.context(); pageErrors keeps filling until then.
 */
async function touchPage(viewport: { width: number; height: number }, colorScheme: ColorScheme = 'light') {
  const context = await newContext(browser(), {
    viewport,
    serviceWorkers: 'block',
    hasTouch: true,
    colorScheme,
  })
  const page = await context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', (e) => pageErrors.push(String(e)))
  await page.goto(standIn().url)
  await signIn(page, 'mgr001', DEMO_PASSWORD)
  await expect.poll(() => hash(page)).toBe('#/app/dashboard')
  await page.getByText('Create Tasks').waitFor()
  return { page, pageErrors, cdp: await context.newCDPSession(page) }
}

/**
 * The count includes the load that opened the screen, so a test reads it before the pull and
 * compares the difference.
 */
const requested = (path: string) => standIn().forwarded(path)

/** A thumb put down at (x, y) and moved down by `by` in small steps, as the device reports it. */
async function dragDown(cdp: CDPSession, x: number, y: number, by: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // With by = 150 the moves land 15, 30, ... 150 px below y. No touchEnd follows: the finger stays
  // down, so a test can measure the pulled state before it calls lift.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (by * step) / 10 }],
    })
  }
}

async function lift(cdp: CDPSession): Promise<void> {
  // The protocol wants an empty list of points for touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Where the screen's content ends, and the bottom of the content area. */
function layoutOf(page: Page, state: string) {
  // Rectangles are in viewport coordinates and include CSS transforms, so calling this before and
  // during a pull shows how far the content moved.
  return screenOf(page, state).evaluate((screen) => {
    const area = document.querySelector('#menuContent')!.getBoundingClientRect()
    const pull = screen.querySelector('.van-pull-refresh')!.getBoundingClientRect()
    // Two levels below the track are the screen's own blocks; the last in document order is taken
    // as the lowest.
    const items = Array.from(screen.querySelectorAll('.van-pull-refresh__track > * > *'))
    const last = items[items.length - 1].getBoundingClientRect()
    return { areaBottom: area.bottom, pullBottom: pull.bottom, lastBottom: last.bottom }
  })
}

interface PullCase {
  state: string
  address: string
  path: string
  /**
   * Runs after the first load has settled and before anything is measured.
   */
  prepare?: (page: Page) => Promise<void>
}

describe('pull-to-refresh from anywhere in the content area', () => {
  it.each<PullCase>([
    { state: 'app.dashboard', address: '/app/dashboard', path: 'TarvoServlet/getuserdata' },
    { state: 'app.Tickets', address: '/app/tickets:Ravex', path: STATS + 'getBacklogCounts' },
    {
      state: 'app.TicketsCount',
      address: '/app/ticketcounts:Ravex',
      path: STATS + 'fetch_wr_counts_by_qoruid',
      // Folded, the queue cards leave room below them.
      prepare: async (page: Page) => {
        const unfolded = screenOf(page, 'app.TicketsCount').locator('.van-cell[aria-expanded="true"]')
        // Without this wait, a count taken before the cards render would be 0 and the loop would
        // end with them still unfolded.
        await unfolded.first().waitFor()
        // The locator is evaluated anew each time: a folded card stops matching, so first() moves
        // on to the next until none is left.
        while ((await unfolded.count()) > 0) await unfolded.first().click()
      },
    },
    { state: 'app.profile', address: '/app/profile', path: STATS + 'get_employee_by_qoruid' },
  ])(
    '$state: a pull started below the last card loads again, moves the content whole, under one spinner',
    async ({ state, address, path, prepare }: PullCase) => {
      const { page, pageErrors, cdp } = await touchPage({ width: 390, height: 844 })
      // Signing in already leads to the dashboard.
      if (address !== '/app/dashboard') await go(page, address)
      await expect.poll(() => screens(page)).toContain(state)
      // The first load must be over, or its request and overlay would be mistaken for those of the
      // pull.
      await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
      await prepare?.(page)
      await page.waitForTimeout(300)

      const before = await layoutOf(page, state)
      // The pull area reaches the bottom of the content area, and there is empty space below the last card.
      expect(before.pullBottom).toBeGreaterThanOrEqual(before.areaBottom - 1)
      // Halfway down the empty space: a last card ending at 500 in an area ending at 800 gives
      // 650. The check below therefore needs a gap of more than about 40 px.
      const startY = Math.round((before.lastBottom + before.areaBottom) / 2)
      expect(startY).toBeGreaterThan(before.lastBottom + 20)

      // The reload is held back, so that what shows while it runs can be seen.
      await standIn().fault({ path, mode: 'delay', ms: 1500, times: 1 })
      // Read before the drag, so that the reload is the only call expected on top of it.
      const calls = await requested(path)
      await dragDown(cdp, 195, startY, 150)
      const during = await layoutOf(page, state)
      // The content may follow by less than the finger's 150 px; more than 40 shows that it really
      // moved.
      expect(during.lastBottom).toBeGreaterThan(before.lastBottom + 40)
      // Moved down whole: the last card is still inside the pull area, not clipped off at its old height.
      expect(during.lastBottom).toBeLessThanOrEqual(during.pullBottom)
      await lift(cdp)

      const spinner = screenOf(page, state).locator('.van-pull-refresh__head .van-loading')
      await spinner.waitFor(SETTLE)
      await expect.poll(() => requested(path), SETTLE).toBe(calls + 1)
      // Checked while the delayed answer is still pending, when a second loading indicator would
      // show.
      expect(await overlay(page).count()).toBe(0)
      await spinner.waitFor({ state: 'detached', ...SETTLE })
      expect(await overlay(page).count()).toBe(0)
      expect(pageErrors).toEqual([])
      await page.context().close()
    },
  )
})

/** The colour of the text at `selector` in the screen, and the first opaque background behind it. */
function colours(page: Page, state: string, selector: string) {
  return screenOf(page, state)
    .locator(selector)
    .evaluate((el) => {
      // White stands in when neither the element nor an ancestor has an opaque background.
      let background = 'rgb(255, 255, 255)'
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor
        // "rgba(0, 0, 0, 0)" gives alpha 0 and the walk goes on to the parent; "rgb(...)" has no
        // fourth part and counts as 1. Partly transparent layers are passed over, not blended.
        const alpha = bg.startsWith('rgba') ? Number(bg.split(',')[3].replace(')', '')) : 1
        if (alpha >= 1) {
          background = bg
          break
        }
      }
      return { text: getComputedStyle(el).color, background }
    })
}

describe('the pull-to-refresh head', () => {
  it.each<ColorScheme>(['light', 'dark'])(
    'in the %s scheme, "Loose to refresh..." and "Loading..." read at AA on the page, the spinner at 3:1',
    async (scheme) => {
      const state = 'app.Tickets'
      const path = STATS + 'getBacklogCounts'
      const { page, pageErrors, cdp } = await touchPage({ width: 390, height: 844 }, scheme)
      await go(page, '/app/tickets:Ravex')
      await expect.poll(() => screens(page)).toContain(state)
      await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
      await page.waitForTimeout(300)

      await standIn().fault({ path, mode: 'delay', ms: 1500, times: 1 })
      await dragDown(cdp, 195, 300, 150)
      const head = screenOf(page, state).locator('.van-pull-refresh__head')
      // The finger is still down here; lifting it replaces this text, so its colours are read
      // first.
      await expect.poll(() => head.innerText()).toBe('Loose to refresh...')
      const pulled = await colours(page, state, '.van-pull-refresh__text')
      expect(contrast(pulled.text, pulled.background)).toBeGreaterThanOrEqual(4.5)

      await lift(cdp)
      await screenOf(page, state).locator('.van-pull-refresh__head .van-loading__text').waitFor(SETTLE)
      expect(await head.innerText()).toBe('Loading...')
      const loading = await colours(page, state, '.van-pull-refresh__head .van-loading__text')
      expect(contrast(loading.text, loading.background)).toBeGreaterThanOrEqual(4.5)
      const spinner = await colours(page, state, '.van-pull-refresh__head .van-loading__spinner')
      expect(contrast(spinner.text, spinner.background)).toBeGreaterThanOrEqual(3)
      // Lets the delayed reload finish, so that errors raised on its completion are in pageErrors
      // too.
      await screenOf(page, state)
        .locator('.van-pull-refresh__head .van-loading')
        .waitFor({ state: 'detached', ...SETTLE })
      expect(pageErrors).toEqual([])
      await page.context().close()
    },
  )
})

describe('the Menu button on a wide screen', () => {
  it('says the drawer shows, takes focus into it, and leaves no drawer to pop up once the screen turns narrow', async () => {
    const { page, pageErrors } = await touchPage({ width: 1024, height: 768 })
    const menu = page.getByRole('button', { name: 'Menu', exact: true })
    // Button and drawer share the name Menu; the role tells them apart.
    const drawer = page.getByRole('navigation', { name: 'Menu' })
    await drawer.waitFor()
    expect(await menu.getAttribute('aria-expanded')).toBe('true')
    await menu.click()
    // On a wide screen the click must not toggle the state to false; it only moves the focus,
    // which the next poll checks.
    expect(await menu.getAttribute('aria-expanded')).toBe('true')
    await expect.poll(() => drawer.evaluate((nav) => nav.contains(document.activeElement))).toBe(true)

    await page.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('false')
    // A fixed wait, because a poll for a hidden drawer would pass at once and miss one that slides
    // in late.
    await page.waitForTimeout(500)
    expect(await drawer.isVisible()).toBe(false)
    expect(await page.locator('.van-overlay:visible').count()).toBe(0)
    // The content takes taps again at once: a dashboard tile opens its screen.
    await page.getByRole('button', { name: 'Task Tracking' }).click()
    // The opened screen is stacked on the dashboard, which stays in the list.
    await expect.poll(() => screens(page)).toEqual(['app.dashboard', 'app.ViewTaskList'])

    // At phone width the same button has to open the drawer, so the earlier click on the wide
    // screen must not have left it stuck.
    await menu.click()
    await drawer.waitFor()
    expect(await menu.getAttribute('aria-expanded')).toBe('true')
    expect(pageErrors).toEqual([])
    await page.context().close()
  })
})
