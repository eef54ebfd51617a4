// What every date-range statistics screen shares: the line of business from the route, the two pickers,
// the width rule and its orientation listener, the life cycle and the start of a load, requests whose
// answers are dropped once the screen is gone, and whether the latest load failed.

import { asList, text, type Rec } from '../gateway/shape'
import type { ChartKind } from '../charts/types'
import { withoutFirstColon, type ScreenContext } from '../shell/context'
import { LoadFailureState } from '../shell/loadFailure'
import { ScreenServices } from '../shell/screenServices'
import { chosenRange, defaultRange, type DateRange } from './dateRange'
import { applyWidthRule } from './widthRule'

export abstract class StatsScreen extends ScreenServices {
  /** The route's line of business with its first colon removed; shown in the page title. */
  readonly SelectedLOB: string
  /** What the user chose in the date-range bar; "" while nothing is chosen. The screen never writes them. */
  fromPicker = ''
  toPicker = ''
  /** Set when a request of the latest load failed; cleared once one succeeds in a load where none failed. */
  loadFailure = new LoadFailureState()

  private stopListening: (() => void) | null = null
  protected discarded = false
  /** Numbers the loads, so that an older load's late answer or failure is told from the latest one's. */
  protected loadNumber = 0
  private latestLoadFailed = false

  protected abstract readonly chartKinds: readonly ChartKind[]
  /** Names the screen in diagnostic lines. */
  protected abstract readonly source: string
  /** Whether the width rule listens for orientation changes from creation on; otherwise the load registers it. */
  protected readonly listensFromCreation: boolean = true

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.SelectedLOB = withoutFirstColon(ctx.params.LOB)
  }

  /** Reads the range, requests the figures and fills the charts; settles once the load has settled. */
  abstract LoadData(): Promise<void>

  /** Keeps a range (the default one at creation, then that of the latest request) in the screen's range fields. */
  protected abstract storeRange(range: DateRange): void

  onCreate(): void {
    this.storeRange(defaultRange(this.ctx.device.now()))
    this.doOnOrientationChange()
    if (this.listensFromCreation) this.listenForOrientation()
  }

  onEnter(): void {
    this.doOnOrientationChange()
    void this.LoadData()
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

  /**
   * The start of every load, once its charts are emptied: takes the range to request (the pickers, or the
   * default range when "to" holds no date), stores it and shows the overlay.
   */
  protected beginLoad(): DateRange {
    const range = chosenRange(this.fromPicker, this.toPicker, this.ctx.device.now())
    this.loadNumber++
    this.latestLoadFailed = false
    this.storeRange(range)
    this.ctx.overlay.showLoading()
    return range
  }

  protected get locale(): string {
    return this.ctx.device.locale()
  }

  /**
   * Waits for one request of the load begun last. `onRecords` runs only while the screen exists, so a late
   * answer changes nothing; an answer that is not a list counts as an empty list. A failure is logged, raises
   * the failed-load notice when it belongs to the latest load and, for a request that holds the overlay, hides
   * it; the charts stay as they are. Never rejects. A request that holds the overlay still hides it when it
   * settles after the screen is gone: the screen can be left by its address while the overlay shows, and the
   * overlay must not outlive it.
   */
  protected async answer(
    start: () => Promise<unknown>,
    onRecords: (records: Rec[]) => void,
    holdsOverlay = true,
  ): Promise<void> {
    const load = this.loadNumber
    let value: unknown
    try {
      value = await start()
    } catch (reason) {
      if (!this.discarded) {
        this.ctx.console.log(
          `${this.source} data could not be loaded: ${text(reason instanceof Error ? reason.message : reason)}`,
        )
        if (load === this.loadNumber) {
          this.latestLoadFailed = true
          this.loadFailure.fail()
        }
      }
      if (holdsOverlay) this.ctx.overlay.hideLoading()
      return
    }
    if (!this.discarded) {
      // With two requests a load shows its data whole only when neither failed.
      if (load === this.loadNumber && !this.latestLoadFailed) this.loadFailure.clear()
      onRecords(asList(value))
    } else if (holdsOverlay) this.ctx.overlay.hideLoading()
  }

  onDiscard(): void {
    this.discarded = true
    this.stopListening?.()
    this.stopListening = null
  }
}
