// The fixed configuration of each kind of view, and the mapping from what a view draws to ECharts options.
// Only types come from the chart library here, so the mapping can be checked without a browser.

import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type {
  AriaComponentOption,
  GridComponentOption,
  LegendComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
} from 'echarts/components'
import { DEFAULT_CHART_THEME, readableOn, segmentEdge, textOn, type ChartTheme } from './chartTheme'
import {
  aboveMarkers,
  COLUMN_GAP,
  fitsSegment,
  fitsSlice,
  intoRange,
  LABEL_GAP,
  labelStride,
  SEGMENT_PAD,
  onStride,
  withinRoom,
  type Box,
  type Marker,
} from './labelPlacement'
import { LEGEND, estimateText, legendData, legendHeight, legendRows, type MeasureText } from './legendLayout'
import { PALETTE, paletteColour } from './palette'
import type { ToPixel } from './pixels'
import type { ChartState, DrawnSeries } from './seriesModel'
import { chartSummary } from './summary'
import type { ChartKind, PiePoint } from './types'

export type ChartOption = ComposeOption<
  | BarSeriesOption
  | LineSeriesOption
  | PieSeriesOption
  | TitleComponentOption
  | TooltipComponentOption
  | LegendComponentOption
  | GridComponentOption
  | AriaComponentOption
>

/**
 * What the option depends on besides the data: the chart's width, how its texts measure, its colours, the
 * series the user has taken out through the legend, and, once the chart is drawn, where a value of a series
 * lands on the canvas (null while it cannot say).
 */
export interface ChartFrame {
  width: number
  measure: MeasureText
  theme: ChartTheme
  hidden?: ReadonlySet<string>
  toPixel?: ToPixel
}

/** For use without a canvas: no width limit, estimated text widths, the default colours. */
export const UNBOUNDED_FRAME: ChartFrame = {
  width: Infinity,
  measure: estimateText,
  theme: DEFAULT_CHART_THEME,
}

/** Value labels that would collide with another are hidden; the library keeps those on the larger shapes. */
const HIDE_OVERLAP = { hideOverlap: true } as const

/** For a label that went (the formatter gave it no text): none of the overlap rules. */
const NO_LAYOUT = {} as const

/** A pie slice's label: hidden where it collides, unless it went. */
const pieLayout = (params: unknown) => ((params as LabelParams).text === '' ? NO_LAYOUT : HIDE_OVERLAP)

/** The library's distance between a value label and the top of its column or point marker. */
const LABEL_DISTANCE = 5

/** The line series' point marker: the library's default size, drawn with a ring of the marker's width. */
const SYMBOL_SIZE = 6

/** What a value label's layout is handed by the library: its point, its own box and its shape's box. */
interface LabelParams {
  dataIndex: number
  seriesIndex: number
  text: string
  labelRect: Box
  rect: Box
}

/** Where the drawn chart puts its categories and values, read once for each layout of the chart. */
interface Plot {
  /** Width of one category. */
  slot: number
  /** The plot's left edge: the value axis' labels lie beyond it. */
  left: number
  centre(index: number): number
  y(value: number): number
  /** Every how many categories the labels each position keeps are shown (see labelStride). */
  stride: number
}

const isLine = (s: DrawnSeries) => s.type === 'line' || s.type === 'spline'

/**
 * Value labels of a column chart, placed by the geometry of the drawn chart: the library calls the formatter
 * of each label, then its layout, once the axes are laid out, and hides what still collides.
 *
 * - A position keeps one label at least, where it fits: its highest column's (its line's where it has no
 *   column) or, in a stacked chart, its total, written above the stack.
 * - The other labels stay where they fit their own category's width; a label inside a stacked segment only
 *   where it fits the segment.
 * - When not even the kept labels fit side by side, they thin out evenly (every second, third... position),
 *   and the others go; when not one fits, all go. The data table has every figure.
 * - A label above a column or point goes up past any marker under it, and never into the title's room or
 *   past the plot's sides; one inside a segment moves within it, or goes.
 */
class CartesianLabels {
  private readonly hidden: ReadonlySet<string>
  private readonly count: number
  /** The series index of the label each position keeps; the totals' series in a stacked chart. */
  private readonly kept: number[]
  private readonly totals: number[]
  private readonly widestKept: number
  private readonly zoneTop: number
  /** The first series drawn, whose axes the geometry is read from; -1 when none is. */
  private readonly anchor: number
  private last: { key: string; plot: Plot } | null = null
  /** The widest a category can be drawn: the canvas less the plot's right margin, shared by all. */
  private readonly widestSlot: number

