// What draws one chart view, without the framework: the view's model, when and how its chart is drawn, and
// the one status that says how far the drawing has come. The chart view (ChartView.vue) is a thin component
// over it; the page around it (the library, the draw queue, observers, the theme) comes in through
// DrawerPage, so that the status can be followed without a browser.

import type { EChartsType } from 'echarts/core'
import { DEFAULT_CHART_THEME, PAPER_CHART_THEME, type ChartTheme } from './chartTheme'
import type { DrawQueue } from './drawQueue'
import type { MeasureText } from './legendLayout'
import type { ChartLibrary } from './library'
import { chartHeight, chartOption, type ChartFrame } from './options'
import { pixelsOf } from './pixels'
import { createChart, updateChart, type ChartInputs, type ChartState } from './seriesModel'
import { chartSummary, holdsData } from './summary'
import type { ChartKind } from './types'

/**
 * How far the view has come: the chart library is on its way (`awaiting-library`) or did not arrive
 * (`library-failed`: the view says so, with "Try again"); the chart does not show the view's figures yet
 * (`pending`: at its turn in the draw queue, or once it is near the visible part); or it shows them, without
 * figures (`empty`) or with (`figures`). The view's root carries it as `data-drawn`, for tests and benches
 * that wait for a drawn chart.
 */
export type DrawStatus = 'awaiting-library' | 'library-failed' | 'pending' | 'empty' | 'figures'

/** The page around the drawer: the browser's (drawerBrowser.ts), or a test's. */
export interface DrawerPage {
  /** The chart library, once it is in. */
  library(): Pick<ChartLibrary, 'init'> | null
  /** Fetches the library; after a failure the next call tries again. */
  loadLibrary(): Promise<unknown>
  /** Calls `then` once the library is in, whichever fetch brings it; returns the function that stops waiting. */
  whenLibrary(then: () => void): () => void
  queue: DrawQueue
  /** Calls `then` once the page is idle, at the latest after `timeoutMs`; returns the cancel. Null: no such signal. */
  whenIdle: ((then: () => void, timeoutMs: number) => () => void) | null
  /**
   * Tells `change` whether the element is in or near the visible part of what it scrolls in; returns the stop.
   * Null where the browser cannot tell: every view counts as near.
   */
  watchNear: ((root: HTMLElement, change: (near: boolean) => void) => () => void) | null
  /** Calls `change` when the canvas host or the window changes size; returns the stop. */
  watchSize(host: HTMLElement, change: () => void): () => void
  /** Calls `change` when the system's colour scheme changes; returns the stop. */
  watchScheme(change: () => void): () => void
  /** The chart theme the page's styles set, read from the element. */
  readTheme(root: HTMLElement): ChartTheme
  /** Measures legend names at the font the chart draws them with. */
  measure(fontFamily: string): MeasureText
  /** Whether the user asks for less motion. */
  reducedMotion(): boolean
  /** A view draws a chart: the library is being warmed by a real screen (warmUp.ts). */
  noteDrawn(): void
  /** A detached element to draw the export image on. */
  offPage(): HTMLElement
}

/** What the drawer tells its view. */
export interface DrawerReport {
  status(status: DrawStatus): void
  /** The view's model after a change, which its description and data table show. */
  state(state: ChartState): void
}

/**
 * How long the empty first frame of a chart may wait for a quiet moment: its figures usually follow at
 * once, while the screen's load is still on, and drawing the bare frame first would cost the screen one
 * more task per chart.
 */
export const EMPTY_FRAME_WAIT_MS = 500

const CANVAS_OPTIONS = { renderer: 'canvas', locale: 'EN' } as const

const hasFigures = (state: ChartState | null) => !!state && holdsData(state)

export class ChartDrawer {
  // The chart instance and the model stay plain: the library keeps its own state, and a reactive proxy
  // around it would slow every redraw.
  private chart: EChartsType | null = null
  private state: ChartState | null = null
  /** What the chart shows now; the state may run ahead of it until the view's turn in the draw queue. */
  private painted: ChartState | null = null
  /** The width the current option was laid out for: the legend's rows depend on it. */
  private laidOutWidth = 0
  // Read from the page's theme when the chart is first drawn (by then the page's styles are worked out, which
  // reading them while the screen mounts would force early), and again when the colour scheme changes.
  private theme: ChartTheme = DEFAULT_CHART_THEME
  private themeRead = false
  /** The library's theme the chart was last drawn in. */
  private drawnTheme: string | null = null
  /** The series the user took out through the legend: totals and label places leave them out. */
  private hidden: ReadonlySet<string> = new Set()
  /**
   * Whether the view is in or near the visible part of its scrolling content. A view further down draws when
   * the user scrolls towards it; one on a screen lower in the stack (not shown) draws nothing.
   */
  private near: boolean
  private cancelIdle: (() => void) | null = null
  private stopWaiting: (() => void) | null = null
  private libraryFailed = false
  private stops: Array<() => void> = []
  private shown: DrawStatus | null = null
  /** The view's turn in the draw queue, bound once. */
  private readonly turn = () => this.paint()

