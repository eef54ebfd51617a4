// The text alternative of a chart: its title and every figure it draws, for screen readers. The chart
// library's own wording numbers series from 0 and reads gaps as "NaN", so the text is written here and
// handed to its accessibility component as the description.

import { pointValue, type ChartState, type DrawnSeries } from './seriesModel'
import type { ChartKind, PiePoint } from './types'

/** A pie's slices are labelled as whole numbers, so they are read out as such. */
function figure(kind: ChartKind, value: number): string {
  return kind === 'PieChart' ? String(Math.round(value) + 0) : String(value)
}

function pointName(kind: ChartKind, state: ChartState, point: number | PiePoint, index: number): string {
  if (kind === 'PieChart') {
    const name = typeof point === 'object' && point !== null ? String(point.name ?? '') : ''
    return name || `Slice ${index + 1}`
  }
  return state.categories[index] || `Point ${index + 1}`
}

function seriesText(kind: ChartKind, state: ChartState, s: DrawnSeries): string {
  const points = s.data.map((point, i) => {
    const n = pointValue(point)
    return `${pointName(kind, state, point, i)} ${n === null ? 'no value' : figure(kind, n)}`
  })
  const name = s.name.trim() || 'Series'
  return `${name}: ${points.length > 0 ? points.join(', ') : 'no data'}.`
}

/** Whether any series holds a figure the chart can draw. */
export function holdsData(state: ChartState): boolean {
  return state.series.some((s) => s.data.some((point) => pointValue(point) !== null))
}

/**
 * "Title. Series: category value, category value. Next series: ..."; when empty, "Title." and what the
 * empty chart says ("No figures from … to …"), or "No data.".
 */
export function chartSummary(kind: ChartKind, state: ChartState): string {
  const title = state.title.trim() || 'Chart'
  if (!holdsData(state)) return `${title}. ${state.empty.trim() || 'No data.'}`
  return [`${title}.`, ...state.series.map((s) => seriesText(kind, state, s))].join(' ')
}
