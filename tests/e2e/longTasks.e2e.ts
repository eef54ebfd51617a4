// No long freezes on a slow phone: with the CPU slowed fourfold, opening Fallout once the chart code has
// arrived in the background, "Generate" on ZEP and switching statistics screens through the drawer each run
// in tasks short enough to keep the page answering. The budgets are generous (the machine running the tests
// is shared and noisy); the figures themselves come from `npm run bench`.

import { describe, expect, it } from 'vitest'
import { defaultRange } from '../../src/stats/dateRange'
import {
  afterPrefetch,
  blocking,
  drawerEntry,
  FIGURE_MARKS,
  LOB,
  LONG_TASKS,
  longTasksOf,
  openForFigures,
  screenReady,
  signInTo,
  stackIs,
  totalsPerDate,
} from './shift'
import { newContext } from './browser'
import { testNow } from './clock'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser()

/** The longest task each step may run, and Fallout's total blocking time: 2.5 times the goals of 200 and 400 ms. */
const LONGEST_MS = 500
const FALLOUT_BLOCKING_MS = 1000

describe('long tasks with the CPU slowed fourfold', () => {
  it(
    'stay short when opening Fallout, on "Generate" and when switching screens by the drawer',
    {
      timeout: 180_000,
    },
    async () => {
      const context = await newContext(browser(), {
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      })
      try {
        await context.addInitScript(LONG_TASKS)
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await page.goto(standIn().url)
        await signInTo(page, 'mgr001', DEMO_PASSWORD)
        await afterPrefetch(page)

        const fallout = blocking(
          await longTasksOf(page, async () => {
            await page.evaluate((a) => {
              location.hash = a
            }, `#/app/fallout:${LOB}`)
            await screenReady(page, 'app.fallout', `${LOB} Fallout`, 3)
          }),
        )
        await page.getByRole('button', { name: 'Back', exact: true }).click()
        await stackIs(page, ['app.dashboard'])

        await page.evaluate((a) => {
          location.hash = a
        }, `#/app/zep:${LOB}`)
        await screenReady(page, 'app.zep', `${LOB} ZEP`, 4)
        const generate = blocking(
          await longTasksOf(page, async () => {
            await page
              .locator('.frame__screen[data-state="app.zep"]')
              .getByRole('button', { name: 'Generate' })
              .click()
            await screenReady(page, 'app.zep', `${LOB} ZEP`, 4)
          }),
        )
        const toRavex = blocking(
          await longTasksOf(page, async () => {
            await drawerEntry(page, `${LOB} Ravex`)
            await screenReady(page, 'app.ravex', `${LOB} Ravex`, 1)
          }),
        )
        const figures = { fallout, generate, toRavex }
        console.log('long tasks, ms:', JSON.stringify(figures))
        expect(fallout.longest).toBeLessThan(LONGEST_MS)
        expect(fallout.tbt).toBeLessThan(FALLOUT_BLOCKING_MS)
        expect(generate.longest).toBeLessThan(LONGEST_MS)
        expect(toRavex.longest).toBeLessThan(LONGEST_MS)
      } finally {
        await context.close()
      }
    },
  )

  it(
    'stay short for a statistics answer of 10^5 and 10^6 records, which a worker reads (a small one is read on the page); the totals exact',
    { timeout: 300_000 },
    async () => {
      // The stand-in's answer for the range the screen asks, sent many times over.
      const { from, to } = defaultRange(testNow())
      const operation = 'ZOLOneWs/zolone/getRavexDataForLOB'
      const query = new URLSearchParams({ startDate: from, endDate: to, lineOfBusiness: LOB })
      const base = (await (
        await fetch(`${standIn().url}KZWGateway/forward/${operation}?${query}`, {
          headers: { qorKZWApplication: 'uVex', qorKZWUser: 'mgr001', qorKZWUserPassword: DEMO_PASSWORD },
        })
      ).json()) as Record<string, unknown>[]
      expect(base.length).toBeGreaterThan(0)
      const fields = ['startOfDay', 'incoming', 'outgoing', 'backlogWrCount']

      const context = await newContext(browser(), {
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      })
      try {
        await context.addInitScript(LONG_TASKS)
        await context.addInitScript(FIGURE_MARKS)
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await page.goto(standIn().url)
        await signInTo(page, 'mgr001', DEMO_PASSWORD)
        await afterPrefetch(page)

        const workers: string[] = []
        page.on('worker', (worker) => workers.push(worker.url()))
        const longest: number[] = []
        // The stand-in's own answer first: small, it is read on the page, without a worker.
        for (const records of [0, 100_000, 1_000_000]) {
          const copies = Math.max(1, Math.ceil(records / base.length))
          if (records > 0) await standIn().fault({ path: operation, mode: 'copies', copies, times: 1 })
          workers.length = 0
          const run = await openForFigures(page, 'app.ravex', `#/app/ravex:${LOB}`)
          expect(run.series).toEqual(totalsPerDate(base, 'insertDate', fields, copies))
          expect(workers.map((url) => /\/figuresWorker-[^/]*\.js$/.test(url))).toEqual(
            records > 0 ? [true] : [],
          )
          await page.getByRole('button', { name: 'Back', exact: true }).click()
          await stackIs(page, ['app.dashboard'])
          if (records === 0) continue
          // The screen says it is working until the figures are in.
          expect(run.overlayHeld).toBe(true)
          longest.push(blocking(run.tasks).longest)
        }
        console.log('longest tasks at 10^5 and 10^6 records, ms:', JSON.stringify(longest))
        // 2.5 times the goals of 100 and 200 ms; and ten times the records may not make the longest task
        // much longer: the page's share of the work no longer grows with the answer.
        expect(longest[0]).toBeLessThan(250)
        expect(longest[1]).toBeLessThan(500)
        expect(longest[1]).toBeLessThan(Math.max(2.5 * longest[0], 150))
      } finally {
        await context.close()
      }
    },
  )
})
