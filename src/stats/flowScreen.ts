// The Ravex, YAX, Lumora and PRYM screens are built alike: one flow chart per date over a range. They differ
// in source, fields, titles, whether the line of business goes with the request, which records count, and
// whether the width rule runs after the data.

import { asList, type Rec } from '../gateway/shape'
import type { ChartSeries } from '../charts/types'
import {
  categoryLabel,
  fieldsOf,
  PerDateTotals,
  seriesOfTotals,
  type DateRange,
  type TotalsColumn,
} from './dateRange'
import { StatsScreen, type FiguresLoad } from './statsScreen'

export interface FlowSource {
  keyField: string
  columns: readonly TotalsColumn<string>[]
  chartTitle: string
  request(from: string, to: string): Promise<unknown>
  /** The records the chart counts, in answer order; every record when absent. */
  shown?(records: Rec[]): Rec[]
  /** Categories as the dates were delivered instead of as labels. */
  deliveredDates?: boolean
  /** The width rule runs again once the data is drawn and the overlay has hidden. */
  widthAfterData?: boolean
}

export abstract class FlowScreen extends StatsScreen {
  /** The chart's title ("title" itself is the page title the navigation bar shows). */
  chartTitle = ''
  xAxisValue: string[] = []
  wrData: ChartSeries[] = []

  protected readonly chartKinds = ['ColumnChart'] as const
  protected abstract flowSource(): FlowSource

  protected figures(range: DateRange): FiguresLoad {
    this.xAxisValue = []
    this.wrData = []
    const source = this.flowSource()
    return {
      parts: {
        request: () => source.request(range.from, range.to),
        apply: (answer) => this.drawChartWr(asList(answer)),
      },
      done: source.widthAfterData ? () => this.doOnOrientationChange() : undefined,
    }
  }

  drawChartWr(records: Rec[]): void {
    const source = this.flowSource()
    const groups = PerDateTotals(
      source.shown ? source.shown(records) : records,
      source.keyField,
      fieldsOf(source.columns),
    )
    this.xAxisValue = groups.map((g) =>
      source.deliveredDates ? g.category : categoryLabel(g.category, this.locale),
    )
    this.wrData = seriesOfTotals(groups, source.columns)
    this.chartTitle = source.chartTitle
  }
}
