// The slow-network figures of `npm run bench`: the built app served by the stand-in, opened in Chromium
// with a slow phone network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and its CPU slowed
// fourfold, cold cache and no service worker. Each run signs in, waits on the dashboard until the network
// has been quiet for a while (or, in the runs "tapped at once", only until its tiles show), then opens a
// statistics screen and waits for its first chart drawn with figures. Lighthouse scores
// the login page (mobile, its own throttling). Figures are medians of three runs.

import type { Browser, CDPSession } from 'playwright-core'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'
import { median, type BenchSection } from './benchKit'
import { withServedApp } from './startupBench'

const RUNS = 3
const CPU_SLOWDOWN = 4
const LATENCY_MS = 150
const DOWN_BYTES_PER_S = 1_600_000 / 8
const UP_BYTES_PER_S = 750_000 / 8
const USER = 'mgr001'
const STATS_ADDRESS = '#/app/ravex:Ostrel'
/** How long the network must have been quiet on the dashboard before the statistics screen is opened. */
const QUIET_MS = 2500
/** Far beyond what any figure should be; a run past them has gone wrong. */
const BUDGET_MS = 20_000
/** Twice the goal for the first chart opened the moment the tiles show (1.0 s): generous, as the machine is shared. */
const AT_ONCE_BUDGET_MS = 2000

export interface NetworkRun {
  /** Bytes received (headers included) from navigation until the login screen was usable and the network quiet. */
  loginBytes: number
  /** Navigation start to the login screen usable. */
  loginMs: number
  /**
   * Bytes the first statistics screen costs: those received from leaving the dashboard to its first chart
   * drawn, plus the app files fetched in the background on the dashboard after its tiles showed.
   */
  chartBytes: number
  /** Of these, the bytes fetched in the background on the dashboard. */
  backgroundBytes: number
  /** Leaving the dashboard (the address change) to the first statistics chart drawn with figures. */
  chartMs: number
  /** Whether the statistics code was already fetched on the dashboard. */
  prefetched: boolean
  /** Sending the request for the chart library to its last byte in, and the same for the statistics answer. */
  libraryMs: number
  answerMs: number
  /** The sign-in click to the dashboard's first tiles. */
  tilesMs: number
}

// Runs in the page before its scripts: marks the usable login screen, the tiles and the first chart drawn
// with figures, in page time.
const MARKER = `(() => {
  const marks = (window.__netMarks = {})
  const text = (el) => (el.textContent || '').trim()
  const check = () => {
    const now = performance.now()
    if (marks.loginReady === undefined) {
      const button = [...document.querySelectorAll('button')].find((b) => text(b) === 'Login')
      if (button && !button.disabled && document.querySelector('input[placeholder="Enter QORUID Here"]') &&
          document.querySelector('input[placeholder="Enter Password Here"]')) marks.loginReady = now
    }
    if (marks.tiles === undefined) {
      const screen = document.querySelector('.frame__screen[data-state="app.dashboard"]')
      if (screen && screen.querySelector('.dashboard-label')) marks.tiles = now
    }
    if (marks.leave !== undefined && marks.chart === undefined) {
      // Drawn by the library, not only described: its figures are in and the view says it drew them.
      for (const el of document.querySelectorAll('[data-chart][data-drawn="figures"]')) {
        try {
          const drawn = JSON.parse(el.getAttribute('data-chart') || '{}')
          if ((drawn.series || []).some((s) => (s.data || []).length > 0)) marks.chart = now
        } catch {}
      }
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  window.__netLeave = (address) => { marks.leave = performance.now(); location.hash = address }
})()`

interface PageMarks {
  loginReady?: number
  tiles?: number
  leave?: number
  chart?: number
}

