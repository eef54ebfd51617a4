// The chart views as a user's browser runs them: built with Vite, driven in Chromium.

import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, openChartPage, type ChartPage } from '../../scripts/chartPage'
import type { DrawnMarker, DrawnText } from './drawnTexts'
import type { ChartDescription } from './seriesModel'
import type { ChartSeries } from './types'

/**
 * The page's module source, kept as a string and run in the browser, so it can't reach anything
 * declared in this file; the two sides meet at window.t and window.ready. Order matters inside it:
 * the library loads first, then setOption is wrapped on the instances' prototype, and only then
 * can views be added, so the count behind drawsOf includes a chart's first drawing. It is a
 * template literal, which is why the code in it joins strings with + and uses no backticks.
 */
const PAGE = `
import { createApp, h, nextTick, reactive } from 'vue'
import { getInstanceByDom, init } from 'echarts/core'
import { loadChartLibrary } from '@src/charts/library'
import ColumnChart from '@src/charts/ColumnChart.vue'
import StackedColumnChart from '@src/charts/StackedColumnChart.vue'
import PieChart from '@src/charts/PieChart.vue'
import { chartRegistry } from '@src/charts/registry'
import { drawQueue } from '@src/charts/drawQueue'

// The library through the views' own loader, in before the probe below draws: importing it here as well
// would put it in this page's entry, beside the views' fetch of it.
await loadChartLibrary()

const kinds = { ColumnChart, StackedColumnChart, PieChart }
const views = reactive([])
let nextId = 1
const held = {}
createApp({
  render: () =>
    h('div', views.map((v) =>
      v.kind === 'spacer'
        ? h('div', { key: v.id, style: 'height:' + v.inputs.height + 'px' })
        : h('section', { key: v.id, id: 'v' + v.id, style: v.hidden ? 'display:none' : '' }, [h(kinds[v.kind], { ...v.inputs })]),
    )),
}).mount('#app')

const host = (id) => document.querySelector('#v' + id + ' .chart-canvas')
// Every drawing of every chart from its creation on, by its canvas host: counted on the instances' prototype.
const drawsOf = new WeakMap()
{
  const probe = init(document.createElement('div'))
  const proto = Object.getPrototypeOf(probe)
  const setOption = proto.setOption
  proto.setOption = function (...args) {
    drawsOf.set(this.getDom(), (drawsOf.get(this.getDom()) ?? 0) + 1)
    return setOption.apply(this, args)
  }
  probe.dispose()
}
// Views draw once they are near the visible part of the page, one per task after a change: wait for the
// rendering steps that tell a view it is near, then until every queued drawing has run.
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
const drawn = async () => {
  await nextTick()
  await frames()
  while (drawQueue.pending() > 0) await new Promise((r) => setTimeout(r, 0))
}
window.t = {
  async add(kind, inputs) {
    const id = nextId++
    views.push({ id, kind, inputs })
    await nextTick()
    host(id).scrollIntoView()
    await drawn()
    // On a busy machine the rendering step that tells the view it is in sight can come a few frames later.
    for (let i = 0; i < 100 && !getInstanceByDom(host(id)); i++) await drawn()
    const inst = getInstanceByDom(host(id))
    held[id] = { host: host(id), setOptions: 0 }
    const original = inst.setOption.bind(inst)
    inst.setOption = (...args) => {
      held[id].setOptions++
      return original(...args)
    }
    return id
  },
  /**
   * A view placed empty whose figures follow, as a screen's load brings them: a few tasks after the one in
   * which the view learns it is in view, before the page has been idle.
   */
  async addThenFill(kind, inputs, series) {
    const id = nextId++
    views.push({ id, kind, inputs })
    await nextTick()
    // The view starts watching for the view in the next frame; this watcher comes after it and so reports
    // in the same task, just after it.
    await new Promise((r) => requestAnimationFrame(r))
    await new Promise((filled) => {
      const seen = new IntersectionObserver(() => {
        seen.disconnect()
        // A few tasks later: time enough for a view that drew at once to draw its bare frame.
        let hops = 4
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          if (--hops > 0) return channel.port2.postMessage(null)
          views.find((v) => v.id === id).inputs = { ...inputs, series }
          filled()
        }
        channel.port2.postMessage(null)
      })
      seen.observe(host(id))
    })
    await drawn()
    for (let i = 0; i < 100 && !getInstanceByDom(host(id)); i++) await drawn()
    return id
  },
  drawsOf: (id) => drawsOf.get(host(id)) ?? 0,
  /** A view far below the visible part of the page, not scrolled to. */
  async addFar(kind, inputs) {
    views.push({ id: nextId++, kind: 'spacer', inputs: { height: 4000 } })
    const id = nextId++
    views.push({ id, kind, inputs })
    await drawn()
    return id
  },
  async scrollTo(id) {
    host(id).scrollIntoView()
    await drawn()
  },
  async hide(id, hidden) {
    views.find((v) => v.id === id).hidden = hidden
    await drawn()
  },
  animation: (id) => getInstanceByDom(host(id)).getOption().animation,
  drawnData: (id) => getInstanceByDom(host(id))?.getOption().series.map((s) => s.data) ?? null,
  async set(id, inputs) {
    Object.assign(views.find((v) => v.id === id).inputs, inputs)
    await drawn()
  },
  async remove(id) {
    views.splice(views.findIndex((v) => v.id === id), 1)
    await drawn()
  },
  setWidth: (kinds, width) => chartRegistry.setWidth(kinds, width),
  described: (id) => JSON.parse(document.querySelector('#v' + id + ' [data-chart]').dataset.chart),
  setOptions: (id) => held[id].setOptions,
  alive: (id) => getInstanceByDom(held[id].host) !== undefined,
  liveCount: () => window.__tarvoCharts.liveCount(),
  widths: (id) => {
    const view = document.querySelector('#v' + id + ' .chart-view')
    return { view: view.getBoundingClientRect().width, canvas: getInstanceByDom(host(id)).getWidth() }
  },
  texts: (id) => window.__tarvoCharts.texts(document.querySelector('#v' + id + ' .chart-view')),
  alt: (id) => ({ role: host(id).getAttribute('role'), label: host(id).getAttribute('aria-label') }),
  canvasSize: (id) => ({ width: host(id).clientWidth, height: host(id).clientHeight }),
  markers: (id) => window.__tarvoCharts.markers(document.querySelector('#v' + id + ' .chart-view')),
  canvasBox: (id) => {
    const r = host(id).getBoundingClientRect()
    return { x: r.x, y: r.y }
  },
  selected: (id) => getInstanceByDom(host(id)).getOption().legend[0].selected ?? {},
  series: (id) =>
    getInstanceByDom(host(id)).getOption().series.map((s) => ({
      name: s.name, type: s.type, smooth: s.smooth ?? null, stack: s.stack ?? null, label: s.label?.show ?? null,
    })),
}
window.ready = true
`