  constructor(
    private readonly kind: ChartKind,
    private readonly root: HTMLElement,
    private readonly host: HTMLElement,
    private readonly page: DrawerPage,
    private readonly report: DrawerReport,
  ) {
    this.near = page.watchNear === null
  }

  /** What the chart shows now, as its status. */
  get status(): DrawStatus {
    if (this.state && this.painted === this.state) return hasFigures(this.state) ? 'figures' : 'empty'
    if (this.libraryFailed) return 'library-failed'
    return this.stopWaiting ? 'awaiting-library' : 'pending'
  }

  /** Takes the view's first inputs and starts following nearness, size and colour scheme. */
  start(inputs: ChartInputs): void {
    if (this.page.watchNear) {
      this.stops.push(
        this.page.watchNear(this.root, (near) => {
          this.near = near
          this.schedule()
        }),
      )
    }
    this.redraw(createChart(inputs).state)
    this.stops.push(this.page.watchSize(this.host, () => this.schedule()))
    this.stops.push(this.page.watchScheme(() => this.followScheme()))
  }

  /** New inputs: the chart is brought up to date when they differ by value from what it holds. */
  update(inputs: ChartInputs): void {
    if (!this.state) return
    const { state } = updateChart(this.state, inputs)
    if (state !== this.state) this.redraw(state)
  }

  /** "Try again" on the notice of a library that did not arrive. */
  retryLibrary(): void {
    this.libraryFailed = false
    this.fetchLibrary()
    this.told()
  }

  /** The chart as drawn up to the view's state, for reading it back; a view not yet near draws now. */
  drawnChart(): EChartsType | null {
    this.page.queue.cancel(this)
    this.cancelIdleDraw()
    this.paint(true)
    return this.chart
  }

  /**
   * The export image of the chart as drawn up to the view's state. The library's own image saver fails on
   * many phones, so it comes from getDataURL(): drawn afresh in the light theme, off screen and without
   * animation, so that a chart shown dark still prints and exports on white; the same size as the one shown.
   */
  image(): string | null {
    this.drawnChart()
    const init = this.page.library()?.init
    if (!this.chart || !this.state || !init) return null
    const width = this.chart.getWidth()
    const height = this.chart.getHeight()
    const paper = init(this.page.offPage(), PAPER_CHART_THEME.library, { ...CANVAS_OPTIONS, width, height })
    try {
      const frame: ChartFrame = {
        width,
        measure: this.page.measure(PAPER_CHART_THEME.fontFamily),
        theme: PAPER_CHART_THEME,
        hidden: this.hidden,
        // The labels of the image keep clear of its own markers too.
        toPixel: pixelsOf(paper),
      }
      paper.setOption({ ...chartOption(this.kind, this.state, frame), animation: false })
      return paper.getDataURL({ type: 'png', pixelRatio: 2, backgroundColor: PAPER_CHART_THEME.background })
    } finally {
      paper.dispose()
    }
  }

  /** Stops everything the drawer started and disposes of the chart. */
  dispose(): void {
    this.page.queue.cancel(this)
    this.cancelIdleDraw()
    this.stopWaiting?.()
    this.stopWaiting = null
    for (const stop of this.stops.splice(0)) stop()
    this.chart?.dispose()
    this.chart = null
    this.state = null
    this.painted = null
  }

  /** What the chart holds changes now; the chart itself is drawn at the view's turn, once it is near. */
  private redraw(next: ChartState): void {
    this.state = next
    this.report.state(next)
    if (this.near) this.schedule()
    else this.describeUndrawn(next)
    this.told()
  }

  /** Reports the status when it has changed. */
  private told(): void {
    const status = this.status
    if (status === this.shown) return
    this.shown = status
    this.report.status(status)
  }

  /** Queues the view's drawing, once it is near; the first frame of a chart without figures when idle. */
  private schedule(): void {
    if (!this.state || !this.near) return
    const { whenIdle, queue } = this.page
    if (!this.chart && !hasFigures(this.state) && whenIdle) {
      this.describeUndrawn(this.state)
      this.cancelIdle ??= whenIdle(() => {
        this.cancelIdle = null
        if (this.state && this.near) queue.queue(this, this.turn)
      }, EMPTY_FRAME_WAIT_MS)
      return
    }
    this.cancelIdleDraw()
    queue.queue(this, this.turn)
  }

  private cancelIdleDraw(): void {
    this.cancelIdle?.()
    this.cancelIdle = null
  }

