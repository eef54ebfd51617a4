// The data behind a chart as a table, for the export menu's data view and CSV download.

import { pointValue, type ChartState } from './seriesModel'
import type { ChartKind } from './types'

export type Cell = string | number | null

export interface DataTable {
  header: string[]
  rows: Cell[][]
}

/** Categories (or, for a pie, slices) as rows, one column per series. */
export function dataTable(kind: ChartKind, state: ChartState): DataTable {
  const longest = Math.max(0, ...state.series.map((s) => s.data.length))
  const header = [kind === 'PieChart' ? 'Slice' : 'Category', ...state.series.map((s) => s.name)]
  const rows: Cell[][] = []
  const count = kind === 'PieChart' ? longest : Math.max(longest, state.categories.length)
  for (let i = 0; i < count; i++) {
    const label = kind === 'PieChart' ? sliceName(state, i) : (state.categories[i] ?? '')
    rows.push([label, ...state.series.map((s) => pointValue(s.data[i]))])
  }
  return { header, rows }
}

function sliceName(state: ChartState, index: number): string {
  for (const s of state.series) {
    const p = s.data[index]
    if (typeof p === 'object' && p !== null && p.name !== undefined) return String(p.name)
  }
  return String(index + 1)
}

/**
 * CSV text of a table (RFC 4180: every cell quoted, quotes doubled, CRLF line ends). A text cell that a
 * spreadsheet would read as a formula gets a leading apostrophe; numbers are written as they are.
 */
export function toCsv(table: DataTable): string {
  const lines = [table.header, ...table.rows].map((row) => row.map(csvCell).join(','))
  return lines.join('\r\n') + '\r\n'
}

function csvCell(cell: Cell): string {
  if (cell === null) return '""'
  if (typeof cell === 'number') return `"${String(cell)}"`
  const guarded = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell
  return `"${guarded.replace(/"/g, '""')}"`
}

/** A file name from the chart's title: letters, digits and dashes only. */
export function exportFileName(title: string, kind: ChartKind, extension: string): string {
  const base = title
    .trim()
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
  return `${base || kind}.${extension}`
}
