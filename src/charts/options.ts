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
import { DEFAULT_CHART_THEME, readableOn, textOn, type ChartTheme } from './chartTheme'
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

/** What the option depends on besides the data: the chart's width, how its texts measure, its colours. */
export interface ChartFrame {
  width: number
  measure: MeasureText
  theme: ChartTheme
}

/** For use without a canvas: no width limit, estimated text widths, the default colours. */
export const UNBOUNDED_FRAME: ChartFrame = {
  width: Infinity,
  measure: estimateText,
  theme: DEFAULT_CHART_THEME,
}

/** Every labelled series hides the labels that would collide; which stay is the library's choice. */
const HIDE_OVERLAP = { hideOverlap: true } as const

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
  s: DrawnSeries,
  index: number,
  theme: ChartTheme,
): BarSeriesOption | LineSeriesOption {
  const stacked = kind === 'StackedColumnChart'
  const insideLabels = stacked && s.type !== 'line' && s.type !== 'spline'
  const data = s.data.map((v, i) => {
    if (!s.colorByPoint) return drawable(v)
    const color = paletteColour(i)
    const point: { value: number | '-'; itemStyle: { color: string }; label?: { color: string } } = {
      value: drawable(v),
      itemStyle: { color },
    }
    if (insideLabels) point.label = { color: textOn(color) }
    return point
  })
  const common = { id: `s${index}`, name: s.name, color: s.color, data, labelLayout: HIDE_OVERLAP }
  if (s.type === 'line' || s.type === 'spline') {
    const spline = s.type === 'spline'
    const line: LineSeriesOption = {
      ...common,
      type: 'line',
      smooth: spline,
      showSymbol: true,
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
        itemStyle?: { color: string }
        label?: { color: string }
      } = { name: pointName(v, i), value: drawable(v) }
      if (s.colorByPoint) point.itemStyle = { color: paletteColour(i) }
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
      textStyle: { color: theme.text, fontSize: LEGEND.fontSize, lineHeight: LEGEND.itemHeight },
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
  option.series = state.series.map((s, i) => cartesianSeries(kind, s, i, theme))
  return option
}
