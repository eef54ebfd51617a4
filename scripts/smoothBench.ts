// The figures of a shift on a mid-range phone, for `npm run bench`: the long tasks of opening and switching
// statistics screens with the CPU slowed fourfold, the first chart tapped straight after the dashboard shows
// on a slow phone network, memory over a shift, and the per-date grouping of the bundled code against a plain
// grouping loop measured in the same run. TARVO_DIST names a build to measure (an older one, say).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'vite'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'
import {
  afterPrefetch,
  blocking,
  drawerEntry,
  footprint,
  growth,
  LOB,
  LONG_TASKS,
  longTasksOf,
  logOutAndIn,
  memoryBreaches,
  screenReady,
  signInTo,
  stackIs,
  statsRound,
  STATS_SCREENS,
} from '../tests/e2e/shift'
import { median, type BenchSection } from './benchKit'
import { repoRoot } from './chartPage'
import { withServedApp } from './startupBench'

const CPU_SLOWDOWN = 4
const USER = 'mgr001'
/**
 * Measured runs for each phone timing section. One warm-up run goes before them and is left out of
 * the medians.
 */
const RUNS = 3
/** The slow phone network: Slow 4G as Lighthouse sets it. */
const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
/** What point 2 of the smoothness goals allows: the longest task, and the blocking time past 50 ms per task. */
const LONGEST_TASK_MS = 200
const FALLOUT_TBT_MS = 400
/**
 * Held against the time from the tap on the statistics entry, not from the tap on Menu.
 */
const FIRST_CHART_MS = 2000

/**
 * Each call makes a new context, so a run starts with an empty cache and no session. The caller
 * sets any throttling through `cdp` and must close the context.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
  })
  // Added before the page exists, so that it runs ahead of the app's own scripts on the first
  // navigation.
  await context.addInitScript(LONG_TASKS)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}

/**
 * The `!` hides a miss: a route absent from STATS_SCREENS gives undefined here and fails only
 * where its title or charts are read.
 */
const screen = (route: string) => STATS_SCREENS.find((s) => s.route === route)!

interface LongTaskRun {
  fallout: { longest: number; tbt: number }
  /** The long tasks of opening Fallout, in order. */
  falloutTasks: number[]
  generate: number
  /** Longest task of each drawer switch, in order. */
  switches: number[]
}

/**
 * The order matters. A run has ZEP open when it starts on this list, so each step, the last one
 * back to ZEP included, goes to a different screen. The indexes of `switches` follow it too.
 */
const SWITCHES = ['ravex', 'yax', 'lumora', 'prym', 'fallout', 'zep'] as const
/**
 * The drawer's entries are found by these names after the LOB, and the printed lines use them as
 * well. Every route in SWITCHES needs one.
 */
const ALIAS: Record<string, string> = {
  ravex: 'Ravex',
  zep: 'ZEP',
  yax: 'YAX',
  lumora: 'Lumora',
  prym: 'PRYM',
  fallout: 'Fallout',
}

/**
 * One pass through a single page: sign in, open Fallout, go back, open ZEP, press Generate, then
 * switch screens by the drawer. Later steps find the code and data that earlier ones loaded, so
 * moving a step changes what its figure means.
 */
