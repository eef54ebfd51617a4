// The statistics screens in Chromium against the stand-in: charts drawn from the demo data, the date-range
// bar, the placeholder screens, chart code loaded on demand, the width rule and chart disposal at log-out.

import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { LoggedRequest } from '../../server/control'
import { PALETTE } from '../../src/charts/palette'
import {
  chartsOf,
  liveCharts,
  openPage,
  overlay,
  screenOf,
  screens,
  signIn,
  type DrawnChart,
  type WatchedPage,
} from './browser'
import { testNow } from './clock'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const USER = 'usr001'
const STATS = '/KZWGateway/forward/ZOLOneWs/zolone/'
const DASHBOARD_POLL = '/KZWGateway/forward/TarvoServlet/getuserdata'
const CHART_CHUNK = /\/charts-[^/]*\.js(\?|$)/

type Rec = Record<string, unknown>

const { standIn, browser } = useStandInAndBrowser()

// ---- dates -------------------------------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0')
const ymd = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`

function dateOf(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d)
}

const daysLater = (text: string, n: number) => {
  const d = dateOf(text)
  return ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n))
}

/** Every calendar day from one date text to another, both included. */
function daysFrom(from: string, to: string): string[] {
  const days: string[] = []
  for (let day = from; day <= to; day = daysLater(day, 1)) days.push(day)
  return days
}

/** The last 240 hours, as local calendar dates. */
function defaultRange(): { from: string; to: string } {
  const now = testNow().getTime()
  return { from: ymd(new Date(now - 240 * 3600 * 1000)), to: ymd(new Date(now)) }
}

/** The en-US numeric form the pages run in: two-digit month and day, full year. */
const usLabel = (day: string) => `${day.slice(5, 7)}/${day.slice(8, 10)}/${day.slice(0, 4)}`

// ---- what the stand-in answers -----------------------------------------------------------------------------

/** Asks the stand-in itself, with the same query the app sent, what it answers. */
async function standInAnswer(operation: string, query: Record<string, string>): Promise<Rec[]> {
  const response = await fetch(
    `${standIn().url}KZWGateway/forward/ZOLOneWs/zolone/${operation}?${new URLSearchParams(query)}`,
    {
      headers: { qorKZWApplication: 'uVex', qorKZWUser: USER, qorKZWUserPassword: DEMO_PASSWORD },
    },
  )
  expect(response.status).toBe(200)
  return (await response.json()) as Rec[]
}

/** The records of one calendar day: their date key begins with it. */
const ofDay = (records: Rec[], key: string, day: string) =>
  records.filter((r) => String(r[key]).slice(0, 10) === day)

const sum = (records: Rec[], field: string) => records.reduce((total, r) => total + Number(r[field]), 0)

/** One series per [name, type, field]: per day, the field summed over that day's records; palette in order. */
function perDay(records: Rec[], key: string, days: string[], columns: Array<[string, string, string]>) {
  return columns.map(([name, type, field], i) => ({
    name,
    type,
    color: PALETTE[i],
    data: days.map((day) => sum(ofDay(records, key, day), field)),
  }))
}

const FLOW = (sod: string, backlog: string): Array<[string, string, string]> => [
  ['SOD', 'column', sod],
  ['Incoming', 'column', 'incoming'],
  ['Handled', 'column', 'outgoing'],
  ['Backlog', 'line', backlog],
]

const PRYM_TEAMS = ['Corlin', 'KVR & MLT', 'OBRE']

interface ScreenCase {
  route: string
  state: string
  pageTitle: string
  /** The operations asked, each with the line of business it must carry (none: the range alone). */
  asks: Array<{ operation: string; lob?: string }>
  /** The charts, top to bottom, from the stand-in's answers (one per operation) over these days. */
  charts(answers: Rec[][], days: string[]): DrawnChart[]
}

const SCREENS: ScreenCase[] = [
  {
    route: 'ravex',
    state: 'app.ravex',
    pageTitle: 'Ostrel Ravex',
    asks: [{ operation: 'getRavexDataForLOB', lob: 'Ostrel' }],
    charts: ([records], days) => [
      {
        kind: 'ColumnChart',
        title: 'Ravex Statistics',
        categories: days.map(usLabel),
        series: perDay(records, 'insertDate', days, [
          ['SOD', 'column', 'startOfDay'],
          ['Incoming', 'column', 'incoming'],
          ['Handled', 'column', 'outgoing'],
          ['Backlog', 'line', 'backlogWrCount'],
        ]),
      },
    ],
  },
  {
    route: 'zep',
    state: 'app.zep',
    pageTitle: 'Ostrel ZEP',
    asks: [{ operation: 'get_zep_data', lob: 'ostrel' }],
    charts: ([records], days) => {
      const today = ofDay(records, 'insertDate', ymd(testNow()))
      const last = ofDay(records, 'insertDate', days[days.length - 1])
      return [
        {
          kind: 'ColumnChart',
          title: ' ZEP Incoming/Outgoing',
          categories: days.map(usLabel),
          series: perDay(records, 'insertDate', days, FLOW('sod', 'backlog')),
        },
        {
          kind: 'StackedColumnChart',
          title: 'ZEP Count By Status',
          categories: days.map(usLabel),
          series: perDay(records, 'insertDate', days, [
            ['Retest Complete', 'column', 'retestComplete'],
            ['Retest Blocked', 'column', 'retestBlocked'],
            ['Open Under Investigation', 'column', 'openUnderInvestigation'],
            ['Under Testing', 'column', 'underTesting'],
            ['Retest Failed', 'column', 'retestFailed'],
            ['Returned Rejected', 'column', 'returnedRejected'],
          ]),
        },
        {
          kind: 'StackedColumnChart',
          title: ' ZEP Count By Aging',
          categories: ['<5', '6 to 10', '11 to 15', '16 to 20', '>20'],
          series: [
            {
              name: 'ZEP Aging',
              type: 'column',
              color: PALETTE[0],
              data: ['days0to5', 'days6to10', 'days11to15', 'days16to20', 'days21toMax'].map((f) =>
                sum(today, f),
              ),
            },
          ],
        },
        {
          kind: 'PieChart',
          title: ' ZEP Count By Severity',
          // The pie's categories are the date texts as delivered, not labels.
          categories: days,
          series: [
            {
              name: 'Severity',
              type: 'pie',
              color: PALETTE[0],
              colors: PALETTE.slice(0, 3),
              data: [1, 2, 3].map((n) => ({ name: `Severity ${n}`, y: sum(last, `severity${n}`) })),
            },
          ],
        },
      ]
    },
  },
  {
    route: 'yax',
    state: 'app.yax',
    pageTitle: 'Ostrel YAX',
    asks: [{ operation: 'get_yax_data' }],
    charts: ([records], days) => [
      {
        kind: 'ColumnChart',
        title: 'YAX Statistics',
        categories: days.map(usLabel),
        series: perDay(records, 'insertDate', days, FLOW('sod', 'backlog')),
      },
    ],
  },
  {
    route: 'lumora',
    state: 'app.lumora',
    pageTitle: 'Ostrel Lumora',
    asks: [{ operation: 'get_lumora_data' }],
    charts: ([records], days) => [
      {
        kind: 'ColumnChart',
        title: 'Lumora Statistics',
        categories: days.map(usLabel),
        series: perDay(records, 'lumoraCreationDate', days, FLOW('startOfDay', 'backlog')),
      },
    ],
  },
  {
    route: 'prym',
    state: 'app.prym',
    pageTitle: 'Ostrel PRYM',
    asks: [{ operation: 'get_prym_data', lob: 'Ostrel' }],
    charts: ([records], days) => {
      const kept = records.filter((r) => PRYM_TEAMS.includes(String(r.teamName)))
      return [
        {
          kind: 'ColumnChart',
          title: 'PRYM Statistics',
          // This screen shows the date texts as delivered.
          categories: days,
          series: perDay(kept, 'prymCreationDate', days, [
            ['Incoming', 'column', 'prymCountOpenedToday'],
            ['workableCount', 'column', 'workableCount'],
            ['Non-workableCount', 'column', 'nonWorkableCount'],
            ['Backlog', 'line', 'backlogPrymCount'],
          ]),
        },
      ]
    },
  },
  {
    route: 'fallout',
    state: 'app.fallout',
    pageTitle: 'Ostrel Fallout',
    asks: [{ operation: 'get_fallout_data' }, { operation: 'get_connected_cars_data' }],
    charts: ([fallout, cars], days) => [
      {
        kind: 'ColumnChart',
        title: 'Usage Fallout',
        categories: days.map(usLabel),
        series: perDay(fallout, 'reportDate', days, [
          ['SOD', 'column', 'sodCount'],
          ['Incoming', 'column', 'totalIncomingCount'],
          ['Outgoing', 'column', 'totalOutgoingCount'],
          ['EOD', 'spline', 'eodCount'],
        ]),
      },
      {
        kind: 'ColumnChart',
        title: 'Outgoing Bifurcation',
        categories: days.map(usLabel),
        series: perDay(fallout, 'reportDate', days, [
          ['MANUALLY', 'column', 'handledManualCount'],
          ['Semi-Auto', 'column', 'handledSemiAutoCount'],
          ['Auto', 'column', 'handledAutomaticCount'],
          ['Efforts Spent', 'spline', 'effortSpent'],
        ]),
      },
      {
        kind: 'StackedColumnChart',
        title: 'Connected Cars Fallout',
        categories: days.map(usLabel),
        series: perDay(cars, 'insertDate', days, [
          ['Handled_Count', 'column', 'handled'],
          ['Financial_Count', 'column', 'financial'],
          ['NON-Financial_Count', 'column', 'nonFinancial'],
        ]),
      },
    ],
  },
]

// ---- driving the app ---------------------------------------------------------------------------------------

async function signedInPage(
  viewport?: { width: number; height: number },
  options: { saveData?: boolean } = {},
): Promise<WatchedPage> {
  const watched = await openPage(browser(), standIn().url, viewport, options)
  await signIn(watched.page, USER, DEMO_PASSWORD)
  await watched.page.getByRole('heading', { name: 'Tarvo', exact: true }).waitFor()
  return watched
}

async function openScreen(page: Page, address: string, title: string): Promise<void> {
  await page.goto(`${standIn().url}#/app/${address}`)
  await page.getByRole('heading', { name: title, exact: true }).waitFor()
}

