// The growth figures of `npm run bench` (`npm run bench -- growth`): a statistics screen over a long range, its
// answer 10^5 and 10^6 records (the stand-in's own answer for the default range, many times over, through its
// control routes), opened once the chart code is in, with the CPU slowed fourfold. For each: the longest
// main-thread task (a PerformanceObserver for 'longtask') from the address change until the chart is drawn,
// the time to the chart drawn with its figures, whether the loading overlay stayed until the figures were in,
// and whether the totals drawn are exactly those of the answer. Medians of three.

import type { Browser } from 'playwright-core'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'
import { defaultRange } from '../src/stats/dateRange'
import { afterPrefetch, blocking, LOB, LONG_TASKS, longTasksOf, signInTo } from '../tests/e2e/shift'
import { median, type BenchSection } from './benchKit'
import { withServedApp, type SetFault } from './startupBench'

const RUNS = 3
const CPU_SLOWDOWN = 4
const USER = 'mgr001'
const SIZES = [100_000, 1_000_000]
/** What issue-level goals allow the longest task at each size. */
const LONGEST_MS: Record<number, number> = { 100_000: 100, 1_000_000: 200 }
const OPERATION = 'ZOLOneWs/zolone/getRavexDataForLOB'
const FIELDS = ['startOfDay', 'incoming', 'outgoing', 'backlogWrCount']

type Rec = Record<string, unknown>

export interface GrowthRun {
  records: number
  longest: number
  /** The address change to the chart drawn with its figures. */
  toDrawn: number
  /** The loading overlay showed from the address change until the figures were in the chart. */
  overlayHeld: boolean
  /** The drawn totals are the answer's, to the unit. */
  exact: boolean
}

// Runs in the page before its scripts: when the Ravex screen's overlay went and its chart drew figures.
const MARKS = `(() => {
  const marks = (window.__growth = {})
  const check = () => {
    if (marks.leave === undefined) return
    const now = performance.now()
    const screen = document.querySelector('.frame__screen[data-state="app.ravex"]')
    if (!screen) return
    const view = screen.querySelector('[data-chart]')
    let filled = false
    try {
      filled = (JSON.parse(view?.getAttribute('data-chart') || '{}').series || []).some((s) => s.data.length > 0)
    } catch {}
    if (filled && marks.figures === undefined) marks.figures = now
    const covered = !!document.querySelector('[data-testid=loading-overlay]')
    if (covered) marks.covered = true
    else if (marks.covered && marks.uncovered === undefined) marks.uncovered = now
    if (filled && view.getAttribute('data-drawn') === 'figures' && marks.drawn === undefined) marks.drawn = now
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
  window.__growthLeave = (address) => { marks.leave = performance.now(); location.hash = address }
})()`

interface Marks {
  leave?: number
  figures?: number
  covered?: boolean
  uncovered?: number
  drawn?: number
}

/** The stand-in's answer for the range the screen asks, read as the app reads it. */
async function baseAnswer(url: string): Promise<Rec[]> {
  const { from, to } = defaultRange(new Date())
  const query = new URLSearchParams({ startDate: from, endDate: to, lineOfBusiness: LOB })
  const answer = await fetch(`${url}KZWGateway/forward/${OPERATION}?${query}`, {
    headers: { qorKZWApplication: 'uVex', qorKZWUser: USER, qorKZWUserPassword: DEFAULT_DEMO_PASSWORD },
  })
  if (!answer.ok) throw new Error(`the stand-in answered ${answer.status}`)
  return (await answer.json()) as Rec[]
}

/** Per date key in the order of first occurrence, each field summed: the chart's series, `copies` times over. */
function expectedSeries(records: Rec[], copies: number): number[][] {
  const days = new Map<string, number[]>()
  for (const r of records) {
    const sums = days.get(String(r.insertDate)) ?? FIELDS.map(() => 0)
    FIELDS.forEach((f, i) => (sums[i] += Number(r[f])))
    days.set(String(r.insertDate), sums)
  }
  return FIELDS.map((_, i) => [...days.values()].map((sums) => sums[i] * copies))
}