  /** The index of the totals' series of a stacked chart: after every series of the state. */
  readonly totalIndex: number

  constructor(
    private readonly kind: ChartKind,
    private readonly state: ChartState,
    private readonly frame: ChartFrame,
  ) {
    this.hidden = frame.hidden ?? new Set()
    const series = state.series
    this.totalIndex = series.length
    this.count = Math.max(state.categories.length, ...series.map((s) => s.data.length))
    this.zoneTop = state.title !== '' ? titleLayout(state.title, frame).height : 2
    this.anchor = series.findIndex((s) => this.shown(s))
    this.totals = Array.from({ length: this.count }, (_, i) =>
      series.reduce((sum, s) => {
        const v = drawable(s.data[i])
        return !isLine(s) && this.shown(s) && v !== '-' ? sum + v : sum
      }, 0),
    )
    this.kept = Array.from({ length: this.count }, (_, i) => this.keptAt(i))
    this.widestKept = Math.max(
      0,
      ...this.kept.map((j, i) => (j < 0 ? 0 : frame.measure(this.keptText(j, i)))),
    )
    this.widestSlot = (frame.width - GRID_RIGHT) / Math.max(this.count, 1)
  }

  /**
   * Whether a label goes whatever the drawn geometry: a label other than its position's kept one once even the
   * widest the categories can be leaves the kept ones too narrow a room, or one inside a segment wider than
   * such a category's column.
   */
  goes(j: number, i: number, inside: boolean): boolean {
    if (!this.frame.toPixel || !Number.isFinite(this.widestSlot)) return false
    const stride = labelStride(this.widestKept, this.widestSlot, this.count)
    if (stride === 0) return true
    if (inside) {
      const v = drawable(this.state.series[j].data[i])
      const width = v === '-' ? 0 : this.frame.measure(String(v))
      return width + 2 * SEGMENT_PAD > this.widestSlot * (1 - CATEGORY_GAP)
    }
    return stride > 1 && this.kept[i] !== j
  }

  private shown(s: DrawnSeries): boolean {
    return !this.hidden.has(s.name)
  }

  private hasColumn(i: number): boolean {
    return this.state.series.some((s) => !isLine(s) && this.shown(s) && drawable(s.data[i]) !== '-')
  }

  private keptAt(i: number): number {
    if (this.kind === 'StackedColumnChart') return this.hasColumn(i) ? this.totalIndex : -1
    let best = -1
    let bestValue = -Infinity
    this.state.series.forEach((s, j) => {
      const v = drawable(s.data[i])
      if (isLine(s) || !this.shown(s) || v === '-' || v <= bestValue) return
      best = j
      bestValue = v
    })
    if (best >= 0) return best
    return this.state.series.findIndex(
      (s) => s.type === 'line' && this.shown(s) && drawable(s.data[i]) !== '-',
    )
  }

  private keptText(j: number, i: number): string {
    return j === this.totalIndex ? String(this.totals[i]) : String(drawable(this.state.series[j].data[i]))
  }

  /** The geometry of the chart as drawn now; read again only when the axes have moved. */
  private plot(): Plot | null {
    const toPixel = this.frame.toPixel
    if (!toPixel || this.anchor < 0 || this.count === 0) return null
    const a = toPixel(this.anchor, 0, 0)
    const b = toPixel(this.anchor, this.count - 1, 1)
    if (!a || !b) return null
    const key = `${a[0]},${a[1]},${b[0]},${b[1]}`
    if (this.last?.key === key) return this.last.plot
    // A single category spans the plot, whose right edge is the grid's.
    const slot =
      this.count > 1 ? (b[0] - a[0]) / (this.count - 1) : 2 * (this.frame.width - GRID_RIGHT - a[0])
    if (!(slot > 0)) return null
    const perUnit = b[1] - a[1]
    const plot: Plot = {
      slot,
      left: a[0] - slot / 2,
      centre: (i) => a[0] + i * slot,
      y: (v) => a[1] + v * perUnit,
      stride: labelStride(this.widestKept, slot, this.count),
    }
    this.last = { key, plot }
    return plot
  }

