// The ticket screens in Chromium against the stand-in: the Ravex backlog overview with its traffic lights and
// links, the queue ticket counts named from the catalogue, the profile's queue subscriptions, and
// pull-to-refresh on all three.

import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { chartOf, hash, openPage, overlay, screens, signIn, title, type WatchedPage } from './browser'
import { contrast } from './colours'
import { DEMO_PASSWORD, useStandInAndBrowser, type StandIn } from './standIn'

// An area whose name would end or split an address if it went into the link unencoded. Its backlog sits
// exactly on its upper threshold, so it is yellow, not red.
const ODD_AREA = 'Kestrel/North #2'
const ODD_AREA_BACKLOG = { count: 400, min: 100, max: 400 }

// The demo backlog's Ravex colours: the last area sits exactly on its lower threshold and stays green.
const RAVEX_COLOURS: ReadonlyArray<readonly [string, 'green' | 'yellow' | 'red']> = [
  ['Ostrel', 'green'],
  ['Brevia', 'yellow'],
  ['Calder', 'red'],
  ['Dunmore', 'green'],
  [ODD_AREA, 'yellow'],
]

function addOddArea(s: StandIn): void {
  const db = new Database(s.dbPath)
  try {
    db.pragma('busy_timeout = 2000')
    db.prepare(
      `INSERT INTO backlogs (area, ticket_type, backlog_count, min_val, max_val, position)
       VALUES (?, 'Ravex', ?, ?, ?, (SELECT MAX(position) + 1 FROM backlogs))`,
    ).run(ODD_AREA, ODD_AREA_BACKLOG.count, ODD_AREA_BACKLOG.min, ODD_AREA_BACKLOG.max)
    // A queue with no medium tickets: a zero count on Ticket Counts.
    db.prepare('UPDATE wr_groups SET medium = 0 WHERE group_id = 750').run()
  } finally {
    db.close()
  }
}

/**
 * Both are functions, called inside the tests and helpers rather than when this module loads. The
 * database is shared by the tests below, so rows and faults one test leaves behind can reach
 * another.
 */
const { standIn, browser } = useStandInAndBrowser({ prepare: addOddArea })

/**
 * The quotes matter: state names such as app.Tickets contain a dot, which would not be valid in an
 * unquoted attribute value.
 */
