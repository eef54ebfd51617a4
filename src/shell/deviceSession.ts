// What this device knows of the signed-in user beyond the two stores: the marker that tells the service
// worker someone is signed in (and for whom it may answer), the kept notifications, and the push
// subscription, which ends at log-out so that the next person on a shared phone gets nothing of the last one's.

import type { DeviceRecords } from '../platform/deviceRecords'
import type { PushControl } from '../platform/types'

export interface DeviceSessionDeps {
  records: DeviceRecords
  push: Pick<PushControl, 'subscribeAgain' | 'unsubscribe'>
  /** Where the worker sends what it posts for the user: the app's own gateway settings. */
  gateway: { base: string; applicationId: string }
  setToken(token: string): void
  /** Whether the frame is up with a signed-in user, and who. */
  signedInUser(): string
  upload(userId: string, token: string): Promise<unknown>
  log(line: string): void
}

export class DeviceSession {
  constructor(private readonly deps: DeviceSessionDeps) {}

  /** After a sign-in: the marker for this user; another user's kept notifications go first. */
  async signedIn(userId: string): Promise<void> {
    const { records } = this.deps
    this.deps.push.subscribeAgain()
    try {
      const before = await records.marker().catch(() => null)
      if (before?.userId !== userId) await records.clearNotifications()
      await records.setMarker({ userId, ...this.deps.gateway })
    } catch {
      this.deps.log(
        'Notifications: this device could not note the sign-in; actions from notifications stay off',
      )
    }
  }

  /** At log-out: no marker, no kept notifications, no badge, no subscription, no token. */
  async signedOut(): Promise<void> {
    this.deps.setToken('')
    const [records, push] = await Promise.allSettled([
      this.deps.records.forgetUser(),
      this.deps.push.unsubscribe(),
    ])
    if (records.status === 'rejected')
      this.deps.log('Notifications: the kept notifications could not be removed')
    if (push.status === 'rejected') this.deps.log('Notifications: the push subscription could not be ended')
  }

  /**
   * A registration from the push service. Signed in, it goes up at once, as the dashboard's entry that
   * usually sends it may have run before it arrived (a new subscription after a sign-in).
   */
  registrationArrived(token: string): void {
    this.deps.setToken(token)
    const user = this.deps.signedInUser()
    if (!user) return
    this.deps.upload(user, token).then(
      () => this.deps.log('Device registration uploaded'),
      () => this.deps.log('Device registration upload failed; the dashboard sends it again'),
    )
  }
}
