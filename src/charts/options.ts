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
import { DEFAULT_CHART_THEME, darkEdge, readableOn, textOn, type ChartTheme } from './chartTheme'
import { LEGEND, estimateText, legendData, legendHeight, legendRows, type MeasureText } from './legendLayout'
import { PALETTE, paletteColour } from './palette'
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
 * What the option depends on besides the data: the chart's width, how its texts measure, its colours, and,
 * once the chart is drawn, where a value of a series lands on the canvas (null while it cannot say).
 */
export interface ChartFrame {
  width: number
  measure: MeasureText
  theme: ChartTheme
  toPixel?: (seriesIndex: number, dataIndex: number, value: number) => [number, number] | null
}

/** For use without a canvas: no width limit, estimated text widths, the default colours. */
export const UNBOUNDED_FRAME: ChartFrame = {
  width: Infinity,
  measure: estimateText,
  theme: DEFAULT_CHART_THEME,
}

/** Every labelled series hides the labels that would collide; which stay is the library's choice. */
const HIDE_OVERLAP = { hideOverlap: true } as const

/** The line series' point marker: the library's default size, drawn with a ring of the marker's width. */
const SYMBOL_SIZE = 6
/** Space kept between a value label and a marker. */
const MARKER_GAP = 2

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export interface Marker {
  x: number
  y: number
  /** Half the marker's drawn width, its ring included. */
  r: number
}

function overlapsMarker(label: Box, y: number, m: Marker): boolean {
  const r = m.r + MARKER_GAP
  return label.x < m.x + r && label.x + label.width > m.x - r && y < m.y + r && y + label.height > m.y - r
}

/**
 * How far to move a value label up or down so that no marker lies under it: the nearest place above or below
 * the markers it meets, within `top` and `bottom`; 0 when it meets none or no such place exists (the label
 * then keeps its place and the library's overlap rule applies).
 */
export function clearOfMarkers(label: Box, markers: readonly Marker[], top: number, bottom: number): number {
  const hits = (y: number) => markers.some((m) => overlapsMarker(label, y, m))
  if (!hits(label.y)) return 0
  const places = markers
    .filter((m) => label.x < m.x + m.r + MARKER_GAP && label.x + label.width > m.x - m.r - MARKER_GAP)
    .flatMap((m) => [m.y - m.r - MARKER_GAP - label.height, m.y + m.r + MARKER_GAP])
    .filter((y) => y >= top && y + label.height <= bottom && !hits(y))
    .sort((a, b) => Math.abs(a - label.y) - Math.abs(b - label.y))
  return places.length > 0 ? places[0] - label.y : 0
}

/** The markers of every line series at one category, on the canvas. */
function markersAt(state: ChartState, frame: ChartFrame, dataIndex: number): Marker[] {
  const toPixel = frame.toPixel
  if (!toPixel) return []
  const out: Marker[] = []
  state.series.forEach((s, i) => {
    if (s.type !== 'line' && s.type !== 'spline') return
    const value = drawable(s.data[dataIndex])
    if (value === '-') return
    const at = toPixel(i, dataIndex, value)
    if (at) out.push({ x: at[0], y: at[1], r: SYMBOL_SIZE / 2 + (s.marker?.lineWidth ?? 2) / 2 })
  })
  return out
}

interface LabelParams {
  dataIndex: number
  labelRect: Box
  rect: Box
}

/** The library's distance between a value label and the top of its column or marker. */
const LABEL_DISTANCE = 5

/**
 * Where the library puts a value label once drawn, worked out from the values rather than read from the
 * scene, which during the first animation still shows the columns growing.
 */
