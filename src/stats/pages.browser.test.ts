// The statistics pages over their controllers, in Chromium: bindings, date-range bar and chart views.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, openChartPage, type ChartPage } from '../../scripts/chartPage'
import type { ChartDescription } from '../charts/seriesModel'

/**
 * Module source that runs in the browser. It publishes window.t, through which the tests drive the
 * screens, and sets window.ready last, so whoever sees it true can call window.t. show() unmounts
 * the app before it and starts over with a new context and controller. It runs onCreate and
 * onEnter before mounting, so a screen's first request is already recorded when the page appears.
 * The controller is made reactive so that answers arriving later reach the mounted page.
 */
const PAGE = `
import { createApp, h, reactive } from 'vue'
import 'vant/lib/index.css'
import { fakeContext } from '@src/testing/fakeContext'
import { chartRegistry } from '@src/charts/registry'
import { RavexCtrl } from '@src/stats/RavexCtrl'
import RavexPage from '@src/stats/RavexPage.vue'
import { ZEPCtrl } from '@src/stats/ZEPCtrl'
import ZEPPage from '@src/stats/ZEPPage.vue'
import { FalloutCtrl } from '@src/stats/FalloutCtrl'
import FalloutPage from '@src/stats/FalloutPage.vue'
import { SLACtrl } from '@src/stats/SLACtrl'
import SLAPage from '@src/stats/SLAPage.vue'
import { RFICtrl } from '@src/stats/RFICtrl'
import RFIPage from '@src/stats/RFIPage.vue'
import { OutageCtrl } from '@src/stats/OutageCtrl'
import OutagePage from '@src/stats/OutagePage.vue'

const screens = {
  Ravex: [RavexCtrl, RavexPage],
  ZEP: [ZEPCtrl, ZEPPage],
  Fallout: [FalloutCtrl, FalloutPage],
  SLA: [SLACtrl, SLAPage],
  RFI: [RFICtrl, RFIPage],
  Outage: [OutageCtrl, OutagePage],
}
let app = null
let ctx = null
let ctrl = null
window.t = {
  show(name, lob, width) {
    app?.unmount()
    const [Ctrl, Page] = screens[name]
    ctx = fakeContext({ LOB: lob })
    ctx.dev.width = width
    ctx.charts = chartRegistry
    ctrl = reactive(new Ctrl(ctx))
    ctrl.onCreate?.()
    ctrl.onEnter?.()
    app = createApp({ render: () => h(Page, { ctrl }) })
    app.mount('#app')
  },
  calls: () => ctx.fakeOps.calls.map((c) => [c.op, ...c.args]),
  resolve(op, records) {
    ctx.fakeOps.last(op).resolve(records)
  },
  pickers: () => [ctrl.fromPicker, ctrl.toPicker],
  title: () => ctrl.title,
  overlay: () => ctx.overlayShown,
  charts: () => [...document.querySelectorAll('[data-chart]')].map((el) => JSON.parse(el.dataset.chart)),
  widths: () => [...document.querySelectorAll('.chart-view')].map((el) => el.getBoundingClientRect().width),
}
window.ready = true
`

/**
 * The shape of window.t as the tests name it. Its results have to leave the browser, so the
 * methods return plain data such as strings and numbers, not elements or controllers.
 */
interface T {
  show(name: string, lob: string, width: number): void
  calls(): unknown[][]
  resolve(op: string, records: unknown): void
  pickers(): [string, string]
  title(): string
  overlay(): boolean
  charts(): ChartDescription[]
  widths(): number[]
}