function drawnCharts(page: Page, state: string): Promise<DrawnChart[]> {
  return chartsOf(screenOf(page, state))
}

/** Waits until the overlay is gone and every chart of the screen has its title: the load has been drawn. */
async function loadedCharts(page: Page, state: string, count: number): Promise<DrawnChart[]> {
  await expect
    .poll(async () => {
      if (await overlay(page).isVisible()) return false
      const charts = await drawnCharts(page, state)
      return charts.length === count && charts.every((c) => c.title !== '' && c.series.length > 0)
    })
    .toBe(true)
  return drawnCharts(page, state)
}

/** The statistics requests logged since the last reset, in arrival order. */
async function statsRequests() {
  return (await standIn().requests()).filter((r) => r.path.startsWith(STATS))
}

/** Turns one column of an open date picker to a value, tapping visible options as a user does. */
async function turnColumn(column: Locator, wanted: string): Promise<void> {
  for (let step = 0; step < 60; step++) {
    const view = await column.evaluate((col, text) => {
      // Playwright scrolls a clicked element into view, even inside this clipped column, where no finger
      // could; undo that so the column shows what the picker itself placed there.
      col.scrollTop = 0
      const box = col.getBoundingClientRect()
      const items = Array.from(col.querySelectorAll('li'))
      return {
        selected: items.findIndex((li) => li.classList.contains('van-picker-column__item--selected')),
        wanted: items.findIndex((li) => li.textContent?.trim() === text),
        inView: items.map((li) => {
          const r = li.getBoundingClientRect()
          return r.top >= box.top && r.bottom <= box.bottom
        }),
      }
    }, wanted)
    if (view.wanted < 0) throw new Error(`the picker offers no ${wanted}`)
    if (view.selected === view.wanted) return
    let index = view.wanted
    if (!view.inView[index]) {
      // The farthest option in view towards the wanted one: tapping it scrolls it to the middle.
      const dir = Math.sign(view.wanted - view.selected)
      index = view.selected
      while (view.inView[index + dir]) index += dir
    }
    const option = column.locator('li').nth(index)
    await option.click()
    // Settled: the tapped option is selected and the column has finished moving it to the middle.
    await expect
      .poll(() =>
        option.evaluate((li) => {
          const wrapper = li.parentElement as HTMLElement
          const target = /translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(wrapper.style.transform)
          const now = new DOMMatrix(getComputedStyle(wrapper).transform).m42
          const selected = li.classList.contains('van-picker-column__item--selected')
          return selected && target !== null && Math.abs(now - Number(target[1])) < 0.5
        }),
      )
      .toBe(true)
  }
  throw new Error(`could not turn the picker to ${wanted}`)
}

