// Push notifications, for the user signed in on the device and no one else: the worker shows, keeps and acts
// on a message only while the marker names its user. It never holds the password: an action chosen on a
// notification is handed to an open page of the app, which sends it, or else the app opens at its screen.

import {
  IndexedDbDeviceRecords,
  isFor,
  isQuietAt,
  type QuietHours,
  type SessionMarker,
} from '../platform/deviceRecords'
import type { ActionOutcome } from '../platform/types'
import {
  OPEN_TASKS_ACTION,
  TASK_LIST_ADDRESS,
  TIME_SHEET_ANSWER_ADDRESS,
  TIME_SHEET_FILLED,
  TIME_SHEET_FILLED_ACTION,
  isRecord,
  readActionReply,
  readPushPayload,
  type NotificationData,
  type WorkerMessage,
} from '../platform/workerProtocol'
import { openPages, ourPages, postToPages } from './pages'

const SIGNED_OUT_TEXT = 'Tarvo: sign in to see new notifications'
const TIME_SHEET = '#' + TIME_SHEET_ANSWER_ADDRESS
const TASK_LIST = '#' + TASK_LIST_ADDRESS
/** An open page answers an offer at once; one that does not (frozen, closing) is passed over. */
const TAKE_MS = 3000
/** How long a page that took an action may take to say how it went before the worker stops waiting. */
const OUTCOME_MS = 120_000

