// Start-up, sign-in, the signed-in frame (drawer, back rule, log-out) and the screen stack, driven in
// Chromium against the stand-in gateway.

import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hash, liveTimers, openPage, overlay, pressBack, screens, signIn, type WatchedPage } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

/**
 * Compared with text on the page, so spelling matters down to the space before the comma. The
 * network message is looked up as an exact match, while the two questions only have to occur
 * somewhere in a dialog's text.
 */
const NETWORK_ERROR = 'Network Error , Please Try After Sometime.'
const LOGOUT_QUESTION = 'Are you sure you want to LogOut?'
const EXIT_QUESTION = 'Are you sure you want to exit?'
// A wrong password whose URL-encoded forms differ from the raw text, so a leak in any form is caught.
const WRONG_PASSWORD = 'Wr0ng pw&x=1'
/**
 * Read once when the module loads and resolved from this module's own location, so the working
 * directory does not matter. The drawer test builds its expected version row from it, so a version
 * bump needs no edit here.
 */
const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version

// Waits on visible conditions are generous: this machine's timings are noisy.
const SETTLE = { timeout: 15_000 }

const { standIn, browser } = useStandInAndBrowser()

/**
 * Loads the bare address with no hash and returns once the login field shows, so callers can type
 * straight away. A test that has to start at another address calls `openPage` itself.
 */
async function open(viewport?: { width: number; height: number }): Promise<WatchedPage> {
  const watched = await openPage(browser(), standIn().url, viewport)
  await loginField(watched.page).waitFor()
  return watched
}

function loginField(page: Page) {
  return page.getByPlaceholder('Enter QORUID Here')
}

function passwordField(page: Page) {
  return page.getByPlaceholder('Enter Password Here')
}

/**
 * For sign-ins that must succeed: it ends only when the address is the dashboard's and the stack
 * holds that one screen. Tests of refused or unanswered sign-ins call `signIn` or press Enter
 * themselves, as this helper would time out there.
 */
async function signInAs(page: Page, user: string): Promise<void> {
  await signIn(page, user, DEMO_PASSWORD)
  await expect.poll(() => hash(page), SETTLE).toBe('#/app/dashboard')
  await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
}

/** The login screen, and nothing of the frame, is shown. */
async function expectLoginScreen(page: Page): Promise<void> {
  // The field and the address are waited for; the two checks after them are made once. The frame
  // must therefore be gone by the time the address reads `#/login`, and a frame that lingers
  // behind the login screen fails here.
  await loginField(page).waitFor()
  await expect.poll(() => hash(page), SETTLE).toBe('#/login')
  expect(await screens(page)).toEqual([])
  expect(await page.getByRole('button', { name: 'Menu', exact: true }).count()).toBe(0)
}

/**
 * Gives a locator, which is evaluated afresh at each use. The same helper can thus wait for a
 * question, press its buttons, or show by a count of 0 that it was not asked.
 */
function confirmation(page: Page, question: string) {
  return page.getByRole('dialog').filter({ hasText: question })
}

/**
 * Ends only when the dialog is hidden, so a following step cannot meet the old dialog while it
 * closes. This suits answers after which the page stays open; the exit test presses OK on its own
 * because the page may close.
 */