export async function growthRun(
  browser: Browser,
  url: string,
  setFault: SetFault,
  records: number,
): Promise<GrowthRun> {
  const base = await baseAnswer(url)
  if (base.length === 0) throw new Error('the stand-in answered no records for the default range')
  const copies = Math.ceil(records / base.length)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
  })
  try {
    await context.addInitScript(LONG_TASKS)
    await context.addInitScript(MARKS)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url)
    await signInTo(page, USER, DEFAULT_DEMO_PASSWORD)
    // The chart code is in and warm: what is left is the answer's own cost.
    await afterPrefetch(page)
    await setFault({ path: OPERATION, mode: 'copies', copies, times: 1 })
    const marks = () => page.evaluate(() => (window as unknown as { __growth: Marks }).__growth)
    const tasks = await longTasksOf(page, async () => {
      await page.evaluate(
        (address) => (window as unknown as { __growthLeave(a: string): void }).__growthLeave(address),
        `#/app/ravex:${LOB}`,
      )
      await page.waitForFunction(
        () => (window as unknown as { __growth: Marks }).__growth.drawn !== undefined,
        null,
        { timeout: 300_000, polling: 100 },
      )
    })
    const m = await marks()
    const drawn = await page
      .locator('.frame__screen[data-state="app.ravex"] [data-chart]')
      .getAttribute('data-chart')
    const series = (JSON.parse(drawn ?? '{}') as { series?: { data: number[] }[] }).series ?? []
    const exact = JSON.stringify(series.map((s) => s.data)) === JSON.stringify(expectedSeries(base, copies))
    return {
      records: copies * base.length,
      longest: blocking(tasks).longest,
      toDrawn: m.drawn! - m.leave!,
      overlayHeld: !!m.covered && m.uncovered !== undefined && m.uncovered >= m.figures!,
      exact,
    }
  } finally {
    await context.close()
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`
function line(label: string, values: number[]): string {
  return `Growth         ${label.padEnd(52)} ${ms(median(values)).padStart(9)}  (median of ${values.length}, ${ms(Math.min(...values))}-${ms(Math.max(...values))})`
}

export const growthSection: BenchSection = {
  name: 'Growth: statistics at 10^5 and 10^6 records in Chromium',
  async run() {
    const bySize = await withServedApp(
      async (browser, url, _path, setFault) => {
        await growthRun(browser, url, setFault, SIZES[0]) // warm-up
        const out = new Map<number, GrowthRun[]>()
        for (const size of SIZES) {
          const runs: GrowthRun[] = []
          for (let i = 0; i < RUNS; i++) runs.push(await growthRun(browser, url, setFault, size))
          out.set(size, runs)
        }
        return out
      },
      { control: true },
    )
    const breaches: string[] = []
    for (const [size, runs] of bySize) {
      const records = runs[0].records.toLocaleString('en-US')
      console.log(
        line(
          `Ravex, ${records} records, CPU x${CPU_SLOWDOWN}: longest task`,
          runs.map((r) => r.longest),
        ),
      )
      console.log(
        line(
          '  the same: address change to the chart drawn',
          runs.map((r) => r.toDrawn),
        ),
      )
      const held = runs.filter((r) => r.overlayHeld).length
      const exact = runs.filter((r) => r.exact).length
      console.log(
        `Growth           overlay until the figures were in: ${held} of ${runs.length} runs; totals exact: ${exact} of ${runs.length}`,
      )
      const longest = median(runs.map((r) => r.longest))
      if (longest > LONGEST_MS[size])
        breaches.push(
          `${records} records: longest task ${longest.toFixed(0)} ms, over ${LONGEST_MS[size]} ms`,
        )
      if (exact < runs.length)
        breaches.push(`${records} records: totals not exact in ${runs.length - exact} runs`)
    }
    return breaches
  },
}
