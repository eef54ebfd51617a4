// The start-up figures of `npm run bench`: how long the built app takes, in Chromium with its CPU slowed
// fourfold, from navigation to a usable login screen, and from the sign-in click to the dashboard's tiles.
// The app is served with a throw-away stand-in gateway; TARVO_DIST names a build to use, otherwise the
// app is built into a temporary folder first.

import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../server/app'
import { CONTROL_TOKEN_HEADER, type FaultSetting } from '../server/control'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'
import { median, type BenchSection } from './benchKit'
import { chromiumPath, repoRoot } from './chartPage'

const RUNS = 7
const CPU_SLOWDOWN = 4
const USER = 'mgr001'
/** The manager's tiles once the dashboard has applied the user's record (a fresh page shows all four). */
const TILES = ['Create Tasks', 'Task Tracking', 'Time Sheet Reminder']
/** Far beyond what the app needs even when slowed down; crossing it means start-up has gone badly wrong. */
const BUDGET_MS = 8000

export interface StartupMarks {
  /** From navigation start, when the Login button was enabled with both inputs present. */
  loginReady: number
  /** Sign-in click to the first dashboard tiles in view, and to the user's own tiles. */
  firstTiles: number
  tiles: number
}

// Runs in the page before its own scripts. The marks are taken on the DOM change that completes each
// condition, in page time (milliseconds since navigation start).
const MARKER = `(() => {
  const marks = (window.__benchMarks = {})
  const tiles = ${JSON.stringify(TILES.join('|'))}
  const text = (el) => (el.textContent || '').trim()
  const check = () => {
    const now = performance.now()
    if (marks.loginReady === undefined) {
      const button = [...document.querySelectorAll('button')].find((b) => text(b) === 'Login')
      if (
        button && !button.disabled &&
        document.querySelector('input[placeholder="Enter QORUID Here"]') &&
        document.querySelector('input[placeholder="Enter Password Here"]')
      ) marks.loginReady = now
    }
    if (marks.clickAt !== undefined && marks.tilesAt === undefined) {
      const screen = document.querySelector('.frame__screen[data-state="app.dashboard"]')
      if (screen && screen.getClientRects().length > 0) {
        const labels = [...screen.querySelectorAll('.dashboard-label')].map(text)
        if (labels.length > 0 && marks.firstTilesAt === undefined) marks.firstTilesAt = now
        if (labels.join('|') === tiles) marks.tilesAt = now
      }
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null
    if (button && text(button) === 'Login' && marks.clickAt === undefined) marks.clickAt = performance.now()
  }, true)
})()`

interface PageMarks {
  loginReady?: number
  clickAt?: number
  firstTilesAt?: number
  tilesAt?: number
}

async function oneRun(browser: Browser, url: string): Promise<StartupMarks> {
  // A fresh context each time: an empty cache, as on a first visit. The worker is kept out so that its
  // caching does not compete with the figures.
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    locale: 'en-US',
    serviceWorkers: 'block',
  })
  try {
    await context.addInitScript(MARKER)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const marks = () => page.evaluate(() => (window as unknown as { __benchMarks: PageMarks }).__benchMarks)
    await page.goto(url)
    await page.waitForFunction(
      () => (window as unknown as { __benchMarks: PageMarks }).__benchMarks.loginReady,
    )
    await page.getByPlaceholder('Enter QORUID Here').fill(USER)
    await page.getByPlaceholder('Enter Password Here').fill(DEFAULT_DEMO_PASSWORD)
    await page.getByRole('button', { name: 'Login' }).click()
    await page.waitForFunction(
      () => (window as unknown as { __benchMarks: PageMarks }).__benchMarks.tilesAt,
      null,
      {
        timeout: 30_000,
      },
    )
    const m = await marks()
    if (m.loginReady === undefined || m.clickAt === undefined || m.tilesAt === undefined) {
      throw new Error('start-up marks missing: ' + JSON.stringify(m))
    }
    return {
      loginReady: m.loginReady,
      firstTiles: (m.firstTilesAt ?? m.tilesAt) - m.clickAt,
      tiles: m.tilesAt - m.clickAt,
    }
  } finally {
    await context.close()
  }
}

/** Sets a fault of the stand-in's control routes (server/control.ts), for a bench that needs one. */
export type SetFault = (setting: FaultSetting) => Promise<void>