async function answer(page: Page, question: string, button: 'OK' | 'Cancel'): Promise<void> {
  const dialog = confirmation(page, question)
  await dialog.waitFor()
  expect(await dialog.textContent()).toContain('System warning')
  await dialog.getByRole('button', { name: button, exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

type BackWay = 'device back' | 'browser back' | 'bar back'

/** A back press as a user makes it: once the loading overlay has gone, which takes presses while it shows. */
async function goBack(page: Page, way: BackWay): Promise<void> {
  // Passes at once if no overlay is present. Without this wait a bar press could land on the
  // overlay instead of the button.
  await overlay(page).waitFor({ state: 'detached' })
  if (way === 'device back') await pressBack(page)
  else if (way === 'browser back') await page.goBack()
  else await page.getByRole('button', { name: 'Back', exact: true }).click()
}

/**
 * Can be called whether the drawer is open or closed: a click on an open drawer's button could
 * close it, so the button is pressed only when `aria-expanded` is not "true". A missing attribute
 * counts as closed.
 */
async function openDrawer(page: Page) {
  const drawer = page.getByRole('navigation', { name: 'Menu' })
  const button = page.getByRole('button', { name: 'Menu', exact: true })
  // Asked of the button, not the drawer: a drawer still sliding out after a choice looks visible.
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click()
  await drawer.waitFor()
  return drawer
}

/** The drawer is shown beside the content, not over it, within the page's width. */
async function expectBeside(page: Page, width: number): Promise<void> {
  // A function and not a value, so that each poll measures again. Say the width is 1024, the
  // content spans 0 to 724 and the drawer 724 to 1024: overlap is 0, the right edge is within
  // 1025, and 724 exceeds half of 1024. Were the content 1024 wide under the same drawer, overlap
  // would be 300. The formula expects the drawer on the right of the content.
  const layout = () =>
    page.evaluate((pageWidth) => {
      // Drawers without size, or starting at or beyond the right edge of the page, count as folded
      // away and are dropped.
      const shown = Array.from(document.querySelectorAll('nav[aria-label="Menu"]'))
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0 && r.left < pageWidth)
      const content = document.querySelector('#menuContent')?.getBoundingClientRect()
      // Leaves out the other fields, so the comparison fails and polling goes on until there is
      // exactly one visible drawer and a content area. On a timeout the drawer count appears in
      // the failure.
      if (shown.length !== 1 || !content) return { drawers: shown.length }
      return {
        drawers: 1,
        overlap: Math.max(0, Math.round(content.right - shown[0].left)),
        withinPage: shown[0].right <= pageWidth + 1,
        contentMostly: content.width > pageWidth / 2,
      }
    }, width)
  // Polled: right after a resize the layout is still being rebuilt and the folded drawer slides away.
  await expect.poll(layout, SETTLE).toEqual({ drawers: 1, overlap: 0, withinPage: true, contentMostly: true })
}

/**
 * Holds only strings and a flag because it travels from the browser to the test process. Keys and
 * binary data are turned into text inside the page, before the result is handed over.
 */
interface StoredRecord {
  db: string
  store: string
  key: string
  /** Every text the record holds, with binary data decoded both as UTF-8 and as Latin-1. */
  texts: string[]
  /** Whether the record is nothing but a CryptoKey. */
  cryptoKey: boolean
}

/** Every record of every IndexedDB database of the page's origin. */
function indexedDbRecords(page: Page): Promise<StoredRecord[]> {
  // The callback is sent to the browser as source text, so its helpers have to be defined inside
  // it; functions of this module do not exist there.
  return page.evaluate(async () => {
    // Collects property names as well as values, depth first. For `{ a: 5, b: { c: 'x' } }` it
    // yields a, 5, b, c, x. Keys and buffers are tested before the general object branch, since
    // `Object.entries` would find nothing in a CryptoKey or an ArrayBuffer and their content would
    // go unnoticed.
    const texts = (value: unknown, out: string[]): void => {
      if (value instanceof CryptoKey) {
        out.push(`CryptoKey extractable=${value.extractable}`)
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, hence the offset and length: without them
        // bytes outside the stored value would be decoded too.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        // Neither decoder is set to fail on malformed input. Bytes that are not valid UTF-8 become
        // replacement characters in the first text, while the second keeps one character for each
        // byte.
        out.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('latin1').decode(bytes))
      } else if (typeof value === 'object' && value !== null) {
        for (const [k, v] of Object.entries(value)) {
          out.push(k)
          texts(v, out)
        }
      } else {
        out.push(String(value))
      }
    }
    // Turns a request into a promise. Awaiting it keeps the transaction usable, because the
    // continuation runs before the browser regards the transaction as finished, provided nothing
    // else is awaited between two requests.
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
    const records: StoredRecord[] = []
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, an existing database keeps its current version, so the
        // inspection does not trigger an upgrade.
        const r = indexedDB.open(info.name as string)
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          const objects = db.transaction(store, 'readonly').objectStore(store)
          // Both calls return their results in key order within one read-only transaction, which
          // is why `keys[i]` belongs to `values[i]` below.
          const keys = await request(objects.getAllKeys())
          const values = await request(objects.getAll())
          keys.forEach((key, i) => {
            const out: string[] = []
            texts(values[i], out)
            records.push({
              db: db.name,
              store,
              key: String(key),
              texts: out,
              cryptoKey: values[i] instanceof CryptoKey,
            })
          })
        }
      } finally {
        // Also closed after a failure, since a connection left open would hold up a later upgrade
        // or deletion of the database by the application.
        db.close()
      }
    }
    return records
  })
}

