// Ravex work requests of one line of business, day by day: start of day, incoming, handled and backlog.

import type { Rec } from '../gateway/shape'
import type { ChartSeries } from '../charts/types'
import {
  capitalised,
  categoryLabel,
  type DateRange,
  fieldsOf,
  PerDateTotals,
  seriesOfTotals,
  type TotalsColumn,
} from './dateRange'
import { StatsScreen } from './statsScreen'

const COLUMNS: readonly TotalsColumn<'startOfDay' | 'incoming' | 'outgoing' | 'backlogWrCount'>[] = [
  { name: 'SOD', type: 'column', field: 'startOfDay' },
  { name: 'Incoming', type: 'column', field: 'incoming' },
  { name: 'Handled', type: 'column', field: 'outgoing' },
  { name: 'Backlog', type: 'line', field: 'backlogWrCount' },
]

export class RavexCtrl extends StatsScreen {
  wrfromdate = ''
  wrtodate = ''
  /** Empty until the first successful load, then kept for the screen's life. */
  wrtitle = ''
  xAxisValue: string[] = []
  wrData: ChartSeries[] = []

  protected readonly chartKinds = ['ColumnChart'] as const
  protected readonly source = 'Ravex'

  get title(): string {
    return this.SelectedLOB + ' Ravex'
  }

  LoadData(): Promise<void> {
    this.xAxisValue = []
    this.wrData = []
    const { from, to } = this.beginLoad()
    const lob = capitalised(this.SelectedLOB)
    return this.answer(
      () => this.ctx.ops.getRavexService.startService(from, to, lob),
      (records) => {
        this.drawChartWr(records)
        this.ctx.overlay.hideLoading()
        this.doOnOrientationChange()
      },
    )
  }

  protected storeRange(range: DateRange): void {
    this.wrfromdate = range.from
    this.wrtodate = range.to
  }

  drawChartWr(records: Rec[]): void {
    const groups = PerDateTotals(records, 'insertDate', fieldsOf(COLUMNS))
    this.wrData = seriesOfTotals(groups, COLUMNS)
    this.xAxisValue = groups.map((g) => categoryLabel(g.category, this.locale))
    this.wrtitle = 'Ravex Statistics'
  }
}