// Without a Chromium path the whole group is skipped rather than failed.
describe.skipIf(!chromiumPath())('statistics pages in Chromium', () => {
  let chartPage: ChartPage
  const page = () => chartPage.page
  // Calls one window.t method in the page by name. The caller states the result type R; nothing
  // checks it at run time.
  const t = <R>(method: keyof T, ...args: unknown[]): Promise<R> =>
    page().evaluate(
      ([m, a]) => {
        // This function runs in the browser and cannot see the test's variables, so the method
        // name and its arguments come in as one serialised pair.
        const api = (window as unknown as { t: Record<string, (...x: unknown[]) => unknown> }).t
        return api[m as string](...(a as unknown[]))
      },
      [method, args] as const,
    ) as Promise<R>

  // One browser page serves the whole group. Opening it may take up to two minutes: 120_000 ms
  // replaces the runner's default limit.
  beforeAll(async () => {
    chartPage = await openChartPage(PAGE)
    await page().waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true)
  }, 120_000)
  afterAll(async () => {
    // The page is still undefined when opening it failed, and the clean-up must not add a second
    // error to that one.
    await chartPage?.close()
  })

  it('Ravex: the bar, then the chart filled from the answer; the pickers bind to the controller', async () => {
    await t('show', 'Ravex', ':oSTREL', 400)
    // The title keeps the route's own casing once the colon is gone, while the request checked
    // below sends the line of business as "Ostrel".
    expect(await t('title')).toBe('oSTREL Ravex')
    expect(await page().locator('.date-range-bar label').allInnerTexts()).toEqual(['From', 'to'])
    expect(
      await page()
        .locator('.date-range-bar input')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['', ''])
    // The pickers are empty, yet the request carries a full range: the default one, which ends on
    // the context's day, 2026-12-23, and starts ten days earlier, on 2026-12-13.
    expect(await t('calls')).toEqual([['getRavexService', '2026-12-13', '2026-12-23', 'Ostrel']])
    await t('resolve', 'getRavexService', [
      { insertDate: '2026-12-21', startOfDay: 1, incoming: 2, outgoing: 3, backlogWrCount: 4 },
    ])
    // The answer passes through promises and a render before the chart shows it, hence polling
    // instead of a single read.
    await expect.poll(async () => (await t<ChartDescription[]>('charts'))[0]?.title).toBe('Ravex Statistics')
    const [chart] = await t<ChartDescription[]>('charts')
    expect(chart.categories).toEqual(['12/21/2026'])
    expect(chart.series.map((s) => [s.name, s.type, s.data])).toEqual([
      ['SOD', 'column', [1]],
      ['Incoming', 'column', [2]],
      ['Handled', 'column', [3]],
      ['Backlog', 'line', [4]],
    ])

    // Choosing a "to" date in the picker and pressing Generate asks for that date, with an empty from.
    await page().locator('.date-range-bar input').nth(1).click()
    await page().getByRole('button', { name: 'Confirm' }).click()
    // The picker's preselected date was confirmed as it stood, so only its form is checked, and
    // the value read here is what the later steps compare with.
    const [from, to] = await t<[string, string]>('pickers')
    expect(from).toBe('')
    expect(to).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await expect.poll(() => page().locator('.date-range-bar input').nth(1).inputValue()).toBe(to)
    await page().getByRole('button', { name: 'Generate' }).click()
    // A chosen "to" is enough for the pickers to be used: the empty "From" is sent as it is, and
    // the default range does not take its place.
    expect((await t<unknown[][]>('calls')).at(-1)).toEqual(['getRavexService', '', to, 'Ostrel'])
    // The chart keeps its figures until the new answer replaces them.
    expect((await t<ChartDescription[]>('charts'))[0].categories).toEqual(['12/21/2026'])
    // An empty answer does replace the figures: the four series stay, each without data.
    await t('resolve', 'getRavexService', [])
    await expect
      .poll(async () => (await t<ChartDescription[]>('charts'))[0].series.map((s) => s.data))
      .toEqual([[], [], [], []])
  })

  it('date fields: one focusable text box each, 44 px tall, that keeps the focus and opens on Enter', async () => {
    await t('show', 'Ravex', ':Ostrel', 390)
    const fields = page().locator('.date-range-bar .van-field')
    // A focusable cell around the input would nest one control inside another.
    expect(
      await fields.evaluateAll((els) =>
        els.map((el) => [el.getAttribute('role'), el.getAttribute('tabindex')]),
      ),
    ).toEqual([
      [null, null],
      [null, null],
    ])
    for (const label of ['From', 'to']) {
      const box = await page().locator('.date-range-bar').getByLabel(label, { exact: true }).boundingBox()
      expect(box?.height, label).toBeGreaterThanOrEqual(44)
    }
    expect(
      (await page().getByRole('button', { name: 'Generate' }).boundingBox())?.height,
    ).toBeGreaterThanOrEqual(44)
    // Focus is set by script, because a click would open the picker and leave nothing for Enter to
    // show.
    await page().locator('.date-range-bar').getByLabel('From', { exact: true }).focus()
    // The widget library's own read-only input gave the focus away at once.
    expect(await page().evaluate(() => document.activeElement?.getAttribute('name'))).toBe('from')
    await page().keyboard.press('Enter')
    // Each date field can have a popup of its own, so the wanted one is found by its title.
    const picker = page()
      .locator('.van-popup')
      .filter({ has: page().locator('.van-picker__title', { hasText: 'From' }) })
    await picker.waitFor()
    await picker.getByRole('button', { name: 'Cancel' }).click()
    await picker.waitFor({ state: 'hidden' })
  })

  it('ZEP: four views in order, fitted to the width with room for the drawer', async () => {
    await t('show', 'ZEP', ':Ostrel', 1024)
    // The record leaves out fields that the charts read. A missing one counts as 0, which is why
    // the aging series below is 3 followed by four zeros.
    await t('resolve', 'getZEPService', [{ insertDate: '2026-12-23', sod: 1, severity1: 2, days0to5: 3 }])
    await expect
      .poll(async () => (await t<ChartDescription[]>('charts')).map((c) => c.title))
      .toEqual([
        ' ZEP Incoming/Outgoing',
        'ZEP Count By Status',
        ' ZEP Count By Aging',
        ' ZEP Count By Severity',
      ])
    const charts = await t<ChartDescription[]>('charts')
    expect(charts.map((c) => c.kind)).toEqual([
      'ColumnChart',
      'StackedColumnChart',
      'StackedColumnChart',
      'PieChart',
    ])
    expect(charts[2].series[0].data).toEqual([3, 0, 0, 0, 0])
    expect(charts[3].series[0].colors).toEqual(['#3498DB', '#F39C12', '#A6ACAF'])
    // A screen 1024 wide has to give views of 744, which leaves 280 for the drawer.
    expect(await t('widths')).toEqual([744, 744, 744, 744])
  })

  it('Fallout: three views; the two fallout charts share their categories', async () => {
    await t('show', 'Fallout', ':Ostrel', 400)
    await t('resolve', 'getFalloutService', [{ reportDate: '2026-12-22', sodCount: 1, eodCount: 2 }])
    // This screen asks two services, and both are answered before the three titles are awaited.
    await t('resolve', 'getConnectedCarsService', [{ insertDate: '2026-12-22', handled: 5 }])
    await expect
      .poll(async () => (await t<ChartDescription[]>('charts')).map((c) => c.title))
      .toEqual(['Usage Fallout', 'Outgoing Bifurcation', 'Connected Cars Fallout'])
    const charts = await t<ChartDescription[]>('charts')
    expect(charts.map((c) => c.kind)).toEqual(['ColumnChart', 'ColumnChart', 'StackedColumnChart'])
    expect(charts[0].categories).toEqual(charts[1].categories)
    expect(charts[0].series.map((s) => s.type)).toEqual(['column', 'column', 'column', 'spline'])
    expect(await t('overlay')).toBe(false)
  })

  // The Outage title leaves out the line of business although the route gives one, and SLA has no
  // text of its own, so its expected body is empty.
  it.each([
    ['SLA', ':Ostrel', 'Ostrel SLA', ''],
    ['RFI', ':Ostrel', 'Ostrel RFI', 'RFI data comes here'],
    ['Outage', ':Ostrel', 'Outage', 'Outage data comes here'],
  ])('%s placeholder: no request, no chart, only its text', async (name, lob, title, body) => {
    await t('show', name, lob, 400)
    expect(await t('title')).toBe(title)
    // show() has already run onEnter, where the other screens send their requests, so an empty
    // list proves that entering asked for nothing.
    expect(await t('calls')).toEqual([])
    expect(await t('charts')).toEqual([])
    expect((await page().locator('#app').innerText()).trim()).toBe(body)
  })
})
