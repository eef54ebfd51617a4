// Finding and starting the Chromium that is already on this machine; the tests never download a browser.

import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'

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

export interface WatchedPage {
  page: Page
  consoleLines: string[]
  pageErrors: string[]
  dialogs: string[]
  urls: string[]
}

/** A phone-sized page that records its console, uncaught errors, native dialogs and every URL it requests. */
export async function openPage(
  browser: Browser,
  baseUrl: string,
  viewport = { width: 400, height: 800 },
): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport, locale: 'en-US', serviceWorkers: 'block' })
  const page = await context.newPage()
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
