// Notifications end to end: the member's app uploads a device registration, the manager's reminder or new task
// makes the stand-in send Web Push to a push service on loopback, which decrypts it and hands it to the
// member's service worker through Chromium's DevTools protocol (as a real push service would over the
// network); the worker shows it, and a tap brings the member to its screen.
//
// Headless Chromium cannot subscribe at a real push service (no network, incognito contexts), so the device
// registration uploaded is one that the loopback push service handed out.

import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  startPushServiceDouble,
  testAuthority,
  type DoubleSubscription,
  type PushServiceDouble,
} from '../../server/testing/pushServiceDouble'
import { SERVLET, credentials } from '../../server/testing/testServer'
import { atRest, auditFindings, formatFinding } from './a11y'
import { launchBrowser, openPage, screens, signIn, hash, title, type TarvoHooks, newContext } from './browser'
import { testDay } from './clock'
import { DEMO_PASSWORD, startStandIn, type StandIn } from './standIn'

/** The service worker may have to start first, and the machine may be busy with other tests. */
const PATIENT = { timeout: 15_000 }

let service: PushServiceDouble
let standIn: StandIn
let browser: Browser

beforeAll(async () => {
  service = await startPushServiceDouble()
  standIn = await startStandIn({ push: { allowPrivate: true, extraCa: [(await testAuthority()).ca] } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await standIn?.close()
  await service?.close()
})

interface Device {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  /** The service worker's registration, as DevTools names it. */
  registrationId: string
  subscription: DoubleSubscription
  consoleLines: string[]
  dialogs: string[]
  pageErrors: string[]
}

const devices: Device[] = []
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.context.close()))
})

/** A phone whose app runs its service worker, may show notifications, and holds a registration of the double. */
async function phone(viewport = { width: 390, height: 844 }): Promise<Device> {
  const context = await newContext(browser, {
    serviceWorkers: 'allow',
    permissions: ['notifications'],
    viewport,
  })
  const page = await context.newPage()
  const consoleLines: string[] = []
  const dialogs: string[] = []
  const pageErrors: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  page.on('pageerror', (e) => pageErrors.push(String(e)))
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.accept()
  })
  await page.goto(standIn.url)
  await page.getByPlaceholder('Enter QORUID Here').waitFor()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  })
  // The app tried to subscribe with the key its origin gave it; the browser refused, as headless ones do.
  await expect.poll(() => dialogs, PATIENT).toEqual([expect.stringMatching(/^Registration failed/)])
  const subscription = service.subscribe()
  await page.evaluate(
    (token) => (window as unknown as TarvoHooks).__tarvo.setDeviceToken(token),
    subscription.token,
  )

  const cdp = await context.newCDPSession(page)
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === standIn.url)
      if (live) resolve(live.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const device: Device = {
    context,
    page,
    cdp,
    registrationId: await registered,
    subscription,
    consoleLines,
    dialogs,
    pageErrors,
  }
  devices.push(device)
  return device
}

/**
 * Signs in; the dashboard's entry uploads the registration, which the stand-in then keeps for the user.
 * `opened`: the screens that then show (a notification tapped before may open one on the dashboard).
 */
async function signInOn(device: Device, user: string, opened = ['app.dashboard']): Promise<void> {
  await signIn(device.page, user, DEMO_PASSWORD)
  await expect.poll(() => screens(device.page), PATIENT).toEqual(opened)
  const owner = () =>
    standIn.query('SELECT qoruid FROM push_subscriptions WHERE endpoint = ?', device.subscription.endpoint)
  await expect.poll(owner, PATIENT).toEqual([{ qoruid: user }])
  // and the worker can tell who is signed in
  await expect.poll(() => markedUser(device.page), PATIENT).toBe(user)
}

/** A push event for the device's service worker, carrying this payload. */
async function deliver(device: Device, data: string): Promise<void> {
  await device.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(standIn.url).origin,
    registrationId: device.registrationId,
    data,
  })
}

/** The next message the push service receives for this device (decrypted), handed on to its worker. */
function relayNext(device: Device): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const stop = service.onMessage((m) => {
      if (m.subscription !== device.subscription.id) return
      stop()
      deliver(device, m.text).then(() => resolve(JSON.parse(m.text) as Record<string, string>), reject)
    })
  })
}