  /** The point markers near a label at this category, where they are drawn. */
  private markersNear(plot: Plot, index: number, label: Box): Marker[] {
    const reach = Math.ceil((label.width / 2 + SYMBOL_SIZE + 2) / plot.slot)
    const out: Marker[] = []
    this.state.series.forEach((s) => {
      if (!isLine(s) || !this.shown(s)) return
      const r = SYMBOL_SIZE / 2 + (s.marker?.lineWidth ?? 2) / 2
      for (let i = Math.max(0, index - reach); i <= Math.min(this.count - 1, index + reach); i++) {
        const v = drawable(s.data[i])
        if (v !== '-') out.push({ x: plot.centre(i), y: plot.y(v), r })
      }
    })
    return out
  }

  /** The columns of a category side by side, as the gaps set on a column chart's series make them. */
  private sideBySide(plot: Plot, c: number): Array<{ series: number; box: Box }> {
    const bars = this.state.series
      .map((_, j) => j)
      .filter((j) => !isLine(this.state.series[j]) && this.shown(this.state.series[j]))
    const width = (plot.slot * (1 - SIDE_CATEGORY_GAP)) / (bars.length + (bars.length - 1) * BAR_GAP)
    const start = plot.centre(c) - (bars.length * width + (bars.length - 1) * BAR_GAP * width) / 2
    const zero = plot.y(0)
    const out: Array<{ series: number; box: Box }> = []
    bars.forEach((j, k) => {
      const v = drawable(this.state.series[j].data[c])
      if (v === '-') return
      const a = plot.y(v)
      const x = start + k * width * (1 + BAR_GAP)
      out.push({ series: j, box: { x, y: Math.min(a, zero), width, height: Math.abs(a - zero) } })
    })
    return out
  }

  /**
   * The columns near a label at this category, where they are drawn, its own left out: side by side in a
   * column chart; a stacked chart's stacks whole.
   */
  private columnsNear(plot: Plot, index: number, own: number, label: Box): Box[] {
    const reach = Math.ceil(label.width / 2 / plot.slot) + 1
    const out: Box[] = []
    const zero = plot.y(0)
    for (let c = Math.max(0, index - reach); c <= Math.min(this.count - 1, index + reach); c++) {
      if (this.kind === 'StackedColumnChart') {
        if (c === index && own === this.totalIndex) continue
        const width = plot.slot * (1 - CATEGORY_GAP)
        const top = plot.y(Math.max(0, this.totals[c]))
        out.push({ x: plot.centre(c) - width / 2, y: top, width, height: zero - top })
        continue
      }
      for (const bar of this.sideBySide(plot, c)) if (!(c === index && bar.series === own)) out.push(bar.box)
    }
    return out
  }

  /**
   * Where a label above its column or point ends up, from where the library puts it: within its room across,
   * up past the markers (and, for a position's kept label, the other columns) under it, below the title.
   */
  private place(plot: Plot, j: number, i: number, r: Box, pastColumns: boolean): { dx: number; dy: number } {
    const half = (Math.max(plot.stride, 1) * plot.slot) / 2
    const low = Math.max(plot.centre(i) - half + LABEL_GAP / 2, plot.left, 0)
    const high = Math.min(plot.centre(i) + half - LABEL_GAP / 2, this.frame.width - 1)
    const dx = intoRange(r.x, r.width, low, high)
    const box = { ...r, x: r.x + dx }
    const columns = pastColumns ? this.columnsNear(plot, i, j, box) : []
    let dy = aboveMarkers(box, this.markersNear(plot, i, box), columns)
    dy += intoRange(box.y + dy, box.height, this.zoneTop, Infinity)
    return { dx, dy }
  }

  /**
   * Whether a label other than its position's kept one would lie on another column once placed: it goes
   * rather than rise over that column, where it would read as that column's figure.
   */
  private onAnotherColumn(plot: Plot, j: number, i: number, text: string): boolean {
    const width = this.frame.measure(text)
    const v = drawable(this.state.series[j].data[i]) as number
    let centre = plot.centre(i)
    let top = plot.y(v) - SYMBOL_SIZE / 2
    if (!isLine(this.state.series[j])) {
      const bar = this.sideBySide(plot, i).find((b) => b.series === j)
      if (!bar) return false
      centre = bar.box.x + bar.box.width / 2
      top = bar.box.y
    }
    const r = {
      x: centre - width / 2,
      y: top - LABEL_DISTANCE - LINE.lineHeight,
      width,
      height: LINE.lineHeight,
    }
    const { dx, dy } = this.place(plot, j, i, r, false)
    const box = { ...r, x: r.x + dx, y: r.y + dy }
    return this.columnsNear(plot, i, j, box).some(
      (c) =>
        box.x < c.x + c.width + COLUMN_GAP &&
        box.x + box.width > c.x - COLUMN_GAP &&
        box.y < c.y + c.height &&
        box.y + box.height > c.y - COLUMN_GAP,
    )
  }