const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`)

/**
 * Returns once the dashboard is the sole screen on the stack, so later checks can count on it as
 * the bottom entry. The whole WatchedPage is returned, not just its page, because expectClean
 * needs the errors and dialogs it gathered.
 */
async function signedIn(user: string): Promise<WatchedPage> {
  const watched = await openPage(browser(), standIn().url)
  await signIn(watched.page, user, DEMO_PASSWORD)
  await expect.poll(() => screens(watched.page)).toEqual(['app.dashboard'])
  return watched
}

/** The page stayed free of uncaught errors and native dialogs. */
function expectClean(watched: WatchedPage): void {
  // Comparing with an empty list, not checking a length, makes a failure print the errors
  // themselves.
  expect(watched.pageErrors).toEqual([])
  expect(watched.dialogs).toEqual([])
}

/** Opens the drawer and follows one of its rows, opening the group that holds it first when given. */
async function fromDrawer(page: Page, alias: string, group?: string): Promise<void> {
  // Names are matched exactly because Playwright otherwise accepts any button whose name contains
  // the text. The final wait for the drawer to hide keeps it from covering whatever the caller
  // clicks next.
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  const drawer = page.getByRole('navigation', { name: 'Menu' })
  await drawer.waitFor()
  if (group) await drawer.getByRole('button', { name: group, exact: true }).click()
  await drawer.getByRole('button', { name: alias, exact: true }).click()
  await drawer.waitFor({ state: 'hidden' })
}

async function goBack(page: Page): Promise<void> {
  // A loading overlay would catch the click meant for Back, so it has to be gone first. The wait
  // ends at once when there is none.
  await overlay(page).waitFor({ state: 'detached' })
  await page.getByRole('button', { name: 'Back', exact: true }).click()
}

/** The requests to one gateway operation that the stand-in logged since its log was last reset. */
async function callsTo(operation: string) {
  // The leading slash makes the whole last path segment match, not just its ending. The result is
  // a snapshot of the log, so callers poll it when the request may still be on its way.
  return (await standIn().requests()).filter((r) => r.path.endsWith('/' + operation))
}

interface ShownCard {
  lob: string
  count: string
  /** The colour the card names for its icon, and the colour the icon is actually drawn in. */
  named: string | null
  drawn: string
  href: string | null
  /** The state in words under the name. */
  state: string
}

/** What each light says in words. */
const STATE_WORDS = {
  green: 'Within the thresholds',
  yellow: 'Above the lower threshold',
  red: 'Above the upper threshold',
} as const

async function backlogCards(page: Page): Promise<ShownCard[]> {
  return screen(page, 'app.Tickets')
    .locator('a')
    .evaluateAll((links) =>
      links.map((a) => {
        const icon = a.querySelector('.van-icon')
        return {
          lob: a.querySelector('.van-cell__title > span')?.textContent?.trim() ?? '',
          count: a.querySelector('.van-cell__value')?.textContent?.trim() ?? '',
          named: icon?.getAttribute('data-color') ?? null,
          drawn: icon ? getComputedStyle(icon).color : '',
          href: a.getAttribute('href'),
          state: a.querySelector('.van-cell__label')?.textContent?.trim() ?? '',
        }
      }),
    )
}

/** Which traffic light an "rgb(r, g, b)" colour reads as. */
function lightOf(rgb: string): string {
  // Pulls the digit runs out as numbers and tests green first, which needs g to be strictly the
  // largest. For example, rgb(255, 200, 0) fails that test and is yellow, while rgb(220, 40, 40)
  // falls through to red. An empty string yields no numbers, every comparison with undefined is
  // false, and the result is the unreadable text, which fails the comparison with a clear message.
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number)
  if (g > r && g > b) return 'green'
  if (r > 150 && g > 120 && b < 100) return 'yellow'
  if (r > 150 && g < 80 && b < 80) return 'red'
  return `unreadable ${rgb}`
}

/** Opens the Ravex backlog overview through the drawer and waits for its cards. */
async function openRavexBacklog(page: Page): Promise<void> {
  await fromDrawer(page, 'Ravex Backlog')
  await expect.poll(() => screens(page)).toEqual(['app.dashboard', 'app.Tickets'])
  // One more than the areas because the counts card follows them: five areas make six links.
  await expect.poll(async () => (await backlogCards(page)).length).toBe(RAVEX_COLOURS.length + 1)
}

describe('Ravex backlog overview', () => {
  it('is reached from the drawer and shows every area in its traffic-light colour, then the counts card', async () => {
    const watched = await signedIn('mgr001')
    const { page } = watched
    await openRavexBacklog(page)
    expect(await hash(page)).toBe('#/app/tickets:Ravex')
    expect(await title(page).innerText()).toBe('Ravex')

    const stored = standIn().query<{ area: string; backlog_count: number }>(
      "SELECT area, backlog_count FROM backlogs WHERE ticket_type = 'Ravex' ORDER BY position",
    )
    const cards = await backlogCards(page)
    const areaCards = cards.slice(0, -1)
    expect(areaCards.map((c) => [c.lob, c.count])).toEqual(
      stored.map((s) => [s.area, String(s.backlog_count)]),
    )
    expect(areaCards.map((c) => [c.lob, c.named])).toEqual(RAVEX_COLOURS)
    // The icon must be drawn in its light, not merely labelled with it.
    expect(areaCards.map((c) => [c.lob, lightOf(c.drawn)])).toEqual(RAVEX_COLOURS)
    expect(new Set(areaCards.map((c) => c.drawn)).size).toBe(3)
    // Not by colour alone: the state is written under the name, and is part of the card's name.
    expect(areaCards.map((c) => c.state)).toEqual(RAVEX_COLOURS.map(([, light]) => STATE_WORDS[light]))
    // The link is named by what it shows, the state in words included, in the order shown.
    for (const [i, c] of areaCards.entries()) {
      const name = `${c.lob} ${STATE_WORDS[RAVEX_COLOURS[i][1]]} ${c.count}`
      expect(await screen(page, 'app.Tickets').getByRole('link', { name, exact: true }).count(), name).toBe(1)
    }

    const countsCard = cards[cards.length - 1]
    expect([countsCard.lob, countsCard.href]).toEqual(['Ravex Counts', '#/app/ticketcounts:Ravex'])
    await overlay(page).waitFor({ state: 'detached' })
    expectClean(watched)
  })

  it.each([
    { area: 'Brevia', sent: 'Brevia' },
    // The area's "/" and "#" survive the link; the request carries it capitalised, the title as it is.
    { area: ODD_AREA, sent: 'Kestrel/north #2' },
  ])('a card opens the Ravex statistics of its area: $area', async ({ area, sent }) => {
    const watched = await signedIn('mgr001')
    const { page } = watched
    await openRavexBacklog(page)
    // Cleared after the overview has loaded and before the click, so the counts of one below cover
    // just the statistics request and the reload on the way back.
    await standIn().resetLog()

    await screen(page, 'app.Tickets').getByRole('link').filter({ hasText: area }).click()
    await expect.poll(() => screens(page)).toEqual(['app.dashboard', 'app.Tickets', 'app.ravex'])
    const address = await hash(page)
    expect(address.startsWith('#/app/ravex:')).toBe(true)
    // The rest of the address is decoded before comparing, so the test demands that the area comes
    // through whole without fixing how each character is escaped.
    expect(decodeURIComponent(address.slice('#/app/ravex:'.length))).toBe(area)
    await expect.poll(() => title(page).innerText()).toBe(`${area} Ravex`)

    await expect.poll(async () => (await callsTo('getRavexDataForLOB')).length).toBe(1)
    const [call] = await callsTo('getRavexDataForLOB')
    expect(call.query.lineOfBusiness).toBe(sent)
    await expect.poll(async () => (await chartOf(screen(page, 'app.ravex'))).title).toBe('Ravex Statistics')

    // Back on the overview, the cards come again from a fresh load.
    await goBack(page)
    await expect.poll(() => screens(page)).toEqual(['app.dashboard', 'app.Tickets'])
    // The log was last cleared before the card was clicked, so this one request can only come from
    // the return. Zero would mean the old cards were reused.
    await expect.poll(async () => (await callsTo('getBacklogCounts')).length).toBe(1)
    await expect.poll(async () => (await backlogCards(page)).length).toBe(RAVEX_COLOURS.length + 1)
    expectClean(watched)
  })
})

/**
 * The columns of wr_groups that the test compares. The query takes whole rows and this type is
 * merely asserted, so a renamed column shows up as undefined at run time, not as a type error.
 */
interface QueueRow {
  group_id: number
  group_name: string
  ticket_count: number
  critical: number
  high: number
  medium: number
  unassigned: number
}

/**
 * The queue catalogue is fetched after sign-in and read by a queue screen when it is created; a screen
 * opened before it has arrived could name nothing.
 */
async function catalogueStored(page: Page): Promise<void> {
  // Checks just that the key exists, not what it holds, and allows ten seconds because the fetch
  // runs on its own after sign-in.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('WRQueues') !== null), { timeout: 10_000 })
    .toBe(true)
}

describe('queue ticket counts', () => {
  it('opens from the counts card, names the queues from the catalogue, and folds and unfolds one card', async () => {
    const watched = await signedIn('mgr001')
    const { page } = watched
    await catalogueStored(page)
    await openRavexBacklog(page)
    await screen(page, 'app.Tickets').getByRole('link').filter({ hasText: 'Ravex Counts' }).click()
    await expect.poll(() => screens(page)).toEqual(['app.dashboard', 'app.Tickets', 'app.TicketsCount'])
    expect(await hash(page)).toBe('#/app/ticketcounts:Ravex')
    expect(await title(page).innerText()).toBe('Ravex')

    // mgr001 follows 749, 750 and 12; the catalogue sends some ids as texts, so 750 tests the id match.
    const [ravexGroup] = standIn().query<{ ravex_group: string }>(
      "SELECT ravex_group FROM users WHERE qoruid = 'mgr001'",
    )
    expect(ravexGroup.ravex_group).toBe('749;750;12;')
    const queues = [749, 750, 12].map(
      (id) => standIn().query<QueueRow>('SELECT * FROM wr_groups WHERE group_id = ?', id)[0],
    )
    const counts = screen(page, 'app.TicketsCount')
    const headers = counts.locator('.van-cell[aria-expanded]')
    await expect.poll(() => headers.count()).toBe(3)
    const headerTexts = async () =>
      (await headers.allInnerTexts()).map((t) =>
        t
          .split('\n')
          .map((s) => s.trim())
          .filter(Boolean),
      )
    expect(await headerTexts()).toEqual(queues.map((q) => [q.group_name, String(q.ticket_count)]))

    const card = (name: string) => counts.locator('.van-cell-group').filter({ hasText: name })
    const badges = async (name: string): Promise<Record<string, string>> => {
      const rows = card(name).locator('.van-cell:not([aria-expanded])')
      const out: Record<string, string> = {}
      for (const row of await rows.all()) {
        out[(await row.locator('.van-cell__title').innerText()).trim()] = (
          await row.locator('.van-badge').innerText()
        ).trim()
      }
      return out
    }
    let assignedSum = 0
    for (const q of queues) {
      const shown = await badges(q.group_name)
      expect(Object.keys(shown)).toEqual(['Assigned to me', 'Critical', 'High', 'Medium', 'Unassigned'])
      expect([shown.Critical, shown.High, shown.Medium, shown.Unassigned]).toEqual(
        [q.critical, q.high, q.medium, q.unassigned].map(String),
      )
      assignedSum += Number(shown['Assigned to me'])
    }
    // Not by colour alone: a zero is not in the alarm colour every other count takes, and reads at AA.
    const shownBadges = await counts.locator('.van-badge').evaluateAll((els) =>
      els.map((el) => {
        const cs = getComputedStyle(el)
        return { text: el.textContent?.trim() ?? '', background: cs.backgroundColor, color: cs.color }
      }),
    )
    const alarm = new Set(shownBadges.filter((b) => b.text !== '0').map((b) => b.background))
    expect(alarm.size).toBe(1)
    const zeros = shownBadges.filter((b) => b.text === '0')
    expect(zeros.length).toBeGreaterThan(0)
    for (const z of zeros) {
      expect(alarm.has(z.background)).toBe(false)
      expect(contrast(z.color, z.background)).toBeGreaterThanOrEqual(4.5)
    }
    const total = counts
      .locator('.van-cell')
      .filter({ hasText: 'Total Tickets Assigned' })
      .locator('.van-badge')
    expect((await total.innerText()).trim()).toBe(String(assignedSum))

    const folded = queues[1].group_name
    const before = await badges(folded)
    const header = card(folded).locator('.van-cell[aria-expanded]')
    await header.click()
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('false')
    expect(await card(folded).getByText('Critical', { exact: true }).count()).toBe(0)
    expect(await header.locator('.van-icon-arrow-down').count()).toBe(1)
    // The other cards stay unfolded.
    for (const q of [queues[0], queues[2]]) {
      expect(Object.keys(await badges(q.group_name))).toHaveLength(5)
    }
    await header.click()
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true')
    expect(await header.locator('.van-icon-arrow-up').count()).toBe(1)
    expect(await badges(folded)).toEqual(before)
    expectClean(watched)
  })
})

describe('profile queue subscriptions', () => {
  const user = 'usr003'
  // Queries the database afresh on every call. The ids are stored as one text, each followed by a
  // semicolon.
  const storedGroup = () =>
    standIn().query<{ ravex_group: string }>('SELECT ravex_group FROM users WHERE qoruid = ?', user)[0]
      .ravex_group

  // The subscriptions are taken from the last cell group on the profile screen, so a group added
  // after it would break this helper. It reads once without retrying for a list that is still
  // changing, so callers poll after a save.
  function subscribedRows(page: Page): Promise<string[]> {
    return screen(page, 'app.profile')
      .locator('.van-cell-group')
      .last()
      .locator('.van-cell__title')
      .allInnerTexts()
  }

  async function openProfile(page: Page): Promise<void> {
    await fromDrawer(page, 'Profile')
    await expect.poll(() => screens(page)).toEqual(['app.dashboard', 'app.profile'])
    await overlay(page).waitFor({ state: 'detached' })
    // The user's name as heading shows that the employee data has been rendered, not just that the
    // screen has opened.
    await expect
      .poll(() => screen(page, 'app.profile').getByRole('heading', { level: 2 }).innerText())
      .toBe('Lena Ortiz')
  }

  // This dialog is part of the page. A native one would instead be recorded in the watched dialogs
  // and fail expectClean.
  async function confirmWarning(page: Page, question: string): Promise<void> {
    const dialog = page.getByRole('dialog').filter({ hasText: question })
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('Warning')
    await dialog.getByRole('button', { name: 'OK', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    await overlay(page).waitFor({ state: 'detached' })
  }

  function suggestions(page: Page): Locator {
    return screen(page, 'app.profile').getByRole('option')
  }

  async function pick(page: Page, typed: string, queue: string): Promise<void> {
    const input = page.getByPlaceholder('search for queue names')
    await input.fill(typed)
    await suggestions(page).filter({ hasText: queue }).click()
    // The field emptying is the sign that the choice was taken, so the next fill does not race
    // with it.
    await expect.poll(() => input.inputValue()).toBe('')
  }

  it('adds two queues through the tag input, keeps them across a re-entry, and removes one', async () => {
    const watched = await signedIn(user)
    const { page } = watched
    await catalogueStored(page)
    await openProfile(page)
    expect(await screen(page, 'app.profile').getByText(`${user} - 104688`).count()).toBe(1)
    expect(await subscribedRows(page)).toEqual(['Ravex Field Service'])

    // A locator finds its element anew at each use, so this one still works after the profile has
    // been left and opened again.
    const input = page.getByPlaceholder('search for queue names')
    await input.fill('se')
    // Gives the page a frame to render. Without it the zero below could pass simply because
    // suggestions for the two letters had not been drawn yet.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))))
    expect(await suggestions(page).count()).toBe(0)
    expect(await input.getAttribute('aria-expanded')).toBe('false')
    // "ser" is in two names, but Field Service is already subscribed.
    await input.fill('SER')
    await expect.poll(() => suggestions(page).allInnerTexts()).toEqual(['Ravex Email Services'])

    await pick(page, 'roa', 'Ravex Roaming Issues')
    await pick(page, 'fibre', 'Ravex Fibre Install')
    // Each tag's text includes the × of its remove button, which is stripped before the names are
    // compared.
    const tags = screen(page, 'app.profile').locator('.queue-tags__tag')
    expect((await tags.allInnerTexts()).map((t) => t.replace('×', '').trim())).toEqual([
      'Ravex Roaming Issues',
      'Ravex Fibre Install',
    ])

    await page.getByRole('button', { name: 'Add queues' }).click()
    await confirmWarning(page, 'Add these ?')
    await expect
      .poll(() => subscribedRows(page))
      .toEqual(['Ravex Field Service', 'Ravex Roaming Issues', 'Ravex Fibre Install'])
    expect(await tags.count()).toBe(0)
    // New ids are appended in the order picked: 760 was there, then 753 for Roaming Issues and 754
    // for Fibre Install. Removing Roaming Issues later leaves 760;754; with the order kept.
    expect(storedGroup()).toBe('760;753;754;')

    // Leaving discards the screen; the new one lists what the service now reports.
    await goBack(page)
    await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
    await standIn().resetLog()
    await openProfile(page)
    // No polling is needed, because openProfile has already waited for the name to appear.
    expect((await callsTo('get_employee_by_qoruid')).length).toBe(1)
    await expect
      .poll(() => subscribedRows(page))
      .toEqual(['Ravex Field Service', 'Ravex Roaming Issues', 'Ravex Fibre Install'])

    await page.getByRole('button', { name: 'Remove Ravex Roaming Issues' }).click()
    await confirmWarning(page, 'remove Ravex Roaming Issues ?')
    await expect.poll(() => subscribedRows(page)).toEqual(['Ravex Field Service', 'Ravex Fibre Install'])
    expect(storedGroup()).toBe('760;754;')
    // The removed queue is offered again.
    await input.fill('roam')
    await expect.poll(() => suggestions(page).allInnerTexts()).toEqual(['Ravex Roaming Issues'])
    expectClean(watched)
  })
})

/** Drags the screen's content down by a thumb's pull, the way the pull-to-refresh gesture starts. */
async function pullDown(page: Page, state: string): Promise<void> {
  await screen(page, state)
    .locator('.van-pull-refresh__track')
    .evaluate((track) => {
      const box = track.getBoundingClientRect()
      const x = box.left + box.width / 2
      const y0 = box.top + 20
      const touchAt = (y: number) => new Touch({ identifier: 1, target: track, clientX: x, clientY: y })
      const fire = (type: string, y: number) => {
        const touch = touchAt(y)
        // A finger that has lifted is no longer among the current touches, so touchend lists it
        // under changedTouches alone, as a real touch event does.
        const touches = type === 'touchend' ? [] : [touch]
        track.dispatchEvent(
          new TouchEvent(type, {
            touches,
            targetTouches: touches,
            changedTouches: [touch],
            bubbles: true,
            cancelable: true,
          }),
        )
      }
      fire('touchstart', y0)
      // Ten moves of 20 pixels bring the finger 200 pixels below its start, with x unchanged so
      // that the drag is purely vertical. touchend fires at that same point and adds no movement.
      for (let step = 1; step <= 10; step++) fire('touchmove', y0 + step * 20)
      fire('touchend', y0 + 200)
    })
}

describe('pull-to-refresh', () => {
  it.each([
    { screenState: 'app.Tickets', address: 'tickets:Ravex', operation: 'getBacklogCounts' },
    {
      screenState: 'app.TicketsCount',
      address: 'ticketcounts:Ravex',
      operation: 'fetch_wr_counts_by_qoruid',
    },
    { screenState: 'app.profile', address: 'profile', operation: 'get_employee_by_qoruid' },
  ])('on $screenState loads again and ends its indicator', async ({ screenState, address, operation }) => {
    const watched = await signedIn('usr001')
    const { page } = watched
    await page.goto(standIn().url + '#/app/' + address)
    await expect.poll(() => screens(page)).toEqual(['app.dashboard', screenState])
    await expect.poll(async () => (await callsTo(operation)).length).toBeGreaterThan(0)
    await overlay(page).waitFor({ state: 'detached' })

    // The first load must be logged and its overlay gone before this. Otherwise its request could
    // land in the cleared log, or use up the single delay meant for the pull.
    await standIn().resetLog()
    // The reload is held back, so the indicator is seen while it runs.
    await standIn().fault({ path: 'ZOLOneWs/zolone/' + operation, mode: 'delay', ms: 1500, times: 1 })
    try {
      await pullDown(page, screenState)
      const loading = screen(page, screenState).locator('.van-pull-refresh__head .van-loading')
      await loading.waitFor()
      await expect.poll(async () => (await callsTo(operation)).length).toBe(1)
      await loading.waitFor({ state: 'detached', timeout: 15_000 })
      await expect
        .poll(() => screen(page, screenState).locator('.van-pull-refresh__track').getAttribute('style'))
        .not.toMatch(/translate3d\(0, ?[1-9]/)
    } finally {
      // Runs even when a check fails, so an unused delay cannot slow a request in the next case.
      await standIn().clearFaults()
    }
    // Counted again once the indicator is gone, to catch a second load that started after the
    // first count.
    expect((await callsTo(operation)).length).toBe(1)
    expect(await screens(page)).toEqual(['app.dashboard', screenState])
    expectClean(watched)
  })
})

describe('a queue catalogue that did not come at sign-in', () => {
  const CATALOGUE = 'ZOLOneWs/zolone/fetch_wr_groups'

  it('comes back by itself: the counts say why their names are missing, "Try again" names them', async () => {
    // The network blinks just as the dashboard shows: the catalogue's answer never comes.
    await standIn().resetLog()
    await standIn().fault({ path: CATALOGUE, mode: 'drop' })
    try {
      const watched = await signedIn('mgr001')
      const { page } = watched
      // The browser may send a dropped request again by itself before the app hears of the failure.
      await expect
        .poll(() => watched.consoleLines.some((l) => l.includes('The queue catalogue load failed')))
        .toBe(true)
      const atSignIn = await standIn().forwarded(CATALOGUE)

      await page.evaluate(() => (location.hash = '#/app/ticketcounts:Ravex'))
      const counts = screen(page, 'app.TicketsCount')
      const notice = counts
        .getByRole('status')
        .filter({ hasText: 'The queue names could not be loaded: the queues show by their numbers.' })
      await notice.waitFor()
      // The screen asked again on entry, and the cards go by their ids meanwhile.
      expect(await standIn().forwarded(CATALOGUE)).toBeGreaterThan(atSignIn)
      const headings = () =>
        counts
          .locator('.counts__header .van-cell__title')
          .evaluateAll((els) => els.map((e) => e.textContent?.trim()))
      const byId = await headings()
      expect(byId.length).toBeGreaterThan(0)
      for (const heading of byId) expect(heading).toMatch(/^Queue \d+$/)

      await standIn().clearFaults()
      const beforeRetry = await standIn().forwarded(CATALOGUE)
      await notice.getByRole('button', { name: 'Try again' }).click()
      await notice.waitFor({ state: 'detached' })
      const names = byId.map(
        (heading) =>
          standIn().query<{ group_name: string }>(
            'SELECT group_name FROM wr_groups WHERE group_id = ?',
            Number(heading!.slice('Queue '.length)),
          )[0].group_name,
      )
      await expect.poll(headings).toEqual(names)

      // Stored now: the profile shows its queues without asking again.
      await page.evaluate(() => (location.hash = '#/app/profile'))
      await screen(page, 'app.profile').locator('.profile__queue').first().waitFor()
      expect(
        await screen(page, 'app.profile').getByRole('status').filter({ hasText: 'could not' }).count(),
      ).toBe(0)
      expect(await standIn().forwarded(CATALOGUE)).toBe(beforeRetry + 1)
      expectClean(watched)
    } finally {
      await standIn().clearFaults()
    }
  })

  it('the profile says so too while it cannot be loaded, and shows the queues once it can', async () => {
    await standIn().fault({ path: CATALOGUE, mode: 'fail', status: 503 })
    try {
      const watched = await signedIn('usr001')
      const { page } = watched
      await page.evaluate(() => (location.hash = '#/app/profile'))
      const profile = screen(page, 'app.profile')
      const notice = profile.getByRole('status').filter({
        hasText: 'The list of queues could not be loaded: your queues cannot be shown or searched for.',
      })
      await notice.waitFor()
      expect(await profile.locator('.profile__queue').count()).toBe(0)
      await standIn().clearFaults()
      await notice.getByRole('button', { name: 'Try again' }).click()
      await notice.waitFor({ state: 'detached' })
      await profile.locator('.profile__queue').first().waitFor()
      expectClean(watched)
    } finally {
      await standIn().clearFaults()
    }
  })
})
