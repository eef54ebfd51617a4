// PRYM flow per date for one line of business. Three teams belong to "Ostrel": that line of business shows
// only their records, every other line of business only the other teams' records.

import type { Rec } from '../gateway/shape'
import type { ChartSeries } from '../charts/types'
import {
  capitalised,
  fieldsOf,
  PerDateTotals,
  seriesOfTotals,
  type DateRange,
  type TotalsColumn,
} from './dateRange'
import { StatsScreen } from './statsScreen'

export const SPECIAL_TEAMS: readonly string[] = ['Corlin', 'KVR & MLT', 'OBRE']
export const SPECIAL_LOB = 'Ostrel'

const COLUMNS: readonly TotalsColumn<
  'prymCountOpenedToday' | 'workableCount' | 'nonWorkableCount' | 'backlogPrymCount'
>[] = [
  { name: 'Incoming', type: 'column', field: 'prymCountOpenedToday' },
  { name: 'workableCount', type: 'column', field: 'workableCount' },
  { name: 'Non-workableCount', type: 'column', field: 'nonWorkableCount' },
  { name: 'Backlog', type: 'line', field: 'backlogPrymCount' },
]

/** The records a line of business (capitalised) shows, in answer order; team names compare exactly. */
export function prymRecordsFor(records: readonly Rec[], lob: string): Rec[] {
  const special = (r: Rec) => typeof r.teamName === 'string' && SPECIAL_TEAMS.includes(r.teamName)
  return lob === SPECIAL_LOB ? records.filter(special) : records.filter((r) => !special(r))
}

export class PRYMCtrl extends StatsScreen {
  wrfromdate = ''
  wrtodate = ''
  /** The chart's title ("title" itself is the page title the navigation bar shows). */
  chartTitle = ''
  xAxisValue: string[] = []
  wrData: ChartSeries[] = []

  protected readonly chartKinds = ['ColumnChart'] as const
  protected readonly source = 'PRYM'

  get title(): string {
    return this.SelectedLOB + ' PRYM'
  }

  // Unlike the other statistics screens, the load starts before the width rule runs.
  override onEnter(): void {
    void this.LoadData()
    this.doOnOrientationChange()
  }

  LoadData(): Promise<void> {
    this.xAxisValue = []
    this.wrData = []
    const { from, to } = this.beginLoad()
    const lob = capitalised(this.SelectedLOB)
    return this.answer(
      () => this.ctx.ops.getPrymService.startService(from, to, lob),
      (records) => {
        this.drwaChartPRYM(records, lob)
        this.ctx.overlay.hideLoading()
      },
    )
  }

  protected storeRange(range: DateRange): void {
    this.wrfromdate = range.from
    this.wrtodate = range.to
  }

  drwaChartPRYM(records: Rec[], lob: string): void {
    const groups = PerDateTotals(prymRecordsFor(records, lob), 'prymCreationDate', fieldsOf(COLUMNS))
    // The dates are shown as delivered, not localised.
    this.xAxisValue = groups.map((g) => g.category)
    this.wrData = seriesOfTotals(groups, COLUMNS)
    this.chartTitle = 'PRYM Statistics'
  }
}
