// `npm run bench`: prints timings of the hot paths. Each section prints its own lines and may fail the
// run when a figure leaves its budget; more sections can be appended to `sections`.

import { pathToFileURL } from 'node:url'
import { PerDateTotals } from '../src/stats/dateRange'
import { openChartPage } from './chartPage'
import { networkSection } from './networkBench'
import { startupSection } from './startupBench'

export interface BenchSection {
  name: string
  /** Prints its figures; returns the budget breaches it found (empty when all is well). */
  run(): Promise<string[]>
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const FIELDS = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8'] as const

/** Records spread over about two years of days, several per day with times after the date. */
function records(count: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = new Array(count)
  let seed = 42
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff)
  for (let i = 0; i < count; i++) {
    const day = next() % 730
    const date = new Date(Date.UTC(2025, 0, 1 + day)).toISOString().slice(0, 10)
    const r: Record<string, unknown> = { insertDate: next() % 4 === 0 ? `${date} 10:00:00` : date }
    for (const f of FIELDS) r[f] = next() % 1000
    out[i] = r
  }
  return out
}

export const perDateTotalsSection: BenchSection = {
  name: 'PerDateTotals',
  async run() {
    const sizes = [1e4, 1e5, 1e6]
    const times: number[] = []
    for (const size of sizes) {
      const data = records(size)
      // Warm-up runs also let the fresh records settle in the old generation, so that a collection moving
      // them does not land in a timed run; the best of nine is what the grouping itself costs.
      for (let i = 0; i < 3; i++) PerDateTotals(data, 'insertDate', FIELDS)
      const runs: number[] = []
      for (let i = 0; i < 9; i++) {
        const t0 = performance.now()
        PerDateTotals(data, 'insertDate', FIELDS)
        runs.push(performance.now() - t0)
      }
      times.push(Math.min(...runs))
    }
    const breaches: string[] = []
    sizes.forEach((size, i) => {
      const growth = i === 0 ? '' : `  growth x${(times[i] / times[i - 1]).toFixed(2)}`
      console.log(
        `PerDateTotals  ${String(size).padStart(8)} records x 8 fields  ${times[i].toFixed(2)} ms (best of 9)${growth}`,
      )
      if (i > 0 && times[i] / times[i - 1] >= 15) {
        breaches.push(
          `PerDateTotals grew x${(times[i] / times[i - 1]).toFixed(1)} from ${sizes[i - 1]} to ${size} records`,
        )
      }
    })
    return breaches
  },
}

const CHART_PAGE = `
import { createApp, h, nextTick, reactive } from 'vue'
import ColumnChart from '@src/charts/ColumnChart.vue'

const inputs = reactive({ title: '', categories: [], series: [] })
createApp({ render: () => h(ColumnChart, { ...inputs }) }).mount('#app')

window.benchApply = async (categoryCount, seriesCount, seed) => {
  inputs.title = ''
  inputs.categories = []
  inputs.series = []
  await nextTick()
  const categories = Array.from({ length: categoryCount }, (_, i) => 'Day ' + (i + 1))
  const series = Array.from({ length: seriesCount }, (_, s) => ({
    name: 'Series ' + s,
    type: s === seriesCount - 1 ? 'line' : 'column',
    data: Array.from({ length: categoryCount }, (_, i) => ((i * 31 + s * 17 + seed) % 500)),
  }))
  const t0 = performance.now()
  inputs.title = 'Bench'
  inputs.categories = categories
  inputs.series = series
  await nextTick()
  return performance.now() - t0
}
window.benchReady = true
`

export const columnChartSection: BenchSection = {
  name: 'ColumnChart in Chromium',
  async run() {
    const { page, close } = await openChartPage(CHART_PAGE)
    try {
      await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
      const apply = (seed: number) =>
        page.evaluate(
          (s) =>
            (
              window as unknown as { benchApply(c: number, n: number, s: number): Promise<number> }
            ).benchApply(365, 6, s),
          seed,
        )
      await apply(0) // warm-up
      const runs: number[] = []
      for (let i = 1; i <= 5; i++) runs.push(await apply(i))
      console.log(
        `ColumnChart    365 categories x 6 series applied in ${median(runs).toFixed(1)} ms (median of 5)`,
      )
      return []
    } finally {
      await close()
    }
  },
}

export const sections: BenchSection[] = [
  perDateTotalsSection,
  columnChartSection,
  startupSection,
  networkSection,
]

async function main(): Promise<void> {
  // The bench must end by itself, whatever hangs.
  const guard = setTimeout(() => {
    console.error('bench: gave up after 10 minutes')
    process.exit(2)
  }, 600_000)
  guard.unref()
  // `npm run bench -- network` runs only the sections whose name contains one of the given words.
  const wanted = process.argv.slice(2).map((w) => w.toLowerCase())
  const chosen = sections.filter(
    (s) => wanted.length === 0 || wanted.some((w) => s.name.toLowerCase().includes(w)),
  )
  const breaches: string[] = []
  for (const section of chosen) {
    try {
      breaches.push(...(await section.run()))
    } catch (error) {
      breaches.push(`${section.name} failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  for (const b of breaches) console.error('over budget: ' + b)
  process.exitCode = breaches.length > 0 ? 1 : 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main()
