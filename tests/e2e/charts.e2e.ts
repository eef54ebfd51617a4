// The statistics screens as a phone (390 px) and a tablet (1024 px, drawer beside the content) show them
// with the demo data: nothing scrolls sideways, headings in order, every control a 44 px target, chart
// texts that neither collide nor leave the canvas, whole legend names, and a text alternative that reads
// the drawn figures. Screenshots of every screen and the exported image of every chart are kept in
// test-results/screens/ for a person to look at.

import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DrawnText } from '../../src/charts/drawnTexts'
import {
  chartsOf,
  openPage,
  screenOf,
  settledTexts,
  signIn,
  type DrawnChart,
  type TarvoHooks,
  type WatchedPage,
} from './browser'
import { defaultRange } from '../../src/stats/dateRange'
import { testNow } from './clock'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const SHOTS = resolve(import.meta.dirname, '../../test-results/screens')

const { standIn, browser } = useStandInAndBrowser()

interface Screen {
  route: string
  state: string
  title: string
  charts: number
}

const SCREENS: Screen[] = [
  { route: 'ravex', state: 'app.ravex', title: 'Ostrel Ravex', charts: 1 },
  { route: 'zep', state: 'app.zep', title: 'Ostrel ZEP', charts: 4 },
  { route: 'yax', state: 'app.yax', title: 'Ostrel YAX', charts: 1 },
  { route: 'lumora', state: 'app.lumora', title: 'Ostrel Lumora', charts: 1 },
  { route: 'prym', state: 'app.prym', title: 'Ostrel PRYM', charts: 1 },
  { route: 'fallout', state: 'app.fallout', title: 'Ostrel Fallout', charts: 3 },
  { route: 'sla', state: 'app.sla', title: 'Ostrel SLA', charts: 0 },
  { route: 'rfi', state: 'app.rfi', title: 'Ostrel RFI', charts: 0 },
  { route: 'outage', state: 'app.outage', title: 'Outage', charts: 0 },
]

async function signedIn(viewport: { width: number; height: number }): Promise<WatchedPage> {
  const watched = await openPage(browser(), standIn().url, viewport)
  await signIn(watched.page, 'usr001', DEMO_PASSWORD)
  await watched.page.getByRole('heading', { name: 'Tarvo', exact: true }).waitFor()
  return watched
}

async function open(page: Page, address: string, title: string): Promise<void> {
  await page.goto(`${standIn().url}#/app/${address}`)
  await page.getByRole('heading', { name: title, exact: true }).waitFor()
}

/** Each chart view's canvas host: its size, role and accessible description. */
function hosts(screen: Locator) {
  return screen.locator('.chart-canvas').evaluateAll((els) =>
    els.map((el) => ({
      width: el.clientWidth,
      height: el.clientHeight,
      role: el.getAttribute('role'),
      label: el.getAttribute('aria-label'),
    })),
  )
}

const overlaps = (a: DrawnText, b: DrawnText) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

type Point = number | { name: string; y: number }
const valueOf = (p: unknown) => (typeof p === 'number' ? p : (p as { y: number }).y)
const pieWhole = (n: number) => String(Math.round(n) + 0)

/** What a screen reader should hear for a drawn chart: its title, then every series' figures. */
function expectedDescription(chart: DrawnChart): string {
  const title = chart.title.trim() || 'Chart'
  const pie = chart.kind === 'PieChart'
  const any = chart.series.some((s) => s.data.length > 0)
  if (!any) return `${title}. No data.`
  const parts = chart.series.map((s) => {
    const points = (s.data as Point[]).map((p, i) =>
      pie
        ? `${(p as { name: string }).name} ${pieWhole(valueOf(p))}`
        : `${chart.categories[i]} ${String(valueOf(p))}`,
    )
    return `${s.name}: ${points.join(', ')}.`
  })
  return [`${title}.`, ...parts].join(' ')
}

/**
 * The label each column position keeps where the labels cannot all stay: its highest column's, or a stacked
 * chart's total.
 */
function keptFigures(chart: DrawnChart): string[] {
  const columns = chart.series.filter((s) => s.type === 'column')
  return chart.categories.map((_, i) => {
    const values = columns.map((s) => valueOf(s.data[i]))
    return String(
      chart.kind === 'StackedColumnChart' ? values.reduce((a, b) => a + b, 0) : Math.max(...values),
    )
  })
}

/** The figures a chart may show as value labels: its own, and a stacked chart's totals. */
function figures(chart: DrawnChart): Set<string> {
  const pie = chart.kind === 'PieChart'
  const own = chart.series.flatMap((s) =>
    s.data.map((p) => (pie ? pieWhole(valueOf(p)) : String(valueOf(p)))),
  )
  return new Set([...own, ...(chart.kind === 'StackedColumnChart' ? keptFigures(chart) : [])])
}

/** Wider than any digit of the chart font at 12 px. */
const DIGIT_PX = 8