/** Who the device's signed-in marker, which the worker reads, names; '' when there is none. */
function markedUser(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('tarvo-device', 1)
        open.onerror = () => resolve('')
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('session')) return resolve('')
          const read = db.transaction('session').objectStore('session').get('marker')
          read.onsuccess = () =>
            resolve(String((read.result as { userId?: string } | undefined)?.userId ?? ''))
          read.onerror = () => resolve('')
        }
      }),
  )
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click()
  const confirm = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to LogOut?' })
  await confirm.getByRole('button', { name: 'OK' }).click()
  await page.getByPlaceholder('Enter QORUID Here').waitFor()
}

/**
 * Waits until the page has reported the push it got from the worker, which the worker sends once the
 * notification shows. Asking the browser for its notifications before then may lose the new one in
 * headless Chromium.
 */
async function handled(device: Device, count = 1): Promise<void> {
  await expect
    .poll(
      () => device.consoleLines.filter((l) => l === '[tarvo] Notification is handeled successfully'),
      PATIENT,
    )
    .toHaveLength(count)
}

/** The notifications shown now, each with the titles of its actions. */
function actionsShown(device: Device): Promise<Array<[string, string[]]>> {
  return device.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return (await registration.getNotifications()).map((n): [string, string[]] => [
      n.title,
      ((n as unknown as { actions?: Array<{ title: string }> }).actions ?? []).map((a) => a.title),
    ])
  })
}

/** The notifications the worker shows now: title, body and address. */
function shown(device: Device): Promise<string[][]> {
  return device.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return (await registration.getNotifications()).map((n) => [
      n.title,
      n.body,
      String((n.data as { address?: unknown } | null)?.address),
    ])
  })
}

/**
 * A tap on the notification shown (the first, or the one with this title), on its body or on one of its
 * actions. The browser has no way to tap one from outside, so the worker gets the click event it would get,
 * built around the notification it shows.
 */
async function tap(device: Device, action = '', titled = ''): Promise<void> {
  const worker = device.context.serviceWorkers().find((w) => w.url().startsWith(standIn.url))
  expect(worker, 'the app has a running service worker').toBeDefined()
  const found = await worker!.evaluate(
    async ({ action, titled }) => {
      // Worker-scope types that this project's DOM typings lack.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(event: Event): boolean
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event
      }
      const notification = (await scope.registration.getNotifications()).find(
        (n) => !titled || n.title === titled,
      )
      if (!notification) return false
      const event = new scope.NotificationEvent('notificationclick', { notification, action })
      // A page cannot make a trusted event; waitUntil of an untrusted one would throw.
      Object.defineProperty(event, 'waitUntil', { value: () => undefined })
      scope.dispatchEvent(event)
      return true
    },
    { action, titled },
  )
  expect(found, 'the notification to tap shows').toBe(true)
}

async function remindFromTheManagersScreen(member: string): Promise<void> {
  const manager = await openPage(browser, standIn.url)
  try {
    await signIn(manager.page, 'mgr001', DEMO_PASSWORD)
    await manager.page.getByRole('button', { name: 'Time Sheet Reminder', exact: true }).click()
    await expect.poll(async () => (await title(manager.page).innerText()).trim()).toBe('Time Sheet Reminder')
    await manager.page.getByRole('checkbox', { name: new RegExp(`\\(${member}\\)`) }).click()
    await manager.page.getByRole('dialog').filter({ hasText: 'Notification Send' }).waitFor()
  } finally {
    await manager.page.context().close()
  }
}

