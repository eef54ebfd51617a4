// The Ravex, YAX, Lumora and PRYM screens are built alike: one flow chart per date over a range. They differ
// in source, fields, titles, whether the line of business goes with the request, which records count, and
// whether the width rule runs after the data.

import type { Rec } from '../gateway/shape'
import type { ChartSeries } from '../charts/types'
import {
  categoryLabel,
  fieldsOf,
  seriesOfTotals,
  type DateGroup,
  type DateRange,
  type TotalsColumn,
} from './dateRange'
import { figuresOf, type RecordRule, type TotalsQuery } from './figures'
import { StatsScreen, type FiguresLoad } from './statsScreen'

export interface FlowSource {
  keyField: string
  columns: readonly TotalsColumn<string>[]
  chartTitle: string
  request(from: string, to: string): Promise<unknown>
  /** The records the chart counts, in answer order; every record when absent. */
  only?: RecordRule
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

  private query(source: FlowSource): TotalsQuery {
    return { kind: 'totals', key: source.keyField, fields: fieldsOf(source.columns), only: source.only }
  }

  protected figures(range: DateRange): FiguresLoad {
    const source = this.flowSource()
    return {
      parts: this.figuresPart({
        request: () => source.request(range.from, range.to),
        queries: () => [this.query(source)],
        show: ([groups]) => {
          this.shownRange = range
          this.drawFlow(groups)
        },
      }),
      done: source.widthAfterData ? () => this.doOnOrientationChange() : undefined,
    }
  }

  /** Builds the chart from the records of an answer. */
  drawChartWr(records: Rec[]): void {
    const [groups] = figuresOf(records, [this.query(this.flowSource())])
    this.drawFlow(groups)
  }

  /** Builds the chart from the answer's per-date totals. */
  private drawFlow(groups: DateGroup<string>[]): void {
    const source = this.flowSource()
    this.xAxisValue = groups.map((g) =>
      source.deliveredDates ? g.category : categoryLabel(g.category, this.locale),
    )
    this.wrData = seriesOfTotals(groups, source.columns)
    this.chartTitle = source.chartTitle
  }
}
