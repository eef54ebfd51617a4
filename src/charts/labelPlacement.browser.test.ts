// Chart texts over generated figures: each kind of view, in the shapes the statistics screens draw, at phone
// width and at the width a 1024 px tablet leaves beside its drawer, drawn in Chromium. Whatever the figures,
// no text leaves the canvas or touches another, every value label sits on its own column, segment or slice,
// and the labels that stay are as many as fit.

import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, openChartPage, type ChartPage } from '../../scripts/chartPage'
import type { DrawnColumn, DrawnMarker, DrawnText } from './drawnTexts'
import type { ChartKind, ChartSeries } from './types'

/**
 * Runs inside the browser page as text, so nothing in it is type-checked, and it avoids backticks
 * because it sits in a template string itself. Pushing onto the reactive views array mounts a view
 * in a section with its own id, by which it is found again. draw reads the chart through the hooks
 * at once, without waiting for the queue; toggle and drawInTurn wait until the queue is empty.
 * window.ready is set last, so a test that sees it can count on window.t.
 */
const PAGE = `
import { createApp, h, nextTick, reactive } from 'vue'
import { getInstanceByDom } from 'echarts/core'
import '@src/charts/echarts'
import ColumnChart from '@src/charts/ColumnChart.vue'
import StackedColumnChart from '@src/charts/StackedColumnChart.vue'
import PieChart from '@src/charts/PieChart.vue'
import { chartRegistry } from '@src/charts/registry'
import { drawQueue } from '@src/charts/drawQueue'

const tasks = []
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push(e.duration)
}).observe({ type: 'longtask' })
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))

const kinds = { ColumnChart, StackedColumnChart, PieChart }
const views = reactive([])
createApp({
  render: () => h('div', views.map((v) => h('section', { key: v.id, id: 'v' + v.id }, [h(kinds[v.kind], v.inputs)]))),
}).mount('#app')
let nextId = 1
const ctx = document.createElement('canvas').getContext('2d')
window.t = {
  /** Draws one view afresh and reads back what it drew. */
  async draw(kind, inputs, width) {
    chartRegistry.setWidth([kind], width)
    const id = nextId++
    views.push({ id, kind, inputs })
    await nextTick()
    const root = document.querySelector('#v' + id + ' .chart-view')
    const texts = window.__tarvoCharts.texts(root)
    const markers = window.__tarvoCharts.markers(root)
    const columns = window.__tarvoCharts.columns(root)
    const host = root.querySelector('.chart-canvas')
    const option = getInstanceByDom(host).getOption()
    // Texts are measured at the value labels' font.
    ctx.font = '12px ' + (option.textStyle.fontFamily ?? option.textStyle[0]?.fontFamily)
    return {
      texts,
      markers,
      columns,
      canvas: { width: host.clientWidth, height: host.clientHeight },
      series: option.series.map((s) => ({ type: s.type, position: s.label?.show ? s.label.position : null })),
    }
  },
  measure: (list) => list.map((x) => ctx.measureText(x).width),
  /** Takes a series out through the legend, as a tap on its entry does, and reads the texts once redrawn. */
  async toggle(name) {
    const root = document.querySelector('.chart-view')
    getInstanceByDom(root.querySelector('.chart-canvas')).dispatchAction({ type: 'legendToggleSelect', name })
    await frame()
    while (drawQueue.pending() > 0) await frame()
    return window.__tarvoCharts.texts(root)
  },
  /** Places a view and lets it draw at its turns, as a screen's view does: the long tasks meanwhile. */
  async drawInTurn(kind, inputs, width) {
    views.splice(0, views.length)
    chartRegistry.setWidth([kind], width)
    await nextTick()
    await frame()
    tasks.length = 0
    const id = nextId++
    views.push({ id, kind, inputs })
    await nextTick()
    const root = document.querySelector('#v' + id + ' .chart-view')
    root.scrollIntoView()
    while (root.getAttribute('data-drawn') !== 'figures' || drawQueue.pending() > 0) await frame()
    await frame()
    return [...tasks]
  },
  async clear() {
    views.splice(0, views.length)
    await nextTick()
  },
}
window.ready = true
`

/**
 * What window.t.draw returns. It crosses from the page to the test process by value, so it holds
 * plain data only, no chart or element.
 */
