// Web push through the app's service worker. Registration happens only where it can work: a push key
// (VAPID public key) is known and the browser has service workers, the Push API and notifications.
// The key is the one built in, or else the one the app's own origin offers at run time, so that one build
// works against any stand-in. The worker shows each notification itself, in the foreground too, and tells
// the open pages about it and about a tap on it; an action chosen on one it hands to an open page, which
// alone holds the password, and the page says over the message's port whether it takes it and how it went.

import type {
  ActionOutcome,
  NotificationAction,
  PushControl,
  PushHandlers,
  PushNotification,
  PushPermissionState,
  PushService,
  PushSettings,
} from './types'
import { activeRegistration, browserWorkerHost, type WorkerHost } from './worker'
import {
  isRecord,
  readWorkerMessage,
  type ActionReply,
  type PageMessage,
  type WorkerMessage,
} from './workerProtocol'

export interface NotificationPermissions {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
}

export interface PushEnvironment extends WorkerHost {
  /** Whether the browser has the Push API. */
  pushManager: boolean
  notification: NotificationPermissions | undefined
  /** An iPhone or iPad (also one that calls itself a Mac): Web Push works there only for installed apps. */
  appleMobile?: boolean
  /** Whether the app runs installed (from the Home Screen), not in a browser tab. */
  standalone?: boolean
}

/** Where the serving origin offers its public key; a gateway without it leaves registration off. */
export const PUSH_KEY_ROUTE = 'push-key'

/** An uncompressed P-256 point in base64url: 65 bytes, the first 0x04. */
const PUBLIC_KEY = /^B[A-Za-z0-9_-]{86}$/

/**
 * The VAPID public key: the built-in one when set, otherwise the one the page's own origin offers beside the
 * app. Empty when neither is there (registration stays off); never throws.
 */
export async function resolvePushKey(
  builtIn: string,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
  base: string = document.baseURI,
): Promise<string> {
  if (builtIn.trim()) return builtIn.trim()
  try {
    const url = new URL(PUSH_KEY_ROUTE, base)
    if (url.origin !== new URL(base).origin) return ''
    const answer = await fetcher(url.href, { cache: 'no-store', credentials: 'omit', redirect: 'error' })
    if (!answer.ok) return ''
    const body: unknown = await answer.json()
    const key = isRecord(body) ? body.publicKey : undefined
    return typeof key === 'string' && PUBLIC_KEY.test(key) ? key : ''
  } catch {
    return ''
  }
}

export function browserPushEnvironment(): PushEnvironment {
  const nav: (Navigator & { standalone?: boolean }) | undefined =
    typeof navigator === 'undefined' ? undefined : navigator
  const ua = nav?.userAgent ?? ''
  return {
    ...browserWorkerHost(),
    pushManager: typeof window !== 'undefined' && 'PushManager' in window,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    appleMobile: /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (nav?.maxTouchPoints ?? 0) > 1),
    standalone:
      nav?.standalone === true ||
      (typeof window !== 'undefined' && !!window.matchMedia?.('(display-mode: standalone)').matches),
  }
}

/** Bytes of a base64url text (the usual form of a VAPID key: "-" and "_", no padding). */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.trim().replace(/-/g, '+').replace(/_/g, '/')
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

export function errorMessage(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof name === 'string' && name) return name
  }
  if (typeof error === 'string' && error) return error
  return fallback
}

async function subscription(manager: PushManager, key: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
  const existing = await manager.getSubscription()
  if (existing) {
    if (sameBytes(existing.options.applicationServerKey, key)) return existing
    // made with another key (a redeployment): the push service refuses to subscribe again until it is gone
    await existing.unsubscribe()
  }
  return manager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
}

export class BrowserPushService implements PushService, PushControl {
  private handlers: PushHandlers | null = null
  private key: Promise<string> | null = null
  /** The resolved key; undefined while it is still being fetched. */
  private keyText: string | undefined
  /** Set by a log-out's unsubscribe, until the next sign-in subscribes again. */
  private ended = false
  /** Whether a service worker is active for the page: without one (blocked, failed) push cannot work. */
  private workerActive = false

  /** pushKey: the key itself, or where to get it (an empty key leaves registration off). */
  constructor(
    private readonly options: { pushKey: string | (() => Promise<string>) },
    private readonly env: PushEnvironment = browserPushEnvironment(),
  ) {}

