// The fixed configuration of each kind of view, and the mapping from what a view draws to ECharts options.
// Only types come from the chart library here, so the mapping can be checked without a browser.

import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type {
  GridComponentOption,
  LegendComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
} from 'echarts/components'
import type { ChartKind } from '../shell/context'
import { PALETTE, paletteColour } from './palette'
import type { ChartState, DrawnSeries } from './seriesModel'
import type { PiePoint } from './types'

export type ChartOption = ComposeOption<
  | BarSeriesOption
  | LineSeriesOption
  | PieSeriesOption
  | TitleComponentOption
  | TooltipComponentOption
  | LegendComponentOption
  | GridComponentOption
>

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

function cartesianSeries(kind: ChartKind, s: DrawnSeries, index: number): BarSeriesOption | LineSeriesOption {
  const data = s.data.map((v, i) =>
    s.colorByPoint ? { value: drawable(v), itemStyle: { color: paletteColour(i) } } : drawable(v),
  )
  const common = { id: `s${index}`, name: s.name, color: s.color, data }
  if (s.type === 'line' || s.type === 'spline') {
    const spline = s.type === 'spline'
    const line: LineSeriesOption = {
      ...common,
      type: 'line',
      smooth: spline,
      showSymbol: true,
      label: { show: !spline, position: 'top' },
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
  const stacked = kind === 'StackedColumnChart'
  const bar: BarSeriesOption = {
    ...common,
    type: 'bar',
    label: { show: true, position: stacked ? 'inside' : 'top' },
  }
  if (stacked) bar.stack = 'total'
  return bar
}

function pieSeries(s: DrawnSeries, index: number): PieSeriesOption {
  return {
    id: `s${index}`,
    type: 'pie',
    name: s.name,
    radius: '65%',
    center: ['50%', '52%'],
    selectedMode: 'single',
    cursor: 'pointer',
    label: { show: true, position: 'inside', formatter: pieLabel, color: '#000' },
    labelLine: { show: false },
    data: s.data.map((v, i) => {
      const point: { name: string; value: number | '-'; itemStyle?: { color: string } } = {
        name: pointName(v, i),
        value: drawable(v),
      }
      if (s.colorByPoint) point.itemStyle = { color: paletteColour(i) }
      return point
    }),
  }
}

/** The full option for what the chart draws now. */
export function chartOption(kind: ChartKind, state: ChartState): ChartOption {
  const hasTitle = state.title !== ''
  const option: ChartOption = {
    color: [...PALETTE],
    title: { text: state.title, show: hasTitle, left: 'center' },
    // One scrolling line, so that a long legend never runs into the axis labels on a phone.
    legend: { bottom: 0, type: 'scroll' },
  }
  if (kind === 'PieChart') {
    option.tooltip = { trigger: 'item', formatter: pieTooltip }
    option.series = state.series.map((s, i) => pieSeries(s, i))
    return option
  }
  option.tooltip = { trigger: 'item' }
  option.grid = { top: hasTitle ? 48 : 24, bottom: 48, left: 8, right: 8 }
  option.xAxis = { type: 'category', data: state.categories }
  option.yAxis = { type: 'value' }
  option.series = state.series.map((s, i) => cartesianSeries(kind, s, i))
  return option
}