interface Drawn {
  texts: DrawnText[]
  markers: DrawnMarker[]
  columns: DrawnColumn[]
  canvas: { width: number; height: number }
  /**
   * In the order of the chart's own option, so that a label's seriesIndex finds its entry. It can
   * be longer than the input series: a stacked chart of three has its totals in a fourth. The
   * position is null where the series shows no labels.
   */
  series: Array<{ type: string; position: string | null }>
}

/**
 * The view's inputs as generated. A pie leaves categories empty and names its slices in the points
 * of its one series.
 */
interface Inputs {
  title: string
  categories: string[]
  series: ChartSeries[]
}

/** The chart widths: a phone's, and a 1024 px tablet's less its 280 px drawer. */
const WIDTHS = [
  { viewport: 390, width: 390 },
  { viewport: 1024, width: 744 },
]

// Seeded, so that a run can be repeated; LABEL_SEED and LABEL_RUNS try other and more figure sets.
const SEED = Number(process.env.LABEL_SEED ?? 20270104)
/**
 * Counted per kind and width: three kinds at two widths make six properties, so 24 runs draw 144
 * charts when none fails.
 */
const RUNS = Number(process.env.LABEL_RUNS ?? 24)

/**
 * The order matters in both flow lists: columnInputs turns the first three names into columns and
 * the fourth into the line or spline.
 */
const FLOW_NAMES = ['SOD', 'Incoming', 'Handled', 'Backlog']
const FALLOUT_NAMES = ['SOD', 'Incoming', 'Outgoing', 'EOD']
const STATUS_NAMES = [
  'Retest Complete',
  'Retest Blocked',
  'Open Under Investigation',
  'Under Testing',
  'Retest Failed',
  'Returned Rejected',
]
const CARS_NAMES = ['Handled_Count', 'Financial_Count', 'NON-Financial_Count']
/**
 * The categories of the one-series stack, which take the place of the generated days.
 */
const AGING = ['<5', '6 to 10', '11 to 15', '16 to 20', '>20']
const MARKER = { lineWidth: 2, lineColor: '#ee6666', fillColor: 'white' }

/** A count as the gateway's figures run: zeros, single digits, up to six digits, often equal to a neighbour. */
const figure = (scale: number) =>
  fc.oneof(
    { arbitrary: fc.integer({ min: 0, max: scale }), weight: 4 },
    { arbitrary: fc.constant(0), weight: 1 },
    { arbitrary: fc.integer({ min: 1, max: 9 }), weight: 1 },
    { arbitrary: fc.constant(scale), weight: 1 },
  )
/**
 * The smallest scale is 9 so that the single digits from figure never exceed it; the largest gives
 * the six-digit labels, the widest ones.
 */
const scale = fc.constantFrom(9, 60, 450, 5000, 999_999)

/** Days as the screens label them, one to 31 of them. */
const dates = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    // Date.UTC carries days past the month's end: index 0 gives 12/12/2026, index 20 asks for 32
    // December and gives 01/01/2027. Reading the parts back in UTC keeps the machine's time zone
    // from shifting a day.
    const d = new Date(Date.UTC(2026, 11, 12 + i))
    return `${String(d.getUTCMonth() + 1).padStart(2, '0')}/${String(d.getUTCDate()).padStart(2, '0')}/${d.getUTCFullYear()}`
  })
/**
 * Long enough that some names cannot fit the phone width on one line, with spaces, underscores and
 * dashes among the letters.
 */
const longName = fc.string({ minLength: 20, maxLength: 60, unit: fc.constantFrom(...'abcdefghij KLMNOP_-') })
/**
 * The generated list is as long as the fixed one, since the series look their names up by index.
 */
const names = (fixed: string[]) =>
  fc.oneof(
    { arbitrary: fc.constant(fixed), weight: 3 },
    { arbitrary: fc.array(longName, { minLength: fixed.length, maxLength: fixed.length }), weight: 1 },
  )
/**
 * At least one category, so the widest kept figure in problems is never taken from an empty list.
 */
const categories = fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: 31 }).map(dates), weight: 4 },
  { arbitrary: fc.array(longName, { minLength: 1, maxLength: 12 }), weight: 1 },
)
/**
 * The leading space and the empty title are cases of their own: problems expects the first drawn
 * with its space and asks for no title where the trimmed text is empty.
 */
const title = fc.constantFrom('Ravex Statistics', 'ZEP Count By Status', ' ZEP Count By Aging', '')