async function pickDate(page: Page, state: string, label: string, day: string): Promise<void> {
  await screenOf(page, state).getByLabel(label, { exact: true }).click()
  const popup = page
    .locator('.van-popup')
    .filter({ has: page.locator('.van-picker__title', { hasText: label }) })
  await popup.waitFor()
  const columns = popup.locator('.van-picker-column')
  const [year, month, date] = day.split('-')
  await turnColumn(columns.nth(0), year)
  await turnColumn(columns.nth(1), month)
  await turnColumn(columns.nth(2), date)
  await popup.getByRole('button', { name: 'Confirm' }).click()
  await popup.waitFor({ state: 'hidden' })
  await expect.poll(() => screenOf(page, state).getByLabel(label, { exact: true }).inputValue()).toBe(day)
}

const chartCount = (screen: ScreenCase) => screen.charts([[], []], []).length

/** One request per operation, in order, with the range and the line of business in the screen's form. */
function expectAsked(screen: ScreenCase, asked: LoggedRequest[], range: { from: string; to: string }) {
  expect(asked.map((r) => r.path)).toEqual(screen.asks.map((a) => STATS + a.operation))
  asked.forEach((request, i) => {
    const lob = screen.asks[i].lob
    expect(request.query).toEqual({
      startDate: range.from,
      endDate: range.to,
      ...(lob === undefined ? {} : { lineOfBusiness: lob }),
    })
  })
}