/**
 * The typed side of window.t. The page's code is a string the compiler doesn't read, so a method
 * added or changed there must be changed here by hand. Methods that return a promise there wait
 * for Vue and the draw queue; the others read the state as it stands.
 */
interface T {
  /**
   * Resolves once the view has been scrolled to and its chart exists. It then wraps that
   * instance's setOption, so the first drawing is not part of the setOptions count.
   */
  add(kind: string, inputs: Record<string, unknown>): Promise<number>
  set(id: number, inputs: Record<string, unknown>): Promise<void>
  remove(id: number): Promise<void>
  /**
   * Returns without waiting for a drawing, so a test that needs the new width has to wait for it
   * itself.
   */
  setWidth(kinds: string[], width: number): void
  described(id: number): ChartDescription
  /**
   * Calls since add resolved. It reads a record that add alone creates, so ids from addFar or
   * addThenFill throw here and in alive.
   */
  setOptions(id: number): number
  /**
   * Looks the chart up by the host element kept at add time, so it can still be asked after remove
   * has taken the view out of the document.
   */
  alive(id: number): boolean
  liveCount(): number
  widths(id: number): { view: number; canvas: number }
  texts(id: number): DrawnText[]
  alt(id: number): { role: string | null; label: string | null }
  /**
   * Places a 4000 px spacer first, under an id of its own that is not returned. Removing the view
   * leaves the spacer on the page, so views added later lie below it.
   */
  addFar(kind: string, inputs: Record<string, unknown>): Promise<number>
  addThenFill(kind: string, inputs: Record<string, unknown>, series: ChartSeries[]): Promise<number>
  /**
   * Counts from the chart's creation, first drawing included, and gives 0 for a view that has not
   * drawn yet.
   */
  drawsOf(id: number): number
  scrollTo(id: number): Promise<void>
  hide(id: number, hidden: boolean): Promise<void>
  /**
   * Null means that no chart instance exists yet on the view's canvas host, which is how a test
   * tells an undrawn view from one drawn without series.
   */
  drawnData(id: number): unknown[][] | null
  animation(id: number): boolean
  canvasSize(id: number): { width: number; height: number }
  markers(id: number): DrawnMarker[]
  canvasBox(id: number): { x: number; y: number }
  selected(id: number): Record<string, boolean>
  series(id: number): Array<{
    name: string
    type: string
    smooth: boolean | null
    stack: string | null
    label: boolean | null
  }>
}

