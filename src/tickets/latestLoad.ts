// What the ticket screens share: one request at a time under the overlay, run by the screen's load unit,
// and pull-to-refresh, whose indicator shows instead of the overlay and ends with the load.

import { ScreenServices } from '../shell/screenServices'

export abstract class LatestLoadScreen extends ScreenServices {
  /** Whether the pull-to-refresh indicator shows. */
  get refreshing(): boolean {
    return this.load.refreshing
  }

  /** The screen's own load; a pull runs it again. */
  protected abstract reload(pulled: boolean): Promise<void>

  /** Pull-to-refresh: loads again and ends the indicator when the load has settled. */
  refresh(): Promise<void> {
    return this.reload(true)
  }

  /**
   * Waits for the request under the overlay (or the pull indicator); settles once the load has settled, never
   * rejects. `fill` runs only for the latest load of a screen not yet discarded, before the overlay hides;
   * `onFailure` runs after it has hidden. With no request (null) nothing is asked and the load succeeds.
   */
  protected loadLatest(
    start: (() => Promise<unknown>) | null,
    fill: (answer: unknown) => void,
    pulled: boolean,
    onFailure?: () => void,
  ): Promise<void> {
    return this.load
      .run(start ? { request: start, apply: fill } : [], {
        overlay: true,
        pulled,
        failed: onFailure,
      })
      .then(() => undefined)
  }
}
