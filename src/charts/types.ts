// What a screen hands to a chart view.

export type ChartKind = 'ColumnChart' | 'StackedColumnChart' | 'PieChart'

/** The live chart views of every screen that exists, for the width rule. */
export interface ChartWidths {
  /** Lays out every live view of these kinds as a block of this width. */
  setWidth(kinds: readonly ChartKind[], width: number): void
}

/** One slice of a pie. */
export interface PiePoint {
  name: string
  y: number
}

/** The look of the point markers of a line or spline series. */
export interface SeriesMarker {
  lineWidth: number
  lineColor: string
  fillColor: string
}

export type SeriesType = 'column' | 'line' | 'spline'

export interface ChartSeries {
  /** Absent on the series of a pie chart. */
  type?: SeriesType
  name: string
  /** One value per category; a pie series holds its slices. */
  data: Array<number | PiePoint>
  marker?: SeriesMarker
  /** Each point takes the palette colour of its index instead of the series taking one. */
  colorByPoint?: boolean
}
