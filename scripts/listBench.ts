// The long-list figures of `npm run bench` (`npm run bench -- lists`): with the CPU slowed fourfold on a
// phone-sized page, the longest task while the time-sheet reminder and Create Task are drawn for a team of
// 30, 300 and 1,000, what ticking one member costs there (the longest task, the time the click's handlers
// took with the updates they caused, and the click to the next paint), task tracking with 1,000 tasks drawn
// and one of its cards opened, and the DOM nodes and heap of the reminder screen at 1,000 members. Medians of three runs,
// each in a fresh page signed in anew, each screen opened once before it is measured, so that its code has
// arrived. TARVO_DIST names a build to measure (an older one, say).

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../server/app'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'
import {
  backToDashboard,
  BIG_MANAGER,
  costOf,
  CREATE_TASK,
  EVENT_TIMING,
  memberId,
  openList,
  REMINDER,
  rowsShown,
  screenSelector,
  setTaskCount,
  setTeamSize,
  TASK_OWNER,
  TASK_TRACKING,
  tickMember,
  type Cost,
} from '../tests/e2e/lists'
import { afterPrefetch, footprint, LONG_TASKS, signInTo } from '../tests/e2e/shift'
import { median, type BenchSection } from './benchKit'
import { chromiumPath } from './chartPage'
import { appBuild } from './startupBench'

const RUNS = 3
const CPU_SLOWDOWN = 4
const TEAM_SIZES = [30, 300, 1000] as const
const TASKS = 1000
/** The goals: the longest task while drawn at 300 and at 1,000 members, a tick, task tracking at 1,000 tasks. */
const DRAWN_MS: Record<number, number> = { 300: 100, 1000: 200 }
const TICK_MS = 50
const TASK_LIST_MS = 100

interface TeamRun {
  reminder: Cost
  tick: Cost
  createTask: Cost
  createTick: Cost
  nodes?: number
  heap?: number
}

interface TaskRun {
  drawn: Cost
  openCard: Cost
}

async function phonePage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
  })
  await context.addInitScript(LONG_TASKS)
  await context.addInitScript(EVENT_TIMING)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}

async function teamRun(
  browser: Browser,
  url: string,
  size: number,
  withFootprint: boolean,
): Promise<TeamRun> {
  const { context, page, cdp } = await phonePage(browser)
  try {
    await page.goto(url)
    await signInTo(page, BIG_MANAGER.id, DEFAULT_DEMO_PASSWORD)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // The statistics code the app fetches and readies in the background after sign-in is not the lists' cost.
    await afterPrefetch(page)
    const rows = rowsShown(size)
    // Each screen once before: what is measured is the list, not the first download of the screen's code.
    for (const s of [REMINDER, CREATE_TASK]) {
      await openList(page, s.address, s.state, '[role=checkbox]', rows)
      await backToDashboard(page)
    }
    const reminder = await costOf(page, () =>
      openList(page, REMINDER.address, REMINDER.state, '[role=checkbox]', rows),
    )
    const tick = await costOf(page, () => tickMember(page, REMINDER.state, memberId(1), 'Notification Send'))
    let nodes: number | undefined
    let heap: number | undefined
    if (withFootprint) {
      const f = await footprint(cdp)
      nodes = f.nodes
      heap = f.heap
    }
    await backToDashboard(page)
    const createTask = await costOf(page, () =>
      openList(page, CREATE_TASK.address, CREATE_TASK.state, '[role=checkbox]', rows),
    )
    const screen = page.locator(screenSelector(CREATE_TASK.state))
    await screen.getByPlaceholder('Please Enter Task name').fill('Bench task')
    await screen.getByPlaceholder('Enter Description').fill('Made by the bench')
    const createTick = await costOf(page, () =>
      tickMember(page, CREATE_TASK.state, memberId(1), 'Task Saved'),
    )
    return { reminder, tick, createTask, createTick, nodes, heap }
  } finally {
    await context.close()
  }
}