function legendNames(chart: DrawnChart): string[] {
  if (chart.kind !== 'PieChart') return chart.series.map((s) => s.name)
  return chart.series.flatMap((s) => (s.data as Array<{ name: string }>).map((p) => p.name))
}

/** Width and height written in a PNG's header. */
function pngSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
  expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47])
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/** A screenshot of the whole content, the window stretched to hold it, then put back. */
async function keepScreenshots(page: Page, name: string, viewport: { width: number; height: number }) {
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  const needed = await page.evaluate(() => {
    const content = document.querySelector('#menuContent') as HTMLElement
    return document.documentElement.clientHeight - content.clientHeight + content.scrollHeight
  })
  if (needed > viewport.height) {
    await page.setViewportSize({ width: viewport.width, height: needed })
    await page.screenshot({ path: `${SHOTS}/${name}-whole.png` })
    await page.setViewportSize(viewport)
  }
}

describe.each([
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
])('statistics screens at $width px with the demo data', (viewport) => {
  let watched: WatchedPage
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    watched = await signedIn(viewport)
  })
  afterAll(async () => {
    await watched?.page.context().close()
  })

  it.each(SCREENS)('$route', async (s) => {
    const { page } = watched
    await open(page, `${s.route}:Ostrel`, s.title)
    const screen = screenOf(page, s.state)
    const texts = s.charts > 0 ? await settledTexts(screen, s.charts) : []
    const name = `${s.route}-${viewport.width}`
    await keepScreenshots(page, name, viewport)

    // Not a pixel of sideways scrolling, in the window or in the content area beside the drawer.
    const widths = await page.evaluate(() => {
      const content = document.querySelector('#menuContent') as HTMLElement
      return {
        page: [document.documentElement.scrollWidth, document.documentElement.clientWidth],
        content: [content.scrollWidth, content.clientWidth],
      }
    })
    expect(widths.page[0]).toBeLessThanOrEqual(widths.page[1])
    expect(widths.content[0]).toBeLessThanOrEqual(widths.content[1])

    // The bar's title is the page's one first-level heading; nothing below it skips a level.
    const headings = await page
      .locator('.frame__main')
      .locator('h1, h2, h3, h4, h5, h6')
      .evaluateAll((els) =>
        els
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .map((el) => ({ level: Number(el.tagName[1]), text: (el as HTMLElement).innerText })),
      )
    expect(headings[0]).toEqual({ level: 1, text: s.title })
    headings.forEach((h, i) => {
      if (i > 0) expect(h.level).toBeLessThanOrEqual(headings[i - 1].level + 1)
    })

    // Every control a finger can hit: 44 by 44 at least, and named.
    const controls = await screen
      .locator('button, input, a[href], [role="button"], [tabindex="0"]')
      .evaluateAll((els) =>
        els
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .map((el) => {
            const r = el.getBoundingClientRect()
            const label = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null
            return {
              name: (el.getAttribute('aria-label') ?? label ?? (el as HTMLElement).innerText ?? '').trim(),
              width: Math.floor(r.width),
              height: Math.floor(r.height),
            }
          }),
      )
    expect(controls.length).toBe(s.charts > 0 ? 3 + s.charts : 0)
    for (const c of controls) {
      expect(c.name, JSON.stringify(c)).not.toBe('')
      expect(c.width, c.name).toBeGreaterThanOrEqual(44)
      expect(c.height, c.name).toBeGreaterThanOrEqual(44)
    }

    const drawn = await chartsOf(screen)
    const canvases = await hosts(screen)
    expect(drawn).toHaveLength(s.charts)
    for (const [i, chart] of drawn.entries()) {
      const where = `${s.route} chart ${i} (${chart.title})`
      const canvas = canvases[i]
      const shown = texts[i]

      // Inside the canvas, and no two texts on top of one another.
      for (const t of shown) {
        const box = `${where}: "${t.text}" at ${[t.x, t.y, t.width, t.height].map(Math.round).join(',')}`
        expect(t.x >= 0 && t.y >= 0, box).toBe(true)
        expect(t.x + t.width <= canvas.width && t.y + t.height <= canvas.height, box).toBe(true)
      }
      const collisions = shown.flatMap((a, j) =>
        shown
          .slice(j + 1)
          .filter((b) => overlaps(a, b))
          .map((b) => `"${a.text}" / "${b.text}"`),
      )
      expect(collisions, where).toEqual([])

      // Value labels stay where they fit and show the chart's figures: each column position keeps one while
      // the positions' labels fit side by side (a denser chart thins them out), and so does each slice of a
      // sixth of the pie or more.
      const labels = shown.filter((t) => t.role === 'label')
      const labelled = new Set(labels.map((t) => t.dataIndex))
      if (chart.kind === 'PieChart') {
        const values = chart.series[0].data.map(valueOf)
        const sum = values.reduce((a, b) => a + b, 0)
        values.forEach((v, i) => {
          if (v >= sum / 6) expect(labelled.has(i), `${where}: slice ${i}`).toBe(true)
        })
      } else {
        const kept = keptFigures(chart)
        const widest = Math.max(...kept.map((f) => f.length * DIGIT_PX))
        if (kept.length * (widest + 4) <= 0.8 * canvas.width)
          chart.categories.forEach((c, i) => expect(labelled.has(i), `${where}: ${c}`).toBe(true))
      }
      const allowed = figures(chart)
      for (const label of labels) expect(allowed.has(label.text), `${where}: ${label.text}`).toBe(true)

      // Whole legend names, no paging.
      const legend = await screen
        .locator('.chart-view')
        .nth(i)
        .evaluate((v) => (window as unknown as TarvoHooks).__tarvoCharts?.legendTypes?.(v))
      expect(legend).toEqual(['plain'])
      const others = shown.filter((t) => t.role === 'other').map((t) => t.text)
      for (const n of legendNames(chart)) expect(others, where).toContain(n)

      // The text alternative: an image with the title and every drawn figure.
      expect(canvas.role).toBe('img')
      expect(canvas.label).toBe(expectedDescription(chart))

      // The exported image is the same drawing, at twice the resolution; kept for a person to look at.
      const image = await screen
        .locator('.chart-view')
        .nth(i)
        .evaluate((v) => (window as unknown as TarvoHooks).__tarvoCharts?.image?.(v) ?? '')
      expect(pngSize(image)).toEqual({ width: canvas.width * 2, height: canvas.height * 2 })
      writeFileSync(`${SHOTS}/${name}-chart${i}.png`, Buffer.from(image.split(',')[1], 'base64'))
    }
    expect(watched.pageErrors).toEqual([])
  })
})