  /**
   * While a view is not drawn up to date (it is far from the visible part), its place carries the text
   * alternative its chart will: the chart library writes the same one there when it draws.
   */
  private describeUndrawn(state: ChartState): void {
    this.host.setAttribute('role', 'img')
    this.host.setAttribute('aria-label', chartSummary(this.kind, state))
  }

  // The theme's CSS has already switched when the media query reports the change; the chart is redrawn in
  // the library's theme for the new scheme, with the data it holds.
  private followScheme(): void {
    if (!this.state) return
    this.theme = this.page.readTheme(this.root)
    this.themeRead = true
    this.painted = null
    this.schedule()
    this.told()
  }

  /** A series taken out or put back: the chart is laid out again without it, its totals written anew. */
  private followLegend(event: unknown): void {
    const selected = (event as { selected?: Record<string, boolean> }).selected ?? {}
    this.hidden = new Set(Object.keys(selected).filter((name) => selected[name] === false))
    this.painted = null
    this.schedule()
    this.told()
  }

  /**
   * Brings the chart up to the view's state and width: creates it on the first turn, and draws nothing while
   * the view is not shown (its screen lies lower in the stack), since its size there is none. Being shown
   * again resizes it, and that queues the drawing it missed.
   */
  private paint(now = false): void {
    const { host, state } = this
    if (!state || host.clientWidth === 0) return
    const library = this.page.library()
    if (!library) {
      this.awaitLibrary()
      return
    }
    if (!this.chart && !now) {
      // The canvas at this turn, the figures at the next: two shorter tasks rather than one long one.
      this.chart = this.createCanvas(library.init)
      this.page.queue.queue(this, this.turn)
      return
    }
    const first = !this.painted
    // A chart whose box changed size is resized once, together with its new option when it gets one:
    // resizing first would draw the old option at the new size, only for the new one to replace it.
    let resize = false
    if (!this.chart) this.chart = this.createCanvas(library.init)
    else resize = this.chart.getWidth() !== host.clientWidth || this.chart.getHeight() !== host.clientHeight
    const chart = this.chart
    if (this.theme.library !== this.drawnTheme) {
      chart.setTheme(this.theme.library)
      this.drawnTheme = this.theme.library
    }
    const width = host.clientWidth
    if (!first && this.painted === state && width === this.laidOutWidth) {
      if (resize) chart.resize()
      return
    }
    const frame: ChartFrame = {
      width,
      measure: this.page.measure(this.theme.fontFamily),
      theme: this.theme,
      hidden: this.hidden,
      toPixel: pixelsOf(chart),
    }
    this.laidOutWidth = width
    // The legend's rows change the canvas's height.
    resize = this.fitHeight(chartHeight(this.kind, state, frame)) || resize
    // The first figures of an empty chart appear at once: animating them in costs a long task on a slow
    // phone, and motion is left out wherever the user asks for less.
    const animation = !this.page.reducedMotion() && hasFigures(this.painted)
    // Series are matched by position id, so surplus ones are removed rather than merged. With a resize to
    // come, the option is only taken in here and laid out by the resize.
    chart.setOption(
      { ...chartOption(this.kind, state, frame), animation },
      first ? { notMerge: true, lazyUpdate: resize } : { replaceMerge: ['series'], lazyUpdate: resize },
    )
    if (resize) chart.resize()
    this.painted = state
    this.told()
  }

  /** Draws once the library is in; it may still be on its way when the screen's figures are. */
  private awaitLibrary(): void {
    if (this.stopWaiting) return
    // Whichever view's fetch brings it (a retry in another view, say), every view waiting draws.
    this.stopWaiting = this.page.whenLibrary(() => {
      this.stopWaiting = null
      this.libraryFailed = false
      this.schedule()
      this.told()
    })
    this.fetchLibrary()
    this.told()
  }

  private fetchLibrary(): void {
    this.page.loadLibrary().catch(() => {
      if (!this.state || this.page.library()) return
      this.libraryFailed = true
      this.told()
    })
  }

  /** The chart library's instance on the view's canvas host, in the page's theme. */
  private createCanvas(init: ChartLibrary['init']): EChartsType {
    if (!this.themeRead) {
      this.theme = this.page.readTheme(this.root)
      this.themeRead = true
    }
    this.page.noteDrawn()
    this.drawnTheme = this.theme.library
    const created = init(this.host, this.theme.library, CANVAS_OPTIONS)
    created.on('legendselectchanged', (event) => this.followLegend(event))
    return created
  }

  // The legend's rows of 44 px entries come below the plot, so the canvas grows with them. Whether it did.
  private fitHeight(height: number): boolean {
    const px = `${height}px`
    if (!this.chart || this.host.style.height === px) return false
    this.host.style.height = px
    return true
  }
}
