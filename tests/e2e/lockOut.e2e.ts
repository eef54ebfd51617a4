// Guessing locks out guessers, never the user at work. The app signs in through a proxy that reaches the
// stand-in from one loopback address (127.0.0.x) and then from another, as a phone does when it changes
// networks; others guess from addresses of their own, or from the phone's own (a shared office address).
// The app's requests carry the device marker the stand-in gave at its sign-in, and that keeps it working.

import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { credentials, httpRequest } from '../../server/testing/testServer'
import { go, launchBrowser, openPage, screenOf, screens, signIn } from './browser'
import { startProxy, type Proxy } from './proxy'
import { DEMO_PASSWORD, startStandIn, type StandIn } from './standIn'

const SETTLE = { timeout: 20_000 }

let standIn: StandIn
let proxy: Proxy
let browser: Browser

beforeAll(async () => {
  standIn = await startStandIn()
  proxy = await startProxy(standIn.url)
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await proxy?.close()
  await standIn?.close()
})

/** A sign-in from a client of its own at this address, without any marker. */
function signInFrom(address: string, user: string, password: string) {
  return httpRequest(standIn.url + 'KZWGateway/auth', {
    headers: credentials(user, password),
    localAddress: address,
  })
}

/** The app's gateway answers that came through the proxy from this address since `since`. */
function answersFrom(address: string, since: number) {
  return proxy.passed.slice(since).filter((r) => r.from === address && r.path.includes('/KZWGateway/'))
}

/** Opens task tracking, which reads the user's tasks, and waits for them on the screen. */
async function readTasks(page: Page, task: string): Promise<void> {
  await go(page, '/app/viewtasklist')
  await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.ViewTaskList'])
  await screenOf(page, 'app.ViewTaskList').getByRole('button', { name: task }).waitFor(SETTLE)
}

describe('a signed-in user while others guess', () => {
  it('keeps working while their id is guessed from other addresses, also once their own address changes', async () => {
    proxy.connectFrom('127.0.0.11')
    const watched = await openPage(browser, proxy.url)
    const { page } = watched
    await signIn(page, 'usr001', DEMO_PASSWORD)
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])

    // usr001 guessed from elsewhere until the id is locked: even the right password is refused there now.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInFrom('127.0.0.12', 'usr001', `guess-${i}`)),
    )
    expect(guesses.filter((g) => g.status === 429).length).toBeGreaterThan(0)
    expect((await signInFrom('127.0.0.13', 'usr001', DEMO_PASSWORD)).status).toBe(429)

    // The phone moves to another network.
    proxy.connectFrom('127.0.0.14')
    const since = proxy.passed.length
    await readTasks(page, 'Clean up stale Ravex tickets')
    const answers = answersFrom('127.0.0.14', since)
    expect(answers.length).toBeGreaterThan(0)
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200))
    expect(await page.getByText('could not be loaded').count()).toBe(0)
    expect(watched.pageErrors).toEqual([])
    await page.context().close()
  })

  it('is not locked out by failures for other ids from the address it shares with them', async () => {
    const office = '127.0.0.21'
    proxy.connectFrom(office)
    const watched = await openPage(browser, proxy.url)
    const { page } = watched
    await signIn(page, 'usr002', DEMO_PASSWORD)
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])

    // More failures for other ids from the office than one address is allowed: the address is locked for
    // everyone who has not signed in there.
    for (let batch = 0; batch < 11; batch++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => signInFrom(office, `nobody${batch}x${i}`, 'guess')),
      )
    }
    const newcomer = await signInFrom(office, 'usr003', DEMO_PASSWORD)
    expect([newcomer.status, newcomer.body]).toEqual([429, expect.stringMatching(/address/)])

    const since = proxy.passed.length
    await readTasks(page, 'ZEP retest triage')
    const answers = answersFrom(office, since)
    expect(answers.length).toBeGreaterThan(0)
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200))
    expect(watched.pageErrors).toEqual([])
    await page.context().close()
  })
})