function localStorageEntries(page: Page): Promise<Record<string, string>> {
  // The spread copies the entries into a plain object that can leave the page. Empty storage gives
  // `{}`, which the tests compare against directly.
  return page.evaluate(() => ({ ...localStorage }))
}

/** The password in every form it could leak in: as typed, URL-encoded, form-encoded. */
function leakForms(password: string): string[] {
  // `a b&c` gives three forms: itself, `a%20b%26c` and `a+b%26c`. `URLSearchParams` writes
  // `p=a+b%26c`, and `slice(2)` removes the `p=`. A password of letters and digits alone gives the
  // same text three times, which merely repeats the check.
  return [password, encodeURIComponent(password), new URLSearchParams({ p: password }).toString().slice(2)]
}

/**
 * Storage is read at the moment of the call, whereas console lines and URLs have been gathered
 * while the page was in use. It therefore belongs at the end of a test, after the steps it is
 * meant to cover.
 */
async function expectNoPasswordAnywhere(watched: WatchedPage, passwords: string[]): Promise<void> {
  const records = await indexedDbRecords(watched.page)
  const places: Array<[string, string[]]> = [
    ['console', watched.consoleLines],
    ['requested URLs', watched.urls],
    ['localStorage', Object.entries(await localStorageEntries(watched.page)).flat()],
    ['IndexedDB', records.flatMap((r) => [r.key, ...r.texts])],
    ['stand-in log', standIn().logLines],
  ]
  for (const password of passwords) {
    for (const form of leakForms(password)) {
      for (const [place, lines] of places) {
        // Comparing the matching lines with an empty list, instead of checking a boolean, makes a
        // failure show which lines matched, and the message names the place.
        expect(
          lines.filter((line) => line.includes(form)),
          `${place} holds the password`,
        ).toEqual([])
      }
    }
  }
}

/**
 * Whatever could hold the password at rest: any database besides the device's notification records, and any
 * key. The password lives in the running app's memory only, so this is always empty.
 */
function secretsAtRest(records: StoredRecord[]): StoredRecord[] {
  return records.filter((r) => r.db !== 'tarvo-device' || r.cryptoKey)
}

/**
 * Needs the dashboard on top of the stack; from any screen above it, back would return to the
 * previous screen and no question would appear.
 */
async function logOutFromDashboard(page: Page): Promise<void> {
  await goBack(page, 'device back')
  await answer(page, LOGOUT_QUESTION, 'OK')
  await expectLoginScreen(page)
}

