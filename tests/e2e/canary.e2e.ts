// The password never leaves its header: after every main flow, neither the console, the requested URLs, the
// device's storage nor the stand-in's log holds it in any common form.

import { randomBytes } from 'node:crypto'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chartOf, go, hash, openPage, overlay, pressBack, signIn, type WatchedPage } from './browser'
import { useStandInAndBrowser } from './standIn'

/**
 * Random for each run, so a match can only come from this run. Nine bytes give 18 hex digits,
 * which makes 25 characters with the prefix.
 */
const PASSWORD = 'Canary-' + randomBytes(9).toString('hex')
const WRONG_PASSWORD = 'Wrong-' + randomBytes(9).toString('hex')

const { standIn, browser } = useStandInAndBrowser({ password: PASSWORD })

/** The password as text, URL-encoded (both ways) and base64 (padded, unpadded, URL-safe). */
function forms(secret: string): string[] {
  // The 25-byte PASSWORD encodes to 36 characters ending in "==", so its unpadded form differs;
  // the 24-byte WRONG_PASSWORD gives 32 with no padding.
  const b64 = Buffer.from(secret, 'utf8').toString('base64')
  // The Set drops forms that come out alike, as the URL-encoded ones do for letters, digits and
  // hyphens. slice(2) cuts the "p=" that URLSearchParams writes before the value.
  return [
    ...new Set([
      secret,
      encodeURIComponent(secret),
      new URLSearchParams({ p: secret }).toString().slice(2),
      b64,
      b64.replace(/=+$/, ''),
      Buffer.from(secret, 'utf8').toString('base64url'),
    ]),
  ]
}

/**
 * Takes the address without its "#", which the browser adds when the hash is read back. A matching
 * hash does not mean that the screen has loaded, so callers wait for its content themselves.
 */
async function goAndWait(page: Page, address: string): Promise<void> {
  await go(page, address)
  await expect.poll(() => hash(page)).toBe('#' + address)
}

async function overlayGone(page: Page): Promise<void> {
  await expect.poll(() => overlay(page).count()).toBe(0)
}

/** Waits for the popup with this text and answers it with OK. */
async function answerPopup(page: Page, text: string): Promise<void> {
  const popup = page.locator('.tarvo-popup').filter({ hasText: text })
  await popup.waitFor()
  // The popup must be gone before this returns, or it could still cover what the caller clicks
  // next.
  await popup.getByRole('button', { name: 'OK' }).click()
  await expect.poll(() => popup.count()).toBe(0)
}

/**
 * Confirms whatever date the picker opens on; only the form of the value matters here, such as
 * 2024-05-01.
 */
async function pickDate(page: Page, label: string): Promise<void> {
  await page.getByLabel(label).click()
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect.poll(() => page.getByLabel(label).inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
}

async function signInAs(page: Page, user: string): Promise<void> {
  await signIn(page, user, PASSWORD)
  await expect.poll(() => hash(page)).toBe('#/app/dashboard')
  await page.getByText('Task Tracking').waitFor()
}

/**
 * Returns once the login form is back, so that the next sign-in can fill it at once.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  await page.getByText('Log Out').click()
  await answerPopup(page, 'Are you sure you want to LogOut?')
  await page.getByPlaceholder('Enter Password Here').waitFor()
}

const ravexGroup = (user: string) =>
  standIn().query<{ g: string }>('SELECT ravex_group AS g FROM users WHERE qoruid = ?', user)[0].g

/** localStorage and every IndexedDB database and store, with binary values as text and as bytes. */
function deviceStorage(page: Page): Promise<unknown> {
  // This function runs inside the page and can't reach anything outside it, so its helpers are
  // defined within.
  return page.evaluate(async () => {
    const asText = (value: unknown, depth = 0): unknown => {
      // Stored objects may refer to themselves; the limit ends such a walk.
      if (depth > 8) return '[deep]'
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        // Raw bytes would be lost in the later JSON text. In latin1 each byte becomes one
        // character, so a plain-text password is found even among bytes that are not valid UTF-8.
        // The hex form pads 5 to "05" to keep two digits per byte.
        return {
          latin1: Array.from(bytes, (b) => String.fromCharCode(b)).join(''),
          utf8: new TextDecoder().decode(bytes),
          hex: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''),
        }
      }
      // A CryptoKey has no entries of its own to list and would show up as an empty object, so its
      // description is recorded. The typeof test avoids an error where the page has no CryptoKey.
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return { cryptoKey: value.type, extractable: value.extractable, algorithm: value.algorithm }
      }
      if (Array.isArray(value)) return value.map((v) => asText(v, depth + 1))
      if (value instanceof Blob) return { blob: value.size }
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asText(v, depth + 1)]))
      }
      return value
    }
    // Serves for opening a database as well, since an open request is also an IDBRequest.
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
    const databases = []
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await done(indexedDB.open(info.name))
      const stores = []
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name)
        // Both requests are made in the same turn, while the transaction is still active; an idle
        // one commits by itself.
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())])
        stores.push({ name, keys: asText(keys), values: asText(values) })
      }
      // An open connection would block the app from deleting or upgrading this database later in
      // the flow.
      db.close()
      databases.push({ name: info.name, stores })
    }
    const local = Object.fromEntries(
      Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').map((k) => [
        k,
        localStorage.getItem(k),
      ]),
    )
    return { local, databases }
  })
}

/**
 * Names just the parts the test reads. The stores' keys are still in the objects, so they are
 * searched too.
 */
interface Snapshot {
  local: Record<string, string>
  databases: { name: string; stores: { name: string; values: unknown }[] }[]
}

