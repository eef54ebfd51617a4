// What every date-range statistics screen shares: the line of business from the route, the two pickers,
// the width rule and its orientation listener, the life cycle and the start of a load. The load itself runs
// in the screen's load unit.

import type { ChartKind } from '../charts/types'
import { withoutFirstColon, type ScreenContext } from '../shell/context'
import { ScreenServices } from '../shell/screenServices'
import { chosenRange, defaultRange, type DateRange } from './dateRange'
import { applyWidthRule } from './widthRule'

export abstract class StatsScreen extends ScreenServices {
  /** The route's line of business with its first colon removed; shown in the page title. */
  readonly SelectedLOB: string
  /** What the user chose in the date-range bar; "" while nothing is chosen. The screen never writes them. */
  fromPicker = ''
  toPicker = ''

  private stopListening: (() => void) | null = null

  protected abstract readonly chartKinds: readonly ChartKind[]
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
   * default range when "to" holds no date) and stores it.
   */
  protected beginLoad(): DateRange {
    const range = chosenRange(this.fromPicker, this.toPicker, this.ctx.device.now())
    this.storeRange(range)
    return range
  }

  protected get locale(): string {
    return this.ctx.device.locale()
  }

  override onDiscard(): void {
    super.onDiscard()
    this.stopListening?.()
    this.stopListening = null
  }
}