describe('sign-in', () => {
  it('signs in with a user id typed in capitals, refuses a wrong password and survives a dead gateway, never exposing the password', async () => {
    const watched = await open()
    const { page } = watched

    // Refused by the gateway: its text shows, nothing is stored, the screen stays.
    await signIn(page, 'usr001', WRONG_PASSWORD)
    await page.getByText('Invalid user id or password', { exact: true }).waitFor()
    await overlay(page).waitFor({ state: 'detached' })
    expect(await hash(page)).toBe('#/login')
    expect(await localStorageEntries(page)).toEqual({})
    expect(secretsAtRest(await indexedDbRecords(page))).toEqual([])

    // No answer at all: the network message shows and the overlay goes away.
    await standIn().stop()
    try {
      // Sent with the keyboard's enter key this time.
      await passwordField(page).fill(DEMO_PASSWORD)
      await passwordField(page).press('Enter')
      await page.getByText(NETWORK_ERROR, { exact: true }).waitFor()
      await overlay(page).waitFor({ state: 'detached' })
      expect(await hash(page)).toBe('#/login')
      expect(await localStorageEntries(page)).toEqual({})
    } finally {
      await standIn().start()
    }

    await signIn(page, 'USR001', DEMO_PASSWORD)
    await expect.poll(() => hash(page), SETTLE).toBe('#/app/dashboard')
    expect(await screens(page)).toEqual(['app.dashboard'])
    await overlay(page).waitFor({ state: 'detached' })
    expect(await localStorageEntries(page)).toMatchObject({ username: 'usr001' })
    // The password is kept in this run's memory only: nothing at rest holds it, sealed or plain, nor a key.
    expect(secretsAtRest(await indexedDbRecords(page))).toEqual([])
    // The dashboard found the lower-case user's record: a non-manager keeps only the task tracking tile.
    await page.getByRole('button', { name: 'Task Tracking' }).waitFor()
    await expect.poll(() => page.getByRole('button', { name: 'Create Tasks' }).count(), SETTLE).toBe(0)
    const drawer = await openDrawer(page)
    await drawer.getByText('User : usr001', { exact: true }).waitFor()

    await expectNoPasswordAnywhere(watched, [DEMO_PASSWORD, WRONG_PASSWORD])
    expect(watched.pageErrors).toEqual([])
  })

  it.each([
    ['#/nowhere'],
    ['#/app/unknown'],
    ['#/app/Ravex:Ostrel'],
    ['#/APP/dashboard'],
    ['#/app/dashboard/more'],
  ])('the unknown address %s opens the login screen', async (address) => {
    const watched = await open()
    const { page } = watched
    await signInAs(page, 'usr003')
    await page.getByRole('button', { name: 'Task Tracking' }).waitFor()
    // Only the hash differs from the current address, so the browser does not reload the page. The
    // running, signed-in application has to deal with the unknown address itself, unlike in the
    // reload test.
    await page.goto(standIn().url + address)
    await expectLoginScreen(page)
    expect(await page.getByRole('status').textContent()).toBe('')
    expect(watched.pageErrors).toEqual([])
  })

  it('"#/app" alone shows the frame with an empty content area; back from there leads to the dashboard', async () => {
    const watched = await open()
    const { page } = watched
    await signInAs(page, 'usr001')
    await page.goto(standIn().url + '#/app')
    await expect.poll(() => screens(page), SETTLE).toEqual([])
    expect(await hash(page)).toBe('#/app')
    expect(await page.locator('#menuContent').innerText()).toBe('')
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor()
    await goBack(page, 'bar back')
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
    await page.getByRole('button', { name: 'Task Tracking' }).waitFor()
    // Leaving the dashboard and coming back must not add up: a timer surviving from before beside
    // a new one would give 2.
    expect(await liveTimers(page)).toBe(1)
    expect(watched.pageErrors).toEqual([])
  })

  it('every start shows the login screen: a first visit to a signed-in address, and a reload after a sign-in', async () => {
    // `open()` cannot be used, as it loads the address without a hash.
    const watched = await openPage(browser(), standIn().url + '#/app/dashboard')
    const { page } = watched
    await expectLoginScreen(page)
    await signInAs(page, 'usr001')
    await page.reload()
    await expectLoginScreen(page)
    expect(watched.pageErrors).toEqual([])
  })

  it('the enter key signs in once, however often it is pressed while the sign-in runs', async () => {
    const watched = await open()
    const { page } = watched
    // Clears the requests logged so far, so that the count at the end covers this sign-in alone.
    await standIn().resetLog()
    // The first answer is held back for 1.5 seconds, which leaves time for the two extra Enter
    // presses while the sign-in is still running.
    await standIn().fault({ path: 'auth', mode: 'delay', ms: 1500, times: 1 })
    try {
      await loginField(page).fill('usr003')
      await passwordField(page).fill(DEMO_PASSWORD)
      await passwordField(page).press('Enter')
      // The overlay shows that the first press has taken effect. Only then do the further presses
      // test what happens during a running sign-in.
      await overlay(page).waitFor()
      await passwordField(page).press('Enter')
      await loginField(page).press('Enter')
      await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
    } finally {
      await standIn().clearFaults()
    }
    const signIns = (await standIn().requests()).filter((r) => r.path.endsWith('/KZWGateway/auth'))
    expect(signIns).toHaveLength(1)
    expect(watched.pageErrors).toEqual([])
  })
})

