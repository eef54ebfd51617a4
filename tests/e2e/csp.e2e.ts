// The app under the stand-in's security headers: every screen, every write, the drawer, a chart tooltip and
// every chart export work with the Content-Security-Policy in force, and the browser reports no violation of
// it. The policy also keeps the app out of frames of other pages.

import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chartsOf, go, hash, overlay, screens, signIn, newContext } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser()

interface Watched {
  page: Page
  consoleLines: string[]
  pageErrors: string[]
  /** The violations the browser and the page's document reported, as "directive blocked-uri". */
  violations(): Promise<string[]>
}

/** A phone-sized page that may register its service worker, listening for policy violations. */
async function openWatched(): Promise<Watched> {
  const context = await newContext(browser(), { viewport: { width: 400, height: 800 } })
  await context.addInitScript(() => {
    const found: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = found
    document.addEventListener('securitypolicyviolation', (e) =>
      found.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    )
  })
  const page = await context.newPage()
  // The browser's own account of violations, frames created by script included: a frame of about:blank
  // runs under the page's policy but fires its events in a document no listener was put in.
  const issues: string[] = []
  const cdp = await context.newCDPSession(page)
  cdp.on('Audits.issueAdded', ({ issue }) => {
    if (issue.code === 'ContentSecurityPolicyIssue') {
      const details = issue.details.contentSecurityPolicyIssueDetails
      issues.push(`${details?.violatedDirective} ${details?.blockedURL ?? ''}`)
    }
  })
  await cdp.send('Audits.enable')
  const consoleLines: string[] = []
  const pageErrors: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  page.on('pageerror', (e) => pageErrors.push(String(e)))
  page.on('dialog', (d) => void d.accept())
  return {
    page,
    consoleLines,
    pageErrors,
    violations: async () => [
      ...issues,
      ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ],
  }
}

async function answerPopup(page: Page, text: string): Promise<void> {
  const popup = page.locator('.tarvo-popup').filter({ hasText: text })
  await popup.waitFor()
  await popup.getByRole('button', { name: 'OK' }).click()
  await expect.poll(() => popup.count()).toBe(0)
}

async function goAndWait(page: Page, address: string): Promise<void> {
  await go(page, address)
  await expect.poll(() => hash(page)).toBe('#' + address)
}

async function signInAs(page: Page, user: string): Promise<void> {
  await signIn(page, user, DEMO_PASSWORD)
  await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
  await page.getByText('Task Tracking').waitFor()
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  await page.getByText('Log Out').click()
  await answerPopup(page, 'Are you sure you want to LogOut?')
  await page.getByPlaceholder('Enter Password Here').waitFor()
}

const LOB = 'Ostrel'
const STATISTICS: ReadonlyArray<readonly [string, number]> = [
  ['ravex', 1],
  ['zep', 4],
  ['yax', 1],
  ['lumora', 1],
  ['prym', 1],
  ['fallout', 3],
]

/** Waits until the screen's charts have drawn their load. */
async function chartsDrawn(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => {
      const drawn = await chartsOf(page.locator('.frame__screen').last())
      return drawn.length === count && drawn.every((c) => (c.series?.length ?? 0) > 0)
    })
    .toBe(true)
}

async function chooseFromChartMenu(page: Page, entry: string): Promise<void> {
  await page.locator('.frame__screen').last().getByRole('button', { name: 'Chart menu' }).first().click()
  await page.getByRole('button', { name: entry }).click()
}

