// Legend rows for a chart of a given width. A plain legend wraps onto more lines by itself, but the plot
// does not make room for the lines it adds, so they run into the axis labels. The rows are therefore
// decided here, handed to the library as explicit line breaks between entries, and the plot below the
// title ends where they begin.

/** Legend geometry, given to the chart library as options so that the rows computed here are the drawn ones. */
export const LEGEND = {
  itemWidth: 25,
  itemHeight: 14,
  /** Between the symbol and the name, fixed by the library. */
  textGap: 5,
  /**
   * The line height of a name, which makes each entry's hit area 44 px tall; rows touch, so a tap between
   * two rows still lands on an entry.
   */
  rowHeight: 44,
  /** Between entries and between rows: none, the room after each name keeps them apart. */
  itemGap: 0,
  /** After each name, inside its entry: the space between entries, and part of the entry's hit area. */
  textPadding: 12,
  padding: 5,
  fontSize: 12,
} as const

/** Width of one text in CSS pixels at the legend's font. */
export type MeasureText = (text: string) => number

/** Used where no canvas can measure (tests, server): generous, so that rows err on the short side. */
export const estimateText: MeasureText = (text) => text.length * LEGEND.fontSize * 0.62

/** Distinct, non-empty names in first-appearance order: the entries a legend shows. */
export function legendNames(names: readonly string[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const name of names) {
    if (name === '' || seen.has(name)) continue
    seen.add(name)
    out.push(name)
  }
  return out
}

/**
 * Breaks the entries into rows no wider than the chart leaves them, in order. An entry too wide for any
 * row gets a row of its own.
 */
export function legendRows(names: readonly string[], chartWidth: number, measure: MeasureText): string[][] {
  // A pixel of slack per side guards against the library measuring a hair wider than the canvas here.
  const room = chartWidth - 2 * LEGEND.padding - 2
  const rows: string[][] = []
  let row: string[] = []
  let x = 0
  for (const name of legendNames(names)) {
    const width = LEGEND.itemWidth + LEGEND.textGap + Math.ceil(measure(name)) + LEGEND.textPadding
    const next = row.length === 0 ? width : x + LEGEND.itemGap + width
    if (row.length > 0 && next > room) {
      rows.push(row)
      row = [name]
      x = width
    } else {
      row.push(name)
      x = next
    }
  }
  if (row.length > 0) rows.push(row)
  return rows
}

/** The legend's entries with an empty entry between rows, which the library draws as a line break. */
export function legendData(rows: readonly string[][]): string[] {
  return rows.flatMap((row, i) => (i === 0 ? [...row] : ['', ...row]))
}

/** Height of the legend block, its padding included; 0 without entries. */
export function legendHeight(rowCount: number): number {
  if (rowCount === 0) return 0
  return rowCount * LEGEND.rowHeight + (rowCount - 1) * LEGEND.itemGap + 2 * LEGEND.padding
}