describe('notifications on the member’s device', () => {
  it('a reminder sent from the manager’s screen shows on the member’s device; a tap opens the answer screen', async () => {
    const member = await phone()
    await signInOn(member, 'usr001')
    const message = relayNext(member)
    await remindFromTheManagersScreen('usr001')
    expect(await message).toEqual({
      title: 'Time sheet reminder',
      body: 'Alex Morgan asks you to fill in your time sheet.',
      address: '#/app/TimeSheetNotification',
      user: 'usr001',
    })
    // Reported by the page as before, and shown while the app is in the foreground.
    await expect
      .poll(() => member.consoleLines.filter((l) => l.includes('Notification')), PATIENT)
      .toEqual([
        '[tarvo] Notification Received' + JSON.stringify(await message),
        '[tarvo] Notification is handeled successfully',
      ])
    expect(await shown(member)).toEqual([
      [
        'Time sheet reminder',
        'Alex Morgan asks you to fill in your time sheet.',
        '#/app/TimeSheetNotification',
      ],
    ])
    expect(await actionsShown(member)).toEqual([['Time sheet reminder', ['TimeSheet Filled']]])
    expect(await screens(member.page)).toEqual(['app.dashboard'])

    await tap(member)
    await expect
      .poll(() => screens(member.page), PATIENT)
      .toEqual(['app.dashboard', 'app.TimeSheetNotification'])
    expect(await hash(member.page)).toBe('#/app/TimeSheetNotification')
    await expect.poll(() => shown(member), PATIENT).toEqual([])
    await screenshot(member.page, 'tap-reminder-390.png')
    expect(member.pageErrors).toEqual([])
  })

  it('a new task tapped while the app waits for its sign-in opens the task list right after it', async () => {
    const member = await phone({ width: 1024, height: 768 })
    await signInOn(member, 'usr002')
    // The app started again without a log-out: the member is still the device's, and must sign in anew.
    await member.page.reload()
    await member.page.getByPlaceholder('Enter QORUID Here').waitFor()

    const message = relayNext(member)
    const taskName = `Swap the night shift ${Date.now()}`
    const created = await fetch(new URL(SERVLET + 'createnewtask', standIn.url), {
      method: 'POST',
      headers: {
        ...credentials('mgr001', DEMO_PASSWORD),
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: '?' + new URLSearchParams({ taskName, assignedTo: 'usr002', assignedBy: 'mgr001' }).toString(),
    })
    expect(created.status).toBe(200)
    expect(await message).toEqual({
      title: 'New task from Alex Morgan',
      body: taskName,
      address: '#/app/viewtasklist',
      user: 'usr002',
    })
    await handled(member)
    expect((await shown(member)).map(([t, b]) => [t, b])).toEqual([['New task from Alex Morgan', taskName]])
    expect(await actionsShown(member)).toEqual([['New task from Alex Morgan', ['Task Tracking']]])

    await tap(member)
    // The login screen stays until the member signs in; then the tasks open on top of the dashboard.
    await expect.poll(() => shown(member), PATIENT).toEqual([])
    expect(await hash(member.page)).toBe('#/login')
    expect(await screens(member.page)).toEqual([])
    await signIn(member.page, 'usr002', DEMO_PASSWORD)
    await expect.poll(() => screens(member.page), PATIENT).toEqual(['app.dashboard', 'app.ViewTaskList'])
    expect(await hash(member.page)).toBe('#/app/viewtasklist')
    await member.page.getByText(taskName).first().waitFor()
    await screenshot(member.page, 'tap-task-1024.png')
    expect(member.pageErrors).toEqual([])
  })

  it.each([
    ['another origin', 'https://evil.example/#/app/viewtasklist'],
    ['a script address', 'javascript:document.title="owned"'],
    ['the login screen', '#/login'],
  ])('a notification whose address is %s opens nothing', async (_case, address) => {
    const member = await phone()
    await signInOn(member, 'usr003')
    await deliver(member, JSON.stringify({ title: 'Odd', body: 'Odd', address, user: 'usr003' }))
    await handled(member)
    expect(await shown(member)).toHaveLength(1)
    await tap(member)
    await expect.poll(() => shown(member), PATIENT).toEqual([])
    await expect
      .poll(() => member.consoleLines, PATIENT)
      .toContain('[tarvo] Notification tapped; it names no screen of the app')
    expect(await screens(member.page)).toEqual(['app.dashboard'])
    expect(member.page.url()).toBe(standIn.url + '#/app/dashboard')
    expect(await member.page.title()).toBe('')
    expect(member.pageErrors).toEqual([])
  })
})

/** A reminder as the stand-in sends it to this user's devices. */
const reminderFor = (user: string) => ({
  title: 'Time sheet reminder',
  body: 'Alex Morgan asks you to fill in your time sheet.',
  address: '#/app/TimeSheetNotification',
  user,
})
const taskFor = (user: string) => ({
  title: 'New task from Alex Morgan',
  body: 'Confidential: reorg of team B (due 2027-02-01)',
  address: '#/app/viewtasklist',
  user,
})

async function openNotificationsFromTheDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  const drawer = page.getByRole('navigation', { name: 'Menu' })
  await drawer.getByRole('button', { name: 'Notifications' }).click()
  await expect.poll(async () => (await title(page).innerText()).trim(), PATIENT).toBe('Notifications')
  // At phone width the drawer slides away over the new screen.
  await drawer.waitFor({ state: 'hidden', ...PATIENT })
}

