// What every date-range statistics screen shares: the line of business from the route, the two pickers,
// the width rule and its orientation listener, and requests whose answers are dropped once the screen is gone.

import { asList, text, type Rec } from '../gateway/shape'
import type { ChartKind, Screen, ScreenContext } from '../shell/context'
import { withoutFirstColon } from '../shell/context'
import { applyWidthRule } from '../charts/registry'
import { chosenRange, type DateRange } from './dateRange'

export abstract class StatsScreen implements Screen {
  /** The route's line of business with its first colon removed; shown in the page title. */
  readonly SelectedLOB: string
  /** What the user chose in the date-range bar; "" while nothing is chosen. The screen never writes them. */
  fromPicker = ''
  toPicker = ''

  // Frozen holder: Vue leaves non-extensible objects unwrapped, so the platform services never sit behind a
  // reactive proxy.
  private readonly env: Readonly<{ ctx: ScreenContext }>
  private stopListening: (() => void) | null = null
  protected discarded = false

  protected abstract readonly chartKinds: readonly ChartKind[]
  /** Names the screen in diagnostic lines. */
  protected abstract readonly source: string

  constructor(ctx: ScreenContext) {
    this.env = Object.freeze({ ctx })
    this.SelectedLOB = withoutFirstColon(ctx.params.LOB)
  }

  abstract get title(): string

  protected get ctx(): ScreenContext {
    return this.env.ctx
  }

  /** Fits this screen's kinds of chart view, on every screen that exists, to the screen width. */
  doOnOrientationChange(): void {
    applyWidthRule(this.ctx, this.chartKinds)
  }

  /** Registers the width rule for orientation changes; a second registration changes nothing. */
  protected listenForOrientation(): void {
    if (this.stopListening) return
    this.stopListening = this.ctx.device.onOrientationChange(() => this.doOnOrientationChange())
  }

  /** The range to request now: the pickers, or the default range when "to" holds no date. */
  protected takeRange(): DateRange {
    return chosenRange(this.fromPicker, this.toPicker, this.ctx.device.now())
  }

  protected get locale(): string {
    return this.ctx.device.locale()
  }

  /**
   * Waits for one request. The continuations run only while the screen exists, so a late answer changes
   * nothing; an answer that is not a list counts as an empty list. Never rejects. A request that holds the
   * overlay still hides it when it settles after the screen is gone: the screen can be left by its address
   * while the overlay shows, and the overlay must not outlive it.
   */
  protected async answer(
    start: () => Promise<unknown>,
    onRecords: (records: Rec[]) => void,
    onFailure: () => void,
    holdsOverlay = true,
  ): Promise<void> {
    let value: unknown
    try {
      value = await start()
    } catch (reason) {
      if (this.discarded) {
        if (holdsOverlay) this.ctx.overlay.hideLoading()
        return
      }
      this.ctx.console.log(
        `${this.source} data could not be loaded: ${text(reason instanceof Error ? reason.message : reason)}`,
      )
      onFailure()
      return
    }
    if (!this.discarded) onRecords(asList(value))
    else if (holdsOverlay) this.ctx.overlay.hideLoading()
  }

  onDiscard(): void {
    this.discarded = true
    this.stopListening?.()
    this.stopListening = null
  }
}