/** Bytes on the wire per request, and when the network last changed, from the DevTools protocol. */
class WireLog {
  private inFlight = new Set<string>()
  private lastChange = Date.now()
  readonly finished: { url: string; bytes: number; sentAt: number; at: number }[] = []
  private sent = new Map<string, { url: string; at: number }>()

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.inFlight.add(e.requestId)
      this.sent.set(e.requestId, { url: e.request.url, at: Date.now() })
      this.lastChange = Date.now()
    })
    cdp.on('Network.loadingFinished', (e) => {
      this.inFlight.delete(e.requestId)
      const sent = this.sent.get(e.requestId)
      this.finished.push({
        url: sent?.url ?? '',
        bytes: e.encodedDataLength,
        sentAt: sent?.at ?? 0,
        at: Date.now(),
      })
      this.lastChange = Date.now()
    })
    cdp.on('Network.loadingFailed', (e) => {
      this.inFlight.delete(e.requestId)
      this.lastChange = Date.now()
    })
  }

  /** Bytes of the requests sent since the given wall-clock time (and before `to`), that pass the filter. */
  bytes(from: number, to = Infinity, keep: (url: string) => boolean = () => true): number {
    return this.finished
      .filter((f) => f.sentAt >= from && f.sentAt < to && keep(f.url))
      .reduce((sum, f) => sum + f.bytes, 0)
  }

  async quiet(ms: number, timeout = 30_000): Promise<void> {
    const start = Date.now()
    while (this.inFlight.size > 0 || Date.now() - this.lastChange < ms) {
      if (Date.now() - start > timeout) throw new Error(`the network was not quiet for ${ms} ms`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

/**
 * `atOnce`: the statistics screen is opened the moment the dashboard's tiles show, as a user who knows where
 * they are going taps; otherwise once the dashboard's network has been quiet a while.
 */
async function oneRun(browser: Browser, url: string, saveData: boolean, atOnce = false): Promise<NetworkRun> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
    // The override below sets navigator.connection.saveData only; a browser asking to save data sends the header too.
    ...(saveData ? { extraHTTPHeaders: { 'Save-Data': 'on' } } : {}),
  })
  try {
    await context.addInitScript(MARKER)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: DOWN_BYTES_PER_S,
      uploadThroughput: UP_BYTES_PER_S,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    if (saveData) await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true })
    const wire = new WireLog(cdp)
    const marks = () => page.evaluate(() => (window as unknown as { __netMarks: PageMarks }).__netMarks)
    const until = (name: keyof PageMarks) =>
      page.waitForFunction(
        (n) => (window as unknown as { __netMarks: PageMarks }).__netMarks[n] !== undefined,
        name,
        { timeout: 60_000, polling: 50 },
      )

    const navigatedAt = Date.now()
    await page.goto(url)
    await until('loginReady')
    await wire.quiet(1500)
    const loginBytes = wire.bytes(navigatedAt)

    await page.getByPlaceholder('Enter QORUID Here').fill(USER)
    await page.getByPlaceholder('Enter Password Here').fill(DEFAULT_DEMO_PASSWORD)
    const clickedAt = Date.now()
    await page.getByRole('button', { name: 'Login' }).click()
    await until('tiles')
    const tilesAt = Date.now()
    if (!atOnce) await wire.quiet(QUIET_MS)
    const leftAt = Date.now()
    // The dashboard's own files are all in before its tiles show, except the icon font its tiles draw with.
    const background = wire.bytes(tilesAt, leftAt, (u) => /\/assets\/[^/?]+\.(js|css)$/.test(u))
    const prefetched = wire.finished.some((f) => f.sentAt >= tilesAt && /\/charts-[^/]*\.js/.test(f.url))

    await page.evaluate(
      (address) => (window as unknown as { __netLeave(a: string): void }).__netLeave(address),
      STATS_ADDRESS,
    )
    await until('chart')
    const chartBytes = wire.bytes(leftAt) + background
    const m = await marks()
    if (m.loginReady === undefined || m.leave === undefined || m.chart === undefined) {
      throw new Error('network marks missing: ' + JSON.stringify(m))
    }
    const took = (pattern: RegExp) => {
      const found = wire.finished.find((f) => pattern.test(f.url))
      return found ? found.at - found.sentAt : NaN
    }
    return {
      libraryMs: took(/\/charts-[^/]*\.js/),
      answerMs: took(/getRavexDataForLOB/),
      tilesMs: tilesAt - clickedAt,
      loginBytes,
      loginMs: m.loginReady,
      chartBytes,
      backgroundBytes: background,
      chartMs: m.chart - m.leave,
      prefetched,
    }
  } finally {
    await context.close()
  }
}