/**
 * The eight figures all differ, so a swapped series or category shows up in a comparison. The page
 * receives serialized copies, so nothing done there changes this array for a later test.
 */
const four: ChartSeries[] = [
  { name: 'SOD', type: 'column', data: [1, 2] },
  { name: 'Incoming', type: 'column', data: [3, 4] },
  { name: 'Handled', type: 'column', data: [5, 6] },
  { name: 'Backlog', type: 'line', data: [7, 8] },
]
/**
 * Expected colours by series position: the first series of four takes the first colour, and so on.
 */
const palette = ['#3498DB', '#F39C12', '#A6ACAF', '#58D68D']

// The condition is evaluated while tests are collected, so without a Chromium path the whole suite
// is skipped and no page is opened.
describe.skipIf(!chromiumPath())('chart views in Chromium', () => {
  // One page serves the whole suite. Views that are not removed and widths set in the registry
  // carry over from one test to the next.
  let chartPage: ChartPage
  // Sends the function to the page as source text and rebuilds it there, so it can't use variables
  // from the surrounding test: whatever it needs goes through the single serialized argument, as a
  // tuple when there are several values. With [id, four], for example, a[0] is the id and a[1] the
  // series. The never type lets a caller annotate its own parameter; the compiler does not check
  // that annotation against the value passed.
  const run = <R>(fn: (t: T, arg: never) => R | Promise<R>, arg?: unknown): Promise<R> =>
    chartPage.page.evaluate(
      ([source, a]) =>
        new Function('t', 'a', `return (${source})(t, a)`)((window as unknown as { t: T }).t, a),
      [fn.toString(), arg] as const,
    ) as Promise<R>

  // The page's script awaits the chart library before it sets ready, so window.t may not exist
  // when openChartPage resolves; a test that ran earlier would call into undefined.
  beforeAll(async () => {
    chartPage = await openChartPage(PAGE)
    await chartPage.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true)
  }, 120_000)
  // chartPage is still undefined when beforeAll failed before the assignment; without the ?. a
  // second error would join the real one.
  afterAll(async () => {
    await chartPage?.close()
  })

  it('draws its inputs and follows the update rule; equal values cause no redraw', async () => {
    const id = await run((t) => t.add('ColumnChart', { title: 'Flow', categories: ['a', 'b'], series: [] }))
    let d = await run((t, i: number) => t.described(i), id)
    expect(d).toMatchObject({ kind: 'ColumnChart', title: 'Flow', categories: ['a', 'b'], series: [] })

    // set merges into the existing inputs, so title and categories stay as they were given to add.
    await run((t, a: [number, ChartSeries[]]) => t.set(a[0], { series: a[1] }), [id, four])
    d = await run((t, i: number) => t.described(i), id)
    expect(d.series.map((s) => [s.name, s.type, s.color, s.data])).toEqual(
      four.map((s, i) => [s.name, s.type, palette[i], s.data]),
    )
    // The first figures of an empty chart appear without the entry animation.
    expect(await run((t, i: number) => t.animation(i), id)).toBe(false)

    const before = await run((t, i: number) => t.setOptions(i), id)
    // The JSON round trip yields new arrays and objects with equal values, so a comparison by
    // identity would count this as a change and draw again.
    await run(
      (t, a: [number, ChartSeries[]]) =>
        t.set(a[0], { title: 'Flow', categories: ['a', 'b'], series: JSON.parse(JSON.stringify(a[1])) }),
      [id, four],
    )
    expect(await run((t, i: number) => t.setOptions(i), id)).toBe(before)

    // Every entry gets the name 'x', and the fourth is left out. The expectation below shows the
    // rule: entries are matched by position, a series keeps its first name, its data is replaced,
    // and one with no counterpart goes.
    await run(
      (t, a: [number, ChartSeries[]]) =>
        t.set(a[0], { series: a[1].slice(0, 3).map((s) => ({ ...s, name: 'x', data: [9] })) }),
      [id, four],
    )
    d = await run((t, i: number) => t.described(i), id)
    expect(d.series.map((s) => [s.name, s.data])).toEqual([
      ['SOD', [9]],
      ['Incoming', [9]],
      ['Handled', [9]],
    ])
    // Figures that replace figures move as the library moves them.
    expect(await run((t, i: number) => t.animation(i), id)).toBe(true)
    // The described series alone would not show this: ECharts' default merge keeps a series that a
    // new option omits, so the drawn chart is asked as well.
    expect((await run((t, i: number) => t.series(i), id)).length).toBe(3)

    // Emptying the chart first makes the next series new ones, and their colours must start again
    // at the first palette entry instead of continuing after those already used.
    await run((t, i: number) => t.set(i, { series: [] }), id)
    await run((t, a: [number, ChartSeries[]]) => t.set(a[0], { series: a[1] }), [id, four])
    d = await run((t, i: number) => t.described(i), id)
    expect(d.series.map((s) => s.color)).toEqual(palette)

    // No motion at all for a user who asks for less.
    await chartPage.page.emulateMedia({ reducedMotion: 'reduce' })
    // The figures have to differ from the drawn ones, since equal values cause no redraw and the
    // animation flag would stay as the last drawing left it. Figures replacing figures would
    // otherwise animate, so false here can come only from the media setting.
    const moved = four.map((s) => ({ ...s, data: [5, 5] }))
    await run((t, a: [number, ChartSeries[]]) => t.set(a[0], { series: a[1] }), [id, moved])
    expect(await run((t, i: number) => t.animation(i), id)).toBe(false)
    // The emulated setting belongs to the shared page, so it is put back for the tests that
    // follow.
    await chartPage.page.emulateMedia({ reducedMotion: 'no-preference' })
    await run((t, i: number) => t.remove(i), id)
  })

  it('draws an empty chart whose figures follow at once a single time, with them; an empty one stays drawn', async () => {
    const id = await run(
      (t, s: ChartSeries[]) =>
        t.addThenFill('ColumnChart', { title: 'Soon', categories: ['a', 'b'], series: [] }, s),
      four,
    )
    expect(await run((t, i: number) => t.drawnData(i), id)).toEqual(four.map((s) => s.data))
    // A bare frame drawn before the figures arrived would make this 2, as the count runs from the
    // chart's creation.
    expect(await run((t, i: number) => t.drawsOf(i), id)).toBe(1)
    // Without figures the bare frame is still drawn, once the page is idle.
    await run((t, i: number) => t.set(i, { series: [] }), id)
    // add keeps waiting, for up to 100 rounds, until the chart instance exists, which leaves time
    // for the drawing that is held back until the page is idle.
    const empty = await run((t) => t.add('ColumnChart', { title: 'None', categories: ['a'], series: [] }))
    expect(await run((t, i: number) => t.drawsOf(i), empty)).toBe(1)
    await run((t, i: number) => t.remove(i), empty)
    await run((t, i: number) => t.remove(i), id)
  })

  it('draws a view only once it is near the visible part and shown, and names its chart before', async () => {
    // Not scrolled to, unlike with add, so the view starts 4000 px or more below the one before
    // it.
    const id = await run((t, s: ChartSeries[]) => t.addFar('ColumnChart', { title: 'Far', series: s }), four)
    expect(await run((t, i: number) => t.drawnData(i), id)).toBeNull()
    // Read while no chart exists, so role and label must come from the inputs and not from the
    // drawing. The same object is compared again after the drawing.
    const before = await run((t, i: number) => t.alt(i), id)
    expect(before.role).toBe('img')
    expect(before.label).toContain('Far')
    expect(before.label).toContain('Backlog')

    await run((t, i: number) => t.scrollTo(i), id)
    expect(await run((t, i: number) => t.drawnData(i), id)).toEqual(four.map((s) => s.data))
    expect(await run((t, i: number) => t.alt(i), id)).toEqual(before)

    // A screen lower in the stack is not shown: its chart keeps what it drew until it shows again.
    await run((t, i: number) => t.hide(i, true), id)
    const next = four.map((s) => ({ ...s, data: [40, 50] }))
    // Hidden, the view takes the new inputs without drawing them: described gives 40 and 50 for
    // the first series while the canvas still holds 1 and 2. Showing it again must draw the latest
    // figures without another set.
    await run((t, a: [number, ChartSeries[]]) => t.set(a[0], { series: a[1] }), [id, next])
    expect(await run((t, i: number) => t.drawnData(i), id)).toEqual(four.map((s) => s.data))
    expect((await run((t, i: number) => t.described(i), id)).series[0].data).toEqual([40, 50])
    await run((t, i: number) => t.hide(i, false), id)
    expect(await run((t, i: number) => t.drawnData(i), id)).toEqual(next.map((s) => s.data))
    await run((t, i: number) => t.remove(i), id)
  })

  it('labels columns and lines but not splines; stacks only the columns of a stacked chart', async () => {
    // One series of each type, so the three drawn series can be told apart by position.
    const mixed: ChartSeries[] = [
      { name: 'C', type: 'column', data: [1] },
      { name: 'L', type: 'line', data: [2] },
      { name: 'S', type: 'spline', data: [3] },
    ]
    const col = await run((t, s: ChartSeries[]) => t.add('ColumnChart', { series: s }), mixed)
    const stk = await run((t, s: ChartSeries[]) => t.add('StackedColumnChart', { series: s }), mixed)
    // A column becomes the library's bar type, while line and spline both become its line type and
    // differ in smooth. The spline is the one without labels.
    expect(await run((t, i: number) => t.series(i), col)).toEqual([
      { name: 'C', type: 'bar', smooth: null, stack: null, label: true },
      { name: 'L', type: 'line', smooth: false, stack: null, label: true },
      { name: 'S', type: 'line', smooth: true, stack: null, label: false },
    ])
    // The stacked chart's last series carries the totals above its stacks.
    expect((await run((t, i: number) => t.series(i), stk)).map((s) => s.stack)).toEqual([
      'total',
      null,
      null,
      'total',
    ])
    await run((t, i: number) => t.remove(i), col)
    await run((t, i: number) => t.remove(i), stk)
  })

  it('takes its width from the registry, also when added after the width was set', async () => {
    const a = await run((t) => t.add('ColumnChart', {}))
    const pie = await run((t) => t.add('PieChart', {}))
    // Set between the two additions: the first column chart has to follow a change, the second has
    // to pick up a width already in the registry.
    await run((t) => t.setWidth(['ColumnChart'], 487))
    await chartPage.page.waitForFunction(() => {
      const el = document.querySelector('.chart-view[data-kind="ColumnChart"]')
      return el?.getBoundingClientRect().width === 487
    })
    const b = await run((t) => t.add('ColumnChart', {}))
    for (const id of [a, b]) {
      // Polled because the canvas may take its new size later than the box around it; both must
      // end at 487.
      await expect.poll(() => run((t, i: number) => t.widths(i), id)).toEqual({ view: 487, canvas: 487 })
    }
    // The pie's kind was not named in setWidth, so it keeps 800.
    expect((await run((t, i: number) => t.widths(i), pie)).view).toBe(800)
    for (const id of [a, b, pie]) await run((t, i: number) => t.remove(i), id)
  })

  it('leaving the page disposes the chart and takes the view off the registry', async () => {
    // The count is compared with its starting value, not with zero, so views left on the page by
    // other tests don't matter.
    const start = await run((t) => t.liveCount())
    const id = await run((t) => t.add('StackedColumnChart', {}))
    expect(await run((t) => t.liveCount())).toBe(start + 1)
    await run((t, i: number) => t.remove(i), id)
    expect(await run((t) => t.liveCount())).toBe(start)
    expect(await run((t, i: number) => t.alive(i), id)).toBe(false)
  })

  it('the pie tooltip shows the slice value rounded, in bold', async () => {
    // A single slice fills the whole pie, so the pointer hits it wherever it lands inside. The
    // value 12.6 must come out as 13.
    const id = await run((t) =>
      t.add('PieChart', {
        series: [{ name: 'Severity', colorByPoint: true, data: [{ name: 'Severity 1', y: 12.6 }] }],
      }),
    )
    const box = await chartPage.page.locator(`#v${id} .chart-canvas`).boundingBox()
    if (!box) throw new Error('no chart box')
    // The pointer goes a little off the middle, 20 px right of centre and 20 px below 52% of the
    // height.
    await chartPage.page.mouse.move(box.x + box.width / 2 + 20, box.y + box.height * 0.52 + 20)
    // The text filter also matches divs that contain the tooltip's content further down; the last
    // match in document order is the one nearest to the text.
    const tooltip = chartPage.page.locator(`#v${id} .chart-canvas div`, { hasText: 'Severity 1' }).last()
    // The tooltip appears some time after the pointer moves, so a failed read counts as empty text
    // and the poll goes on.
    await expect
      .poll(async () => tooltip.innerHTML().catch(() => ''), { timeout: 5000 })
      .toContain('<b>13</b>')
    await run((t, i: number) => t.remove(i), id)
  })

  describe('at phone width', () => {
    // Eleven days of four close series: far more labels than a 390 px chart has room for.
    const days = Array.from({ length: 11 }, (_, i) => `12/${String(13 + i).padStart(2, '0')}/2026`)
    // Chosen to crowd: SOD runs from 300 to 311 and Backlog from 295 to 311, so the line passes
    // through the column tops, while Incoming (60 to 70) and Handled (58 to 64) end almost level.
    const dense: ChartSeries[] = [
      { name: 'SOD', type: 'column', data: days.map((_, i) => 300 + ((i * 7) % 13)) },
      { name: 'Incoming', type: 'column', data: days.map((_, i) => 60 + ((i * 5) % 11)) },
      { name: 'Handled', type: 'column', data: days.map((_, i) => 58 + ((i * 3) % 9)) },
      { name: 'Backlog', type: 'line', data: days.map((_, i) => 295 + ((i * 11) % 17)) },
    ]
    // Values step by 9 from 5 to 59, shifted by one step from series to series. On the first day
    // they are 5, 14, 23, 32, 41 and 50, so thin and thick segments share a stack.
    const status: ChartSeries[] = [
      'Retest Complete',
      'Retest Blocked',
      'Open Under Investigation',
      'Under Testing',
      'Retest Failed',
      'Returned Rejected',
    ].map((name, s) => ({ name, type: 'column', data: days.map((_, i) => 5 + ((i + s) % 7) * 9) }))

    /** The texts once the entry animation has settled: two reads in a row agree. */
    const settledTexts = async (id: number): Promise<DrawnText[]> => {
      // No read serializes to an empty string, so the first one can't agree with it and at least
      // two reads take place.
      let last = ''
      let texts: DrawnText[] = []
      await expect
        .poll(async () => {
          texts = await run((t, i: number) => t.texts(i), id)
          const now = JSON.stringify(texts)
          // Two reads of a chart without texts agree as well, hence the length condition in the
          // return below.
          const same = now === last
          last = now
          return same && texts.length > 0
        })
        .toBe(true)
      return texts
    }
    type Box = Pick<DrawnText, 'x' | 'y' | 'width' | 'height'>
    // The comparisons are strict, so boxes that merely touch don't overlap: one from x 0 with
    // width 10 and another starting at x 10 pass.
    const overlaps = (a: Box, b: Box) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

    it.each<[string, string, ChartSeries[]]>([
      ['ColumnChart', 'Ravex Statistics', dense],
      ['StackedColumnChart', 'ZEP Count By Status', status],
    ])(
      '%s: no two texts collide or leave the canvas, labels stay where they fit, names are whole',
      async (kind, title, series) => {
        // Set before the view is added, so the chart is laid out at 390 px from its first drawing.
        await run((t, w: number) => t.setWidth(['ColumnChart', 'StackedColumnChart'], w), 390)
        const id = await run(
          (t, a: [string, string, string[], ChartSeries[]]) =>
            t.add(a[0], { title: a[1], categories: a[2], series: a[3] }),
          [kind, title, days, series],
        )
        const texts = await settledTexts(id)
        const size = await run((t, i: number) => t.canvasSize(i), id)
        // The checks below measure against this size, so they would say nothing about a phone if
        // the registry width had not been applied.
        expect(size.width).toBe(390)
        for (const text of texts) {
          // The second argument names the offending text when the check fails.
          expect(text.x, text.text).toBeGreaterThanOrEqual(0)
          expect(text.y, text.text).toBeGreaterThanOrEqual(0)
          expect(text.x + text.width, text.text).toBeLessThanOrEqual(size.width)
          expect(text.y + text.height, text.text).toBeLessThanOrEqual(size.height)
        }
        // Slicing from i + 1 compares each pair once and no text with itself. The result holds
        // both texts, so a failure prints which ones collide.
        const collisions = texts.flatMap((a, i) =>
          texts
            .slice(i + 1)
            .filter((b) => overlaps(a, b))
            .map((b) => `${a.text} / ${b.text}`),
        )
        expect(collisions).toEqual([])
        // No value label lies under a line's point marker.
        const markers = await run((t, i: number) => t.markers(i), id)
        // A marker comes as a centre and a radius. It is widened to the square around it, so a
        // label that reaches just a corner of that square counts as covered too.
        const covered = texts
          .filter((x) => x.role === 'label')
          .filter((x) =>
            markers.some((m) => overlaps(x, { x: m.x - m.r, y: m.y - m.r, width: 2 * m.r, height: 2 * m.r })),
          )
          .map((x) => x.text)
        expect(covered).toEqual([])
        // Hidden are only the labels that had no room: at least one per day stays.
        const labels = texts.filter((x) => x.role === 'label')
        expect(labels.length).toBeGreaterThanOrEqual(days.length)
        // The strings a label may show. For the stacked chart the totals join them: the first day
        // adds up to 165. A label that was shortened or rounded would not be found in the set.
        const figures = new Set(series.flatMap((s) => s.data.map(String)))
        // A stacked chart writes each day's total above its stack.
        if (kind === 'StackedColumnChart')
          days.forEach((_, i) =>
            figures.add(String(series.reduce((sum, s) => sum + (s.data[i] as number), 0))),
          )
        for (const label of labels) expect(figures.has(label.text), label.text).toBe(true)
        // Every series' name is drawn whole in the legend, and the title in full.
        const others = texts.filter((x) => x.role === 'other').map((x) => x.text)
        // An exact match, so a name cut off with an ellipsis fails.
        for (const s of series) expect(others).toContain(s.name)
        expect(others).toContain(title)
        await run((t, i: number) => t.remove(i), id)
      },
    )

    it('a legend entry answers a tap anywhere on its 44 px row', async () => {
      await run((t, w: number) => t.setWidth(['ColumnChart'], w), 390)
      const id = await run(
        (t, s: ChartSeries[]) => t.add('ColumnChart', { title: 'Flow', categories: ['a', 'b'], series: s }),
        four,
      )
      // These positions are relative to the canvas, so they still hold after the scroll below.
      const texts = await settledTexts(id)
      // Views of earlier tests stay above it: the whole chart, legend included, is brought into the window.
      await chartPage.page
        .locator(`#v${id} .chart-canvas`)
        .evaluate((el) => el.scrollIntoView({ block: 'center' }))
      // Must be read after the scroll: it is a position in the window, which is what the mouse
      // click takes.
      const canvas = await run((t, i: number) => t.canvasBox(i), id)
      const tap = async (name: string, below: number) => {
        const entry = texts.find((x) => x.role === 'other' && x.text === name)
        expect(entry, name).toBeDefined()
        if (!entry) return
        // The box reported for a legend text spans its row, so its height is the tappable height:
        // 44 px reaches 22 px either side of the middle, and the taps below land 20 px off it.
        expect(entry.height).toBeGreaterThanOrEqual(44)
        await chartPage.page.mouse.click(
          canvas.x + entry.x + entry.width / 2,
          canvas.y + entry.y + entry.height / 2 + below,
        )
      }
      // 20 px off the name's middle: outside a 14 px swatch's row, inside a 44 px one.
      await tap('Backlog', 20)
      await expect.poll(() => run((t, i: number) => t.selected(i), id)).toMatchObject({ Backlog: false })
      // Above the middle this time, to try the other half of the row. Backlog must stay switched
      // off, so a tap changes its own entry alone.
      await tap('SOD', -20)
      await expect
        .poll(() => run((t, i: number) => t.selected(i), id))
        .toMatchObject({ SOD: false, Backlog: false })
      await run((t, i: number) => t.remove(i), id)
    })

    it('the text alternative reads the title and every figure, follows the data and claims none when empty', async () => {
      const id = await run((t) => t.add('ColumnChart', { title: 'Flow', categories: ['a', 'b'], series: [] }))
      await expect
        .poll(() => run((t, i: number) => t.alt(i), id))
        .toEqual({ role: 'img', label: 'Flow. No data.' })
      await run((t, a: [number, ChartSeries[]]) => t.set(a[0], { series: a[1] }), [id, four])
      await expect
        .poll(async () => (await run((t, i: number) => t.alt(i), id)).label)
        .toBe('Flow. SOD: a 1, b 2. Incoming: a 3, b 4. Handled: a 5, b 6. Backlog: a 7, b 8.')
      // Figures and title change in one step, so the label must drop the old figures and take the
      // new title together.
      await run((t, i: number) => t.set(i, { series: [], title: 'Later' }), id)
      await expect.poll(async () => (await run((t, i: number) => t.alt(i), id)).label).toBe('Later. No data.')
      await run((t, i: number) => t.remove(i), id)
    })
  })

  describe('export menu', () => {
    // One chart serves the whole block, and its title is part of the menu button's accessible
    // name.
    let id: number
    // A function because chartPage has no value yet while this describe body runs.
    const page = () => chartPage.page
    // The menu button is looked up inside this chart's view, the entry on the whole page. The menu
    // has to be closed when this is called, as the first click is meant to open it.
    const choose = async (entry: string) => {
      await page().locator(`#v${id}`).getByRole('button', { name: 'Chart menu, Ravex Statistics' }).click()
      await page().getByRole('button', { name: entry }).click()
    }

    beforeAll(async () => {
      // Inputs that are awkward to export: a category with markup, one that starts like a formula,
      // a series name with quotes, and a second series with one figure for two categories.
      id = await run((t) =>
        t.add('ColumnChart', {
          title: 'Ravex Statistics',
          categories: ['<img src=x onerror="window.__xss=1">', '=cmd'],
          series: [
            { name: 'SOD', type: 'column', data: [1, 2] },
            { name: 'Backlog "total"', type: 'line', data: [3] },
          ],
        }),
      )
    })

    it('offers the four entries from a 44 px button named for its chart', async () => {
      const button = page().locator(`#v${id}`).getByRole('button', { name: 'Chart menu, Ravex Statistics' })
      expect(await button.boundingBox()).toMatchObject({ width: 44, height: 44 })
      await button.click()
      for (const entry of ['Print chart', 'Download PNG image', 'View data table', 'Download CSV']) {
        await expect.poll(() => page().getByRole('button', { name: entry }).isVisible()).toBe(true)
        expect(
          (await page().getByRole('button', { name: entry }).boundingBox())?.height,
        ).toBeGreaterThanOrEqual(44)
      }
      // Closes the menu again, so the next test starts from the button.
      await page().getByRole('button', { name: 'Cancel' }).click()
    })

    it('shows the data table with markup from the data as text', async () => {
      await choose('View data table')
      const table = page().locator('.chart-table')
      await expect.poll(() => table.isVisible()).toBe(true)
      const rows = await table.locator('tr').allInnerTexts()
      // innerText separates the cells of a row by tabs. The markup must read as typed, and the
      // missing second figure gives an empty cell, not a zero.
      expect(rows.map((r) => r.split('\t').map((c) => c.trim()))).toEqual([
        ['Category', 'SOD', 'Backlog "total"'],
        ['<img src=x onerror="window.__xss=1">', '1', '3'],
        ['=cmd', '2', ''],
      ])
      // Matching text alone would not prove it: no img element may have been created from the
      // category.
      expect(await table.locator('img').count()).toBe(0)
      const close = page().getByRole('button', { name: 'Close data table' })
      expect(await close.boundingBox()).toMatchObject({ width: 44, height: 44 })
      await close.click()
      await expect.poll(() => table.isVisible()).toBe(false)
    })

    it('downloads the table as CSV, guarded against formulas', async () => {
      // The wait is registered before the click; started after it, it could miss the download
      // event.
      const [download] = await Promise.all([page().waitForEvent('download'), choose('Download CSV')])
      expect(download.suggestedFilename()).toBe('Ravex-Statistics.csv')
      const csv = await readFile((await download.path()) as string, 'utf8')
      // The file opens with a byte order mark, which the utf8 read keeps. Fields are quoted,
      // quotes inside them doubled, and rows end in CRLF, the last one included. The category =cmd
      // gets a leading apostrophe, so a spreadsheet takes it as text, and the missing figure
      // becomes an empty field.
      expect(csv).toBe(
        '\uFEFF"Category","SOD","Backlog ""total"""\r\n' +
          '"<img src=x onerror=""window.__xss=1"">","1","3"\r\n' +
          `"'=cmd","2",""\r\n`,
      )
    })

    it('downloads a PNG image of the chart', async () => {
      const [download] = await Promise.all([page().waitForEvent('download'), choose('Download PNG image')])
      expect(download.suggestedFilename()).toBe('Ravex-Statistics.png')
      const bytes = await readFile((await download.path()) as string)
      expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
      // The signature alone would also pass for a file cut off after its header.
      expect(bytes.length).toBeGreaterThan(1000)
    })

    it('prints the chart image from a frame of its own', async () => {
      // Patched on the prototype before the menu is used, because the frame that prints does not
      // exist yet and can't be reached from here.
      await page().evaluate(() => {
        // Record the print call instead of opening the dialog.
        const proto = HTMLIFrameElement.prototype
        // The native getter is taken before it is replaced; the new one calls it with the frame as
        // this to get the real window.
        const getter = Object.getOwnPropertyDescriptor(proto, 'contentWindow')?.get
        Object.defineProperty(proto, 'contentWindow', {
          configurable: true,
          get() {
            const win = getter?.call(this) as Window | null
            if (win) {
              // Replaced again whenever the window is read, so a window that changed when the
              // frame loaded is covered too. The image is looked up when print is called, and 22
              // characters is the length of the expected data URL prefix.
              win.print = () => {
                ;(window as unknown as { printed?: string }).printed = win.document
                  .querySelector('img')
                  ?.src.slice(0, 22)
              }
            }
            return win
          },
        })
      })
      await choose('Print chart')
      await expect
        .poll(() => page().evaluate(() => (window as unknown as { printed?: string }).printed))
        .toBe('data:image/png;base64,')
      // The markup category would set this if its onerror had run. The page is the same one the
      // table and the downloads used, so the check covers them as well.
      expect(await page().evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    })
  })
})