/** Figures for each series over the categories, all of one scale. */
const grid = (cats: string[], count: number) =>
  scale.chain((s) =>
    fc.array(fc.array(figure(s), { minLength: cats.length, maxLength: cats.length }), {
      minLength: count,
      maxLength: count,
    }),
  )

/** The flow charts: three columns and a line (Ravex, ZEP, YAX, Lumora, PRYM) or a marked spline (Fallout). */
const columnInputs: fc.Arbitrary<Inputs> = fc
  .record({ title, categories, spline: fc.boolean() })
  .chain(({ title, categories, spline }) =>
    fc.record({
      title: fc.constant(title),
      categories: fc.constant(categories),
      series: fc.tuple(names(spline ? FALLOUT_NAMES : FLOW_NAMES), grid(categories, 4)).map(([n, data]) =>
        data.map((d, i): ChartSeries => {
          // Three columns come first and the fourth series is the line. A spline is left out of
          // the label pool in keptFigures, a plain line is not.
          if (i < 3) return { name: n[i], type: 'column', data: d }
          return spline
            ? { name: n[i], type: 'spline', data: d, marker: { ...MARKER } }
            : { name: n[i], type: 'line', data: d }
        }),
      ),
    }),
  )

/** Counts by status (six), connected cars (three) per day, and the five aging bands of one series. */
const stackedInputs: fc.Arbitrary<Inputs> = fc
  .record({
    title,
    shape: fc.constantFrom(STATUS_NAMES, CARS_NAMES, ['ZEP Aging']),
    days: categories,
  })
  .chain(({ title, shape, days }) => {
    // A shape of one name is the aging chart; the days drawn for it are then ignored, and the grid
    // is sized by the five bands instead.
    const cats = shape.length === 1 ? AGING : days
    return fc.record({
      title: fc.constant(title),
      categories: fc.constant(cats),
      series: fc
        .tuple(names(shape), grid(cats, shape.length))
        .map(([n, data]) => data.map((d, i): ChartSeries => ({ name: n[i], type: 'column', data: d }))),
    })
  })

/** The severity split: a few slices, coloured by point. */
const pieInputs: fc.Arbitrary<Inputs> = fc
  .record({
    title,
    slices: fc.oneof(
      fc.constant<string[]>(['Severity 1', 'Severity 2', 'Severity 3']),
      fc.array(longName, { minLength: 1, maxLength: 5 }),
    ),
    s: scale,
  })
  .chain(({ title, slices, s }) =>
    fc.record({
      title: fc.constant(title),
      categories: fc.constant([] as string[]),
      series: fc
        .array(figure(s), { minLength: slices.length, maxLength: slices.length })
        .map((ys) => [
          { name: 'Severity', colorByPoint: true, data: slices.map((name, i) => ({ name, y: ys[i] })) },
        ]),
    }),
  )

/**
 * Strict comparisons, so boxes that merely share an edge do not overlap: one from 10 to 30 and
 * another starting at 30 pass.
 */
const overlaps = (a: DrawnText, b: DrawnText) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
const box = (t: DrawnText) =>
  `"${t.text}" at ${[t.x, t.y, t.width, t.height].map((n) => n.toFixed(1)).join(',')}`
/**
 * Bare numbers and named points alike, in the order of the data, so that index i is category i for
 * columns and lines.
 */
const values = (s: ChartSeries) => s.data.map((p) => (typeof p === 'number' ? p : p.y))

/**
 * The label a column position keeps when not all fit: the figure of its highest column (its line's where
 * it has none), a stack's total, or the value of a stack of one.
 */
function keptFigures(kind: ChartKind, inputs: Inputs): string[] {
  // Only the columns count towards a stack's total or a position's highest figure; with 320, 70
  // and 65 as columns and 300 as the line, the position keeps 320.
  const columns = inputs.series.filter((s) => s.type === 'column')
  const labelled = inputs.series.filter((s) => s.type !== 'spline')
  // One figure per category, so a pie, which has none, gets an empty list.
  return inputs.categories.map((_, i) => {
    if (kind === 'StackedColumnChart') return String(columns.reduce((sum, s) => sum + values(s)[i], 0))
    const pool = columns.length > 0 ? columns : labelled
    return String(Math.max(...pool.map((s) => values(s)[i])))
  })
}

