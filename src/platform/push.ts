// Web push through the app's service worker. Registration happens only where it can work: a push key
// (VAPID public key) is known and the browser has service workers, the Push API and notifications.
// The key is the one built in, or else the one the app's own origin offers at run time, so that one build
// works against any stand-in. The worker shows each notification itself, in the foreground too, and tells
// the open pages about it and about a tap on it.

import type { PushHandlers, PushNotification, PushService, PushSettings } from './types'
import { activeRegistration, browserWorkerHost, type WorkerHost } from './worker'

export interface NotificationPermissions {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
}

export interface PushEnvironment extends WorkerHost {
  /** Whether the browser has the Push API. */
  pushManager: boolean
  notification: NotificationPermissions | undefined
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
  return {
    ...browserWorkerHost(),
    pushManager: typeof window !== 'undefined' && 'PushManager' in window,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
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

export class BrowserPushService implements PushService {
  private started = false

  /** pushKey: the key itself, or where to get it (an empty key leaves registration off). */
  constructor(
    private readonly options: { pushKey: string | (() => Promise<string>) },
    private readonly env: PushEnvironment = browserPushEnvironment(),
  ) {}

  /** The settings are those of the native push plugins; in a browser the worker always shows, sounds and vibrates. */
  init(_settings: PushSettings, handlers: PushHandlers): void {
    const { container, notification } = this.env
    const { pushKey } = this.options
    if (this.started || (typeof pushKey === 'string' && !pushKey.trim())) return
    if (!container || !this.env.pushManager || !notification) return
    this.started = true
    // Listening starts at once, so that a tap that opened this page reaches it, whatever the key.
    container.addEventListener('message', (event) =>
      this.onMessage(event as MessageEvent, container, handlers),
    )
    container.startMessages()
    void this.register(container, notification, handlers)
  }

  private async register(
    container: ServiceWorkerContainer,
    notification: NotificationPermissions,
    handlers: PushHandlers,
  ): Promise<void> {
    const { pushKey } = this.options
    const keyText = typeof pushKey === 'string' ? pushKey : await pushKey().catch(() => '')
    if (!keyText.trim()) return
    let registrationId: string
    try {
      const key = base64UrlToBytes(keyText)
      // A refusal the user made earlier stands: no prompt can show, and an alert at every start would nag.
      if (notification.permission === 'denied') return
      const registration = await activeRegistration(container, this.env.scriptUrl)
      // Older Safari answers through a callback only and returns nothing.
      const permission = (await notification.requestPermission()) ?? notification.permission
      if (permission !== 'granted') {
        handlers.onError({ message: 'Notification permission was not granted' })
        return
      }
      const subscribed = await subscription(registration.pushManager, key)
      registrationId = JSON.stringify(subscribed.toJSON())
    } catch (error) {
      handlers.onError({ message: errorMessage(error, 'Push registration failed') })
      return
    }
    handlers.onRegistration(registrationId)
  }

  private onMessage(event: MessageEvent, container: ServiceWorkerContainer, handlers: PushHandlers): void {
    const message: unknown = event.data
    if (!isRecord(message)) return
    if (message.type === 'notification-click') {
      handlers.onOpened(message.data)
      return
    }
    if (message.type !== 'push') return
    const source = event.source
    const worker =
      isRecord(source) && 'scriptURL' in source ? (source as ServiceWorker) : container.controller
    const notification: PushNotification = {
      data: message.data,
      finish: async () => {
        if (!worker) throw new Error('No service worker to acknowledge the notification')
        worker.postMessage({ type: 'push-finished' })
      },
    }
    handlers.onNotification(notification)
  }
}
