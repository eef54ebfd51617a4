// Where a tap on a notification leads: the address in its data, once it is known to be one of the app's own
// screens and the notification is for the user signed in. Signed in, the screen opens at once; otherwise the
// address waits, in memory for this run only, until the next sign-in, and opens only if that is the same
// user. A screen opened from an action (the reminder's "TimeSheet Filled") learns which, to show it.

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
  /** The user signed in with the frame up; empty when no one is. */
  signedInUser(): string
  open(address: string): void
  log(line: string): void
}

interface Tapped {
  address: string
  /** The user the notification was sent to. */
  user: string
  /** The action chosen on it that the screen is to finish ("timesheet-filled"), or null for a tap. */
  action: string | null
}

function textField(data: unknown, name: string): string | null {
  const value =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' && value !== '' && value.length <= 64 ? value : null
}

/**
 * Follows taps, for the user each notification was sent to and no one else: a tap on another user's
 * notification opens nothing, now or after the next sign-in.
 */
export class NotificationTarget {
  private pending: Tapped | null = null
  /** The screen opened last from a notification and the action it is to finish, until that screen asks. */
  private opened: Tapped | null = null

  constructor(private readonly deps: NotificationTargetDeps) {}

  /** A tap on a notification carrying this data. */
  follow(data: unknown): void {
    const address = notificationAddress(this.deps.routes, data)
    if (address === null) {
      this.deps.log('Notification tapped; it names no screen of the app')
      return
    }
    const user = textField(data, 'user')
    if (user === null) {
      this.deps.log('Notification tapped; it names no user')
      return
    }
    const tapped = { address, user, action: textField(data, 'action') }
    const signedIn = this.deps.signedInUser()
    if (!signedIn) {
      this.pending = tapped
      return
    }
    this.pending = null
    if (signedIn === user) this.show(tapped)
    else this.deps.log('Notification tapped; it is for another user')
  }

  /** A sign-in has opened the dashboard: a waiting address of this user opens on top of it, once. */
  signedIn(userId: string): void {
    const waiting = this.pending
    this.pending = null
    if (waiting === null) return
    if (waiting.user === userId) this.show(waiting)
    else this.deps.log('Notification tapped before the sign-in; it was for another user')
  }

  /** Log-out: nothing tapped before it opens for whoever signs in next. */
  signedOut(): void {
    this.pending = null
    this.opened = null
  }

  /**
   * The action the screen at this address was opened to finish, once; null when it was not opened from a
   * notification's action.
   */
  takeAction(address: string): string | null {
    const opened = this.opened
    if (opened === null || opened.address !== address) return null
    this.opened = null
    return opened.action
  }

  private show(tapped: Tapped): void {
    this.opened = tapped
    this.deps.open(tapped.address)
  }
}
