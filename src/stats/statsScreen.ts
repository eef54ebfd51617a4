// What every date-range statistics screen shares: the line of business from the route, the two pickers and
// the range of the latest request, the width rule and its orientation listener, the life cycle and the load
// itself, run by the screen's load runner. Each screen says only what it asks for and how it fills its charts.

import type { ChartKind } from '../charts/types'
import { withoutFirstColon, type ScreenContext } from '../shell/context'
import type { LoadPart } from '../shell/requestRunner'
import { ScreenController } from '../shell/screenController'
import { chosenRange, defaultRange, type DateRange } from './dateRange'
import { applyWidthRule } from './widthRule'

/** What one load of a statistics screen asks for and fills. */
export interface FiguresLoad {
  /** The requests, each filling its charts from its answer; the first holds the overlay. */
  parts: LoadPart | LoadPart[]
  /** Runs once the figures are in and the overlay has hidden. */
  done?: () => void
}

export abstract class StatsScreen extends ScreenController {
  /** The route's line of business with its first colon removed; shown in the page title. */
  readonly SelectedLOB: string
  /** What the user chose in the date-range bar; "" while nothing is chosen. The screen never writes them. */
  fromPicker = ''
  toPicker = ''

  /** The range of the latest request; the default range from creation until the first load. */
  protected range: DateRange = { from: '', to: '' }

  private stopListening: (() => void) | null = null

  protected abstract readonly chartKinds: readonly ChartKind[]
  /** Whether the width rule listens for orientation changes from creation on; otherwise the first load registers it. */
  protected readonly listensFromCreation: boolean = true

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.SelectedLOB = withoutFirstColon(ctx.params.LOB)
  }

  /**
   * Empties the charts this screen empties at the start of a load and says what to ask for the range: the
   * requests and how their answers fill the charts.
   */
  protected abstract figures(range: DateRange): FiguresLoad

  /**
   * Takes the range to request (the pickers, or the default range when "to" holds no date), keeps it,
   * requests the figures under the overlay and fills the charts; settles once the load has settled.
   */
  LoadData(): Promise<void> {
    this.range = chosenRange(this.fromPicker, this.toPicker, this.ctx.device.now())
    const { parts, done } = this.figures(this.range)
    const settled = this.load.run(parts, { overlay: true, done })
    this.listenForOrientation()
    return settled.then(() => undefined)
  }

  onCreate(): void {
    this.range = defaultRange(this.ctx.device.now())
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
  private listenForOrientation(): void {
    if (this.stopListening || this.discarded) return
    this.stopListening = this.ctx.device.onOrientationChange(() => this.doOnOrientationChange())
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
