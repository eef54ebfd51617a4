// Finding and starting the Chromium that is already on this machine; the tests never download a browser.

import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core'
import { expect } from 'vitest'
import type { DrawnText } from '../../src/charts/drawnTexts'
import type { ChartTestHooks } from '../../src/charts/registry'
import { TEST_ZONE, pinClock } from './clock'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Chromium not found on PATH or in CHROMIUM_PATH: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  )
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/**
 * A browser context as every test opens one: in the test zone and on the test clock (clock.ts), in a United
 * States English locale unless the options say otherwise.
 */
export async function newContext(
  browser: Browser,
  options: Omit<BrowserContextOptions, 'timezoneId'> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'en-US', ...options, timezoneId: TEST_ZONE })
  await pinClock(context)
  return context
}

export interface WatchedPage {
  page: Page
  consoleLines: string[]
  pageErrors: string[]
  dialogs: string[]
  urls: string[]
}

export type ColorScheme = 'light' | 'dark'

/**
 * A phone-sized page that records its console, uncaught errors, native dialogs and every URL it requests.
 * With `saveData` the browser asks to save data, as a phone in data-saver mode does: the Save-Data header
 * on every request and navigator.connection.saveData. `colorScheme` is the system's setting from the start.
 */
export async function openPage(
  browser: Browser,
  baseUrl: string,
  viewport = { width: 400, height: 800 },
  options: { saveData?: boolean; colorScheme?: ColorScheme } = {},
): Promise<WatchedPage> {
  const context = await newContext(browser, {
    viewport,
    serviceWorkers: 'block',
    colorScheme: options.colorScheme ?? 'light',
    ...(options.saveData ? { extraHTTPHeaders: { 'Save-Data': 'on' } } : {}),
  })
  const page = await context.newPage()
  if (options.saveData) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true })
  }
  const watched: WatchedPage = { page, consoleLines: [], pageErrors: [], dialogs: [], urls: [] }
  page.on('console', (m) => watched.consoleLines.push(m.text()))
  page.on('pageerror', (e) => watched.pageErrors.push(String(e)))
  page.on('request', (r) => watched.urls.push(r.url()))
  page.on('dialog', (d) => {
    watched.dialogs.push(d.message())
    void d.accept()
  })
  await page.goto(baseUrl)
  return watched
}

export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter QORUID Here').fill(user)
  await page.getByPlaceholder('Enter Password Here').fill(password)
  await page.getByRole('button', { name: 'Login' }).click()
}

/** A phone-sized page signed in as the demo manager, on the dashboard with its tiles shown. */
export async function openAsManager(
  browser: Browser,
  baseUrl: string,
  password: string,
): Promise<WatchedPage> {
  const watched = await openPage(browser, baseUrl)
  await signIn(watched.page, 'mgr001', password)
  await expect.poll(() => hash(watched.page)).toBe('#/app/dashboard')
  await watched.page.getByText('Create Tasks').waitFor()
  return watched
}

// ---- the page's test hooks and the markers the screens carry ----------------------------------------------

/** What the app puts on window for tests; the chart part only once the chart code is loaded. */
export interface TarvoHooks {
  __tarvo: {
    screens(): string[]
    pressBack(): void
    liveTimers(): number
    setDeviceToken(token: string): void
  }
  __tarvoCharts?: ChartTestHooks
}

/** The state names of the screen stack, bottom to top. */
export function screens(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as TarvoHooks).__tarvo.screens())
}

/** A press of the device's back button. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as TarvoHooks).__tarvo.pressBack())
}

/** The reload timers that are running. */
export function liveTimers(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as TarvoHooks).__tarvo.liveTimers())
}

/** The chart views alive, or undefined while the chart code is not loaded. */
export function liveCharts(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as unknown as TarvoHooks).__tarvoCharts?.liveCount())
}

/** The address's hash, with its "#". */
export function hash(page: Page): Promise<string> {
  return page.evaluate(() => location.hash)
}

/** Sets the address's hash, as a link does; waits for nothing. */
export async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    location.hash = a
  }, address)
}

/** The loading overlay; the page holds none while nothing loads. */
export function overlay(page: Page): Locator {
  return page.locator('[data-testid=loading-overlay]')
}

/** The screen of the stack with this state name. */
export function screenOf(page: Page, state: string): Locator {
  return page.locator(`.frame__screen[data-state="${state}"]`)
}

/** The page's main heading. */
export function title(page: Page): Locator {
  return page.getByRole('heading', { level: 1 })
}

/** What a chart view states about its chart in its data-chart attribute. */
export interface DrawnChart {
  kind: string
  title: string
  categories: string[]
  series: Array<{ name: string; type: string; data: unknown[]; color: string; colors?: string[] }>
}

/** Every chart view within the page or the element, in document order. */
export async function chartsOf(scope: Page | Locator): Promise<DrawnChart[]> {
  const texts = await scope
    .locator('[data-chart]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-chart') ?? '{}'))
  return texts.map((t) => JSON.parse(t) as DrawnChart)
}

/** The one chart view within the page or the element; more than one is an error. */
export async function chartOf(scope: Page | Locator): Promise<Partial<DrawnChart>> {
  return JSON.parse(
    (await scope.locator('[data-chart]').getAttribute('data-chart')) ?? '{}',
  ) as Partial<DrawnChart>
}

/** The texts each chart view of the screen shows, once two reads a while apart agree (animations done). */
export async function settledTexts(screen: Locator, count: number): Promise<DrawnText[][]> {
  const read = () =>
    screen
      .locator('.chart-view')
      .evaluateAll((views) =>
        views.map((v) => (window as unknown as TarvoHooks).__tarvoCharts?.texts?.(v) ?? []),
      )
  let last = ''
  let texts: DrawnText[][] = []
  await expect
    .poll(
      async () => {
        if (await overlay(screen.page()).isVisible()) return false
        texts = await read()
        const now = JSON.stringify(texts)
        const same = now === last
        last = now
        return same && texts.length === count && texts.every((t) => t.length > 0)
      },
      { interval: 300, timeout: 20_000 },
    )
    .toBe(true)
  return texts
}
