// The installed app's service worker: an offline start reaches the login screen from the cached shell,
// gateway requests always go to the network, and a new build is picked up at the next start.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precacheListOf } from '../../scripts/serviceWorker'
import { shellVersion } from '../../src/worker/version'
import { hash, overlay, screens, signIn, newContext } from './browser'
import { BUILD_MODE, DIST } from './build'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const NETWORK_ERROR = 'Network Error , Please Try After Sometime.'
const SECOND_BUILD_MARK = '<meta name="tarvo-build" content="second" />'

const { standIn, browser } = useStandInAndBrowser()
let secondDist = ''

/** A second build of the app whose index.html differs, and with it the list of files its worker caches. */
async function secondBuild(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-second-build-'))
  await build({
    root: resolve(import.meta.dirname, '../..'),
    mode: BUILD_MODE,
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
    plugins: [
      {
        name: 'second-build-mark',
        transformIndexHtml: (html: string) => html.replace('</head>', `  ${SECOND_BUILD_MARK}\n  </head>`),
      },
    ],
  })
  return dir
}

interface Session {
  context: BrowserContext
  page: Page
  pageErrors: string[]
  /** Every gateway answer the page got, and whether the service worker gave it. */
  gatewayAnswers: Array<{ url: string; fromWorker: boolean; status: number }>
}

/** A phone-sized page whose context lets the app register its worker, on the login screen. */
async function openWithWorker(): Promise<Session> {
  const context = await newContext(browser(), {
    serviceWorkers: 'allow',
    viewport: { width: 400, height: 800 },
  })
  const page = await context.newPage()
  const session: Session = { context, page, pageErrors: [], gatewayAnswers: [] }
  page.on('pageerror', (e) => session.pageErrors.push(String(e)))
  page.on('response', (r) => {
    if (r.url().includes('/KZWGateway/'))
      session.gatewayAnswers.push({ url: r.url(), fromWorker: r.fromServiceWorker(), status: r.status() })
  })
  await page.goto(standIn().url)
  await loginScreen(page)
  return session
}

async function loginScreen(page: Page): Promise<void> {
  await page.getByPlaceholder('Enter QORUID Here').waitFor()
  await expect.poll(() => hash(page)).toBe('#/login')
  expect(await screens(page)).toEqual([])
}

/** Waits until a worker controls the page and its cache holds the shell; gives the cache names. */
async function controlledAndCached(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  })
  await expect
    .poll(
      () => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tarvo-shell-'))),
      {
        timeout: 30_000,
      },
    )
    .toHaveLength(1)
  return page.evaluate(() => caches.keys())
}

/** The address of every request held in any cache of the page's origin. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    }
    return urls
  })
}

/** The version a build's worker caches under: that of the list of files the build gave it. */
async function workerVersion(dist: string): Promise<string> {
  return shellVersion(await precacheListOf(dist))
}

function cachedVersion(names: string[]): string {
  const name = names.find((n) => n.startsWith('tarvo-shell-'))
  expect(name).toBeDefined()
  return String(name).slice('tarvo-shell-'.length)
}

beforeAll(async () => {
  secondDist = await secondBuild()
}, 120_000)

afterAll(() => {
  if (secondDist) rmSync(secondDist, { recursive: true, force: true })
})

describe('offline app shell', () => {
  it.each<[string, (s: Session) => Promise<void>, (s: Session) => Promise<void>]>([
    ['the device is offline', (s) => s.context.setOffline(true), (s) => s.context.setOffline(false)],
    ['the gateway host is down', () => standIn().stop(), () => standIn().start()],
  ])(
    'starts on the login screen when %s, and signing in reports the network error',
    async (_c, cut, mend) => {
      const s = await openWithWorker()
      try {
        await controlledAndCached(s.page)
        await cut(s)
        try {
          const start = await s.page.reload()
          expect(start?.fromServiceWorker()).toBe(true)
          await loginScreen(s.page)
          await signIn(s.page, 'usr001', DEMO_PASSWORD)
          await s.page.getByText(NETWORK_ERROR).waitFor()
          await expect.poll(() => overlay(s.page).isVisible()).toBe(false)
          expect(await screens(s.page)).toEqual([])
          expect(s.gatewayAnswers).toEqual([])
        } finally {
          await mend(s)
        }
        expect(s.pageErrors).toEqual([])
      } finally {
        await s.context.close()
      }
    },
  )

  it('sends every gateway request to the network while the worker is in control', async () => {
    const s = await openWithWorker()
    try {
      await controlledAndCached(s.page)
      await signIn(s.page, 'usr001', DEMO_PASSWORD)
      await expect.poll(() => screens(s.page)).toEqual(['app.dashboard'])

      // The next start: the sign-in that succeeded before now fails at the gateway, and the app sees it.
      await s.page.reload()
      await loginScreen(s.page)
      await standIn().fault({ path: 'auth', mode: 'fail', status: 500 })
      try {
        await signIn(s.page, 'usr001', DEMO_PASSWORD)
        await s.page.getByText('Injected failure').waitFor()
        expect(await screens(s.page)).toEqual([])
      } finally {
        await standIn().clearFaults()
      }

      const signIns = s.gatewayAnswers.filter((a) => a.url.endsWith('/KZWGateway/auth'))
      expect(signIns.map((a) => a.status)).toEqual([200, 500])
      expect(s.gatewayAnswers.length).toBeGreaterThan(signIns.length)
      expect(s.gatewayAnswers.filter((a) => a.fromWorker)).toEqual([])
      expect((await cachedUrls(s.page)).filter((u) => u.toLowerCase().includes('kzwgateway'))).toEqual([])
      expect(s.pageErrors).toEqual([])
    } finally {
      await s.context.close()
    }
  })

  it('picks up a new build at the next start and keeps it for offline starts', async () => {
    const s = await openWithWorker()
    try {
      const first = cachedVersion(await controlledAndCached(s.page))
      expect(first).toBe(await workerVersion(DIST))
      expect(await s.page.locator('meta[name=tarvo-build]').count()).toBe(0)

      await standIn().stop()
      standIn().serveDist(secondDist)
      await standIn().start()
      try {
        await s.page.reload()
        await loginScreen(s.page)
        expect(await s.page.locator('meta[name=tarvo-build]').count()).toBe(1)
        // the new worker takes over and drops the old version's cache
        const second = await workerVersion(secondDist)
        expect(second).not.toBe(first)
        await expect
          .poll(() => s.page.evaluate(() => caches.keys()), { timeout: 30_000 })
          .toEqual([`tarvo-shell-${second}`])
        await expect
          .poll(() => s.page.evaluate(() => navigator.serviceWorker.controller?.state), { timeout: 30_000 })
          .toBe('activated')

        await s.context.setOffline(true)
        const offlineStart = await s.page.reload()
        expect(offlineStart?.fromServiceWorker()).toBe(true)
        await loginScreen(s.page)
        expect(await s.page.locator('meta[name=tarvo-build]').count()).toBe(1)
        await s.context.setOffline(false)
      } finally {
        await standIn().stop()
        standIn().serveDist(DIST)
        await standIn().start()
      }
      expect(s.pageErrors).toEqual([])
    } finally {
      await s.context.close()
    }
  })
})