export function startNotifications(scope: ServiceWorkerGlobalScope): void {
  // Where IndexedDB is missing or fails, no one counts as signed in.
  const records = new IndexedDbDeviceRecords(scope.indexedDB, {})
  const readMarker = (): Promise<SessionMarker | null> => records.marker().catch(() => null)
  const readQuiet = (): Promise<QuietHours | null> => records.quietHours().catch(() => null)
  const iconUrl = () => new URL('icons/icon-192.png', scope.location.href).href

  const show = (title: string, options: NotificationOptions & { actions?: unknown[] }) =>
    scope.registration.showNotification(title, options).catch(() => undefined)

  function setBadge(count: number): Promise<void> {
    const nav = scope.navigator as WorkerNavigator & Partial<NavigatorBadge>
    if (typeof nav?.setAppBadge !== 'function' || typeof nav.clearAppBadge !== 'function')
      return Promise.resolve()
    return (count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge()).catch(() => undefined)
  }

  /** The actions a notification offers by what it leads to; at most two, as Chromium shows no more. */
  function actionsFor(address: string) {
    if (address === TIME_SHEET) return [{ action: TIME_SHEET_FILLED_ACTION, title: TIME_SHEET_FILLED }]
    if (address === TASK_LIST) return [{ action: OPEN_TASKS_ACTION, title: 'Task Tracking' }]
    return []
  }

  /** Closes what the tray shows for anyone but this user (everything when userId is empty). */
  function closeShownExcept(userId: string): Promise<void> {
    return scope.registration
      .getNotifications()
      .then((shown) => {
        for (const n of shown) if (!userId || !isRecord(n.data) || n.data.user !== userId) n.close()
      })
      .catch(() => undefined)
  }

  // Signed out, or signed in as someone else: the device may be another person's now, so nothing of the
  // message shows or stays.
  async function showSignedOut(): Promise<void> {
    await show('Tarvo', { body: SIGNED_OUT_TEXT, icon: iconUrl(), tag: 'tarvo-signed-out', data: {} })
    await postToPages(scope, { type: 'push', data: {} })
  }

  async function onPush(data: NotificationData, now: Date): Promise<void> {
    const payload = readPushPayload(data)
    const title = payload.title || 'Tarvo'
    const record = { ...payload, title, time: now.getTime(), seen: false }
    const unseen = await records.keep(record).catch(() => null)
    if (unseen === null) return showSignedOut()
    const silent = isQuietAt(await readQuiet(), now.getHours() * 60 + now.getMinutes())
    // Shown here also while the app is in the foreground; in quiet hours without sound or vibration.
    const options: NotificationOptions & { actions: unknown[]; vibrate?: number[] } = {
      body: payload.body,
      data,
      icon: iconUrl(),
      actions: actionsFor(payload.address),
      silent,
    }
    if (!silent) options.vibrate = [200, 100, 200]
    await Promise.all([show(title, options), setBadge(unseen)])
    const marker = await readMarker()
    // Another user signed in while it was being shown: theirs is a tray without it.
    if (!isFor(data, marker)) await closeShownExcept(marker ? marker.userId : '')
    await postToPages(scope, { type: 'push', data })
  }

  /**
   * Offers the action to one page: resolves with how it went when the page takes it, or null when it does
   * not (or does not answer in time). The offer carries its deadline, so a page that sees it late declines.
   */
  function offerTo(page: WindowClient, action: string, user: string): Promise<ActionOutcome | null> {
    return new Promise((resolve) => {
      const channel = new MessageChannel()
      let taken = false
      let timer = setTimeout(() => finish(null), TAKE_MS)
      function finish(outcome: ActionOutcome | null) {
        clearTimeout(timer)
        channel.port1.onmessage = null
        channel.port1.close()
        resolve(outcome)
      }
      channel.port1.onmessage = (event) => {
        const reply = readActionReply(event.data)
        if (!taken) {
          if (!reply || !('taken' in reply) || !reply.taken) return finish(null)
          taken = true
          clearTimeout(timer)
          // Sent, and then no word: it may have been done.
          timer = setTimeout(() => finish('unsure'), OUTCOME_MS)
          return
        }
        if (reply && 'outcome' in reply) finish(reply.outcome)
      }
      const offer: WorkerMessage = {
        type: 'notification-action',
        action,
        user,
        until: Date.now() + TAKE_MS,
      }
      try {
        page.postMessage(offer, [channel.port2])
      } catch {
        finish(null)
      }
    })
  }

  /** Offers the action to the open pages, one after the other, until one takes it; null when none does. */
  async function handToApp(action: string, user: string): Promise<ActionOutcome | null> {
    try {
      for (const page of ourPages(scope, await openPages(scope))) {
        const outcome = await offerTo(page, action, user)
        if (outcome !== null) return outcome
      }
    } catch {
      // no page to be had: the app opens instead
    }
    return null
  }

  function showAnswerOutcome(outcome: ActionOutcome, user: string): Promise<void> {
    // What the user chose goes with the notification, so that a tap shows it on the answer screen.
    const again = { address: TIME_SHEET, user, action: TIME_SHEET_FILLED_ACTION }
    const tag = 'tarvo-answer'
    if (outcome === 'saved')
      return show('Successful', { body: 'Update Saved', icon: iconUrl(), tag, data: { user } })
    if (outcome === 'unsure')
      return show('Time sheet answer may not have gone through', {
        body: 'No answer came. Tap to check your answer in the app.',
        icon: iconUrl(),
        tag,
        data: again,
      })
    return show('Time sheet answer not saved', {
      body: 'Tap to answer the time sheet alert in the app.',
      icon: iconUrl(),
      tag,
      data: again,
    })
  }

  /**
   * "TimeSheet Filled": only for the user the reminder was sent to, and only while that user is the one
   * signed in on the device; otherwise nothing is posted and the app opens. With the app open and signed in,
   * the app sends the answer; otherwise the app opens at the answer screen, where the user finishes it after
   * signing in. A second notification says how it went.
   */
  async function answerTimeSheet(data: unknown): Promise<void> {
    const marker = await readMarker()
    if (!marker || !isFor(data, marker)) return openApp({})
    const user = marker.userId
    const outcome = await handToApp(TIME_SHEET_FILLED_ACTION, user)
    if (outcome === null) return openApp({ address: TIME_SHEET, user, action: TIME_SHEET_FILLED_ACTION })
    return showAnswerOutcome(outcome, user)
  }

  /**
   * Brings the app forward, or opens it, and hands the notification's data to the page, which alone decides
   * whether its address is one of its own and whether it is for the user signed in there. The window opened
   * is always the app's own start address.
   */
  async function openApp(data: NotificationData): Promise<void> {
    const message: WorkerMessage = { type: 'notification-click', data }
    try {
      const page = ourPages(scope, await openPages(scope))[0]
      if (page) {
        page.postMessage(message)
        await page.focus().catch(() => undefined)
        return
      }
      // A page just opened gets the message once it listens; it holds messages until then.
      const opened = await scope.clients.openWindow(scope.registration.scope)
      opened?.postMessage(message)
    } catch {
      // nothing to bring forward or open
    }
  }

  /** A tap for another user than the one signed in opens the app and nothing of the notification. */
  async function openFor(data: unknown): Promise<void> {
    const marker = await readMarker()
    return openApp(isRecord(data) && isFor(data, marker) ? data : {})
  }

  function pushData(message: PushMessageData | null): NotificationData {
    if (!message) return {}
    try {
      const parsed: unknown = message.json()
      return isRecord(parsed) ? parsed : { message: String(parsed) }
    } catch {
      return { message: message.text() }
    }
  }

  scope.addEventListener('push', (event) => {
    event.waitUntil(onPush(pushData(event.data), new Date()))
  })

  // A tap on the body opens the notification's screen; the answer action has the answer sent without opening
  // a window; the task action opens task tracking.
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const data: unknown = event.notification.data
    if (event.action === TIME_SHEET_FILLED_ACTION) event.waitUntil(answerTimeSheet(data))
    else if (event.action === OPEN_TASKS_ACTION)
      event.waitUntil(openFor(isRecord(data) ? { address: TASK_LIST, user: data.user } : {}))
    else event.waitUntil(openFor(data))
  })
}
