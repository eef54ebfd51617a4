// The notifications kept on this device for the signed-in user, newest first; a tap opens the screen each one
// named. Opening the screen counts them all as seen, which clears the app icon's count.

import type { KeptNotification } from '../platform/deviceRecords'
import type { LoadStart } from '../shell/requestRunner'
import { ScreenController } from '../shell/screenController'

export interface NotificationRow {
  id: number
  title: string
  body: string
  /** When it arrived, in the device's words. */
  when: string
  /** Machine-readable arrival for the page's <time>. */
  iso: string
  /** Not yet seen when the screen opened. */
  fresh: boolean
  /** The in-app address it opens, or null when it names none. */
  address: string | null
}

/** One kept notification as its row shows it, with the time written for the device's locale. */
export function notificationRow(
  kept: KeptNotification,
  locale: string,
  screenAddress: (data: unknown) => string | null,
): NotificationRow {
  const at = new Date(kept.time)
  let when: string
  try {
    when = at.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' })
  } catch {
    when = at.toISOString()
  }
  return {
    id: kept.id,
    title: kept.title,
    body: kept.body,
    when,
    iso: at.toISOString(),
    fresh: !kept.seen,
    address: screenAddress({ address: kept.address }),
  }
}

export class NotificationsCtrl extends ScreenController {
  readonly title = 'Notifications'
  rows: NotificationRow[] = []
  /** Whether a list has been read; until then the empty text does not show. */
  loaded = false

  /** Whether the list was read and holds nothing. */
  get empty(): boolean {
    return this.loaded && this.rows.length === 0
  }

  onEnter(): void {
    void this.loadNotifications()
  }

  /**
   * Reads the list, then counts everything as seen; settles (never rejects) when done. A list that cannot be
   * read raises the failed-load notice and keeps the rows shown.
   */
  async loadNotifications(by: LoadStart = 'user'): Promise<void> {
    const { records } = this.ctx
    const read = await this.load.run(
      {
        request: () => records.notifications(),
        apply: (kept) => {
          // Another user's never shows, should one be left from a sign-in the device could not note.
          const mine = (kept as KeptNotification[]).filter((k) => k.user === this.userId)
          this.rows = mine.map((k) =>
            notificationRow(k, this.ctx.device.locale(), (data) => this.ctx.notificationAddress(data)),
          )
          this.loaded = true
        },
      },
      { by },
    )
    if (!read) return
    try {
      await records.markAllSeen()
    } catch {
      this.ctx.console.log('The notifications could not be marked as seen')
    }
  }

  protected override reload(by: LoadStart): Promise<void> {
    return this.loadNotifications(by)
  }

  openRow(row: NotificationRow): void {
    if (row.address) this.ctx.nav.open(row.address)
    else this.ctx.console.log('Notification opened from the list; it names no screen of the app')
  }
}