  /**
   * The settings are those of the native push plugins; in a browser the worker always shows, sounds and
   * vibrates (outside quiet hours). Registers at once only where permission was granted before: asking is
   * left to a tap (turnOn), as some browsers allow the request only from one.
   */
  init(_settings: PushSettings, handlers: PushHandlers): void {
    const { container, notification } = this.env
    const { pushKey } = this.options
    if (this.handlers || (typeof pushKey === 'string' && !pushKey.trim())) return
    if (!container || !this.env.pushManager || !notification) return
    this.handlers = handlers
    // Listening starts at once, so that a tap that opened this page reaches it, whatever the key.
    container.addEventListener('message', (event) =>
      this.onMessage(event as MessageEvent, container, handlers),
    )
    container.startMessages()
    void container.ready.then(() => (this.workerActive = true))
    this.key = (typeof pushKey === 'string' ? Promise.resolve(pushKey) : pushKey().catch(() => '')).then(
      (key) => (this.keyText = key.trim()),
    )
    if (notification.permission === 'granted') void this.register()
  }

  permissionState(): PushPermissionState {
    if (this.env.appleMobile && !this.env.standalone) return 'install-first'
    const { notification } = this.env
    if (!this.handlers || !notification || !this.workerActive || this.keyText === '') return 'unsupported'
    const permission = notification.permission
    return permission === 'default' ? 'ask' : permission
  }

  async turnOn(): Promise<PushPermissionState> {
    const { notification } = this.env
    if (!this.handlers || !notification || this.permissionState() !== 'ask') return this.permissionState()
    let permission: NotificationPermission
    try {
      // Older Safari answers through a callback only and returns nothing.
      permission = (await notification.requestPermission()) ?? notification.permission
    } catch (error) {
      this.handlers.onError({ message: errorMessage(error, 'Notification permission could not be asked') })
      return this.permissionState()
    }
    // A refusal is the user's answer, not an error: no alert.
    if (permission === 'granted') await this.register()
    return this.permissionState()
  }

  /** Only after a log-out ended the subscription: the first sign-in of a run has start-up's registration. */
  subscribeAgain(): void {
    if (!this.ended) return
    this.ended = false
    if (this.handlers && this.env.notification?.permission === 'granted') void this.register()
  }

  async unsubscribe(): Promise<void> {
    const { container } = this.env
    if (!container || !this.env.pushManager) return
    this.ended = true
    const registration = await container.getRegistration()
    // What still shows in the tray was the user's, too.
    for (const shown of (await registration?.getNotifications?.()) ?? []) shown.close()
    const existing = await registration?.pushManager.getSubscription()
    await existing?.unsubscribe()
  }

  async closeShownExcept(userId: string): Promise<void> {
    const { container } = this.env
    if (!container || !this.env.pushManager) return
    const registration = await container.getRegistration()
    for (const shown of (await registration?.getNotifications?.()) ?? []) {
      if (!isRecord(shown.data) || shown.data.user !== userId) shown.close()
    }
  }

  private async register(): Promise<void> {
    const { container } = this.env
    const handlers = this.handlers
    if (!container || !handlers || !this.key) return
    const keyText = await this.key
    if (!keyText) return
    let registrationId: string
    try {
      const key = base64UrlToBytes(keyText)
      const registration = await activeRegistration(container, this.env.scriptUrl)
      const subscribed = await subscription(registration.pushManager, key)
      registrationId = JSON.stringify(subscribed.toJSON())
    } catch (error) {
      handlers.onError({ message: errorMessage(error, 'Push registration failed') })
      return
    }
    handlers.onRegistration(registrationId)
  }

  private onMessage(event: MessageEvent, container: ServiceWorkerContainer, handlers: PushHandlers): void {
    const message = readWorkerMessage(event.data)
    if (message?.type === 'notification-click') {
      handlers.onOpened(message.data)
      return
    }
    if (message?.type === 'notification-action') {
      this.onAction(message, event.ports?.[0], handlers)
      return
    }
    if (message?.type !== 'push') return
    const source = event.source
    const worker =
      isRecord(source) && 'scriptURL' in source ? (source as ServiceWorker) : container.controller
    const notification: PushNotification = {
      data: message.data,
      finish: async () => {
        if (!worker) throw new Error('No service worker to acknowledge the notification')
        const finished: PageMessage = { type: 'push-finished' }
        worker.postMessage(finished)
      },
    }
    handlers.onNotification(notification)
  }

  /**
   * First says whether this page takes the action, then how it went. An offer past its time is declined:
   * the worker has given up waiting and opened the app instead, so the action must not run here as well.
   */
  private onAction(
    offer: Extract<WorkerMessage, { type: 'notification-action' }>,
    port: MessagePort | undefined,
    handlers: PushHandlers,
  ) {
    if (!port) return
    const { action, user, until } = offer
    const fresh = Date.now() <= until
    const run = fresh && user !== '' ? handlers.onAction({ action, user } satisfies NotificationAction) : null
    const reply = (answer: ActionReply) => port.postMessage(answer)
    reply({ taken: run !== null })
    if (!run) return port.close()
    run
      .catch((): ActionOutcome => 'failed')
      .then((outcome) => {
        reply({ outcome })
        port.close()
      })
  }
}