describe('drawer', () => {
  it('shows the stand-in menu, Log Out, the user and the version, and opens and closes a group with its arrow', async () => {
    const watched = await open()
    const { page } = watched
    await signInAs(page, 'usr002')
    const drawer = await openDrawer(page)

    const entries = standIn().query<{ parent: string; alias: string }>(
      'SELECT parent, alias FROM menu ORDER BY position',
    )
    const topLevel = entries.filter((e) => e.parent === 'NA').map((e) => e.alias)
    // The set removes repeats but keeps the order of first appearance, so groups are expected in
    // the order of their first entry.
    const groups = [...new Set(entries.filter((e) => e.parent !== 'NA').map((e) => e.parent))]
    expect(topLevel.length).toBeGreaterThan(0)
    expect(groups.length).toBeGreaterThan(1)

    // Direct children only, so entries nested inside a group are not counted as rows. With 2
    // top-level entries and 3 groups the count must be 2 + 3 + 3 = 8, the last 3 being
    // Notifications, Log Out and the user row.
    const rows = drawer.locator(':scope > ul > li')
    await expect.poll(() => rows.count(), SETTLE).toBe(topLevel.length + groups.length + 3)
    const rowTexts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    expect(rowTexts).toEqual([
      ...topLevel,
      ...groups,
      'Notifications',
      'Log Out',
      `User : usr002 Version : ${APP_VERSION}`,
    ])
    expect(await drawer.getByRole('heading', { name: 'Menu' }).count()).toBe(1)

    // Each group: closed with a down arrow, opens with an up arrow showing its entries, closes again.
    for (const group of groups) {
      const header = drawer.getByRole('button', { name: group, exact: true })
      // The icon drawn at the right end of the header.
      const arrow = () => header.locator('.van-icon').last().getAttribute('class')
      const members = entries.filter((e) => e.parent === group).map((e) => e.alias)
      const firstMember = drawer.getByRole('button', { name: members[0], exact: true })
      expect(await arrow()).toContain('van-icon-arrow-down')
      expect(await firstMember.count()).toBe(0)

      await header.click()
      await expect.poll(arrow, SETTLE).toContain('van-icon-arrow-up')
      expect(await header.getAttribute('aria-expanded')).toBe('true')
      for (const alias of members) await drawer.getByRole('button', { name: alias, exact: true }).waitFor()

      await header.click()
      await expect.poll(arrow, SETTLE).toContain('van-icon-arrow-down')
      // A closed group's entries are removed from the document, not just hidden, which matches the
      // count of 0 before the first opening.
      await firstMember.waitFor({ state: 'detached' })
    }

    // An entry of a group opens its address and closes the drawer.
    const statistics = entries.find((e) => e.alias === 'Ostrel Ravex')
    // Has to come before the click: with an undefined name the role lookup would match buttons of
    // any name.
    expect(statistics).toBeDefined()
    await drawer.getByRole('button', { name: statistics?.parent, exact: true }).click()
    await drawer.getByRole('button', { name: 'Ostrel Ravex', exact: true }).click()
    await drawer.waitFor({ state: 'hidden' })
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.ravex'])
    // The part after the colon appears in the address only; the stack lists the screen as
    // `app.ravex`.
    expect(await hash(page)).toBe('#/app/ravex:Ostrel')
    expect(watched.pageErrors).toEqual([])
  })

  it('at a width of 1024 the drawer stays open beside the content, and a turn to a narrow width folds it away', async () => {
    const watched = await open({ width: 1024, height: 768 })
    const { page } = watched
    await signInAs(page, 'usr001')
    const drawer = page.getByRole('navigation', { name: 'Menu' })
    const content = page.locator('#menuContent')
    await content.waitFor()
    await drawer.waitFor()
    await expectBeside(page, 1024)

    // Neither the menu button nor following an entry closes it.
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
    await drawer.getByRole('button', { name: 'Profile', exact: true }).click()
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.profile'])
    await expectBeside(page, 1024)
    await drawer.getByText('User : usr001', { exact: true }).waitFor()

    // Turned to a phone's width it folds away and opens over the content on demand; turned back it stays again.
    await page.setViewportSize({ width: 400, height: 800 })
    await drawer.waitFor({ state: 'hidden' })
    const opened = await openDrawer(page)
    await opened.getByText('User : usr001', { exact: true }).waitFor()
    await opened.getByRole('button', { name: 'Log Out', exact: true }).waitFor()
    await page.setViewportSize({ width: 1024, height: 768 })
    await expectBeside(page, 1024)
    // Both width changes must leave the screen stack as it was.
    expect(await screens(page)).toEqual(['app.dashboard', 'app.profile'])
    expect(watched.pageErrors).toEqual([])
  })

  it('at a phone width the drawer shows only when asked for', async () => {
    const watched = await open({ width: 400, height: 800 })
    const { page } = watched
    await signInAs(page, 'usr001')
    await page.locator('#menuContent').waitFor()
    await page.getByRole('button', { name: 'Task Tracking' }).waitFor()
    // `isVisible` answers at once without waiting, so the content and a dashboard tile are awaited
    // first; otherwise the check could pass before the frame is drawn.
    expect(await page.getByRole('navigation', { name: 'Menu' }).isVisible()).toBe(false)
    const drawer = await openDrawer(page)
    // Once slid in, the drawer covers the Menu button at this width; a click at its place would reach the
    // overlay or the drawer depending on how far the slide has got, so the press goes to the button itself.
    await page.getByRole('button', { name: 'Menu', exact: true }).dispatchEvent('click')
    await drawer.waitFor({ state: 'hidden' })
    expect(watched.pageErrors).toEqual([])
  })
})