  /** Whether the thinning keeps labels at this position. */
  private onStride(plot: Plot, i: number): boolean {
    return plot.stride === 1 || onStride(i, plot.stride, this.count)
  }

  /** A stacked segment as the library stacks it: on the columns of the same sign before it. */
  private segment(plot: Plot, j: number, i: number, value: number): Box {
    let base = 0
    for (let k = 0; k < j; k++) {
      const other = this.state.series[k]
      const v = drawable(other.data[i])
      if (isLine(other) || !this.shown(other) || v === '-') continue
      if (value >= 0 ? v > 0 : v < 0) base += v
    }
    const from = plot.y(base)
    const to = plot.y(base + value)
    const width = plot.slot * (1 - CATEGORY_GAP)
    return { x: plot.centre(i) - width / 2, y: Math.min(from, to), width, height: Math.abs(to - from) }
  }

  /** Whether the label of a stacked segment fits on it, off every marker. */
  private fitsInside(plot: Plot, j: number, i: number): boolean {
    const v = drawable(this.state.series[j].data[i])
    if (v === '-') return false
    const width = this.frame.measure(String(v))
    const seg = this.segment(plot, j, i, v)
    if (!fitsSegment(width, LINE.lineHeight, seg)) return false
    const label = {
      x: seg.x + seg.width / 2 - width / 2,
      y: seg.y + seg.height / 2 - LINE.lineHeight / 2,
      width,
      height: LINE.lineHeight,
    }
    const markers = this.markersNear(plot, i, label)
    return markers.length === 0 || this.insideShift(label, markers, seg) !== null
  }

  private insideShift(label: Box, markers: Marker[], seg: Box): number | null {
    return withinRoom(label, markers, seg.y + SEGMENT_PAD, seg.y + seg.height - SEGMENT_PAD)
  }

  /** The text of a label above its column or point, or '' where it goes. */
  topText(j: number, i: number): string {
    const v = drawable(this.state.series[j].data[i])
    if (v === '-') return ''
    const text = String(v)
    const plot = this.plot()
    if (!plot) return text
    if (plot.stride === 0) return ''
    if (plot.stride > 1) return this.kept[i] === j && this.onStride(plot, i) ? text : ''
    if (this.kept[i] === j) return text
    return this.frame.measure(text) + LABEL_GAP <= plot.slot && !this.onAnotherColumn(plot, j, i, text)
      ? text
      : ''
  }

  /** The text of a label inside a stacked segment, or '' where it goes. */
  insideText(j: number, i: number): string {
    const v = drawable(this.state.series[j].data[i])
    if (v === '-') return ''
    const plot = this.plot()
    if (!plot) return String(v)
    if (plot.stride === 0 || !this.onStride(plot, i)) return ''
    return this.fitsInside(plot, j, i) ? String(v) : ''
  }

  /** A stack's total above it, or '' where it goes; a stack of one shows it only where its segment cannot. */
  totalText(i: number): string {
    if (!this.hasColumn(i)) return ''
    const text = String(this.totals[i])
    const columns = this.state.series.filter((s) => !isLine(s))
    const single = columns.length === 1 ? this.state.series.indexOf(columns[0]) : -1
    const plot = this.plot()
    if (!plot) return single >= 0 ? '' : text
    if (plot.stride === 0 || !this.onStride(plot, i)) return ''
    return single >= 0 && this.fitsInside(plot, single, i) ? '' : text
  }

  /** Layout of a label above a column or point: within its category's room, up past the markers. */
  topLayout = (params: unknown) => {
    const { dataIndex: i, seriesIndex, labelRect: r, text } = params as LabelParams
    // A label that went has no text, but still a box: it must not hide another.
    if (text === '') return NO_LAYOUT
    const plot = this.plot()
    if (!plot) return HIDE_OVERLAP
    const { dx, dy } = this.place(plot, seriesIndex, i, r, true)
    return dx === 0 && dy === 0 ? HIDE_OVERLAP : { ...HIDE_OVERLAP, dx, dy }
  }