/** The rows of the notification list: their text, line by line. */
async function historyRows(page: Page): Promise<string[]> {
  await page.locator('.notes').waitFor()
  return page
    .locator('.notes__row')
    .evaluateAll((rows) =>
      rows.map((r) =>
        [
          r.querySelector('.notes__title bdi')?.textContent,
          r.querySelector('.notes__new') ? 'New' : '',
          r.querySelector('.notes__body')?.textContent,
        ]
          .filter((part) => !!part)
          .join(' | '),
      ),
    )
}

describe('permission from a tap', () => {
  it('a browser not yet asked shows the card and asks only from its “Turn on”; the answer raises no alert', async () => {
    const context = await newContext(browser, {
      serviceWorkers: 'allow',
      viewport: { width: 390, height: 844 },
    })
    try {
      const page = await context.newPage()
      const dialogs: string[] = []
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.accept()
      })
      await page.goto(standIn.url)
      await page.getByPlaceholder('Enter QORUID Here').waitFor()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      })
      await signIn(page, 'usr003', DEMO_PASSWORD)
      const card = page.getByRole('region', { name: 'Get reminders on this device' })
      await card.waitFor(PATIENT)
      expect(await page.evaluate(() => Notification.permission)).toBe('default')
      await atRest(page)
      expect((await auditFindings(page)).map(formatFinding)).toEqual([])

      await card.getByRole('button', { name: 'Turn on' }).click()
      // Headless Chromium answers the prompt itself; whatever it answers, no alert follows.
      await expect.poll(() => page.evaluate(() => Notification.permission), PATIENT).not.toBe('default')
      await page.waitForFunction(() => !document.querySelector('.van-button--loading'))
      expect(dialogs).toEqual([])
    } finally {
      await context.close()
    }
  })
})

/** The time-sheet fields of a user as stored. */
const sheetOf = (user: string) =>
  standIn.query('SELECT ts_status, snooz_date, ts_noti_flag, user_comment FROM users WHERE qoruid = ?', user)

/** A notification that stayed in the tray from before, as the worker would have shown it for this data. */
async function leftInTray(device: Device, data: Record<string, string>): Promise<void> {
  await device.page.evaluate(async (data) => {
    const registration = await navigator.serviceWorker.ready
    await registration.showNotification(data.title, {
      body: data.body,
      data,
      actions: [{ action: 'timesheet-filled', title: 'TimeSheet Filled' }],
    } as NotificationOptions)
  }, data)
}

/** The app started again without a log-out, on its login screen, with the push registration of the device. */
async function restart(device: Device): Promise<void> {
  await device.page.reload()
  await device.page.getByPlaceholder('Enter QORUID Here').waitFor()
  await device.page.evaluate(
    (token) => (window as unknown as TarvoHooks).__tarvo.setDeviceToken(token),
    device.subscription.token,
  )
}