export async function longTaskRun(browser: Browser, url: string): Promise<LongTaskRun> {
  const { context, page, cdp } = await phone(browser)
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url)
    await signInTo(page, USER, DEFAULT_DEMO_PASSWORD)
    await afterPrefetch(page)

    const fallout = screen('fallout')
    // The wait for the charts sits inside the measured action, so that the tasks that draw them
    // count and not only those of the navigation.
    const falloutTasks = await longTasksOf(page, async () => {
      // Changing the hash moves within the loaded document. A reload would throw away what the
      // prefetch brought in.
      await page.evaluate((a) => {
        location.hash = a
      }, `#/app/fallout:${LOB}`)
      await screenReady(page, 'app.fallout', fallout.title, fallout.charts)
    })
    // Back to the dashboard alone, so that ZEP opens from the same starting point as Fallout did.
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await stackIs(page, ['app.dashboard'])

    const zep = screen('zep')
    // ZEP is opened outside longTasksOf, because only the press on Generate is to be measured
    // here.
    await page.evaluate((a) => {
      location.hash = a
    }, `#/app/zep:${LOB}`)
    await screenReady(page, 'app.zep', zep.title, zep.charts)
    // Lets work left over from opening ZEP run out, so that it is not charged to Generate.
    await page.waitForTimeout(1500)
    const generateTasks = await longTasksOf(page, async () => {
      // Looked up within the ZEP screen only: a second Generate button elsewhere in the page would
      // make the click ambiguous, and Playwright would refuse it.
      await page
        .locator('.frame__screen[data-state="app.zep"]')
        .getByRole('button', { name: 'Generate' })
        .click()
      // The same title and charts were already there before the click, so the check below could
      // pass on the old drawing. The pause gives the click time to take effect.
      await page.waitForTimeout(100)
      await screenReady(page, 'app.zep', zep.title, zep.charts)
    })

    const switches: number[] = []
    for (const route of SWITCHES) {
      const s = screen(route)
      const tasks = await longTasksOf(page, async () => {
        await drawerEntry(page, `${LOB} ${ALIAS[route]}`)
        await screenReady(page, `app.${route}`, s.title, s.charts)
      })
      // Only the longest task of each switch is kept. Its place in the list is what ties it to its
      // route.
      switches.push(blocking(tasks).longest)
    }
    return {
      fallout: blocking(falloutTasks),
      falloutTasks: falloutTasks.map((t) => Math.round(t.duration)),
      generate: blocking(generateTasks).longest,
      switches,
    }
  } finally {
    // Closes the page and its CDP session too, also after a failed step, so that no slowed page
    // runs on beside the next run.
    await context.close()
  }
}

interface FirstChartRun {
  /** The tap on the drawer's statistics entry to the first chart drawn with figures. */
  fromEntry: number
  /** The tap on Menu to the same. */
  fromMenu: number
  /** Whether the chart code had arrived by the time of the tap on Menu. */
  codeBeforeMenu: boolean
}

/**
 * Unlike longTaskRun, this does not wait for the prefetch after signing in: the Menu tap comes
 * while code may still be loading, and `codeBeforeMenu` records which case the run hit.
 */