  /** Layout of a label inside a stacked segment: moved within it, off the markers. */
  insideLayout = (params: unknown) => {
    const { dataIndex: i, labelRect: r, rect, text } = params as LabelParams
    if (text === '') return NO_LAYOUT
    const plot = this.plot()
    if (!plot) return HIDE_OVERLAP
    const markers = this.markersNear(plot, i, r)
    const dy = markers.length > 0 ? this.insideShift(r, markers, rect) : null
    return dy ? { ...HIDE_OVERLAP, dy } : HIDE_OVERLAP
  }
}

/**
 * Every text states its line height. Without one the library takes the width of a CJK glyph as the height
 * of a line, which on a device without CJK fonts is a few pixels: labels then count as flat boxes, and
 * colliding ones stay shown.
 */
const LINE = { fontSize: 12, lineHeight: 15 } as const

/** Where the title's box starts, its 5 px padding included; the library's default would be 15 px lower. */
const TITLE_TOP = 4
/** Room for the title (a 22 px line, padded) above the plot: it ends at 31, 5 px above this. */
const TITLE_HEIGHT = 36
const TITLE_FONT = 18
const TITLE_LINE = 22
/** The smallest the title is written when one of its words is wider than its room. */
const TITLE_FONT_MIN = 13
/**
 * The title's width at its font (18 px, bold) from a width measured at the legend's 12 px regular: half as
 * wide again, and a bold face is up to a tenth wider.
 */
const TITLE_SCALE = (TITLE_FONT / 12) * 1.1
/** The chart menu's 44 px button in the top right corner, and a gap: the title keeps clear of it. */
const MENU_ROOM = 48

export interface TitleLayout {
  /** The title with its line breaks. */
  text: string
  left: number | 'center'
  fontSize: number
  lineHeight: number
  /** Room for it above the plot. */
  height: number
}

/**
 * The title, clear of the menu button whatever the width and the text size: centred on the canvas when it
 * fits between a button's room on each side; else centred in the room left of the button, broken into lines
 * at its blanks (and after a "/"), and, when a word is still wider than that room, written smaller.
 */
export function titleLayout(title: string, frame: ChartFrame): TitleLayout {
  const text = title.trim()
  const whole = { text: title, left: 'center' as const, fontSize: TITLE_FONT, lineHeight: TITLE_LINE }
  if (!Number.isFinite(frame.width)) return { ...whole, height: TITLE_HEIGHT }
  const width = (t: string) => frame.measure(t) * TITLE_SCALE
  if (width(text) <= frame.width - 2 * MENU_ROOM) return { ...whole, height: TITLE_HEIGHT }
  const room = Math.max(1, frame.width - MENU_ROOM - TITLE_TOP)
  const words = text.split(/(?<=\/)|\s+/).filter((w) => w !== '')
  const widest = Math.max(0, ...words.map(width))
  const fontSize = Math.max(TITLE_FONT_MIN, Math.min(TITLE_FONT, Math.floor((TITLE_FONT * room) / widest)))
  const scale = fontSize / TITLE_FONT
  const lines: string[] = []
  for (const word of words) {
    const last = lines.length - 1
    const joined = last < 0 ? word : lines[last] + (lines[last].endsWith('/') ? '' : ' ') + word
    if (last >= 0 && width(joined) * scale <= room) lines[last] = joined
    else lines.push(word)
  }
  const lineHeight = Math.round((TITLE_LINE * fontSize) / TITLE_FONT)
  const height = TITLE_HEIGHT + (lines.length - 1) * lineHeight - (TITLE_LINE - lineHeight)
  return {
    text: lines.join('\n'),
    // The lines' middle, less the title's 5 px padding, which the library adds to a numeric position.
    left: Math.round(TITLE_TOP + room / 2 - 5),
    fontSize,
    lineHeight,
    height,
  }
}
/**
 * Room above the plot for the value label of its highest column, or of a point at its top, or of a label that
 * went up past a marker there: a marker's ring, the gap, a line and the library's 5 px distance.
 */
const LABEL_ROOM = 24
/** The plot's margin to the canvas' right edge. */
const GRID_RIGHT = 12
/** The part of a category left empty beside a stacked column, as the series tell the library. */
const CATEGORY_GAP = 0.3
/** The same for the columns side by side of a column chart, and the gap between two, of a column's width. */
const SIDE_CATEGORY_GAP = 0.2
const BAR_GAP = 0.3
/** The widest a category axis label is written; longer ones end in an ellipsis (the data table has them whole). */
const AXIS_LABEL_WIDTH = 150

/**
 * A text cut to a width, ending in an ellipsis. The library's own truncation gives every label of the axis a
 * box of that width, which then hides labels that would fit.
 */