describe('acting from a notification, and what the device keeps', () => {
  it('“TimeSheet Filled” is sent by the open app for the member signed in, without opening a screen, and said to be saved', async () => {
    const member = await phone()
    await signInOn(member, 'usr002')
    await deliver(member, JSON.stringify(reminderFor('usr002')))
    await handled(member)
    await standIn.resetLog()

    await tap(member, 'timesheet-filled')
    await expect.poll(() => shown(member), PATIENT).toEqual([['Successful', 'Update Saved', 'undefined']])
    expect(sheetOf('usr002')).toEqual([
      expect.objectContaining({ ts_status: 'TimeSheet Filled', snooz_date: testDay(), ts_noti_flag: 0 }),
    ])
    expect(await standIn.forwarded('TarvoServlet/updatetsnotif')).toBe(1)
    // The page sent it: the worker holds no password.
    expect(member.consoleLines).toContain('[tarvo] Time sheet answered from the reminder')
    // No window opened and no screen changed.
    expect(member.context.pages()).toHaveLength(1)
    expect(await screens(member.page)).toEqual(['app.dashboard'])
    expect(member.pageErrors).toEqual([])
  })

  it('with the app not signed in, “TimeSheet Filled” opens the answer screen after the sign-in, showing what was chosen, and saves on Submit', async () => {
    const member = await phone()
    await signInOn(member, 'usr001')
    await restart(member)
    await deliver(member, JSON.stringify(reminderFor('usr001')))
    await handled(member)
    await standIn.resetLog()

    await tap(member, 'timesheet-filled')
    await expect.poll(() => shown(member), PATIENT).toEqual([])
    expect(await screens(member.page)).toEqual([])
    await signInOn(member, 'usr001', ['app.dashboard', 'app.TimeSheetNotification'])
    const screen = member.page.locator('.frame__screen[data-state="app.TimeSheetNotification"]')
    await screen
      .getByRole('status')
      .filter({ hasText: 'You chose “TimeSheet Filled” on the reminder.' })
      .waitFor()
    expect(await screen.getByRole('radio', { name: 'TimeSheet Filled' }).getAttribute('aria-checked')).toBe(
      'true',
    )
    // Nothing is sent until the member submits it.
    expect(await standIn.forwarded('TarvoServlet/updatetsnotif')).toBe(0)
    await screen.getByRole('button', { name: 'Submit', exact: true }).click()
    await member.page.getByRole('dialog').filter({ hasText: 'Update Saved' }).waitFor(PATIENT)
    expect(sheetOf('usr001')).toEqual([
      expect.objectContaining({ ts_status: 'TimeSheet Filled', snooz_date: testDay(), ts_noti_flag: 0 }),
    ])
    expect(await standIn.forwarded('TarvoServlet/updatetsnotif')).toBe(1)
    expect(member.pageErrors).toEqual([])
  })

  it('a phone handed on without a log-out: the next user sees nothing of the last one’s, and nothing acts for them', async () => {
    const member = await phone()
    await signInOn(member, 'usr003')
    const reminded = relayNext(member)
    await remindFromTheManagersScreen('usr003')
    expect(await reminded).toMatchObject({ user: 'usr003' })
    await handled(member)
    await deliver(member, JSON.stringify(taskFor('usr003')))
    await handled(member, 2)
    expect((await shown(member)).map(([title]) => title)).toEqual([
      'Time sheet reminder',
      'New task from Alex Morgan',
    ])
    const usr002Before = sheetOf('usr002')
    const usr003Before = sheetOf('usr003')
    await standIn.resetLog()

    // Handed on: the app starts again at its login screen, usr003's notifications still in the tray, and
    // their "TimeSheet Filled" is chosen before usr002 signs in.
    const handedOn = member.consoleLines.length
    await restart(member)
    await tap(member, 'timesheet-filled', 'Time sheet reminder')
    await signInOn(member, 'usr002')
    // Nothing of usr003's opened, and the tray no longer holds anything of theirs.
    expect(await screens(member.page)).toEqual(['app.dashboard'])
    await expect.poll(() => shown(member), PATIENT).toEqual([])
    await openNotificationsFromTheDrawer(member.page)
    await member.page.getByText('No notifications on this device in the last 30 days.').waitFor()

    // A push for usr003 that still reaches the device shows nothing of it and is not kept.
    await deliver(member, JSON.stringify(taskFor('usr003')))
    await handled(member, 3)
    expect(await shown(member)).toEqual([['Tarvo', 'Tarvo: sign in to see new notifications', 'undefined']])
    // One of usr003's left in the tray from before: its action posts nothing and opens nothing of theirs.
    await leftInTray(member, reminderFor('usr003'))
    await tap(member, 'timesheet-filled', 'Time sheet reminder')
    await expect
      .poll(() => member.consoleLines, PATIENT)
      .toContain('[tarvo] Notification tapped; it names no screen of the app')
    await member.page.getByRole('button', { name: 'Back', exact: true }).click()
    await expect.poll(() => screens(member.page), PATIENT).toEqual(['app.dashboard'])
    await openNotificationsFromTheDrawer(member.page)
    await member.page.getByText('No notifications on this device in the last 30 days.').waitFor()

    expect(await standIn.forwarded('TarvoServlet/updatetsnotif')).toBe(0)
    expect(sheetOf('usr002')).toEqual(usr002Before)
    expect(sheetOf('usr003')).toEqual(usr003Before)
    expect(JSON.stringify(await shown(member))).not.toContain('usr003')
    expect(member.consoleLines.slice(handedOn).join('\n')).not.toMatch(/reorg|2027-02-01|usr003/)
    expect(member.pageErrors).toEqual([])
  })

  it('after log-out a push shows none of its text, its action posts nothing, and the next user sees no history', async () => {
    const member = await phone()
    await signInOn(member, 'usr002')
    await deliver(member, JSON.stringify(reminderFor('usr002')))
    await handled(member)
    await logOut(member.page)
    // What showed for the member went with the log-out, and so did the marker.
    await expect.poll(() => shown(member), PATIENT).toEqual([])
    await expect.poll(() => markedUser(member.page), PATIENT).toBe('')

    await deliver(member, JSON.stringify(taskFor('usr002')))
    await handled(member, 2)
    const neutral = [['Tarvo', 'Tarvo: sign in to see new notifications', 'undefined']]
    expect(await shown(member)).toEqual(neutral)
    expect(member.consoleLines.join('\n')).not.toMatch(/reorg|2027-02-01/)

    const before = sheetOf('usr002')
    await standIn.resetLog()
    await tap(member, 'timesheet-filled')
    // The app is brought forward with nothing to open.
    await expect
      .poll(() => member.consoleLines, PATIENT)
      .toContain('[tarvo] Notification tapped; it names no screen of the app')
    expect(await standIn.forwarded('TarvoServlet/updatetsnotif')).toBe(0)
    expect(sheetOf('usr002')).toEqual(before)
    expect(await screens(member.page)).toEqual([])

    // The next person on this phone: a new registration (the double's, as headless Chromium gets none).
    await member.page.evaluate(
      (token) => (window as unknown as TarvoHooks).__tarvo.setDeviceToken(token),
      member.subscription.token,
    )
    await signInOn(member, 'usr003')
    await openNotificationsFromTheDrawer(member.page)
    await member.page.getByText('No notifications on this device in the last 30 days.').waitFor()
    expect(await historyRows(member.page)).toEqual([])
    expect(member.pageErrors).toEqual([])
  })

  it('lists both kinds of notification newest first, and opens the screen each names', async () => {
    const member = await phone()
    await signInOn(member, 'usr001')
    const REMINDER = reminderFor('usr001')
    const TASK = taskFor('usr001')
    await deliver(member, JSON.stringify(REMINDER))
    await handled(member)
    await deliver(member, JSON.stringify(TASK))
    await handled(member, 2)

    await openNotificationsFromTheDrawer(member.page)
    await expect
      .poll(() => historyRows(member.page), PATIENT)
      .toEqual([`${TASK.title} | New | ${TASK.body}`, `${REMINDER.title} | New | ${REMINDER.body}`])
    await atRest(member.page)
    await screenshot(member.page, 'notifications-390.png')
    expect((await auditFindings(member.page)).map(formatFinding)).toEqual([])

    await member.page.locator('.notes__row', { hasText: REMINDER.title }).click()
    await expect
      .poll(() => screens(member.page), PATIENT)
      .toEqual(['app.dashboard', 'app.notifications', 'app.TimeSheetNotification'])
    await member.page.getByRole('button', { name: 'Back', exact: true }).click()
    // Seen now: no longer marked new.
    await expect
      .poll(() => historyRows(member.page), PATIENT)
      .toEqual([`${TASK.title} | ${TASK.body}`, `${REMINDER.title} | ${REMINDER.body}`])
    await member.page.locator('.notes__row', { hasText: TASK.title }).click()
    await expect
      .poll(() => screens(member.page), PATIENT)
      .toEqual(['app.dashboard', 'app.notifications', 'app.ViewTaskList'])
    expect(member.pageErrors).toEqual([])
  })
})

/** With TARVO_SCREENSHOTS set to a folder, the screens a tap led to are kept there for a look. */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.TARVO_SCREENSHOTS
  if (folder) await page.screenshot({ path: join(folder, name) })
}
