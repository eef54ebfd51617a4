// ZEP of one line of business: daily flow, daily count by status, today's count by aging band, and the split
// by severity of the date opened last in the answer.

import { formatYmd } from '../shell/dates'
import type { ChartSeries } from '../charts/types'
import {
  categoryLabel,
  fieldsOf,
  seriesOfTotals,
  type DateGroup,
  type DateRange,
  type TotalsColumn,
} from './dateRange'
import { StatsScreen, type FiguresLoad } from './statsScreen'

/**
 * Ties each series' label and chart type to the answer field it adds up; the order here is the
 * order of the series.
 */
const FLOW: readonly TotalsColumn<'sod' | 'incoming' | 'outgoing' | 'backlog'>[] = [
  { name: 'SOD', type: 'column', field: 'sod' },
  { name: 'Incoming', type: 'column', field: 'incoming' },
  { name: 'Handled', type: 'column', field: 'outgoing' },
  { name: 'Backlog', type: 'line', field: 'backlog' },
]

type StatusField =
  | 'retestComplete'
  | 'retestBlocked'
  | 'openUnderInvestigation'
  | 'underTesting'
  | 'retestFailed'
  | 'returnedRejected'

/**
 * The field type admits only the six status names, so a misspelt field does not compile.
 */
const STATUS: readonly TotalsColumn<StatusField>[] = [
  { name: 'Retest Complete', type: 'column', field: 'retestComplete' },
  { name: 'Retest Blocked', type: 'column', field: 'retestBlocked' },
  { name: 'Open Under Investigation', type: 'column', field: 'openUnderInvestigation' },
  { name: 'Under Testing', type: 'column', field: 'underTesting' },
  { name: 'Retest Failed', type: 'column', field: 'retestFailed' },
  { name: 'Returned Rejected', type: 'column', field: 'returnedRejected' },
]

/**
 * Paired by position with AGING_CATEGORIES: the sum of field i is drawn over category i, so both
 * lists must keep the same length and order.
 */
export const AGING_FIELDS = ['days0to5', 'days6to10', 'days11to15', 'days16to20', 'days21toMax'] as const
export const AGING_CATEGORIES = ['<5', '6 to 10', '11 to 15', '16 to 20', '>20']
const SEVERITY_FIELDS = ['severity1', 'severity2', 'severity3'] as const

export class ZEPCtrl extends StatsScreen {
  /** The range of the latest request. */
  get wrfromdate(): string {
    return this.range.from
  }
  get wrtodate(): string {
    return this.range.to
  }

  /**
   * Like the other three chart titles, empty until the first answer; LoadData does not clear it.
   */
  zeptitleincout = ''
  xAxisValue: string[] = []
  wrData: ChartSeries[] = []

  zeptitle = ''
  zepCategory: string[] = []
  zepData: ChartSeries[] = []

  zeptitleaging = ''
  agingCategory: string[] = []
  agingData: ChartSeries[] = []

  zeptitleseverity = ''
  severityCategory: string[] = []
  severityData: ChartSeries[] = []

  protected readonly chartKinds = ['StackedColumnChart', 'ColumnChart', 'PieChart'] as const
  // The orientation listener is registered by the first load, not at creation.
  protected override readonly listensFromCreation = false

  get title(): string {
    return this.SelectedLOB + ' ZEP'
  }

  protected figures(range: DateRange): FiguresLoad {
    const lob = this.SelectedLOB.toLowerCase()
    const key = 'insertDate'
    return {
      parts: this.figuresPart({
        request: () => this.ctx.ops.getZEPService.startService(range.from, range.to, lob),
        queries: () => [
          { kind: 'totals', key, fields: fieldsOf(FLOW) },
          { kind: 'totals', key, fields: fieldsOf(STATUS) },
          // Aging: only the records of today's date count, whatever the range.
          { kind: 'day', key, day: formatYmd(this.ctx.device.now()), fields: AGING_FIELDS },
          { kind: 'totals', key, fields: SEVERITY_FIELDS },
        ],
        show: ([flow, status, aging, severity]) => {
          this.shownRange = range
          this.jsonStructure(flow)
          this.jsonStructureZEPStatus(status)
          this.jsonStructureZEPCount(aging)
          this.jsonStructureZEPSev(severity)
          this.doOnOrientationChange()
        },
      }),
    }
  }

  /** Flow chart, from the per-date totals of its fields. */
  jsonStructure(groups: DateGroup<string>[]): void {
    this.xAxisValue = groups.map((g) => categoryLabel(g.category, this.locale))
    this.zeptitleincout = ' ZEP Incoming/Outgoing'
    this.wrData = seriesOfTotals(groups, FLOW)
  }

  /** Status chart, stacked by its view. */
  jsonStructureZEPStatus(groups: DateGroup<string>[]): void {
    this.zepCategory = groups.map((g) => categoryLabel(g.category, this.locale))
    this.zeptitle = 'ZEP Count By Status'
    this.zepData = seriesOfTotals(groups, STATUS)
  }

  /** Aging chart, from the sums of today's records. */
  jsonStructureZEPCount(sums: number[]): void {
    this.agingCategory = [...AGING_CATEGORIES]
    this.zeptitleaging = ' ZEP Count By Aging'
    this.agingData = [{ name: 'ZEP Aging', type: 'column', data: sums }]
  }

  /** Severity pie of the group opened last in the answer (not the latest date). */
  jsonStructureZEPSev(groups: DateGroup<string>[]): void {
    const last = groups[groups.length - 1]
    const value = (field: (typeof SEVERITY_FIELDS)[number]) => (last ? last.totals[field] : 0)
    this.severityCategory = groups.map((g) => g.category)
    this.zeptitleseverity = ' ZEP Count By Severity'
    this.severityData = [
      {
        name: 'Severity',
        colorByPoint: true,
        data: [
          { name: 'Severity 1', y: value('severity1') },
          { name: 'Severity 2', y: value('severity2') },
          { name: 'Severity 3', y: value('severity3') },
        ],
      },
    ]
  }
}