function finalLabelBox(
  state: ChartState,
  frame: ChartFrame,
  seriesIndex: number,
  params: LabelParams,
  inside: boolean,
): Box | null {
  const { dataIndex, labelRect, rect } = params
  const s = state.series[seriesIndex]
  const value = drawable(s.data[dataIndex])
  const toPixel = frame.toPixel
  if (value === '-' || !toPixel) return null
  const height = LINE.lineHeight
  const width = labelRect.width
  const isLine = s.type === 'line' || s.type === 'spline'
  if (isLine) {
    const at = toPixel(seriesIndex, dataIndex, value)
    if (!at) return null
    const bottom = at[1] - SYMBOL_SIZE / 2 - LABEL_DISTANCE
    return { x: at[0] - width / 2, y: bottom - height, width, height }
  }
  const x = rect.x + rect.width / 2 - width / 2
  if (!inside) {
    const top = toPixel(seriesIndex, dataIndex, value)
    return top ? { x, y: top[1] - LABEL_DISTANCE - height, width, height } : null
  }
  // A stacked segment spans from the sum of the columns below it to that sum and its own value.
  let below = 0
  for (let i = 0; i < seriesIndex; i++) {
    const other = state.series[i]
    if (other.type === 'line' || other.type === 'spline') continue
    const v = drawable(other.data[dataIndex])
    if (v !== '-') below += v
  }
  const from = toPixel(seriesIndex, dataIndex, below)
  const to = toPixel(seriesIndex, dataIndex, below + value)
  if (!from || !to) return null
  return { x, y: (from[1] + to[1]) / 2 - height / 2, width, height }
}

/**
 * Label layout of a cartesian series: value labels are moved clear of the line markers (which the library
 * draws over the columns' labels), then colliding labels are hidden. A label inside a column stays inside it.
 */
function labelLayout(state: ChartState, frame: ChartFrame, seriesIndex: number, inside: boolean) {
  if (!frame.toPixel) return HIDE_OVERLAP
  return (params: unknown) => {
    const p = params as LabelParams
    const box = finalLabelBox(state, frame, seriesIndex, p, inside)
    if (!box) return HIDE_OVERLAP
    const markers = markersAt(state, frame, p.dataIndex)
    let dy: number
    if (inside) {
      const value = drawable(state.series[seriesIndex].data[p.dataIndex])
      const span =
        value === '-'
          ? 0
          : Math.abs(
              (frame.toPixel?.(seriesIndex, p.dataIndex, 0)?.[1] ?? 0) -
                (frame.toPixel?.(seriesIndex, p.dataIndex, value)?.[1] ?? 0),
            )
      const centre = box.y + box.height / 2
      dy = clearOfMarkers(box, markers, centre - span / 2, centre + span / 2)
    } else {
      dy = clearOfMarkers(box, markers, 0, Infinity)
    }
    return dy === 0 ? HIDE_OVERLAP : { ...HIDE_OVERLAP, dy }
  }
}

/**
 * Every text states its line height. Without one the library takes the width of a CJK glyph as the height
 * of a line, which on a device without CJK fonts is a few pixels: labels then count as flat boxes, and
 * colliding ones stay shown.
 */
const LINE = { fontSize: 12, lineHeight: 15 } as const

/** Room for the title (18 px bold, padded) above the plot. */
const TITLE_HEIGHT = 34
/** Room above the highest column for its value label. */
const LABEL_ROOM = 20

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