// ---- the tests ---------------------------------------------------------------------------------------------

describe('statistics screens for Ostrel', () => {
  it.each(SCREENS)(
    '$route draws the demo data of the last 240 hours, one category per day',
    async (screen) => {
      const { page, pageErrors } = await signedInPage()
      await standIn().resetLog()
      const range = defaultRange()
      await openScreen(page, `${screen.route}:Ostrel`, screen.pageTitle)
      const drawn = await loadedCharts(page, screen.state, chartCount(screen))
      const asked = await statsRequests()
      expectAsked(screen, asked, range)

      const answers = await Promise.all(asked.map((r, i) => standInAnswer(screen.asks[i].operation, r.query)))
      for (const answer of answers) expect(answer.length).toBeGreaterThan(0)
      const days = daysFrom(range.from, range.to)
      expect(days.length).toBeGreaterThanOrEqual(10)
      expect(drawn).toEqual(screen.charts(answers, days))
      expect(pageErrors).toEqual([])
      await page.context().close()
    },
  )

  it('PRYM for Ostrel leaves out the other teams the stand-in delivers', async () => {
    // Guards the PRYM case above: without a record of another team in range, its filter would go untested.
    const { from, to } = defaultRange()
    const records = await standInAnswer('get_prym_data', {
      startDate: from,
      endDate: to,
      lineOfBusiness: 'Ostrel',
    })
    expect(records.some((r) => !PRYM_TEAMS.includes(String(r.teamName)))).toBe(true)
    expect(records.some((r) => PRYM_TEAMS.includes(String(r.teamName)))).toBe(true)
  })
})