/** Everything wrong with a drawing, as sentences; empty when it is right. */
function problems(kind: ChartKind, inputs: Inputs, drawn: Drawn, widthOf: Map<string, number>): string[] {
  const out: string[] = []
  const { texts, canvas } = drawn
  for (const t of texts) {
    // A text may lie flush with the canvas edge: x of 0 passes, and so does a right side equal to
    // the width.
    if (t.x < 0 || t.y < 0 || t.x + t.width > canvas.width || t.y + t.height > canvas.height)
      out.push(`${box(t)} leaves the ${canvas.width}x${canvas.height} canvas`)
  }
  texts.forEach((a, i) => {
    // Comparing only with the texts after it reports each pair once and never a text with itself.
    for (const b of texts.slice(i + 1)) if (overlaps(a, b)) out.push(`${box(a)} touches ${box(b)}`)
  })
  const pie = kind === 'PieChart'
  // Labels are compared as text, so the figures are turned into strings the way the charts are
  // expected to print them, without separators.
  const figures = new Set(
    inputs.series.flatMap((s) => values(s).map((v) => (pie ? String(Math.round(v)) : String(v)))),
  )
  // The totals above the stacks are no series' own value: 10, 20 and 30 are labelled 60, which
  // would otherwise count as foreign.
  if (kind === 'StackedColumnChart') for (const f of keptFigures(kind, inputs)) figures.add(f)
  const labels = texts.filter((t) => t.role === 'label')
  for (const l of labels) {
    if (!figures.has(l.text)) out.push(`${box(l)} is none of the chart's figures`)
    // A label without a series index looks up -1, finds nothing and is judged as one that stands
    // outside its shape.
    const inside = drawn.series[l.seriesIndex ?? -1]?.position === 'inside'
    if (inside) {
      // inHost is tested at the label's four corners, half a pixel in, against the real shape. For
      // a slice that is stricter than its bounding box.
      if (!l.inHost) out.push(`${box(l)} spills off its own segment or slice`)
    } else if (l.host) {
      const centre = l.host.x + l.host.width / 2
      // The label must span the centre of its column or point and end at its top, with half a
      // pixel to spare: over a column whose top is at 100, a label's bottom may reach 100.5.
      if (centre < l.x || centre > l.x + l.width || l.y + l.height > l.host.y + 0.5)
        out.push(`${box(l)} is not over its own column or point`)
    }
  }
  for (const l of labels) {
    // The marker is taken as the square around its circle, border included. This covers labels
    // inside segments too, because it comes before they are skipped below.
    const under = drawn.markers.find(
      (m) => l.x < m.x + m.r && m.x - m.r < l.x + l.width && l.y < m.y + m.r && m.y - m.r < l.y + l.height,
    )
    if (under) out.push(`${box(l)} lies under the marker at ${under.x.toFixed(1)},${under.y.toFixed(1)}`)
    // Nor on another column than its own (a stacked segment's label stays on its segment, checked above).
    if (drawn.series[l.seriesIndex ?? -1]?.position === 'inside') continue
    // The column is narrowed by half a pixel on each side, so that a label reaching just to a
    // neighbour's edge passes. Its own column is excluded by series and point together, as either
    // alone would also excuse others.
    const other = drawn.columns.find(
      (c) =>
        !(c.seriesIndex === l.seriesIndex && c.dataIndex === l.dataIndex) &&
        l.x < c.x + c.width - 0.5 &&
        c.x + 0.5 < l.x + l.width &&
        l.y < c.y + c.height - 0.5 &&
        c.y + 0.5 < l.y + l.height,
    )
    if (other) out.push(`${box(l)} lies on the column of series ${other.seriesIndex} at ${other.dataIndex}`)
  }
  // Where they thin out, evenly: no gap between labelled positions more than twice another.
  const at = [...new Set(labels.map((l) => l.dataIndex ?? -1))].sort((a, b) => a - b)
  // Distances between neighbouring labelled positions: 0, 2, 4, 7 give 2, 2, 3 and pass, while 0,
  // 1, 4 give 1 and 3 and fail. With fewer than two gaps there is nothing to compare.
  const gaps = at.slice(1).map((p, i) => p - at[i])
  if (!pie && gaps.length > 1 && Math.max(...gaps) > 2 * Math.min(...gaps))
    out.push(`labels thin out unevenly: at ${at.join(', ')}`)
  // Names and title drawn whole wherever they fit the canvas.
  const others = texts.filter((t) => t.role === 'other').map((t) => t.text)
  // A pie's legend lists its slices, the others' their series. The names come from the inputs, so
  // a series the view adds for its totals is not asked for.
  const legend = pie
    ? inputs.series[0].data.map((p) => (p as { name: string }).name)
    : inputs.series.map((s) => s.name)
  // Sixty pixels are kept for what stands beside the name: at 390 px a name must appear whole if
  // it measures under 330. Longer ones are not checked. The lookup relies on draw having measured
  // all these names.
  for (const n of legend)
    if (widthOf.get(n)! + 60 < canvas.width && !others.includes(n)) out.push(`legend lacks "${n}"`)
  // Compared untrimmed, so a title must come back exactly as it was given.
  if (inputs.title.trim() !== '' && !others.includes(inputs.title))
    out.push(`title "${inputs.title}" not drawn`)
  // Up to about twelve positions at phone width, each keeps a label: wherever their figures fit side by side.
  if (!pie) {
    const kept = keptFigures(kind, inputs)
    const widest = Math.max(...kept.map((f) => widthOf.get(f)!))
    // Each figure is given 4 px of space, and the row may take four fifths of the canvas. At 390
    // px that is 312: twelve positions with figures 22 px wide need 12 × 26 = 312 and must all be
    // labelled, a thirteenth lifts the demand.
    if (kept.length * (widest + 4) <= 0.8 * canvas.width) {
      // Any label at the position counts, whichever series it belongs to.
      const at = new Set(labels.map((l) => l.dataIndex))
      const bare = inputs.categories.filter((_, i) => !at.has(i))
      if (bare.length > 0) out.push(`positions without a label: ${bare.join(', ')}`)
    }
  }
  return out
}

