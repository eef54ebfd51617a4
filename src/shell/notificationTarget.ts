// Where a tap on a notification leads: the address in its data, once it is known to be one of the app's own
// screens. Signed in, the screen opens at once; otherwise the address waits, in memory for this run only,
// until the next sign-in has opened the dashboard.

import { matchAddress, type Route } from './routes'

const LONGEST = 512

/**
 * The in-app address ("/app/…", without "#") that a notification's data names, or null. Only a hash address
 * of a signed-in screen of the route table counts: never another origin, a scheme such as "javascript:", the
 * login screen or the bare frame.
 */
export function notificationAddress(routes: readonly Route[], data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null
  const value = (data as { address?: unknown }).address
  if (typeof value !== 'string' || value.length > LONGEST || !value.startsWith('#/app/')) return null
  const address = value.slice(1)
  const match = matchAddress(routes, address)
  if (!match || match.route.state === 'login' || match.route.state === 'app') return null
  return address
}

export interface NotificationTargetDeps {
  routes: readonly Route[]
  /** Whether the frame is up with a signed-in user. */
  isSignedIn(): boolean
  open(address: string): void
  log(line: string): void
}

export class NotificationTarget {
  private pending: string | null = null

  constructor(private readonly deps: NotificationTargetDeps) {}

  /** A tap on a notification carrying this data. */
  follow(data: unknown): void {
    const address = notificationAddress(this.deps.routes, data)
    if (address === null) {
      this.deps.log('Notification tapped; it names no screen of the app')
      return
    }
    if (this.deps.isSignedIn()) {
      this.pending = null
      this.deps.open(address)
    } else {
      this.pending = address
    }
  }

  /** A sign-in has opened the dashboard: a waiting address opens on top of it, once. */
  signedIn(): void {
    const address = this.pending
    this.pending = null
    if (address !== null) this.deps.open(address)
  }
}