describe('chart text alternative and menus on a phone', () => {
  it('follows a new answer, and an empty answer claims no figures and draws no labels', async () => {
    const w = await signedIn({ width: 390, height: 844 })
    const answers: unknown[][] = [
      [{ insertDate: '2026-03-02', startOfDay: 5, incoming: 6, outgoing: 7, backlogWrCount: 8 }],
      [],
    ]
    await w.page.route('**/getRavexDataForLOB**', (route) =>
      route.fulfill({ contentType: 'application/json', json: answers.shift() ?? [] }),
    )
    await open(w.page, 'ravex:Ostrel', 'Ostrel Ravex')
    const screen = screenOf(w.page, 'app.ravex')
    await expect
      .poll(async () => (await hosts(screen))[0]?.label)
      .toBe(
        'Ravex Statistics. SOD: 03/02/2026 5. Incoming: 03/02/2026 6. Handled: 03/02/2026 7. Backlog: 03/02/2026 8.',
      )

    await screen.getByRole('button', { name: 'Generate' }).click()
    // The empty chart names the range it was asked for, in its place and in its text alternative.
    const { from, to } = defaultRange(testNow())
    const sentence = `No figures from ${from} to ${to}.`
    await expect.poll(async () => (await hosts(screen))[0]?.label).toBe(`Ravex Statistics. ${sentence}`)
    expect(await screen.locator('.chart-empty').innerText()).toBe(sentence)
    const [texts] = await settledTexts(screen, 1)
    expect(texts.filter((t) => t.role === 'label')).toEqual([])
    // The legend still names the four series of the empty chart.
    const others = texts.map((t) => t.text)
    for (const n of ['SOD', 'Incoming', 'Handled', 'Backlog']) expect(others).toContain(n)
    expect(w.pageErrors).toEqual([])
    await w.page.context().close()
  })

  it('the chart menu, its entries and the data table close are named 44 px targets', async () => {
    const w = await signedIn({ width: 390, height: 844 })
    await open(w.page, 'zep:Ostrel', 'Ostrel ZEP')
    const screen = screenOf(w.page, 'app.zep')
    await settledTexts(screen, 4)
    const menu = screen.getByRole('button', { name: 'Chart menu, ZEP Count By Aging', exact: true })
    await menu.click()
    for (const entry of ['Print chart', 'Download PNG image', 'View data table', 'Download CSV', 'Cancel']) {
      const box = await w.page.getByRole('button', { name: entry, exact: true }).boundingBox()
      expect(box?.height, entry).toBeGreaterThanOrEqual(44)
    }
    await w.page.getByRole('button', { name: 'View data table', exact: true }).click()
    const table = w.page.locator('.chart-table')
    await table.waitFor()
    expect(await table.locator('caption').innerText()).toBe('ZEP Count By Aging')
    const close = w.page.getByRole('button', { name: 'Close data table', exact: true })
    const box = await close.boundingBox()
    expect(box?.width).toBeGreaterThanOrEqual(44)
    expect(box?.height).toBeGreaterThanOrEqual(44)
    await close.click()
    await table.waitFor({ state: 'hidden' })
    expect(w.pageErrors).toEqual([])
    await w.page.context().close()
  })
})
