// What this device knows of the signed-in user beyond the two stores: the marker that tells the service
// worker who is signed in (whose notifications it may show and keep), the kept notifications, and the push
// subscription, which ends at log-out so that the next person on a shared phone gets nothing of the last one's.
// A sign-in by someone else does the same for the phone handed on without a log-out.

import type { DeviceRecords } from '../platform/deviceRecords'
import type { PushControl } from '../platform/types'

export interface DeviceSessionDeps {
  records: DeviceRecords
  push: Pick<PushControl, 'subscribeAgain' | 'unsubscribe' | 'closeShownExcept'>
  setToken(token: string): void
  /** Whether the frame is up with a signed-in user, and who. */
  signedInUser(): string
  upload(userId: string, token: string): Promise<unknown>
  log(line: string): void
}

export class DeviceSession {
  constructor(private readonly deps: DeviceSessionDeps) {}

  /**
   * After a sign-in: the marker for this user, and nothing left of anyone else's: their kept notifications
   * and the icon's count go with the marker's change, and what the tray shows for them is closed after it
   * (so that a notification the worker shows meanwhile for the previous marker is closed too).
   */
  async signedIn(userId: string): Promise<void> {
    const { records, push, log } = this.deps
    push.subscribeAgain()
    try {
      await records.signIn(userId)
    } catch {
      log('Notifications: this device could not note the sign-in')
    }
    try {
      await push.closeShownExcept(userId)
    } catch {
      log('Notifications: the notifications of another user could not be closed')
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