/** Lighthouse's mobile performance score of the login page, out of 100. */
async function lighthouseScore(url: string, executablePath: string): Promise<number> {
  const { launch } = await import('chrome-launcher')
  const { default: lighthouse } = await import('lighthouse')
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await launch({ chromePath: executablePath, chromeFlags: flags })
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      logLevel: 'error',
    })
    const score = result?.lhr.categories.performance?.score
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score')
    return Math.round(score * 100)
  } finally {
    chrome.kill()
  }
}

export interface NetworkFigures {
  runs: NetworkRun[]
  atOnceRuns: NetworkRun[]
  saveDataRuns: NetworkRun[]
  lighthouse: number[]
}

export async function measureNetwork(runs = RUNS): Promise<NetworkFigures> {
  return withServedApp(async (browser, url, executablePath) => {
    await oneRun(browser, url, false) // warm-up: first-use costs of the stand-in and Chromium
    const measured: NetworkRun[] = []
    const saveDataRuns: NetworkRun[] = []
    const atOnceRuns: NetworkRun[] = []
    for (let i = 0; i < runs; i++) {
      measured.push(await oneRun(browser, url, false))
      saveDataRuns.push(await oneRun(browser, url, true))
      atOnceRuns.push(await oneRun(browser, url, false, true))
    }
    const lighthouse: number[] = []
    for (let i = 0; i < runs; i++) lighthouse.push(await lighthouseScore(url, executablePath))
    return { runs: measured, saveDataRuns, atOnceRuns, lighthouse }
  })
}

// KB of 1024 bytes, as `npm run size` counts.
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

function line(label: string, values: number[], unit: (v: number) => string): string {
  const range = `${unit(Math.min(...values))}-${unit(Math.max(...values))}`
  return `Slow network   ${label.padEnd(48)} ${unit(median(values)).padStart(8)}  (median of ${values.length}, ${range})`
}

export const networkSection: BenchSection = {
  name: 'Slow network in Chromium',
  async run() {
    const { runs, saveDataRuns, atOnceRuns, lighthouse } = await measureNetwork()
    const pick = <K extends keyof NetworkRun>(list: NetworkRun[], key: K) => list.map((r) => r[key] as number)
    console.log(line('bytes on the wire to a usable login screen', pick(runs, 'loginBytes'), kb))
    console.log(line('navigation to a usable login screen', pick(runs, 'loginMs'), s))
    console.log(line('bytes from the dashboard to the first chart', pick(runs, 'chartBytes'), kb))
    console.log(line('  of which fetched in the background', pick(runs, 'backgroundBytes'), kb))
    console.log(line('leaving the dashboard to the first drawn chart', pick(runs, 'chartMs'), s))
    console.log(line('  the same with Save-Data: bytes', pick(saveDataRuns, 'chartBytes'), kb))
    console.log(line('  the same with Save-Data: time', pick(saveDataRuns, 'chartMs'), s))
    console.log(line('tapped as the tiles show, to the first drawn chart', pick(atOnceRuns, 'chartMs'), s))
    console.log(
      line('  the request for the chart library (sent at sign-in)', pick(atOnceRuns, 'libraryMs'), s),
    )
    console.log(line('  the request for the statistics answer', pick(atOnceRuns, 'answerMs'), s))
    console.log(line('  sign-in click to the first tiles', pick(atOnceRuns, 'tilesMs'), s))
    console.log(
      `Slow network   chart code fetched on the dashboard: ${runs.filter((r) => r.prefetched).length} of ${runs.length} runs, with Save-Data ${saveDataRuns.filter((r) => r.prefetched).length} of ${saveDataRuns.length}`,
    )
    console.log(line('Lighthouse performance, login page, mobile', lighthouse, (v) => v.toFixed(0)))
    const breaches: string[] = []
    for (const [what, value] of [
      ['login screen usable', median(pick(runs, 'loginMs'))],
      ['first statistics chart', median(pick(runs, 'chartMs'))],
    ] as const) {
      if (value > BUDGET_MS) breaches.push(`${what} after ${value.toFixed(0)} ms on the slow network`)
    }
    const atOnce = median(pick(atOnceRuns, 'chartMs'))
    if (atOnce > AT_ONCE_BUDGET_MS) {
      breaches.push(`first statistics chart tapped at once after ${atOnce.toFixed(0)} ms on the slow network`)
    }
    return breaches
  },
}