it('every screen, write and chart export works under the policy, with no violation reported', async () => {
  const w = await openWatched()
  const { page } = w
  const answer = await page.goto(standIn().url)
  // The policy under test is the one the stand-in sent with the page.
  expect(answer?.headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/)
  await page.getByPlaceholder('Enter QORUID Here').waitFor()
  // The service worker registers under worker-src.
  expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(true)

  // A manager: every write a manager makes, the drawer, the ticket screens, the profile.
  await signInAs(page, 'mgr001')
  await page.getByText('Create Tasks').click()
  await page.getByPlaceholder('Please Enter Task name').fill('Policy task')
  await page.getByPlaceholder('Enter Description').fill('Made under the policy')
  await page.getByText('Priya Raman (usr001)').click()
  await answerPopup(page, 'Task Saved')
  await page.getByRole('button', { name: 'Back', exact: true }).click()
  await page.getByText('Time Sheet Reminder').click()
  await page.getByText('Lena Ortiz (usr003)').click()
  await answerPopup(page, 'Notification Send')
  await page.getByRole('button', { name: 'Back', exact: true }).click()

  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Ravex Backlog' }).click()
  await page.getByText('Brevia').waitFor()
  await page.getByText('Ravex Counts').click()
  await page.getByText('Ravex Billing Disputes').waitFor()
  await goAndWait(page, '/app/profile')
  await page.getByText('Alex Morgan').waitFor()
  await expect.poll(() => overlay(page).count()).toBe(0)
  await page.getByRole('combobox').fill('SIM Swap')
  await page.getByRole('option', { name: 'Ravex SIM Swap' }).click()
  await page.getByRole('button', { name: 'Add queues' }).click()
  await answerPopup(page, 'Add these ?')
  await page.getByRole('button', { name: 'Remove Ravex SIM Swap' }).click()
  await answerPopup(page, 'remove Ravex SIM Swap ?')

  // Every statistics screen and placeholder, a tooltip, and each entry of the export menu.
  for (const [route, charts] of STATISTICS) {
    await goAndWait(page, `/app/${route}:${LOB}`)
    // Its screen open, so that the charts counted are its own and not those of the screen before.
    await expect.poll(() => screens(page), { timeout: 15_000 }).toContain(`app.${route}`)
    await chartsDrawn(page, charts)
    if (route === 'ravex') {
      // The column tooltip is markup the chart library writes with style attributes: its colour marker
      // must come out styled.
      const chart = page.locator('.frame__screen').last().locator('.chart-canvas').first()
      await chart.scrollIntoViewIfNeeded()
      const box = await chart.boundingBox()
      if (!box) throw new Error('no chart on the Ravex screen')
      let step = 0
      await expect
        .poll(async () => {
          step = (step + 1) % 17
          // Low in the plot, above the axis labels and the legend's 44 px row.
          await page.mouse.move(box.x + box.width * (0.1 + step * 0.05), box.y + box.height - 100)
          return chart.evaluate((el) => {
            const marker = el.querySelector<HTMLElement>('div span[style*="border-radius"]')
            return marker ? getComputedStyle(marker).width : ''
          })
        })
        .toBe('10px')
    }
    if (route === 'zep') {
      // The pie's tooltip is markup the chart library writes, styles and all.
      const pie = page.locator('.frame__screen').last().locator('[data-kind=PieChart] .chart-canvas')
      await pie.scrollIntoViewIfNeeded()
      const box = await pie.boundingBox()
      if (!box) throw new Error('no pie on the ZEP screen')
      // Moved on every try: the pie answers hovering once its opening animation is over.
      let nudge = 0
      await expect
        .poll(async () => {
          nudge = (nudge + 1) % 4
          await page.mouse.move(box.x + box.width / 2 + 20 + nudge, box.y + box.height * 0.52 + 20)
          return pie.evaluate((el) =>
            Array.from(el.querySelectorAll('div')).some((d) => d.innerHTML.includes('<b>')),
          )
        })
        .toBe(true)
    }
  }

  await chooseFromChartMenu(page, 'View data table')
  await page.locator('.chart-table').waitFor()
  await page.getByRole('button', { name: 'Close data table', exact: true }).click()
  const [png] = await Promise.all([
    page.waitForEvent('download'),
    chooseFromChartMenu(page, 'Download PNG image'),
  ])
  expect(png.suggestedFilename()).toMatch(/\.png$/)
  const [csv] = await Promise.all([page.waitForEvent('download'), chooseFromChartMenu(page, 'Download CSV')])
  expect(csv.suggestedFilename()).toMatch(/\.csv$/)
  await page.evaluate(() => {
    // The print frame's image must load under the policy; the dialog itself is replaced by a record.
    const proto = HTMLIFrameElement.prototype
    const getter = Object.getOwnPropertyDescriptor(proto, 'contentWindow')?.get
    Object.defineProperty(proto, 'contentWindow', {
      configurable: true,
      get() {
        const win = getter?.call(this) as Window | null
        if (win) {
          win.print = () => {
            ;(window as unknown as { printed?: boolean }).printed =
              (win.document.querySelector('img')?.naturalWidth ?? 0) > 0
          }
        }
        return win
      },
    })
  })
  await chooseFromChartMenu(page, 'Print chart')
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printed?: boolean }).printed))
    .toBe(true)

  for (const route of ['sla', 'rfi', 'outage']) {
    await goAndWait(page, `/app/${route}:${LOB}`)
    await expect.poll(() => screens(page)).toContain(`app.${route}`)
  }
  await logOut(page)

  // A member: task tracking with an update, and the time-sheet answer.
  await signInAs(page, 'usr002')
  await page.getByText('Task Tracking').click()
  await page.getByRole('button', { name: 'ZEP retest triage' }).click()
  await page.getByPlaceholder('Enter Update').fill('Updated under the policy')
  await page.getByRole('button', { name: 'Update', exact: true }).click()
  await expect
    .poll(
      () =>
        standIn().query("SELECT task_id FROM tasks WHERE update_text = 'Updated under the policy'").length,
    )
    .toBe(1)
  await expect.poll(() => overlay(page).count()).toBe(0)
  await page.getByRole('button', { name: 'Back', exact: true }).click()
  await page.getByText('Time Sheet Alert').click()
  await page.getByText('Out Of Office').click()
  await page.getByPlaceholder('Enter Comment').fill('Answered under the policy')
  await page.getByLabel('Snooz Till Date').click()
  await page.getByRole('button', { name: 'Confirm' }).click()
  await page.getByRole('button', { name: 'Submit' }).click()
  await answerPopup(page, 'Update Saved')
  await logOut(page)

  expect(standIn().query("SELECT task_id FROM tasks WHERE task_name = 'Policy task'")).toHaveLength(1)
  expect(await w.violations()).toEqual([])
  expect(w.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([])
  expect(w.pageErrors).toEqual([])
  await page.context().close()
})

it('keeps the app out of a frame of another page', async () => {
  const w = await openWatched()
  await w.page.setContent(`<iframe src="${standIn().url}" width="300" height="300"></iframe>`)
  await expect
    .poll(() => w.consoleLines.some((l) => /frame-ancestors/.test(l)), { timeout: 10_000 })
    .toBe(true)
  const frame = w.page.frames().find((f) => f !== w.page.mainFrame())
  const rendered = await frame?.evaluate(() => document.getElementById('app') !== null).catch(() => false)
  expect(rendered).toBe(false)
  await w.page.context().close()
})