describe('back rule and log-out', () => {
  it.each<[BackWay]>([['device back'], ['browser back'], ['bar back']])(
    '%s on the dashboard asks to log out; Cancel stays, OK empties both stores and shows the login screen',
    async (way) => {
      const watched = await open()
      const { page } = watched
      await signInAs(page, 'USR002')
      await page.getByRole('button', { name: 'Task Tracking' }).waitFor()
      expect(await liveTimers(page)).toBe(1)

      await goBack(page, way)
      await answer(page, LOGOUT_QUESTION, 'Cancel')
      expect(await screens(page)).toEqual(['app.dashboard'])
      expect(await hash(page)).toBe('#/app/dashboard')
      expect(await localStorageEntries(page)).toMatchObject({ username: 'usr002' })
      expect(secretsAtRest(await indexedDbRecords(page))).toEqual([])

      await goBack(page, way)
      await answer(page, LOGOUT_QUESTION, 'OK')
      await expectLoginScreen(page)
      expect(await loginField(page).inputValue()).toBe('usr002')
      expect(await passwordField(page).inputValue()).toBe('')
      expect(await localStorageEntries(page)).toEqual({})
      expect(secretsAtRest(await indexedDbRecords(page))).toEqual([])
      // The dashboard and its 5-second reload are gone with the frame.
      expect(await liveTimers(page)).toBe(0)

      // With the password emptied, a plain "Login" asks for it.
      await page.getByRole('button', { name: 'Login' }).click()
      await page.getByText('Please Enter Password', { exact: true }).waitFor()
      expect(watched.pageErrors).toEqual([])
    },
  )

  it.each<[BackWay]>([['device back'], ['browser back']])(
    '%s on the login screen after a log-out asks to exit; Cancel stays, OK leaves',
    async (way) => {
      const watched = await open()
      const { page } = watched
      await signInAs(page, 'usr003')
      await logOutFromDashboard(page)

      await goBack(page, way)
      await answer(page, EXIT_QUESTION, 'Cancel')
      await expectLoginScreen(page)

      await goBack(page, way)
      const dialog = confirmation(page, EXIT_QUESTION)
      await dialog.waitFor()
      await dialog.getByRole('button', { name: 'OK', exact: true }).click()
      await expect
        .poll(async () => page.isClosed() || (await page.locator('body').textContent()))
        .toMatch(/^(true|You can close this window\.)$/)
      expect(watched.pageErrors).toEqual([])
    },
  )

  it('back from screens opened from the dashboard returns through the stack with every screen as it was left', async () => {
    const watched = await open()
    const { page } = watched
    await signInAs(page, 'mgr001')
    await page.getByRole('button', { name: 'Create Tasks' }).waitFor()
    // A mark on the dashboard's own element: it survives only if the dashboard is kept, not rebuilt.
    await page.evaluate(() => {
      const el = document.querySelector('[data-state="app.dashboard"]') as
        (Element & { kept?: boolean }) | null
      if (el) el.kept = true
    })
    const dashboardKept = () =>
      page.evaluate(
        () =>
          (document.querySelector('[data-state="app.dashboard"]') as { kept?: boolean } | null)?.kept ===
          true,
      )
    // Confirms that the mark was set. The step above silently does nothing if the dashboard
    // element is missing, and the later checks would then fail for a misleading reason.
    expect(await dashboardKept()).toBe(true)

    // Every tile leads to its screen, and back leads to the same dashboard again.
    const tiles: Array<[string, string, BackWay]> = [
      ['Create Tasks', 'app.CreateTask', 'device back'],
      ['Task Tracking', 'app.ViewTaskList', 'browser back'],
      ['Time Sheet Reminder', 'app.TimeSheetReminder', 'bar back'],
    ]
    // Each tile uses a different way back, so all three are tried against a stack of two screens.
    for (const [label, state, way] of tiles) {
      await page.getByRole('button', { name: label }).click()
      await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', state])
      await goBack(page, way)
      await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
      expect(await hash(page)).toBe('#/app/dashboard')
      expect(await dashboardKept()).toBe(true)
    }

    // A statistics screen from the drawer; its "From" picker keeps the user's choice while the screen lives.
    let drawer = await openDrawer(page)
    await drawer.getByRole('button', { name: 'Ostrel Statistics', exact: true }).click()
    await drawer.getByRole('button', { name: 'Ostrel Ravex', exact: true }).click()
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.ravex'])
    const from = page.getByLabel('From', { exact: true })
    expect(await from.inputValue()).toBe('')
    await from.click()
    await page.getByRole('button', { name: 'Confirm', exact: true }).click()
    // Confirm accepts whatever date the picker proposes, so only the format is checked; the value
    // is remembered for comparison after the profile screen is closed.
    await expect.poll(() => from.inputValue(), SETTLE).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const chosen = await from.inputValue()

    drawer = await openDrawer(page)
    await drawer.getByRole('button', { name: 'Profile', exact: true }).click()
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.ravex', 'app.profile'])
    expect(await hash(page)).toBe('#/app/profile')

    await goBack(page, 'bar back')
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.ravex'])
    expect(await hash(page)).toBe('#/app/ravex:Ostrel')
    // An unchanged date shows that the statistics screen stayed alive underneath the profile
    // screen instead of being built anew.
    expect(await from.inputValue()).toBe(chosen)

    await goBack(page, 'browser back')
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
    expect(await hash(page)).toBe('#/app/dashboard')
    await page.getByRole('button', { name: 'Create Tasks' }).waitFor()
    expect(await dashboardKept()).toBe(true)
    // Re-entered, not created again: still the one reload timer.
    expect(await liveTimers(page)).toBe(1)
    // Back from a screen above the dashboard must stop at the dashboard and not go on to the
    // log-out question.
    expect(await confirmation(page, LOGOUT_QUESTION).count()).toBe(0)

    // Going back discarded the statistics screen: opening it again starts with an empty picker.
    await page.goto(standIn().url + '#/app/ravex:Ostrel')
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.ravex'])
    expect(await page.getByLabel('From', { exact: true }).inputValue()).toBe('')

    await goBack(page, 'device back')
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
    expect(await dashboardKept()).toBe(true)
    expect(watched.pageErrors).toEqual([])
  })

  it('Log Out in the drawer of a statistics screen, then signing in as another user, builds a new frame with the new id', async () => {
    const watched = await open()
    const { page } = watched
    await signInAs(page, 'usr001')
    let drawer = await openDrawer(page)
    await drawer.getByText('User : usr001', { exact: true }).waitFor()
    await drawer.getByRole('button', { name: 'Ostrel Statistics', exact: true }).click()
    await drawer.getByRole('button', { name: 'Ostrel Ravex', exact: true }).click()
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.ravex'])

    // Logs out with two screens on the stack, first cancelled and then confirmed. Cancel has to
    // leave both screens in place, and OK has to lead straight to the login screen without passing
    // through the dashboard.
    drawer = await openDrawer(page)
    await drawer.getByRole('button', { name: 'Log Out', exact: true }).click()
    await answer(page, LOGOUT_QUESTION, 'Cancel')
    expect(await screens(page)).toEqual(['app.dashboard', 'app.ravex'])
    drawer = await openDrawer(page)
    await drawer.getByRole('button', { name: 'Log Out', exact: true }).click()
    await answer(page, LOGOUT_QUESTION, 'OK')
    await expectLoginScreen(page)
    expect(await page.getByRole('status').textContent()).toBe('')
    expect(await localStorageEntries(page)).toEqual({})

    // A manager is chosen so that the "Create Tasks" tile tells the new session from the old one:
    // the dashboard of usr001 does not keep that tile.
    await signInAs(page, 'mgr001')
    await page.getByRole('button', { name: 'Create Tasks' }).waitFor()
    expect(await localStorageEntries(page)).toMatchObject({ username: 'mgr001' })
    drawer = await openDrawer(page)
    await drawer.getByText('User : mgr001', { exact: true }).waitFor()
    expect(await page.getByText('User : usr001').count()).toBe(0)
    // Nothing of the old frame: its open group is closed again and only the new dashboard runs.
    expect(
      await drawer
        .getByRole('button', { name: 'Ostrel Statistics', exact: true })
        .getAttribute('aria-expanded'),
    ).toBe('false')
    expect(await screens(page)).toEqual(['app.dashboard'])
    // The old dashboard's timer must have ended with its frame; if it still ran, the count would
    // be 2.
    expect(await liveTimers(page)).toBe(1)
    expect(watched.pageErrors).toEqual([])
  })
})