export function shortened(text: string, width: number, measure: MeasureText): string {
  if (!(measure(text) > width)) return text
  const chars = [...text]
  let low = 0
  let high = chars.length
  while (low < high) {
    const mid = Math.ceil((low + high) / 2)
    if (measure(chars.slice(0, mid).join('') + '…') <= width) low = mid
    else high = mid - 1
  }
  return chars.slice(0, low).join('') + '…'
}

/** A value written with no decimal places, rounded. */
export function wholeNumber(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return ''
  return String(Math.round(n) + 0)
}

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}

/** The pie's tooltip: the slice's name as header, then only its value, bold and whole. */
export function pieTooltip(params: unknown): string {
  const p = (Array.isArray(params) ? params[0] : params) as { name?: unknown; value?: unknown } | undefined
  // The tooltip is written as HTML, so every text from the data is escaped.
  return `${escapeHtml(String(p?.name ?? ''))}<br/><b>${wholeNumber(p?.value)}</b>`
}

export function pieLabel(params: unknown): string {
  return wholeNumber((params as { value?: unknown } | undefined)?.value)
}

/** A value the chart can draw; anything that is not a number leaves a gap. */
function drawable(value: number | PiePoint): number | '-' {
  const n = typeof value === 'number' ? value : value?.y
  return typeof n === 'number' && Number.isFinite(n) ? n : '-'
}

function pointName(value: number | PiePoint, index: number): string {
  return typeof value === 'object' && value !== null ? String(value.name ?? '') : String(index + 1)
}

/** The label style every value label shares: its line height, and the gap the library keeps around it. */
const VALUE_LABEL = { ...LINE, minMargin: LABEL_GAP } as const

type Formatter = (params: unknown) => string
const pointOf = (params: unknown) => (params as { dataIndex: number }).dataIndex

function cartesianSeries(
  kind: ChartKind,
  state: ChartState,
  index: number,
  frame: ChartFrame,
  labels: CartesianLabels,
): BarSeriesOption | LineSeriesOption {
  const s = state.series[index]
  const { theme } = frame
  const stacked = kind === 'StackedColumnChart'
  const insideLabels = stacked && s.type !== 'line' && s.type !== 'spline'
  const top: Formatter = (p) => labels.topText(index, pointOf(p))
  const inside: Formatter = (p) => labels.insideText(index, pointOf(p))
  const data = s.data.map((v, i) => {
    // A label that goes however the chart is laid out is not made at all: on a dense chart most go.
    const goes = labels.goes(index, i, insideLabels)
    if (!s.colorByPoint) return goes ? { value: drawable(v), label: { show: false } } : drawable(v)
    const color = paletteColour(i)
    const point: {
      value: number | '-'
      itemStyle: { color: string; borderColor?: string; borderWidth?: number }
      label?: { color?: string; show?: boolean }
    } = {
      value: drawable(v),
      itemStyle: { color, ...segmentEdge(color, theme) },
    }
    if (insideLabels) point.label = { color: textOn(color) }
    if (goes) point.label = { show: false }
    return point
  })
  const common = {
    id: `s${index}`,
    name: s.name,
    color: s.color,
    data,
    labelLayout: insideLabels ? labels.insideLayout : labels.topLayout,
  }
  if (s.type === 'line' || s.type === 'spline') {
    const spline = s.type === 'spline'
    const line: LineSeriesOption = {
      ...common,
      type: 'line',
      smooth: spline,
      showSymbol: true,
      symbolSize: SYMBOL_SIZE,
      label: { show: !spline, position: 'top', formatter: top, color: theme.text, ...VALUE_LABEL },
      lineStyle: { color: s.color },
    }
    if (s.marker) {
      line.symbol = 'circle'
      line.itemStyle = {
        color: s.marker.fillColor,
        borderColor: s.marker.lineColor,
        borderWidth: s.marker.lineWidth,
      }
    }
    return line
  }
  const bar: BarSeriesOption = {
    ...common,
    type: 'bar',
    // Inside a column the text takes black or white, whichever reads on the column's colour.
    label: insideLabels
      ? {
          show: true,
          position: 'inside',
          formatter: inside,
          color: textOn(s.color),
          textBorderWidth: 0,
          ...VALUE_LABEL,
        }
      : { show: true, position: 'top', formatter: top, color: theme.text, ...VALUE_LABEL },
  }
  if (stacked) {
    bar.stack = 'total'
    bar.barCategoryGap = `${CATEGORY_GAP * 100}%`
  } else {
    bar.barCategoryGap = `${SIDE_CATEGORY_GAP * 100}%`
    bar.barGap = `${BAR_GAP * 100}%`
  }
  // The legend's swatch takes the same edge.
  const edge = s.colorByPoint ? null : segmentEdge(s.color, theme)
  if (edge) bar.itemStyle = edge
  return bar
}