// Without a Chromium to run, the whole suite is skipped rather than failed.
describe.skipIf(!chromiumPath())('chart texts over generated figures', () => {
  // One page serves all the tests, so each must leave it without views and at normal speed.
  let chartPage: ChartPage

  beforeAll(async () => {
    chartPage = await openChartPage(PAGE)
    // The script loads its modules before it fills window.t; evaluating earlier would find no such
    // object.
    await chartPage.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true)
    // Drawn as they end up: no entry animation to wait for.
    await chartPage.page.emulateMedia({ reducedMotion: 'reduce' })
  }, 120_000)
  afterAll(async () => {
    // Undefined when opening the page failed; the optional call keeps that first error from being
    // followed by a second one here.
    await chartPage?.close()
  })

  // Draws one view in the page, measures its words there and judges the result here. The list is
  // empty when the drawing is right.
  async function draw(kind: ChartKind, inputs: Inputs, width: number): Promise<string[]> {
    const page = chartPage.page
    // The function is run in the page and cannot see this scope, so kind, inputs and width travel
    // as its argument.
    const drawn = (await page.evaluate(
      async ([k, i, w]) => {
        const t = (window as unknown as { t: { draw(...a: unknown[]): Promise<Drawn> } }).t
        return t.draw(k, i, w)
      },
      [kind, inputs, width] as const,
    )) as Drawn
    // All the texts whose width problems looks up: kept figures, series names and slice names.
    // Bare numbers add empty strings, which do no harm, and repeated words fall together in the
    // map.
    const words = [
      ...keptFigures(kind, inputs),
      ...inputs.series.map((s) => s.name),
      ...inputs.series.flatMap((s) => s.data.map((p) => (typeof p === 'number' ? '' : p.name))),
    ]
    // Has to follow the drawing, which sets the measuring context to the chart's font.
    const widths = (await page.evaluate(
      (list) => (window as unknown as { t: { measure(l: string[]): number[] } }).t.measure(list),
      words,
    )) as number[]
    // Cleared before judging, so that a failed expectation leaves no view behind for the next run.
    await page.evaluate(() => (window as unknown as { t: { clear(): Promise<void> } }).t.clear())
    return problems(kind, inputs, drawn, new Map(words.map((w, i) => [w, widths[i]])))
  }

  it('a series taken out through the legend leaves the totals above the stacks', async () => {
    const page = chartPage.page
    // The series hold 10, 20, 30, then twice and three times that, so the days total 60, 120 and
    // 180. Without the third series they total 30, 60 and 90.
    const inputs: Inputs = {
      title: 'Connected Cars Fallout',
      categories: dates(3),
      series: CARS_NAMES.map((name, s) => ({
        name,
        type: 'column',
        data: [10, 20, 30].map((v) => v * (s + 1)),
      })),
    }
    // The three input series have indexes 0 to 2; index 3 is the one that carries the totals, so
    // the segments' own labels are left out.
    const labels = (texts: DrawnText[]) =>
      texts.filter((t) => t.role === 'label' && t.seriesIndex === 3).map((t) => t.text)
    type Hooks = { t: { draw(...a: unknown[]): Promise<Drawn>; toggle(n: string): Promise<DrawnText[]> } }
    const drawn = await page.evaluate(
      ([i]) => (window as unknown as Hooks).t.draw('StackedColumnChart', i, 390),
      [inputs] as const,
    )
    expect(labels(drawn.texts)).toEqual(['60', '120', '180'])
    const without = await page.evaluate((n) => (window as unknown as Hooks).t.toggle(n), CARS_NAMES[2])
    expect(labels(without)).toEqual(['30', '60', '90'])
    await page.evaluate(() => (window as unknown as { t: { clear(): Promise<void> } }).t.clear())
  })

  it(
    'drawing a month of figures at phone width costs no long task of its labels',
    { timeout: 120_000 },
    async () => {
      const page = chartPage.page
      // Fixed figures, so that runs compare: a base per series plus 0 to 16 that varies by day.
      // Day 0 has 320, 70, 65 and 300, day 1 has 323, 74, 70 and 306.
      const month = (days: number): Inputs => ({
        title: 'Ravex Statistics',
        categories: dates(days),
        series: FLOW_NAMES.map((name, s) => ({
          name,
          type: s < 3 ? 'column' : 'line',
          data: Array.from({ length: days }, (_, i) => [320, 70, 65, 300][s] + ((i * (s + 3)) % 17)),
        })),
      })
      const cdp = await page.context().newCDPSession(page)
      // Slows the processor to a quarter, nearer to a phone. It holds for the page until it is set
      // back.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      try {
        const longest = async (inputs: Inputs) => {
          // The first drawing also brings the code and fonts in: left out.
          await page.evaluate(
            ([i]) =>
              (window as unknown as { t: { drawInTurn(...a: unknown[]): Promise<number[]> } }).t.drawInTurn(
                'ColumnChart',
                i,
                390,
              ),
            [inputs] as const,
          )
          const runs: number[] = []
          for (let n = 0; n < 5; n++) {
            const tasks = (await page.evaluate(
              ([i]) =>
                (window as unknown as { t: { drawInTurn(...a: unknown[]): Promise<number[]> } }).t.drawInTurn(
                  'ColumnChart',
                  i,
                  390,
                ),
              [inputs] as const,
            )) as number[]
            // The browser reports only tasks of 50 ms and more, so a run may have no entry at all;
            // the 0 then stands for it, where an empty maximum would be -Infinity.
            runs.push(Math.max(0, ...tasks))
          }
          // Other work on the machine can only lengthen a task, so the shortest of the five runs
          // is the closest to the drawing's own cost.
          return Math.min(...runs)
        }
        const week = await longest(month(5))
        // The month is held to 2.5 times the short chart, but never to less than 100 ms: a short
        // chart at 60 allows 150, and one without a long task, counted as 0, allows 100.
        const full = await longest(month(31))
        console.log(
          `longest task drawing at 4x slowdown, ms: 5 days ${week.toFixed(0)}, 31 days ${full.toFixed(0)}`,
        )
        // Generous, for a shared machine: a month of labels may not turn the drawing into a long freeze.
        expect(full).toBeLessThan(Math.max(2.5 * week, 100))
      } finally {
        // In the finally block, since a failed expectation would otherwise leave the shared page
        // slowed for the tests that follow.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await page.evaluate(() => (window as unknown as { t: { clear(): Promise<void> } }).t.clear())
      }
    },
  )

  const kinds: Array<[ChartKind, fc.Arbitrary<Inputs>]> = [
    ['ColumnChart', columnInputs],
    ['StackedColumnChart', stackedInputs],
    ['PieChart', pieInputs],
  ]
  describe.each(WIDTHS)('at $viewport px', ({ width }) => {
    it.each(kinds)('%s', { timeout: 300_000 }, async (kind, inputs) => {
      await fc.assert(
        fc.asyncProperty(inputs, async (i) => {
          // Joined into one text, so that a failure shows all the sentences at once. The thrown
          // expectation is also what makes fast-check shrink the figures to a smaller failing set.
          expect((await draw(kind, i, width)).join('\n')).toBe('')
        }),
        { seed: SEED, numRuns: RUNS },
      )
    })
  })
})
