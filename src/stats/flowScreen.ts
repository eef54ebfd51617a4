// The YAX and Lumora screens are built alike: one flow chart per date over a range, requested with the
// range alone, so the line of business only names the screen. They differ in source, fields and titles.

import type { Rec } from '../gateway/shape'
import type { ChartSeries } from '../charts/types'
import { categoryLabel, fieldsOf, PerDateTotals, seriesOfTotals, type TotalsColumn } from './dateRange'
import { StatsScreen } from './statsScreen'

export interface FlowSource {
  keyField: string
  columns: readonly TotalsColumn<string>[]
  chartTitle: string
  request(from: string, to: string): Promise<unknown>
}

export abstract class FlowScreen extends StatsScreen {
  /** The chart's title ("title" itself is the page title the navigation bar shows). */
  chartTitle = ''
  xAxisValue: string[] = []
  wrData: ChartSeries[] = []

  protected readonly chartKinds = ['ColumnChart'] as const
  protected abstract flowSource(): FlowSource

  LoadData(): Promise<void> {
    this.xAxisValue = []
    this.wrData = []
    const range = this.beginLoad()
    return this.answer(
      () => this.flowSource().request(range.from, range.to),
      (records) => {
        this.drawChartWr(records)
        this.ctx.overlay.hideLoading()
      },
    )
  }

  drawChartWr(records: Rec[]): void {
    const source = this.flowSource()
    const groups = PerDateTotals(records, source.keyField, fieldsOf(source.columns))
    this.xAxisValue = groups.map((g) => categoryLabel(g.category, this.locale))
    this.wrData = seriesOfTotals(groups, source.columns)
    this.chartTitle = source.chartTitle
  }
}