async function taskRun(browser: Browser, url: string): Promise<TaskRun> {
  const { context, page, cdp } = await phonePage(browser)
  try {
    await page.goto(url)
    await signInTo(page, TASK_OWNER, DEFAULT_DEMO_PASSWORD)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await afterPrefetch(page)
    await openList(page, TASK_TRACKING.address, TASK_TRACKING.state, '.task-toggle', rowsShown(TASKS))
    await backToDashboard(page)
    const drawn = await costOf(page, () =>
      openList(page, TASK_TRACKING.address, TASK_TRACKING.state, '.task-toggle', rowsShown(TASKS)),
    )
    const card = page.locator(screenSelector(TASK_TRACKING.state)).getByRole('button', { name: 'Task 2:' })
    const openCard = await costOf(page, async () => {
      await card.click()
      await page.locator(screenSelector(TASK_TRACKING.state)).locator('textarea').first().waitFor()
    })
    return { drawn, openCard }
  } finally {
    await context.close()
  }
}

const ms = (values: number[]) => `${median(values).toFixed(0)} ms`

export const listSection: BenchSection = {
  name: 'long lists with the CPU slowed fourfold',
  async run() {
    const executablePath = chromiumPath()
    if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH')
    const build = await appBuild()
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-bench-lists-'))
    const dbPath = join(dir, 'gateway.sqlite')
    const app = buildServer({
      dbPath,
      distDir: build.distDir,
      logger: false,
      limits: { readBytesPerUser: 1e12 },
    })
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
    const breaches: string[] = []
    try {
      const url = (await app.listen({ host: '127.0.0.1', port: 0 })) + '/'
      for (const size of TEAM_SIZES) {
        setTeamSize(dbPath, size)
        const runs: TeamRun[] = []
        for (let i = 0; i < RUNS; i++) runs.push(await teamRun(browser, url, size, size === 1000))
        const at = (pick: (r: TeamRun) => number) => runs.map(pick)
        const label = `${size.toLocaleString('en-US')} members`.padEnd(13)
        console.log(
          `Lists          ${label} reminder drawn: longest task ${ms(at((r) => r.reminder.longest))}; a tick: longest task ${ms(at((r) => r.tick.longest))}, handlers ${ms(at((r) => r.tick.handling))}, input to paint ${ms(at((r) => r.tick.toPaint))}`,
        )
        console.log(
          `Lists          ${label} Create Task drawn: longest task ${ms(at((r) => r.createTask.longest))}; a tick: longest task ${ms(at((r) => r.createTick.longest))}, handlers ${ms(at((r) => r.createTick.handling))}, input to paint ${ms(at((r) => r.createTick.toPaint))} (medians of ${RUNS})`,
        )
        if (size === 1000)
          console.log(
            `Lists          ${label} reminder screen: ${median(at((r) => r.nodes ?? 0)).toFixed(0)} DOM nodes, heap ${(median(at((r) => r.heap ?? 0)) / 1e6).toFixed(1)} MB`,
          )
        const budget = DRAWN_MS[size]
        if (budget !== undefined) {
          for (const [what, values] of [
            ['reminder drawn', at((r) => r.reminder.longest)],
            ['Create Task drawn', at((r) => r.createTask.longest)],
          ] as const)
            if (median(values) > budget)
              breaches.push(`${what} at ${size} members: ${ms(values)}, over ${budget} ms`)
        }
        for (const [what, values] of [
          ['a reminder tick', at((r) => r.tick.longest)],
          ['a Create Task tick', at((r) => r.createTick.longest)],
        ] as const)
          if (median(values) > TICK_MS)
            breaches.push(`${what} at ${size} members: ${ms(values)}, over ${TICK_MS} ms`)
      }
      setTaskCount(dbPath, TASKS)
      const runs: TaskRun[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await taskRun(browser, url))
      const drawn = runs.map((r) => r.drawn.longest)
      const opened = runs.map((r) => r.openCard.longest)
      console.log(
        `Lists          1,000 tasks   task tracking drawn: longest task ${ms(drawn)}; opening a card: longest task ${ms(opened)}, handlers ${ms(runs.map((r) => r.openCard.handling))}, input to paint ${ms(runs.map((r) => r.openCard.toPaint))} (medians of ${RUNS})`,
      )
      if (median(drawn) > TASK_LIST_MS) breaches.push(`task tracking drawn at ${TASKS} tasks: ${ms(drawn)}`)
      if (median(opened) > TASK_LIST_MS) breaches.push(`opening a card at ${TASKS} tasks: ${ms(opened)}`)
      return breaches
    } finally {
      await browser.close().catch(() => {})
      await app.close()
      await rm(dir, { recursive: true, force: true })
      await build.dispose()
    }
  },
}
