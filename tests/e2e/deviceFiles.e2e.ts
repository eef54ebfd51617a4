// Nothing on the device gives the password away. Someone who gets hold of the browser profile's files after a
// sign-in, or after the app was closed without a log-out, finds the password in none of them, in any of the
// forms it travels or could be kept in, and no key or sealed copy that would give it back.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium, screens, signIn } from './browser'
import { TEST_ZONE, pinClock } from './clock'
import { startStandIn, type StandIn } from './standIn'

const SETTLE = { timeout: 30_000 }
// A password of this run alone, so that a find is this password and nothing else.
const PASSWORD = `Pw-${randomBytes(9).toString('base64url')}-ä`

let standIn: StandIn
let profile: string

beforeAll(async () => {
  standIn = await startStandIn({ password: PASSWORD })
  profile = mkdtempSync(join(tmpdir(), 'tarvo-profile-'))
})
afterAll(async () => {
  await standIn?.close()
  rmSync(profile, { recursive: true, force: true })
})

/** The app's browser with its profile on disk, as a phone's is, worker and notifications allowed. */
async function launch(): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: TEST_ZONE,
  })
  await pinClock(context)
  return context
}

/** The password as bytes in every form it could be written in: text, UTF-16, base64, URL and form encoded. */
function leakForms(password: string): Array<[string, Buffer]> {
  const utf8 = Buffer.from(password, 'utf8')
  return [
    ['as typed', utf8],
    ['UTF-16', Buffer.from(password, 'utf16le')],
    ['base64', Buffer.from(utf8.toString('base64'))],
    ['base64url', Buffer.from(utf8.toString('base64url'))],
    ['URL-encoded', Buffer.from(encodeURIComponent(password))],
    ['form-encoded', Buffer.from(new URLSearchParams({ p: password }).toString().slice(2))],
    ['hex', Buffer.from(utf8.toString('hex'))],
  ]
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return filesUnder(path)
    return entry.isFile() ? [path] : []
  })
}

/** Every file of the profile that holds the text in one of its forms, with the form found. */
function filesHolding(text: string): string[] {
  const forms = leakForms(text)
  const found: string[] = []
  for (const file of filesUnder(profile)) {
    let bytes: Buffer
    try {
      // A file Chromium holds locked or removes meanwhile is read the next time.
      if (statSync(file).size === 0) continue
      bytes = readFileSync(file)
    } catch {
      continue
    }
    for (const [form, needle] of forms) {
      if (bytes.includes(needle)) found.push(`${relative(profile, file)} (${form})`)
    }
  }
  return found
}

/** What IndexedDB of the app's origin holds: every database, and whether any value is a key or raw bytes. */
function storedData(page: Page) {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
    const suspicious = (value: unknown): boolean => {
      if (value instanceof CryptoKey || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true
      if (typeof value === 'object' && value !== null) return Object.values(value).some(suspicious)
      return false
    }
    const out: Array<{ db: string; store: string; keys: string[]; secretLike: boolean }> = []
    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name!))
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store).objectStore(store)
        const values = await request(objects.getAll())
        const keys = (await request(objects.getAllKeys())).map(String)
        out.push({ db: db.name, store, keys, secretLike: values.some(suspicious) })
      }
      db.close()
    }
    return out
  })
}

const EXPECTED_STORES = [
  { db: 'tarvo-device', store: 'notifications', keys: [], secretLike: false },
  { db: 'tarvo-device', store: 'session', keys: ['marker'], secretLike: false },
  { db: 'tarvo-device', store: 'settings', keys: [], secretLike: false },
]

describe('the browser profile on disk', () => {
  it('holds nothing of the password after a sign-in, nor after the app was closed without a log-out', async () => {
    let context = await launch()
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(standIn.url)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, SETTLE)
    await signIn(page, 'usr001', PASSWORD)
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
    // The device noted the sign-in for its worker: the marker is written.
    await expect.poll(async () => (await storedData(page)).map((s) => s.db), SETTLE).toContain('tarvo-device')
    await expect.poll(() => storedData(page), SETTLE).toEqual(EXPECTED_STORES)
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({
      username: 'usr001',
      WRQueues: expect.any(String),
    })
    expect(filesHolding(PASSWORD)).toEqual([])

    // Closed without a log-out: everything the browser keeps is written out.
    await context.close()
    expect(filesHolding(PASSWORD)).toEqual([])
    // The search finds what the app does keep: the user id, in local storage's files.
    expect(filesHolding('usr001').length).toBeGreaterThan(0)

    // Opened again on a page of the origin that is not the app, so that nothing runs that would tidy up:
    // what is there is what an earlier run left.
    context = await launch()
    try {
      const again = context.pages()[0] ?? (await context.newPage())
      await again.goto(new URL('push-key', standIn.url).href)
      expect(await storedData(again)).toEqual(EXPECTED_STORES)
    } finally {
      await context.close()
    }
    expect(filesHolding(PASSWORD)).toEqual([])
  })
})
