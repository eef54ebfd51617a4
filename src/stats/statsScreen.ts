// What every date-range statistics screen shares: the line of business from the route, the two pickers and
// the range of the latest request, the width rule and its orientation listener, the life cycle and the load
// itself, run by the screen's load runner. Each screen says only what it asks for, which figures it takes
// from the answer and how it fills its charts with them.
//
// A load says what is wrong rather than draw nothing: a range whose "to" comes before its "From" is refused
// with a sentence naming both, and nothing is asked; the charts keep what they show until an answer replaces
// it, so that a failed refresh leaves them drawn under its notice; a range without figures says so in the
// charts and in their text alternatives.

import type { ChartKind } from '../charts/types'
import { withoutFirstColon, type ScreenContext } from '../shell/context'
import { LOAD_FAILED_TEXT } from '../shell/loadFailure'
import type { LoadPart } from '../shell/requestRunner'
import { ScreenController } from '../shell/screenController'
import { chosenRange, defaultRange, type DateRange } from './dateRange'
import type { FigureQuery, FiguresOf } from './figures'
import { figuresOfAnswer } from './figuresReader'
import { applyWidthRule } from './widthRule'

/** What one load of a statistics screen asks for and fills. */
export interface FiguresLoad {
  /** The requests, each filling its charts from its answer's figures; the first holds the overlay. */
  parts: LoadPart | LoadPart[]
  /** Runs once the figures are in and the overlay has hidden. */
  done?: () => void
}

/** One request of a load: what it asks, which figures it takes from the answer, and what it fills with them. */
export interface FigureRequest<Q extends readonly FigureQuery[]> {
  request(): Promise<unknown>
  /** The figures to take, asked when the answer has come (a day may have begun since the request). */
  queries(): Q
  show(figures: FiguresOf<Q>): void
  /** Whether it holds the overlay; a second request of a load may not. */
  holdsOverlay?: boolean
}

/** Whether a range ends before it starts; a range without a start date does not. */
export function isReversed({ from, to }: DateRange): boolean {
  return from !== '' && to !== '' && to < from
}

/** What a screen says of a range whose "to" comes before its "From": both dates, and what to choose. */
export function reversedRangeText({ from, to }: DateRange): string {
  return `Not loaded: the "to" date ${to} is before the "From" date ${from}. Choose a "to" date on or after ${from}.`
}

/** A range in words: "from 2026-11-01 to 2026-11-10", or "up to 2026-11-10" without a start date. */
function rangeWords({ from, to }: DateRange): string {
  return from === '' ? `up to ${to}` : `from ${from} to ${to}`
}

/** What a chart without figures says, in its place and in its text alternative. */
export function noFiguresText(range: DateRange): string {
  return `No figures ${rangeWords(range)}.`
}

export abstract class StatsScreen extends ScreenController {
  /** The route's line of business with its first colon removed; shown in the page title. */
  readonly SelectedLOB: string
  /** What the user chose in the date-range bar; "" while nothing is chosen. The screen never writes them. */
  fromPicker = ''
  toPicker = ''

  /** The range of the latest request; the default range from creation until the first load. */
  protected range: DateRange = { from: '', to: '' }
  /** The range whose answer the charts show; null until an answer has filled them. */
  protected shownRange: DateRange | null = null
  /** The reversed range the latest "Generate" or entry was refused for. */
  private refused: DateRange | null = null
  /** How many loads were refused; a refusal after a refusal is said again. */
  refusals = 0
  /** Stops the reading of the latest load's large answer, when a newer load or the screen's end comes first. */
  private reading: AbortController | null = null

  private stopListening: (() => void) | null = null

  protected abstract readonly chartKinds: readonly ChartKind[]
  /** Whether the width rule listens for orientation changes from creation on; otherwise the first load registers it. */
  protected readonly listensFromCreation: boolean = true

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.SelectedLOB = withoutFirstColon(ctx.params.LOB)
  }

  /** Says what to ask for the range: the requests and how their figures fill the charts. */
  protected abstract figures(range: DateRange): FiguresLoad

  /**
   * Why the range in the pickers was not loaded, while they still hold it: its "to" comes before its
   * "From". Empty otherwise.
   */
  get rangeRefusal(): string {
    const refused = this.refused
    if (!refused || refused.from !== this.fromPicker || refused.to !== this.toPicker) return ''
    return reversedRangeText(refused)
  }

  /** What the charts say while they hold no figures: the range their answer covered. */
  get noFigures(): string {
    return this.shownRange ? noFiguresText(this.shownRange) : ''
  }

  /**
   * Takes the range to request (the pickers, or the default range when "to" holds no date). A reversed
   * range is refused, and nothing is asked. Otherwise keeps it, requests the figures under the overlay and
   * fills the charts; settles once the load has settled.
   */
  LoadData(): Promise<void> {
    const range = chosenRange(this.fromPicker, this.toPicker, this.ctx.device.now())
    this.listenForOrientation()
    if (isReversed(range)) {
      this.refused = range
      this.refusals++
      return Promise.resolve()
    }
    this.refused = null
    this.range = range
    this.reading?.abort()
    this.reading = new AbortController()
    const { parts, done } = this.figures(range)
    const failed = () => (this.load.failureText = this.failureText())
    return this.load.run(parts, { overlay: true, done, failed }).then(() => undefined)
  }

  /** A request whose answer's figures, read on the page or by the statistics worker, fill the charts. */
  protected figuresPart<const Q extends readonly FigureQuery[]>(part: FigureRequest<Q>): LoadPart {
    const signal = this.reading?.signal
    // Held outside the reactive proxy: a worker must not be wrapped.
    const startWorker = () => this.ctx.figuresWorker()
    return {
      request: () =>
        part.request().then((answer) => figuresOfAnswer(answer, part.queries(), startWorker, signal)),
      apply: (figures) => part.show(figures as FiguresOf<Q>),
      holdsOverlay: part.holdsOverlay,
    }
  }

  /** The failure notice: that the data did not come, and, while the charts show earlier figures, which. */
  private failureText(): string {
    const shown = this.shownRange
    return shown ? `${LOAD_FAILED_TEXT} The charts show the figures ${rangeWords(shown)}.` : LOAD_FAILED_TEXT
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
    this.reading?.abort()
    this.reading = null
    this.stopListening?.()
    this.stopListening = null
  }
}