it('no flow leaves the password in the console, a URL, the device storage or the stand-in log', async () => {
  const w: WatchedPage = await openPage(browser(), standIn().url)
  const { page } = w
  const snapshots: Snapshot[] = []
  // Storage changes as users come and go, so it is copied at several points and all copies are
  // searched at the end.
  const snap = async () => snapshots.push((await deviceStorage(page)) as Snapshot)

  // Manager: create a task, remind a member, tickets, counts, profile queues, a statistics screen.
  await signInAs(page, 'mgr001')
  // Must stay the first snapshot and be taken while signed in: the check on snapshots[0] below
  // expects a store with values, whose JSON is longer than the two characters of "[]".
  await snap()
  await page.getByText('Create Tasks').click()
  await page.getByPlaceholder('Please Enter Task name').fill('Canary task')
  await pickDate(page, 'Assign Date')
  await pickDate(page, 'End Date')
  await page.getByPlaceholder('40%').fill('30')
  await page.getByPlaceholder('Enter Description').fill('Checks where the password goes')
  await page.getByText('Priya Raman (usr001)').click()
  await answerPopup(page, 'Task Saved')
  expect(standIn().query("SELECT task_id FROM tasks WHERE task_name = 'Canary task'")).toHaveLength(1)

  await pressBack(page)
  await page.getByText('Time Sheet Reminder').click()
  await page.getByText('Lena Ortiz (usr003)').click()
  await answerPopup(page, 'Notification Send')

  await goAndWait(page, '/app/tickets:Ravex')
  await page.getByText('Brevia').waitFor()
  await page.getByText('Ravex Counts').click()
  await page.getByText('Ravex Billing Disputes').waitFor()

  await goAndWait(page, '/app/profile')
  await page.getByText('Alex Morgan').waitFor()
  await overlayGone(page)
  await page.getByRole('combobox').fill('SIM Swap')
  await page.getByRole('option', { name: 'Ravex SIM Swap' }).click()
  await page.getByRole('button', { name: 'Add queues' }).click()
  await answerPopup(page, 'Add these ?')
  // The groups are one string with a semicolon after each: adding the queue puts "56;" at the end,
  // and removing it restores "749;750;12;".
  await expect.poll(() => ravexGroup('mgr001')).toBe('749;750;12;56;')
  await page.getByRole('button', { name: 'Remove Ravex SIM Swap' }).click()
  await answerPopup(page, 'remove Ravex SIM Swap ?')
  await expect.poll(() => ravexGroup('mgr001')).toBe('749;750;12;')

  await goAndWait(page, '/app/ravex:Ostrel')
  // Categories appear once the chart has data, so the snapshot follows a finished load.
  await expect.poll(async () => (await chartOf(page)).categories?.length ?? 0).toBeGreaterThan(0)
  await snap()
  await logOut(page)
  // Taken after the log-out as well, to search what stays on the device.
  await snap()

  // Member: update a task.
  await signInAs(page, 'usr001')
  await page.getByText('Task Tracking').click()
  await page.getByRole('button', { name: 'Ostrel backlog review' }).click()
  await page.getByPlaceholder('Enter Update').fill('Canary update')
  await page.getByRole('button', { name: 'Update', exact: true }).click()
  await expect
    .poll(() => standIn().query("SELECT task_id FROM tasks WHERE update_text = 'Canary update'").length)
    .toBe(1)
  await overlayGone(page)
  await logOut(page)

  // Member with a time-sheet alert: answer it.
  await signInAs(page, 'usr002')
  await page.getByText('Time Sheet Alert').click()
  await page.getByText('Out Of Office').click()
  await page.getByPlaceholder('Enter Comment').fill('Canary comment')
  await pickDate(page, 'Snooz Till Date')
  await page.getByRole('button', { name: 'Submit' }).click()
  await answerPopup(page, 'Update Saved')
  expect(standIn().query("SELECT qoruid FROM users WHERE user_comment = 'Canary comment'")).toEqual([
    { qoruid: 'usr002' },
  ])
  await snap()
  await logOut(page)

  // A refused sign-in.
  await signIn(page, 'mgr001', WRONG_PASSWORD)
  await page.getByText('Invalid user id or password').waitFor()
  expect(await hash(page)).not.toBe('#/app/dashboard')
  await snap()

  // The searches looked at something: the credential store was in IndexedDB while signed in.
  expect(snapshots[0].databases.some((d) => d.stores.some((s) => JSON.stringify(s.values).length > 2))).toBe(
    true,
  )
  // An empty list would pass the search without proving anything, so a fair number of URLs and log
  // lines is required.
  expect(w.urls.length).toBeGreaterThan(20)
  expect(standIn().logLines.length).toBeGreaterThan(20)

  const places: Record<string, string> = {
    console: w.consoleLines.join('\n'),
    pageErrors: w.pageErrors.join('\n'),
    urls: w.urls.join('\n'),
    storage: JSON.stringify(snapshots),
    standInLog: standIn().logLines.join(''),
    standInRequests: JSON.stringify(await standIn().requests()),
  }
  // Looks for each form of both passwords in each place and reports hits as "place: form", so a
  // failure shows where it leaked and how it was encoded.
  const found = Object.entries(places).flatMap(([place, haystack]) =>
    [...forms(PASSWORD), ...forms(WRONG_PASSWORD)]
      .filter((needle) => haystack.includes(needle))
      .map((needle) => `${place}: ${needle}`),
  )
  expect(found).toEqual([])
  expect(w.pageErrors).toEqual([])
  await page.context().close()
})