export async function firstChartRun(browser: Browser, url: string): Promise<FirstChartRun> {
  const { context, page, cdp } = await phone(browser)
  try {
    await cdp.send('Network.enable')
    // The protocol takes bytes per second, hence the division by 8 in SLOW_4G: 1,600,000 bits
    // become 200,000 bytes down, and 750,000 become 93,750 up. Set before the navigation, so that
    // the app itself loads slowly too.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url)
    await signInTo(page, USER, DEFAULT_DEMO_PASSWORD)
    // Looks for a script named like `/charts-ab12.js` among the page's resource timings.
    const codeBeforeMenu = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => /\/charts-[^/]*\.js/.test(e.name)),
    )
    // All three times come from the page's own clock and one document, so they can be subtracted.
    // With Menu at 9000, the entry at 9600 and the drawing at 10900, `fromMenu` is 1900 ms and
    // `fromEntry` 1300 ms.
    const menuAt = await page.evaluate(() => performance.now())
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
    const drawer = page.getByRole('navigation', { name: 'Menu' })
    const group = drawer.getByRole('button', { name: `${LOB} Statistics` })
    await group.click()
    const entry = drawer.getByRole('button', { name: `${LOB} Ravex`, exact: true })
    // Waits for the group to unfold before the second time is taken, so that the unfolding counts
    // towards `fromMenu` only.
    await entry.waitFor()
    const entryAt = await page.evaluate(() => performance.now())
    await entry.click()
    const ravex = screen('ravex')
    await screenReady(page, 'app.ravex', ravex.title, ravex.charts)
    const drawnAt = await page.evaluate(() => performance.now())
    return { fromEntry: drawnAt - entryAt, fromMenu: drawnAt - menuAt, codeBeforeMenu }
  } finally {
    await context.close()
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`
/**
 * For 180, 210 and 195 this prints 195 ms, then the count and the range 180 ms-210 ms. The list
 * must not be empty, or the range comes out as infinities.
 */
function line(label: string, values: number[], unit: (v: number) => string = ms): string {
  return `Shift          ${label.padEnd(52)} ${unit(median(values)).padStart(9)}  (median of ${values.length}, ${unit(Math.min(...values))}-${unit(Math.max(...values))})`
}

/**
 * Prints each figure and returns the limits that were passed; an empty list means that all four
 * held.
 */
export const longTaskSection: BenchSection = {
  name: 'Long tasks in Chromium',
  async run() {
    // The server and the browser are shared by all the runs; what is fresh each time is the
    // context.
    const runs = await withServedApp(async (browser, url) => {
      await longTaskRun(browser, url) // warm-up
      const out: LongTaskRun[] = []
      for (let i = 0; i < RUNS; i++) out.push(await longTaskRun(browser, url))
      return out
    })
    const falloutLongest = runs.map((r) => r.fallout.longest)
    const falloutTbt = runs.map((r) => r.fallout.tbt)
    const generate = runs.map((r) => r.generate)
    // The worst switch of each run, whose median is then judged. Worst switches of 150, 220 and
    // 180 ms give 180 ms, which can be more than the median of any single route printed below.
    const switching = runs.map((r) => Math.max(...r.switches))
    console.log(
      line(`opening Fallout after the prefetch: longest task, CPU x${CPU_SLOWDOWN}`, falloutLongest),
    )
    console.log(line('  the same: total blocking time', falloutTbt))
    console.log(line('"Generate" on ZEP: longest task', generate))
    console.log(line('switching statistics screens by the drawer: longest task', switching))
    SWITCHES.forEach((route, i) =>
      console.log(
        line(
          `  to ${ALIAS[route]}`,
          runs.map((r) => r.switches[i]),
        ),
      ),
    )
    const breaches: string[] = []
    // The single routes are printed but have no limit of their own.
    for (const [what, value, limit] of [
      ['opening Fallout: longest task', median(falloutLongest), LONGEST_TASK_MS],
      ['opening Fallout: total blocking time', median(falloutTbt), FALLOUT_TBT_MS],
      ['"Generate" on ZEP: longest task', median(generate), LONGEST_TASK_MS],
      ['switching screens: longest task', median(switching), LONGEST_TASK_MS],
    ] as const) {
      // A median exactly on the limit passes. The unrounded value is compared, so 200.4 ms is a
      // breach although it prints as 200 ms.
      if (value > limit) breaches.push(`${what} ${value.toFixed(0)} ms, over ${limit} ms`)
    }
    return breaches
  },
}

/**
 * Only the time from the statistics entry can cause a breach. The time from Menu and the count of
 * early chart code are printed to help read it.
 */
export const firstChartSection: BenchSection = {
  name: 'First chart on a slow network in Chromium',
  async run() {
    const runs = await withServedApp(async (browser, url) => {
      await firstChartRun(browser, url) // warm-up
      const out: FirstChartRun[] = []
      for (let i = 0; i < RUNS; i++) out.push(await firstChartRun(browser, url))
      return out
    })
    const fromEntry = runs.map((r) => r.fromEntry)
    console.log(line('Slow 4G, CPU x4: tap on a statistics entry to the first chart', fromEntry))
    console.log(
      line(
        '  the same from the tap on Menu',
        runs.map((r) => r.fromMenu),
      ),
    )
    console.log(
      `Shift          chart code already in when Menu was tapped: ${runs.filter((r) => r.codeBeforeMenu).length} of ${runs.length} runs`,
    )
    const m = median(fromEntry)
    return m > FIRST_CHART_MS ? [`first chart after ${m.toFixed(0)} ms, over ${FIRST_CHART_MS} ms`] : []
  },
}

const ROUNDS = 5
const CYCLES = 10

/**
 * Keeps one page alive throughout, so that whatever a round or a sign-out leaves behind adds up.
 * The CPU and the network are not slowed, as no time is measured.
 */
export const memorySection: BenchSection = {
  name: 'Memory over a shift in Chromium',
  async run() {
    const { before, after, roundsOnly } = await withServedApp(async (browser, url) => {
      const { context, page, cdp } = await phone(browser)
      try {
        await page.goto(url)
        await signInTo(page, USER, DEFAULT_DEMO_PASSWORD)
        // One round and one sign-out come before the first footprint, so that code and caches
        // loaded on first use are not taken for growth.
        await statsRound(page)
        await logOutAndIn(page, USER, DEFAULT_DEMO_PASSWORD)
        const before = await footprint(cdp)
        for (let i = 0; i < ROUNDS; i++) await statsRound(page)
        // A footprint between the two phases tells growth from visiting screens apart from growth
        // from signing out and in.
        const roundsOnly = await footprint(cdp)
        for (let i = 0; i < CYCLES; i++) await logOutAndIn(page, USER, DEFAULT_DEMO_PASSWORD)
        const after = await footprint(cdp)
        return { before, after, roundsOnly }
      } finally {
        await context.close()
      }
    })
    // `growth` gives fractions, printed as factors: 0.05 becomes x1.050. The last figure, the
    // whole heap, is shown without a factor.
    const report = (label: string, a: typeof before, b: typeof before) => {
      const g = growth(a, b)
      const r = (v: number) => `x${(1 + v).toFixed(3)}`
      console.log(
        `Shift          ${label.padEnd(30)} nodes ${a.nodes} -> ${b.nodes} (${r(g.nodes)}), listeners ${a.jsEventListeners} -> ${b.jsEventListeners} (${r(g.listeners)}), heap without code ${(a.objects / 1e6).toFixed(2)} -> ${(b.objects / 1e6).toFixed(2)} MB (${r(g.heap)}), heap ${(a.heap / 1e6).toFixed(2)} -> ${(b.heap / 1e6).toFixed(2)} MB`,
      )
    }
    report(`after ${ROUNDS} rounds of 9 screens`, before, roundsOnly)
    // Measured from the first footprint again, so this line contains the growth of the rounds as
    // well.
    report(`and ${CYCLES} sign-out/sign-in`, before, after)
    return memoryBreaches(before, after).map((b) => 'memory over a shift: ' + b)
  },
}

// The grouping as the app's bundle has it, beside a plain grouping loop built the same way, so that the
// ratio compares like with like. The records are made in the bundle too.
const GROUPING_ENTRY = `
import { PerDateTotals, categoryLabel, seriesOfTotals } from '@src/stats/dateRange'

export const FIELDS = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8']
const COLUMNS = FIELDS.map((field, i) => ({ name: 'S' + i, type: i === 7 ? 'spline' : 'column', field }))

/** Records spread over about two years of days, several per day, a quarter with a time after the date. */
export function records(count) {
  const out = new Array(count)
  let seed = 42
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff)
  const days = []
  for (let d = 0; d < 730; d++) days.push(new Date(Date.UTC(2025, 0, 1 + d)).toISOString().slice(0, 10))
  for (let i = 0; i < count; i++) {
    const date = days[next() % 730]
    const r = { insertDate: next() % 4 === 0 ? date + ' 10:00:00' : date }
    for (const f of FIELDS) r[f] = next() % 1000
    out[i] = r
  }
  return out
}

