// What the ticket screens share: one request at a time under the overlay, whose answer fills the screen only
// while it is the latest load of a screen that still exists, and a pull-to-refresh indicator that ends with it.

import type { Screen, ScreenContext } from '../shell/context'

export abstract class LatestLoadScreen implements Screen {
  /** Whether the pull-to-refresh indicator shows. */
  refreshing = false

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
   */
  protected async loadLatest(
    start: (() => Promise<unknown>) | null,
    fill: (answer: unknown) => void,
    onFailure: () => void = () => {},
  ): Promise<void> {
    const token = ++this.loadToken
    this.ctx.overlay.showLoading()
    if (!start) {
      this.ctx.overlay.hideLoading()
      return
    }
    let answer: unknown
    try {
      answer = await start()
    } catch {
      this.ctx.overlay.hideLoading()
      onFailure()
      return
    }
    if (token === this.loadToken && !this.discarded) fill(answer)
    this.ctx.overlay.hideLoading()
  }
}
