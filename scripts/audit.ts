// Lighthouse audit of the built app, served by the stand-in gateway on a throw-away database: the login
// screen as a page load and with its message line showing, then the sign-in and the home dashboard it
// opens. Mobile emulation throughout.
// Prints the category scores of each step and exits non-zero when a target is missed.
//
// The signed-in state lives in memory only, so a fresh load of the dashboard's address shows the login
// screen again. The dashboard is therefore measured within one user flow: a timespan over the sign-in
// (how the switch to the dashboard performs) and a snapshot of the dashboard once it shows.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { launch, type LaunchedChrome } from 'chrome-launcher'
import { generateReport, startFlow } from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { buildServer } from '../server/app'
import { PROJECT_ROOT } from '../server/runtime'
import { DEFAULT_DEMO_PASSWORD, DEMO_USERS } from '../server/seed'
import { findChromium } from '../tests/e2e/browser'
import { formatStep, missedTargets, stepScores, unexplainedLosses, type StepScores } from './auditScores'

function chromeFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium refuses to start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

async function runFlow(browser: Browser, url: string): Promise<StepScores[]> {
  const page = await browser.newPage()
  // Mobile is Lighthouse's default; said here so a change of defaults cannot turn the audit into desktop.
  const flow = await startFlow(page, { name: 'Tarvo', flags: { formFactor: 'mobile' } })
  const manager = DEMO_USERS.find((u) => u.designation === 'MGR') ?? DEMO_USERS[0]

  await flow.navigate(url, { name: 'Login screen' })

  // The message line under the button only has text after a refused attempt; an empty form is refused
  // without a request.
  await page.locator('button[type="submit"]').click()
  await page.waitForFunction(() => document.querySelector('[role="status"]')?.textContent?.trim())
  await flow.snapshot({ name: 'Login screen with a message' })

  await flow.startTimespan({ name: 'Sign-in to the dashboard' })
  await page.locator('input[placeholder="Enter QORUID Here"]').fill(manager.qoruid)
  await page.locator('input[placeholder="Enter Password Here"]').fill(DEFAULT_DEMO_PASSWORD)
  await page.locator('button[type="submit"]').click()
  await page.waitForSelector('[data-state="app.dashboard"] .dashboard-link', { visible: true })
  // Let the overlay go and the frame settle before the measurement ends.
  await page.waitForSelector('[data-testid="loading-overlay"]', { hidden: true })
  await new Promise((resolve) => setTimeout(resolve, 1000))
  await flow.endTimespan()

  await flow.snapshot({ name: 'Dashboard' })

  const result = await flow.createFlowResult()
  const report = join(tmpdir(), 'tarvo-lighthouse.html')
  writeFileSync(report, generateReport(result, 'html'))
  writeFileSync(join(tmpdir(), 'tarvo-lighthouse.json'), JSON.stringify(result))
  console.log(`Full report: ${report} (and .json)`)
  await page.close()
  return result.steps.map((step) => stepScores(step.name, step.lhr))
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-audit-'))
  // TARVO_DIST audits another build than dist/.
  const distDir = resolve(process.env.TARVO_DIST ?? join(PROJECT_ROOT, 'dist'))
  const server = buildServer({ dbPath: join(dir, 'gateway.sqlite'), distDir })
  let chrome: LaunchedChrome | undefined
  let browser: Browser | undefined
  try {
    await server.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.server.address() as AddressInfo
    const url = `http://127.0.0.1:${port}/`

    chrome = await launch({ chromePath: findChromium(), chromeFlags: chromeFlags() })
    browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    })
    const steps = await runFlow(browser, url)

    for (const step of steps) console.log(formatStep(step))
    const failed = steps.some((step) => missedTargets(step).length > 0)
    if (!failed) console.log('Every Lighthouse target met.')
    else if (steps.every((step) => unexplainedLosses(step).length === 0))
      console.log('Lighthouse targets missed, only through findings marked [kept].')
    else console.log('Lighthouse targets missed.')
    process.exitCode = failed ? 1 : 0
  } finally {
    await browser?.disconnect().catch(() => undefined)
    chrome?.kill()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