/**
 * Starts the stand-in on a loopback port for the given build; returns its address and how to stop it, and
 * with `control` how to set its faults.
 */
export async function serveApp(
  distDir: string,
  options: { control?: boolean } = {},
): Promise<{ url: string; close(): Promise<void>; setFault: SetFault }> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-bench-'))
  const controlToken = randomBytes(24).toString('base64url')
  const app = buildServer({
    dbPath: join(dir, 'gateway.sqlite'),
    distDir,
    logger: false,
    ...(options.control ? { control: true, controlToken } : {}),
  })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (error) {
    await rm(dir, { recursive: true, force: true })
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}/`
  return {
    url,
    close: async () => {
      await app.close()
      await rm(dir, { recursive: true, force: true })
    },
    setFault: async (setting) => {
      if (!options.control) throw new Error('the stand-in was started without its control routes')
      const answer = await fetch(url + '__standin/faults', {
        method: 'POST',
        headers: { 'content-type': 'application/json', [CONTROL_TOKEN_HEADER]: controlToken },
        body: JSON.stringify(setting),
      })
      if (!answer.ok) throw new Error(`setting a fault answered ${answer.status}`)
    },
  }
}

/** The build to measure: TARVO_DIST when set, otherwise a fresh build in a temporary folder. */
export async function appBuild(): Promise<{ distDir: string; dispose(): Promise<void> }> {
  const fromEnv = process.env.TARVO_DIST
  if (fromEnv) {
    const distDir = resolve(fromEnv)
    if (!existsSync(join(distDir, 'index.html'))) throw new Error(`TARVO_DIST has no index.html: ${distDir}`)
    return { distDir, dispose: async () => {} }
  }
  const distDir = await mkdtemp(join(tmpdir(), 'tarvo-bench-dist-'))
  try {
    await build({ root: repoRoot, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
  } catch (error) {
    await rm(distDir, { recursive: true, force: true })
    throw error
  }
  return { distDir, dispose: () => rm(distDir, { recursive: true, force: true }) }
}

/**
 * Builds the app, serves it with the stand-in and starts Chromium, runs `measure` against them, and
 * takes everything down again, whatever `measure` does.
 */
export async function withServedApp<T>(
  measure: (browser: Browser, url: string, executablePath: string, setFault: SetFault) => Promise<T>,
  options: { control?: boolean } = {},
): Promise<T> {
  const executablePath = chromiumPath()
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH')
  const app = await appBuild()
  let server: Awaited<ReturnType<typeof serveApp>> | null = null
  let browser: Browser | null = null
  try {
    server = await serveApp(app.distDir, options)
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
    return await measure(browser, server.url, executablePath, server.setFault)
  } finally {
    await browser?.close().catch(() => {})
    await server?.close()
    await app.dispose()
  }
}

export async function measureStartup(runs = RUNS): Promise<StartupMarks[]> {
  return withServedApp(async (browser, url) => {
    await oneRun(browser, url) // warm-up: the stand-in's and Chromium's first-use costs
    const results: StartupMarks[] = []
    for (let i = 0; i < runs; i++) results.push(await oneRun(browser, url))
    return results
  })
}

/** "812 ms (median of 7, 790-860 ms, CPU x4)" */
function figure(values: number[]): string {
  const range = `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`
  return `${median(values).toFixed(0)} ms (median of ${values.length}, ${range} ms, CPU x${CPU_SLOWDOWN})`
}

export const startupSection: BenchSection = {
  name: 'Start-up in Chromium',
  async run() {
    const results = await measureStartup()
    const login = results.map((r) => r.loginReady)
    const tiles = results.map((r) => r.tiles)
    console.log(`Start-up       navigation to usable login screen   ${figure(login)}`)
    console.log(`Start-up       sign-in click to the user's tiles   ${figure(tiles)}`)
    console.log(
      `Start-up       sign-in click to first tiles drawn  ${figure(results.map((r) => r.firstTiles))}`,
    )
    const breaches: string[] = []
    if (median(login) > BUDGET_MS) breaches.push(`login screen usable after ${median(login).toFixed(0)} ms`)
    if (median(tiles) > BUDGET_MS) breaches.push(`dashboard tiles shown after ${median(tiles).toFixed(0)} ms`)
    return breaches
  },
}