/** The floor: one pass, a map from key to an array of sums, every field read by its name. */
export function plainGrouping(list) {
  const groups = new Map()
  for (let i = 0; i < list.length; i++) {
    const r = list[i]
    let sums = groups.get(r.insertDate)
    if (sums === undefined) {
      sums = [0, 0, 0, 0, 0, 0, 0, 0]
      groups.set(r.insertDate, sums)
    }
    sums[0] += r.f1
    sums[1] += r.f2
    sums[2] += r.f3
    sums[3] += r.f4
    sums[4] += r.f5
    sums[5] += r.f6
    sums[6] += r.f7
    sums[7] += r.f8
  }
  return groups.size
}

/** One pass that only adds up one field. */
export function plainPass(list) {
  let sum = 0
  for (let i = 0; i < list.length; i++) sum += list[i].f1
  return sum
}

export function perDateTotals(list) {
  return PerDateTotals(list, 'insertDate', FIELDS).length
}

/** What a screen does with an answer: the groups, their labels and the series. */
export function chartInputs(list) {
  const groups = PerDateTotals(list, 'insertDate', FIELDS)
  const labels = groups.map((g) => categoryLabel(g.category, 'en-US'))
  const series = seriesOfTotals(groups, COLUMNS)
  return labels.length + series.length
}
`

/**
 * Written by hand to match the exports of GROUPING_ENTRY. The import is only cast to it, so a
 * changed name or parameter there must be changed here too.
 */
interface GroupingBundle {
  /**
   * The generator starts from the same seed on every call, so a given count yields the same
   * records each time.
   */
  records(count: number): unknown[]
  /**
   * Groups by the raw `insertDate`: a day with and without a time makes two groups, so there are
   * at most 1460 for the 730 days.
   */
  plainGrouping(list: unknown[]): number
  plainPass(list: unknown[]): number
  perDateTotals(list: unknown[]): number
  chartInputs(list: unknown[]): number
}

/**
 * Bundles the entry in a folder of its own and loads the result. On success the caller owns that
 * folder and must call `dispose`; on failure it is removed here.
 */
async function groupingBundle(): Promise<{ bundle: GroupingBundle; dispose(): Promise<void> }> {
  const cache = join(repoRoot, 'node_modules', '.cache')
  await mkdir(cache, { recursive: true })
  const dir = await mkdtemp(join(cache, 'grouping-'))
  try {
    await writeFile(join(dir, 'entry.ts'), GROUPING_ENTRY)
    // Without the config file none of the app's own Vite settings apply, so the options this
    // bundle needs are all given here.
    await build({
      configFile: false,
      root: dir,
      logLevel: 'warn',
      // TARVO_SRC names another source tree whose grouping to measure (an older one, say).
      resolve: { alias: { '@src': process.env.TARVO_SRC ?? join(repoRoot, 'src') } },
      build: {
        outDir: join(dir, 'dist'),
        target: 'es2022',
        minify: true,
        lib: { entry: join(dir, 'entry.ts'), formats: ['es'], fileName: 'grouping' },
      },
    })
    // A dynamic import needs a file URL for an absolute path on Windows.
    const bundle = (await import(pathToFileURL(join(dir, 'dist', 'grouping.js')).href)) as GroupingBundle
    return { bundle, dispose: () => rm(dir, { recursive: true, force: true }) }
  } catch (error) {
    await rm(dir, { recursive: true, force: true })
    throw error
  }
}

/**
 * Times the four functions on the same records at three sizes, then checks two things: how
 * PerDateTotals grows with the input, and how far the full chart work lies above the plain loop.
 */
export const groupingSection: BenchSection = {
  name: 'PerDateTotals, bundled',
  async run() {
    const { bundle, dispose } = await groupingBundle()
    const breaches: string[] = []
    try {
      // Each size is ten times the one before, so linear work grows about x10 from step to step
      // and quadratic work about x100.
      const sizes = [1e4, 1e5, 1e6]
      const kinds = ['plainPass', 'plainGrouping', 'perDateTotals', 'chartInputs'] as const
      const results = new Map<string, number[]>()
      for (const size of sizes) {
        const data = bundle.records(size)
        // Warm-up: every function compiled and the fresh records settled in the old generation.
        for (let i = 0; i < 3; i++) for (const k of kinds) bundle[k](data)
        const runs: Record<string, number[]> = Object.fromEntries(kinds.map((k) => [k, []]))
        // Interleaved, so that a noisy moment of the machine falls on all of them alike; the best of nine
        // is what each costs when nothing else gets in the way.
        for (let i = 0; i < 9; i++) {
          for (const k of kinds) {
            // The functions are synchronous, so the two clock readings enclose the whole call.
            const t0 = performance.now()
            bundle[k](data)
            runs[k].push(performance.now() - t0)
          }
        }
        for (const k of kinds)
          results.set(`${k}@${size}`, [...(results.get(`${k}@${size}`) ?? []), Math.min(...runs[k])])
      }
      // Each pair of function and size is stored once, under a key such as `perDateTotals@10000`,
      // so its best time is the first item.
      const at = (k: string, size: number) => results.get(`${k}@${size}`)![0]
      for (const size of sizes) {
        const floor = at('plainGrouping', size)
        console.log(
          `Grouping       ${String(size).padStart(8)} records x 8 fields: plain pass ${at('plainPass', size).toFixed(2)} ms, plain grouping ${floor.toFixed(2)} ms, PerDateTotals ${at('perDateTotals', size).toFixed(2)} ms (x${(at('perDateTotals', size) / floor).toFixed(2)}), with labels and series ${at('chartInputs', size).toFixed(2)} ms (x${(at('chartInputs', size) / floor).toFixed(2)}) (best of 9)`,
        )
      }
      for (let i = 1; i < sizes.length; i++) {
        // With 4 ms for 100,000 records, 44 ms for a million is x11 and passes, while 60 ms is x15
        // and already a breach.
        const g = at('perDateTotals', sizes[i]) / at('perDateTotals', sizes[i - 1])
        console.log(
          `Grouping       PerDateTotals growth ${sizes[i - 1]} -> ${sizes[i]} records: x${g.toFixed(2)}`,
        )
        if (g >= 15)
          breaches.push(`PerDateTotals grew x${g.toFixed(1)} from ${sizes[i - 1]} to ${sizes[i]} records`)
      }
      // The ratio is judged at the largest size only, where timer noise weighs least. 90 ms
      // against a floor of 40 ms is x2.25 and passes; 130 ms is x3.25 and does not.
      const top = sizes[sizes.length - 1]
      const ratio = at('chartInputs', top) / at('plainGrouping', top)
      if (ratio > 3)
        breaches.push(`grouping and series x${ratio.toFixed(2)} the plain grouping loop, over x3`)
    } finally {
      await dispose()
    }
    return breaches
  },
}