/**
 * A stacked chart's totals: a column of no height on top of each stack, carrying the stack's total as its
 * label. Not in the legend, the tooltip or the text alternative, which read the state's series.
 */
function totalSeries(labels: CartesianLabels, count: number, theme: ChartTheme): BarSeriesOption {
  return {
    id: 'total',
    type: 'bar',
    stack: 'total',
    barCategoryGap: `${CATEGORY_GAP * 100}%`,
    silent: true,
    tooltip: { show: false },
    itemStyle: { color: 'transparent' },
    data: Array.from({ length: count }, () => 0),
    label: {
      show: true,
      position: 'top',
      formatter: (p) => labels.totalText(pointOf(p)),
      color: theme.text,
      ...VALUE_LABEL,
    },
    labelLayout: labels.topLayout,
  }
}

/** The pie's room: below the title, above the legend. */
interface PieBox {
  top: number
  bottom: number
  /** The pie's radius on a canvas of this frame's width, when known. */
  radius: number
}

/** Of the room's shorter side: the pie fills its room, below the title and above the legend. */
const PIE_RADIUS = 0.85

function pieSeries(s: DrawnSeries, index: number, frame: ChartFrame, box: PieBox): PieSeriesOption {
  const { theme } = frame
  // A slice keeps its label only where the label lies wholly on it; the share is the library's own.
  const formatter: Formatter = (params) => {
    const text = pieLabel(params)
    if (!Number.isFinite(box.radius)) return text
    const percent = (params as { percent?: number }).percent ?? 0
    return fitsSlice(frame.measure(text), LINE.lineHeight, (percent / 100) * 2 * Math.PI, box.radius)
      ? text
      : ''
  }
  return {
    id: `s${index}`,
    type: 'pie',
    name: s.name,
    top: box.top,
    bottom: box.bottom,
    radius: `${PIE_RADIUS * 100}%`,
    center: ['50%', '50%'],
    selectedMode: 'single',
    cursor: 'pointer',
    label: { show: true, position: 'inside', formatter, color: theme.pieLabel, ...VALUE_LABEL },
    labelLine: { show: false },
    labelLayout: pieLayout,
    data: s.data.map((v, i) => {
      const point: {
        name: string
        value: number | '-'
        itemStyle?: { color?: string; borderColor?: string; borderWidth?: number }
        label?: { color: string }
      } = { name: pointName(v, i), value: drawable(v) }
      const edge = segmentEdge(paletteColour(i), theme)
      if (s.colorByPoint || edge)
        point.itemStyle = { ...(s.colorByPoint ? { color: paletteColour(i) } : {}), ...edge }
      // Slices take the palette in order either way. Black is unreadable on its darkest colours, so those
      // slices' labels are white.
      const label = readableOn(paletteColour(i), theme.pieLabel)
      if (label !== theme.pieLabel) point.label = { color: label }
      return point
    }),
  }
}

/** The legend's entries: the series' names, or a pie's slices. */
function legendEntries(kind: ChartKind, state: ChartState): string[] {
  if (kind !== 'PieChart') return state.series.map((s) => s.name)
  return state.series.flatMap((s) => s.data.map((v, i) => pointName(v, i)))
}

/** The canvas' height without a legend: title, plot and axes. */
const PLOT_HEIGHT = 296

/**
 * The canvas' height: the plot keeps its room however many rows of 44 px legend entries follow it, and however
 * many lines the title takes.
 */
export function chartHeight(kind: ChartKind, state: ChartState, frame: ChartFrame = UNBOUNDED_FRAME): number {
  const title = state.title !== '' ? titleLayout(state.title, frame).height - TITLE_HEIGHT : 0
  return (
    PLOT_HEIGHT +
    Math.max(0, title) +
    legendHeight(legendRows(legendEntries(kind, state), frame.width, frame.measure).length)
  )
}

