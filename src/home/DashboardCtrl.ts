// Home dashboard: role-dependent tiles, kept current by a 5-second reload, and the push token upload.

import { asList, num } from '../gateway/shape'
import type { PushPermissionState, TimerHandle } from '../platform/types'
import type { LoadStart } from '../shell/requestRunner'
import { ScreenController } from '../shell/screenController'
import { formatYmd } from '../shell/dates'

export interface TileFlags {
  showCreateTask: boolean
  showTaskTracking: boolean
  showTimeSheetReminder: boolean
  showTimeSheetAlert: boolean
}

export interface Tile {
  label: string
  address: string
  /** The time-sheet alert tile is drawn in red. */
  alert: boolean
}

export const RELOAD_PERIOD_MS = 5000

/**
 * Which tiles one user record shows. The snooze date is compared as text, never parsed: the servlet decides its
 * form, and an empty text sorts before every date so it always lets the alert through.
 */
export function tileRule(today: string, snoozDate: unknown, flag: unknown, role: unknown): TileFlags {
  const manager = role === 'MGR'
  const alertDue = typeof snoozDate === 'string' && today > snoozDate && num(flag) === 1
  return {
    showCreateTask: manager,
    showTaskTracking: manager || role === 'NONMGR',
    showTimeSheetReminder: manager,
    showTimeSheetAlert: alertDue,
  }
}

export class DashboardCtrl extends ScreenController implements TileFlags {
  readonly title = 'Tarvo'

  // All tiles show until the first record has been applied.
  showCreateTask = true
  showTaskTracking = true
  showTimeSheetReminder = true
  showTimeSheetAlert = true

  /** Whether this device can get notifications; the card offers them while the browser has not been asked. */
  pushState: PushPermissionState = 'unsupported'
  /** Set while the permission request of a tap is open. */
  turningOn = false

  private timer: TimerHandle | null = null
  private readonly tokenUpload = this.runner('The device token upload')

  /** The visible tiles in page order. */
  get tiles(): Tile[] {
    const all: Array<Tile & { shown: boolean }> = [
      { label: 'Create Tasks', address: '/app/createtask', alert: false, shown: this.showCreateTask },
      { label: 'Task Tracking', address: '/app/viewtasklist', alert: false, shown: this.showTaskTracking },
      {
        label: 'Time Sheet Reminder',
        address: '/app/TimeSheetReminder',
        alert: false,
        shown: this.showTimeSheetReminder,
      },
      {
        label: 'Time Sheet Alert',
        address: '/app/TimeSheetNotification',
        alert: true,
        shown: this.showTimeSheetAlert,
      },
    ]
    return all.filter((t) => t.shown).map(({ label, address, alert }) => ({ label, address, alert }))
  }

  onCreate(): void {
    this.timer = this.ctx.device.setRepeating(() => void this.DashboardLoad('tick'), RELOAD_PERIOD_MS)
    this.ctx.device.onReady(() => {
      if (!this.discarded) void this.DashboardLoad()
    })
  }

  /** Whether the dashboard shows the card that turns notifications on, or says to install the app first. */
  get showPushCard(): boolean {
    return this.pushState === 'ask' || this.pushState === 'install-first'
  }

  /** The card's "Turn on": asks for permission from this tap and subscribes; a refusal hides the card quietly. */
  async turnOnNotifications(): Promise<void> {
    if (this.turningOn) return
    this.turningOn = true
    try {
      this.pushState = await this.ctx.pushControl.turnOn()
    } finally {
      this.turningOn = false
    }
  }

  onEnter(): void {
    // The browser's settings may have changed while another screen showed.
    this.pushState = this.ctx.pushControl.permissionState()
    // Queued behind the creation load through the same ready signal, so the first display issues the creation
    // load, the token upload and the entry load in that order even when the ready listener runs deferred.
    this.ctx.device.onReady(() => {
      if (this.discarded) return
      this.GetDeviceInfo()
      void this.DashboardLoad()
    })
  }

  override onDiscard(): void {
    super.onDiscard()
    this.timer?.stop()
    this.timer = null
  }

  /** One load; the returned promise settles (never rejects) when the load has settled. */
  DashboardLoad(by: LoadStart = 'user'): Promise<void> {
    // Whether push can work here becomes known after start-up (the worker, the key): each load looks again.
    this.pushState = this.ctx.pushControl.permissionState()
    return this.FetchDBData(by)
  }

  /** Pull-to-refresh runs `DashboardLoad`, as the timer, creation and entry do. */
  protected override reload(by: LoadStart): Promise<void> {
    return this.DashboardLoad(by)
  }

  /**
   * One load, without the overlay. A failed load leaves the tiles as they are and raises the notice; the
   * next tick tries again. A tick's load shows no progress, so that a notice already shown stays still.
   */
  FetchDBData(by: LoadStart = 'user'): Promise<void> {
    // Taken now, not when the answer arrives: a load started before midnight compares with that day.
    const today = formatYmd(this.ctx.device.now())
    return this.load
      .run(
        {
          request: () => this.ctx.ops.FetchDataFromDBService.startService(this.userId),
          apply: (answer) => {
            for (const rec of asList(answer))
              this.loadHTML(today, rec.Snooz_Date, rec.TsNotiFlag, rec.Designation)
          },
        },
        // Every answer asks the same, so each one is applied as it arrives: the last applied decides the tiles.
        { by, everyAnswer: true },
      )
      .then(() => undefined)
  }

  loadHTML(today: string, snoozDate: unknown, flag: unknown, role: unknown): void {
    Object.assign(this, tileRule(today, snoozDate, flag, role))
  }

  GetDeviceInfo(): void {
    const token = this.ctx.deviceToken()
    if (!token) return
    // A failure shows nothing and is only logged: the token is sent again at the next entry.
    void this.tokenUpload.run({
      request: () => this.ctx.ops.UpdateDeviceInfo.startService(this.userId, token),
      logAnswer: 'Device token upload answered',
    })
  }

  openTile(tile: Tile): void {
    this.ctx.nav.open(tile.address)
  }
}