describe('date range chosen through the pickers', () => {
  // ZEP's aging chart counts today only and its pie the last day, so a range without today tells them apart.
  it.each(SCREENS.filter((s) => ['ravex', 'zep', 'fallout'].includes(s.route)))(
    '$route: Generate asks for the chosen range and draws one category per day of it',
    async (screen) => {
      const { page, pageErrors } = await signedInPage()
      await openScreen(page, `${screen.route}:Ostrel`, screen.pageTitle)
      await loadedCharts(page, screen.state, chartCount(screen))

      const today = ymd(testNow())
      const range = { from: daysLater(today, -20), to: daysLater(today, -14) }
      await pickDate(page, screen.state, 'From', range.from)
      await pickDate(page, screen.state, 'to', range.to)
      await standIn().resetLog()
      await screenOf(page, screen.state).getByRole('button', { name: 'Generate' }).click()

      await expect.poll(async () => (await statsRequests()).length).toBe(screen.asks.length)
      const asked = await statsRequests()
      expectAsked(screen, asked, range)
      const answers = await Promise.all(asked.map((r, i) => standInAnswer(screen.asks[i].operation, r.query)))
      const days = daysFrom(range.from, range.to)
      expect(days).toHaveLength(7)
      const expected = screen.charts(answers, days)
      await expect.poll(() => drawnCharts(page, screen.state)).toEqual(expected)
      expect(pageErrors).toEqual([])
      await page.context().close()
    },
  )
})