function cartesianSeries(
  kind: ChartKind,
  state: ChartState,
  index: number,
  frame: ChartFrame,
): BarSeriesOption | LineSeriesOption {
  const s = state.series[index]
  const { theme } = frame
  const stacked = kind === 'StackedColumnChart'
  const insideLabels = stacked && s.type !== 'line' && s.type !== 'spline'
  const data = s.data.map((v, i) => {
    if (!s.colorByPoint) return drawable(v)
    const color = paletteColour(i)
    const point: {
      value: number | '-'
      itemStyle: { color: string; borderColor?: string; borderWidth?: number }
      label?: { color: string }
    } = {
      value: drawable(v),
      itemStyle: { color, ...darkEdge(color, theme) },
    }
    if (insideLabels) point.label = { color: textOn(color) }
    return point
  })
  const common = {
    id: `s${index}`,
    name: s.name,
    color: s.color,
    data,
    labelLayout: labelLayout(state, frame, index, insideLabels),
  }
  if (s.type === 'line' || s.type === 'spline') {
    const spline = s.type === 'spline'
    const line: LineSeriesOption = {
      ...common,
      type: 'line',
      smooth: spline,
      showSymbol: true,
      symbolSize: SYMBOL_SIZE,
      label: { show: !spline, position: 'top', color: theme.text, ...LINE },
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
      ? { show: true, position: 'inside', color: textOn(s.color), textBorderWidth: 0, ...LINE }
      : { show: true, position: 'top', color: theme.text, ...LINE },
  }
  if (stacked) bar.stack = 'total'
  // The legend's swatch takes the same edge.
  const edge = s.colorByPoint ? null : darkEdge(s.color, theme)
  if (edge) bar.itemStyle = edge
  return bar
}

function pieSeries(s: DrawnSeries, index: number, theme: ChartTheme): PieSeriesOption {
  return {
    id: `s${index}`,
    type: 'pie',
    name: s.name,
    radius: '65%',
    center: ['50%', '52%'],
    selectedMode: 'single',
    cursor: 'pointer',
    label: { show: true, position: 'inside', formatter: pieLabel, color: theme.pieLabel, ...LINE },
    labelLine: { show: false },
    labelLayout: HIDE_OVERLAP,
    data: s.data.map((v, i) => {
      const point: {
        name: string
        value: number | '-'
        itemStyle?: { color?: string; borderColor?: string; borderWidth?: number }
        label?: { color: string }
      } = { name: pointName(v, i), value: drawable(v) }
      const edge = darkEdge(paletteColour(i), theme)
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

/** The canvas' height: the plot keeps its room however many rows of 44 px legend entries follow it. */
export function chartHeight(kind: ChartKind, state: ChartState, frame: ChartFrame = UNBOUNDED_FRAME): number {
  return PLOT_HEIGHT + legendHeight(legendRows(legendEntries(kind, state), frame.width, frame.measure).length)
}

/** The full option for what the chart draws now, laid out for the frame's width. */
export function chartOption(
  kind: ChartKind,
  state: ChartState,
  frame: ChartFrame = UNBOUNDED_FRAME,
): ChartOption {
  const { theme } = frame
  const hasTitle = state.title !== ''
  const rows = legendRows(legendEntries(kind, state), frame.width, frame.measure)
  const option: ChartOption = {
    color: [...PALETTE],
    // The page shows through: the library's dark theme would paint a box of its own colour under the chart.
    backgroundColor: 'transparent',
    textStyle: { fontFamily: theme.fontFamily },
    title: {
      text: state.title,
      show: hasTitle,
      left: 'center',
      textStyle: { color: theme.text, fontSize: 18, lineHeight: 22 },
    },
    // Plain, with its rows set here: every name whole, no paging arrows.
    legend: {
      type: 'plain',
      bottom: 0,
      left: 'center',
      data: legendData(rows),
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
    option.series = state.series.map((s, i) => pieSeries(s, i, theme))
    return option
  }
  const axisLabel = { color: theme.axisText, ...LINE }
  option.tooltip = { trigger: 'item' }
  // The plot's bounds hold the axis labels too, so none is cut at the canvas edge.
  option.grid = {
    top: (hasTitle ? TITLE_HEIGHT : 4) + LABEL_ROOM,
    bottom: legendHeight(rows.length) + 4,
    left: 4,
    right: 12,
    outerBoundsMode: 'same',
    outerBoundsContain: 'axisLabel',
  }
  option.xAxis = {
    type: 'category',
    data: state.categories,
    axisLabel: { ...axisLabel, hideOverlap: true },
    axisLine: { lineStyle: { color: theme.axisLine } },
    axisTick: { lineStyle: { color: theme.axisLine } },
  }
  option.yAxis = {
    type: 'value',
    axisLabel,
    splitLine: { lineStyle: { color: theme.splitLine } },
  }
  option.series = state.series.map((_, i) => cartesianSeries(kind, state, i, frame))
  return option
}
