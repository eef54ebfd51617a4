// Repeated sign-in and log-out in one browser run: every log-out must take its dashboard's reload timer with
// it, or the gateway sees one more load every 5 seconds per past session.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { liveTimers, openPage, screens, signIn } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser()

const CYCLES = 20
const WATCH_MS = 16_000

/** The dashboard's load requests the stand-in has logged since its log was last reset. */
async function dashboardLoads(): Promise<number> {
  return (await standIn().requests()).filter((r) => r.path.endsWith('/TarvoServlet/getuserdata')).length
}

/** Signs in and waits until the dashboard shows and has applied a record (the member's tiles alone). */
async function signInToDashboard(page: Page, user: string): Promise<void> {
  await signIn(page, user, DEMO_PASSWORD)
  await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
  await expect
    .poll(() => page.locator('[data-state="app.dashboard"]').getByRole('button').allInnerTexts())
    .toEqual(['Task Tracking'])
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click()
  const confirm = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to LogOut?' })
  await confirm.getByRole('button', { name: 'OK' }).click()
  await page.getByPlaceholder('Enter QORUID Here').waitFor()
  await expect.poll(() => screens(page)).not.toContain('app.dashboard')
}

describe('sign-in and log-out cycles', () => {
  it(`leave one dashboard reload timer after ${CYCLES} sessions`, { timeout: 170_000 }, async () => {
    const { page, pageErrors } = await openPage(browser(), standIn().url)
    const users = ['usr001', 'usr003']
    for (let cycle = 1; cycle < CYCLES; cycle++) {
      await signInToDashboard(page, users[cycle % users.length])
      expect(await liveTimers(page)).toBe(1)
      await logOut(page)
      expect(await liveTimers(page)).toBe(0)
    }

    await standIn().resetLog()
    await signInToDashboard(page, 'usr001')
    // The creation load and the entry load of this sign-in come first; the watch starts after them.
    await expect.poll(dashboardLoads).toBeGreaterThanOrEqual(2)
    await standIn().resetLog()
    const started = Date.now()
    await new Promise((resolve) => setTimeout(resolve, WATCH_MS))
    const loads = await dashboardLoads()
    const watched = Date.now() - started

    // One timer ticks 3 times in 16 s (4 when the watch starts late in a period); a timer left behind by any
    // earlier session would at least double that.
    expect(watched).toBeLessThan(WATCH_MS + 3_000)
    expect(loads).toBeGreaterThanOrEqual(3)
    expect(loads).toBeLessThanOrEqual(4)
    const requests = await standIn().requests()
    expect(requests.every((r) => r.query.qoruid === undefined || r.query.qoruid === 'usr001')).toBe(true)
    expect(await liveTimers(page)).toBe(1)
    expect(pageErrors).toEqual([])
  })
})
