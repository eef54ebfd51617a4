// The growth figures of `npm run bench` (`npm run bench -- growth`): a statistics screen over a long range, its
// answer 10^5 and 10^6 records (the stand-in's own answer for the default range, many times over, through its
// control routes), opened once the chart code is in, with the CPU slowed fourfold; and the same screen with
// the stand-in's answer as it is, the floor of the figures. For each: the longest
// main-thread task (a PerformanceObserver for 'longtask') from the address change until the page is calm
// after the chart drew, the time from the address change to the chart drawn with its figures, whether the
// loading overlay stayed until the figures were in, and whether the totals drawn are exactly the answer's.
// Medians of three.

import type { Browser } from 'playwright-core'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'
import { defaultRange } from '../src/stats/dateRange'
import {
  afterPrefetch,
  blocking,
  FIGURE_MARKS,
  LOB,
  LONG_TASKS,
  openForFigures,
  signInTo,
  totalsPerDate,
} from '../tests/e2e/shift'
import { median, type BenchSection } from './benchKit'
import { withServedApp, type SetFault } from './startupBench'

const RUNS = 3
const CPU_SLOWDOWN = 4
const USER = 'mgr001'
/** 0: the stand-in's own answer, once, the floor the large ones compare with. */
const SIZES = [0, 100_000, 1_000_000]
/** What the goals allow the longest task at each size. */
const LONGEST_MS: Record<number, number> = { 100_000: 100, 1_000_000: 200 }
const OPERATION = 'ZOLOneWs/zolone/getRavexDataForLOB'
const FIELDS = ['startOfDay', 'incoming', 'outgoing', 'backlogWrCount']

export interface GrowthRun {
  records: number
  bytes: number
  longest: number
  toDrawn: number
  overlayHeld: boolean
  exact: boolean
}

/** The stand-in's answer for the range the screen asks, and its size as built. */
async function baseAnswer(url: string): Promise<{ records: Record<string, unknown>[]; bytes: number }> {
  const { from, to } = defaultRange(new Date())
  const query = new URLSearchParams({ startDate: from, endDate: to, lineOfBusiness: LOB })
  const answer = await fetch(`${url}KZWGateway/forward/${OPERATION}?${query}`, {
    headers: { qorKZWApplication: 'uVex', qorKZWUser: USER, qorKZWUserPassword: DEFAULT_DEMO_PASSWORD },
  })
  if (!answer.ok) throw new Error(`the stand-in answered ${answer.status}`)
  const text = await answer.text()
  return { records: JSON.parse(text) as Record<string, unknown>[], bytes: Buffer.byteLength(text) }
}

export async function growthRun(
  browser: Browser,
  url: string,
  setFault: SetFault,
  records: number,
): Promise<GrowthRun> {
  const base = await baseAnswer(url)
  if (base.records.length === 0) throw new Error('the stand-in answered no records for the default range')
  const copies = Math.max(1, Math.ceil(records / base.records.length))
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
  })
  try {
    await context.addInitScript(LONG_TASKS)
    await context.addInitScript(FIGURE_MARKS)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url)
    await signInTo(page, USER, DEFAULT_DEMO_PASSWORD)
    // The chart code is in and warm: what is left is the answer's own cost.
    await afterPrefetch(page)
    await setFault({ path: OPERATION, mode: 'copies', copies, times: 1 })
    const run = await openForFigures(page, 'app.ravex', `#/app/ravex:${LOB}`)
    const expected = totalsPerDate(base.records, 'insertDate', FIELDS, copies)
    return {
      records: copies * base.records.length,
      bytes: copies * (base.bytes - 1),
      longest: blocking(run.tasks).longest,
      toDrawn: run.toDrawn,
      overlayHeld: run.overlayHeld,
      exact: JSON.stringify(run.series) === JSON.stringify(expected),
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
        await growthRun(browser, url, setFault, SIZES[1]) // warm-up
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
      const { records, bytes } = runs[0]
      const label = `${records.toLocaleString('en-US')} records (${(bytes / 1e6).toFixed(0)} MB)`
      console.log(
        line(
          `Ravex, ${label}, CPU x${CPU_SLOWDOWN}: longest task`,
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
      if (size in LONGEST_MS && longest > LONGEST_MS[size])
        breaches.push(`${label}: longest task ${longest.toFixed(0)} ms, over ${LONGEST_MS[size]} ms`)
      if (exact < runs.length) breaches.push(`${label}: totals not exact in ${runs.length - exact} runs`)
      if (held < runs.length)
        breaches.push(`${label}: the overlay went before the figures in ${runs.length - held} runs`)
    }
    return breaches
  },
}
