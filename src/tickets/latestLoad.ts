// What the ticket screens share: one request at a time under the overlay, whose answer fills the screen only
// while it is the latest load of a screen that still exists, a pull-to-refresh indicator that ends with it,
// and whether that latest load failed.

import type { Screen, ScreenContext } from '../shell/context'
import { LoadFailureState } from '../shell/loadFailure'

export abstract class LatestLoadScreen implements Screen {
  /** Whether the pull-to-refresh indicator shows. */
  refreshing = false
  /** Set when the latest load failed, cleared when the latest load succeeds. */
  loadFailure = new LoadFailureState()

  protected readonly ctx: ScreenContext
  protected discarded = false
  /** Only the latest load may fill the screen; an older answer arriving late is dropped. */
  private loadToken = 0

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }

  abstract readonly title: string

  /** The screen's own load; a pull runs it again. */
  protected abstract reload(): Promise<void>

  onDiscard(): void {
    this.discarded = true
    this.loadToken++
    this.refreshing = false
  }

  /** Pull-to-refresh: loads again and ends the indicator when the load has settled. */
  async refresh(): Promise<void> {
    this.refreshing = true
    try {
      await this.reload()
    } finally {
      this.refreshing = false
    }
  }

  /**
   * Shows the overlay, waits for the request and hides the overlay again; settles once the load has settled,
   * never rejects. `fill` runs only for the latest load of a screen not yet discarded, before the overlay
   * hides; `onFailure` runs after it has hidden. With no request (null) the overlay comes and goes at once.
   * A load that a pull started shows the pull indicator alone: one spinner at a time.
   */
  protected async loadLatest(
    start: (() => Promise<unknown>) | null,
    fill: (answer: unknown) => void,
    onFailure: () => void = () => {},
  ): Promise<void> {
    const token = ++this.loadToken
    const latest = () => token === this.loadToken && !this.discarded
    const covered = !this.refreshing
    if (covered) this.ctx.overlay.showLoading()
    if (!start) {
      if (covered) this.ctx.overlay.hideLoading()
      this.loadFailure.clear()
      return
    }
    let answer: unknown
    try {
      answer = await start()
    } catch {
      if (covered) this.ctx.overlay.hideLoading()
      // A failure of a load that a newer one has replaced says nothing about what the screen shows.
      if (latest()) this.loadFailure.fail()
      onFailure()
      return
    }
    if (latest()) {
      fill(answer)
      this.loadFailure.clear()
    }
    if (covered) this.ctx.overlay.hideLoading()
  }
}
