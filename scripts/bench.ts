// `npm run bench`: prints timings of the hot paths. Each section prints its own lines and may fail the
// run when a figure leaves its budget; more sections can be appended to `sections`.

import { pathToFileURL } from 'node:url'
import { median, type BenchSection } from './benchKit'
import { openChartPage } from './chartPage'
import { growthSection } from './growthBench'
import { networkSection } from './networkBench'
import { startupSection } from './startupBench'
import { taskListSection } from './taskListBench'
import { firstChartSection, groupingSection, longTaskSection, memorySection } from './smoothBench'
import { listSection } from './listBench'

/**
 * benchApply clears the inputs and waits out two animation frames and the draw queue, so work left
 * from an earlier run stays out of the figure. The new data is built before the clock starts,
 * which leaves the reactive update and the queued drawing to be timed. Of 6 series, number 5 is
 * the line and 0 to 4 are columns.
 */
const CHART_PAGE = `
import { createApp, h, nextTick, reactive } from 'vue'
import ColumnChart from '@src/charts/ColumnChart.vue'
import { drawQueue } from '@src/charts/drawQueue'

const inputs = reactive({ title: '', categories: [], series: [] })
createApp({ render: () => h(ColumnChart, { ...inputs }) }).mount('#app')

window.benchApply = async (categoryCount, seriesCount, seed) => {
  inputs.title = ''
  inputs.categories = []
  inputs.series = []
  await nextTick()
  // The view draws once it has been seen in view, at its turn in the draw queue.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  while (drawQueue.pending() > 0) await new Promise((r) => setTimeout(r, 0))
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
  while (drawQueue.pending() > 0) await new Promise((r) => setTimeout(r, 0))
  return performance.now() - t0
}
window.benchReady = true
`

export const columnChartSection: BenchSection = {
  name: 'ColumnChart in Chromium',
  async run() {
    const { page, close } = await openChartPage(CHART_PAGE)
    try {
      // The entry sets this flag in its last statement, so benchApply is defined by the time the
      // wait ends.
      await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
      // Playwright runs the inner function in the page, where this scope does not exist; the seed
      // therefore travels as an argument.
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
      // The runs share one page and its inputs, so they must follow one another.
      for (let i = 1; i <= 5; i++) runs.push(await apply(i))
      console.log(
        `ColumnChart    365 categories x 6 series applied in ${median(runs).toFixed(1)} ms (median of 5)`,
      )
      // This section has no budget, so it can fail only by throwing.
      return []
    } finally {
      await close()
    }
  },
}

export const sections: BenchSection[] = [
  groupingSection,
  columnChartSection,
  startupSection,
  networkSection,
  taskListSection,
  longTaskSection,
  listSection,
  firstChartSection,
  memorySection,
  growthSection,
]

async function main(): Promise<void> {
  // The bench must end by itself, whatever hangs.
  const guard = setTimeout(() => {
    console.error('bench: gave up after 25 minutes')
    process.exit(2)
  }, 1_500_000)
  // Without this the timer would keep a finished bench alive until the 25 minutes are up.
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
      // A section that throws counts as a breach, and the sections after it still run.
      breaches.push(`${section.name} failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  for (const b of breaches) console.error('over budget: ' + b)
  process.exitCode = breaches.length > 0 ? 1 : 0
}

// Importing `sections` from elsewhere does not start a run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main()