/** The full option for what the chart draws now, laid out for the frame's width. */
export function chartOption(
  kind: ChartKind,
  state: ChartState,
  frame: ChartFrame = UNBOUNDED_FRAME,
): ChartOption {
  const { theme } = frame
  const hasTitle = state.title !== ''
  const title = titleLayout(state.title, frame)
  const titleHeight = hasTitle ? title.height : 4
  const entries = legendEntries(kind, state)
  const rows = legendRows(entries, frame.width, frame.measure)
  const bounded = Number.isFinite(frame.width)
  // A name too wide for a row of its own ends in an ellipsis rather than run off the canvas.
  const nameRoom =
    frame.width - 2 * LEGEND.padding - 2 - LEGEND.itemWidth - LEGEND.textGap - LEGEND.textPadding - 1
  const legendItems = legendData(rows).map((name) =>
    bounded && frame.measure(name) > nameRoom
      ? { name, textStyle: { width: nameRoom, overflow: 'truncate' as const } }
      : name,
  )
  const hidden = frame.hidden ?? new Set<string>()
  const option: ChartOption = {
    color: [...PALETTE],
    // The page shows through: the library's dark theme would paint a box of its own colour under the chart.
    backgroundColor: 'transparent',
    textStyle: { fontFamily: theme.fontFamily },
    title: {
      text: title.text,
      show: hasTitle,
      left: title.left,
      // A numeric position is where the lines' middle goes: each line is centred on it.
      ...(title.left === 'center' ? {} : { textAlign: 'center' as const }),
      top: TITLE_TOP,
      textStyle: { color: theme.text, fontSize: title.fontSize, lineHeight: title.lineHeight },
    },
    // Plain, with its rows set here: every name whole, no paging arrows.
    legend: {
      type: 'plain',
      bottom: 0,
      left: 'center',
      data: legendItems,
      // The series taken out stay out when the chart is drawn again.
      selected: Object.fromEntries(entries.filter((n) => n !== '').map((n) => [n, !hidden.has(n)])),
      itemWidth: LEGEND.itemWidth,
      itemHeight: LEGEND.itemHeight,
      itemGap: LEGEND.itemGap,
      padding: LEGEND.padding,
      textStyle: {
        color: theme.text,
        fontSize: LEGEND.fontSize,
        lineHeight: LEGEND.rowHeight,
        padding: [0, LEGEND.textPadding, 0, 0],
      },
    },
    // Screen readers get the title and every figure; the description follows each redraw.
    aria: { enabled: true, label: { description: chartSummary(kind, state) } },
  }
  if (kind === 'PieChart') {
    option.tooltip = { trigger: 'item', formatter: pieTooltip }
    const top = titleHeight
    const bottom = legendHeight(rows.length)
    const room = Math.min(frame.width, chartHeight(kind, state, frame) - top - bottom)
    const box = { top, bottom, radius: (PIE_RADIUS * room) / 2 }
    option.series = state.series.map((s, i) => pieSeries(s, i, frame, box))
    return option
  }
  const axisLabel = { color: theme.axisText, ...LINE }
  option.tooltip = { trigger: 'item' }
  // The plot's bounds hold the axis labels too, so none is cut at the canvas edge.
  option.grid = {
    top: titleHeight + LABEL_ROOM,
    bottom: legendHeight(rows.length) + 4,
    left: 4,
    right: GRID_RIGHT,
    outerBoundsMode: 'same',
    outerBoundsContain: 'axisLabel',
  }
  option.xAxis = {
    type: 'category',
    data: state.categories,
    axisLabel: {
      ...axisLabel,
      hideOverlap: true,
      // The last label ends at its category's middle rather than run past the canvas' right edge.
      alignMaxLabel: 'right',
      formatter: (value: string) =>
        shortened(value, Math.min(AXIS_LABEL_WIDTH, frame.width / 2), frame.measure),
    },
    axisLine: { lineStyle: { color: theme.axisLine } },
    axisTick: { lineStyle: { color: theme.axisLine } },
  }
  option.yAxis = {
    type: 'value',
    axisLabel,
    splitLine: { lineStyle: { color: theme.splitLine } },
  }
  const labels = new CartesianLabels(kind, state, frame)
  const series: Array<BarSeriesOption | LineSeriesOption> = state.series.map((_, i) =>
    cartesianSeries(kind, state, i, frame, labels),
  )
  const count = Math.max(state.categories.length, ...state.series.map((s) => s.data.length))
  if (kind === 'StackedColumnChart' && state.series.some((s) => !isLine(s)))
    series.push(totalSeries(labels, count, theme))
  option.series = series
  return option
}