describe('placeholder screens', () => {
  it('show their titles and texts, draw nothing and ask for nothing', async () => {
    const { page, pageErrors } = await signedInPage()
    await standIn().resetLog()
    const cases = [
      { address: 'sla:Ostrel', state: 'app.sla', title: 'Ostrel SLA', text: null },
      { address: 'rfi:Ostrel', state: 'app.rfi', title: 'Ostrel RFI', text: 'RFI data comes here' },
      { address: 'outage:Brevia', state: 'app.outage', title: 'Outage', text: 'Outage data comes here' },
    ]
    for (const c of cases) {
      await openScreen(page, c.address, c.title)
      const screen = screenOf(page, c.state)
      await expect.poll(() => screen.isVisible()).toBe(true)
      if (c.text) await screen.getByText(c.text, { exact: true }).waitFor()
      else expect((await screen.innerText()).trim()).toBe('')
      expect(await screen.locator('[data-chart], button, input').count()).toBe(0)
      expect(await overlay(page).count()).toBe(0)
    }
    expect(await screens(page)).toEqual(['app.dashboard', 'app.sla', 'app.rfi', 'app.outage'])

    // A screen that does ask marks the end: whatever the placeholders asked would be logged before it.
    await openScreen(page, 'yax:Ostrel', 'Ostrel YAX')
    await expect.poll(async () => (await statsRequests()).length).toBeGreaterThan(0)
    const paths = (await standIn().requests()).map((r) => r.path)
    const firstStats = paths.findIndex((p) => p.startsWith(STATS))
    expect(paths[firstStats]).toBe(STATS + 'get_yax_data')
    expect(paths.slice(0, firstStats).filter((p) => p !== DASHBOARD_POLL)).toEqual([])
    expect(pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('chart code', () => {
  // Without Save-Data the dashboard fetches it ahead in the background (delivery.e2e.ts).
  it('loads with the first statistics screen, not before, when the browser saves data', async () => {
    const { page, urls, pageErrors } = await signedInPage(undefined, { saveData: true })
    // Screens without charts, a placeholder of the statistics family among them.
    await openScreen(page, 'viewtasklist', 'Task Tracking')
    await openScreen(page, 'rfi:Ostrel', 'Ostrel RFI')
    expect(urls.filter((u) => CHART_CHUNK.test(u))).toEqual([])
    expect(await liveCharts(page)).toBe(0)

    await openScreen(page, 'ravex:Ostrel', 'Ostrel Ravex')
    await loadedCharts(page, 'app.ravex', 1)
    expect(urls.filter((u) => CHART_CHUNK.test(u))).toHaveLength(1)
    expect(await liveCharts(page)).toBe(1)
    expect(pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('width rule and log-out', () => {
  it('fits every chart view, shown or held below, to the width across 767 px; log-out disposes them', async () => {
    const { page, pageErrors } = await signedInPage({ width: 400, height: 800 })
    await openScreen(page, 'ravex:Ostrel', 'Ostrel Ravex')
    await loadedCharts(page, 'app.ravex', 1)
    await openScreen(page, 'zep:Ostrel', 'Ostrel ZEP')
    await loadedCharts(page, 'app.zep', 4)
    expect(await screens(page)).toEqual(['app.dashboard', 'app.ravex', 'app.zep'])
    expect(await liveCharts(page)).toBe(5)

    // A view is drawn once it comes within half a screen of the visible part of the content; one further
    // away draws (at the width of the moment) when the user scrolls towards it.
    const widths = () =>
      page.locator('.chart-view').evaluateAll((els) =>
        els.map((el) => {
          const view = el as HTMLElement
          const canvas = view.querySelector('canvas')
          const box = view.getBoundingClientRect()
          const content = document.querySelector('.frame__content')!.getBoundingClientRect()
          const margin = content.height / 2
          const near = box.bottom >= content.top - margin && box.top <= content.bottom + margin
          return {
            set: view.style.width,
            // Views of the screen held below are not laid out; their chart redraws when shown again.
            shown: box.width === 0 ? null : Math.round(box.width),
            canvas: box.width === 0 || !canvas ? null : Math.round(canvas.getBoundingClientRect().width),
            near: box.width > 0 && near,
          }
        }),
      )
    // Nearness is read from the same reading as the widths: views move while the screen settles.
    const expectWidth = async (target: number) => {
      await expect
        .poll(async () =>
          (await widths()).flatMap((w, i) => {
            // The first view is Ravex's, held below.
            const want =
              i === 0
                ? { set: `${target}px`, shown: null, canvas: null }
                : { set: `${target}px`, shown: target, canvas: w.near ? target : null }
            const got = { set: w.set, shown: w.shown, canvas: i === 0 || w.near ? w.canvas : null }
            return JSON.stringify(got) === JSON.stringify(want) ? [] : [{ view: i, want, got }]
          }),
        )
        .toEqual([])
    }
    await expectWidth(400)

    // Each step turns the screen, which is what runs the rule; 767 is the first width with the drawer beside.
    const steps = [
      { width: 767, height: 500, target: 487 },
      { width: 400, height: 800, target: 400 },
      { width: 766, height: 500, target: 766 },
      { width: 800, height: 1000, target: 520 },
    ]
    for (const step of steps) {
      await page.setViewportSize({ width: step.width, height: step.height })
      await expectWidth(step.target)
    }
    // Scrolled to, the views further down draw at the width of now.
    await page.locator('.frame__screen[data-state="app.zep"] .chart-view').last().scrollIntoViewIfNeeded()
    await expect
      .poll(async () =>
        (await widths())
          .slice(1)
          .filter((w) => w.near)
          .map((w) => w.canvas),
      )
      .toContain(520)
    await expect
      .poll(async () => (await widths()).at(-1))
      .toEqual({ set: '520px', shown: 520, canvas: 520, near: true })

    // Wide: the drawer stands beside the content, Log Out is in it.
    await page.getByRole('button', { name: 'Log Out' }).click()
    await page.getByText('Are you sure you want to LogOut?').waitFor()
    await page.getByRole('button', { name: 'OK' }).click()
    await page.getByPlaceholder('Enter QORUID Here').waitFor()
    expect(await liveCharts(page)).toBe(0)
    expect(await screens(page)).toEqual([])
    expect(await page.locator('.chart-view').count()).toBe(0)
    expect(pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('what a statistics screen says', () => {
  const ravex = SCREENS[0]

  it('a "to" date before the "From" date is refused with both dates, the charts kept and nothing asked', async () => {
    const { page, pageErrors } = await signedInPage()
    await openScreen(page, 'ravex:Ostrel', ravex.pageTitle)
    const drawn = await loadedCharts(page, ravex.state, 1)
    const screen = screenOf(page, ravex.state)
    const today = ymd(testNow())
    const range = { from: daysLater(today, -5), to: daysLater(today, -9) }
    await pickDate(page, ravex.state, 'From', range.from)
    await pickDate(page, ravex.state, 'to', range.to)
    await standIn().resetLog()
    await screen.getByRole('button', { name: 'Generate' }).click()

    const refusal = screen.getByRole('status').filter({ hasText: 'Not loaded' })
    await refusal.waitFor()
    expect((await refusal.innerText()).trim()).toBe(
      `Not loaded: the "to" date ${range.to} is before the "From" date ${range.from}. Choose a "to" date on or after ${range.from}.`,
    )
    expect(await overlay(page).count()).toBe(0)
    expect(await drawnCharts(page, ravex.state)).toEqual(drawn)
    // Above the charts.
    const chartTop = await screen.locator('[data-chart]').evaluate((el) => el.getBoundingClientRect().top)
    const box = await refusal.locator('p').boundingBox()
    expect(box!.y + box!.height).toBeLessThanOrEqual(chartTop)

    // A range that ends where it starts is asked for, and the sentence goes; it was the first request.
    await pickDate(page, ravex.state, 'to', range.from)
    expect(await refusal.count()).toBe(0)
    await screen.getByRole('button', { name: 'Generate' }).click()
    await expect.poll(async () => (await statsRequests()).length).toBe(1)
    expectAsked(ravex, await statsRequests(), { from: range.from, to: range.from })
    expect(pageErrors).toEqual([])
    await page.context().close()
  })

  it('a range without figures says so on each chart and in its text alternative', async () => {
    const { page, pageErrors } = await signedInPage()
    await openScreen(page, 'zep:Ostrel', 'Ostrel ZEP')
    await loadedCharts(page, 'app.zep', 4)
    // Long before the stand-in's history begins.
    const today = ymd(testNow())
    const range = { from: daysLater(today, -200), to: daysLater(today, -190) }
    await pickDate(page, 'app.zep', 'From', range.from)
    await pickDate(page, 'app.zep', 'to', range.to)
    await screenOf(page, 'app.zep').getByRole('button', { name: 'Generate' }).click()
    const sentence = `No figures from ${range.from} to ${range.to}.`

    // The flow and status charts have no day left; aging (today's records) and severity still hold zeros.
    const views = screenOf(page, 'app.zep').locator('.chart-view')
    for (const [i, title] of [
      [0, 'ZEP Incoming/Outgoing'],
      [1, 'ZEP Count By Status'],
    ] as const) {
      const view = views.nth(i)
      await expect.poll(() => view.getAttribute('data-drawn')).toBe('empty')
      expect(await view.locator('.chart-empty').innerText()).toBe(sentence)
      expect(await view.locator('.chart-canvas').getAttribute('aria-label')).toBe(`${title}. ${sentence}`)
      const shown = await view.locator('.chart-empty').boundingBox()
      const canvas = await view.locator('.chart-canvas').boundingBox()
      expect(shown!.y).toBeGreaterThan(canvas!.y)
      expect(shown!.y + shown!.height).toBeLessThan(canvas!.y + canvas!.height)
    }
    expect(await views.nth(2).locator('.chart-empty').count()).toBe(0)
    expect(pageErrors).toEqual([])
    await page.context().close()
  })

  it('a failed refresh keeps the figures drawn and shows the failure notice above them', async () => {
    const { page, pageErrors } = await signedInPage()
    await openScreen(page, 'ravex:Ostrel', ravex.pageTitle)
    const drawn = await loadedCharts(page, ravex.state, 1)
    const screen = screenOf(page, ravex.state)
    await standIn().fault({ path: 'ZOLOneWs/zolone/getRavexDataForLOB', mode: 'fail', status: 503 })
    await screen.getByRole('button', { name: 'Generate' }).click()

    const { from, to } = defaultRange()
    const notice = screen
      .getByRole('status')
      .filter({ hasText: `The data could not be loaded. The charts show the figures from ${from} to ${to}.` })
    await notice.waitFor()
    await expect.poll(() => overlay(page).count()).toBe(0)
    expect(await drawnCharts(page, ravex.state)).toEqual(drawn)
    expect(await screen.locator('.chart-view').getAttribute('data-drawn')).toBe('figures')
    const chartTop = await screen.locator('[data-chart]').evaluate((el) => el.getBoundingClientRect().top)
    const box = await notice.locator('.load-failure__bar').boundingBox()
    expect(box!.y + box!.height).toBeLessThanOrEqual(chartTop)

    // "Try again" brings the same figures back and the notice goes.
    await standIn().clearFaults()
    await notice.getByRole('button', { name: 'Try again' }).click()
    await expect.poll(() => notice.count()).toBe(0)
    expect(await loadedCharts(page, ravex.state, 1)).toEqual(drawn)
    expect(pageErrors).toEqual([])
    await page.context().close()
  })
})
