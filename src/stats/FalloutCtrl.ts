// Usage fallout per date, its outgoing bifurcation, and the connected-cars fallout. Two requests per load:
// the overlay follows the fallout request alone.

import type { ChartSeries, SeriesMarker } from '../charts/types'
import {
  categoryLabel,
  fieldsOf,
  seriesOfTotals,
  type DateGroup,
  type DateRange,
  type TotalsColumn,
} from './dateRange'
import { valuesOf, type RecordValues } from './figures'
import { noFiguresText, StatsScreen, type FiguresLoad } from './statsScreen'

// The splines' marker outline is the chart library's own fourth default series colour, set apart from the
// views' palette.
const SPLINE_MARKER: SeriesMarker = { lineWidth: 2, lineColor: '#ee6666', fillColor: 'white' }

type FalloutField =
  | 'sodCount'
  | 'eodCount'
  | 'totalIncomingCount'
  | 'totalOutgoingCount'
  | 'handledManualCount'
  | 'handledSemiAutoCount'
  | 'handledAutomaticCount'
  | 'effortSpent'

const USAGE: readonly TotalsColumn<FalloutField>[] = [
  { name: 'SOD', type: 'column', field: 'sodCount' },
  { name: 'Incoming', type: 'column', field: 'totalIncomingCount' },
  { name: 'Outgoing', type: 'column', field: 'totalOutgoingCount' },
  { name: 'EOD', type: 'spline', field: 'eodCount' },
]

const BIFURCATION: readonly TotalsColumn<FalloutField>[] = [
  { name: 'MANUALLY', type: 'column', field: 'handledManualCount' },
  { name: 'Semi-Auto', type: 'column', field: 'handledSemiAutoCount' },
  { name: 'Auto', type: 'column', field: 'handledAutomaticCount' },
  { name: 'Efforts Spent', type: 'spline', field: 'effortSpent' },
]

const withSplineMarkers = (series: ChartSeries[]): ChartSeries[] =>
  series.map((s) => (s.type === 'spline' ? { ...s, marker: { ...SPLINE_MARKER } } : s))

export class FalloutCtrl extends StatsScreen {
  /** The range of the latest request. */
  get wrfromdate(): string {
    return this.range.from
  }
  get wrtodate(): string {
    return this.range.to
  }

  /** The usage fallout chart's title ("title" itself is the page title the navigation bar shows). */
  chartTitle = ''
  /** Shared by the usage fallout and bifurcation charts. */
  xAxisValue: string[] = []
  wrData: ChartSeries[] = []

  bifurcation = ''
  falloutBifurcation: ChartSeries[] = []

  cctitle = ''
  connectedCarsCategory: string[] = []
  ccData: ChartSeries[] = []
  /** The range whose connected-cars answer its chart shows: its own request may fail apart from the first. */
  private carsRange: DateRange | null = null

  protected readonly chartKinds = ['ColumnChart', 'StackedColumnChart'] as const

  get title(): string {
    return this.SelectedLOB + ' Fallout'
  }

  /** What the connected-cars chart says while it holds no figures. */
  get ccNoFigures(): string {
    return this.carsRange ? noFiguresText(this.carsRange) : ''
  }

  /** Two requests; the load settles when both have. */
  protected figures(range: DateRange): FiguresLoad {
    const { from, to } = range
    // The connected-cars request does not hold the overlay, so its answer may outlive the load; the runner
    // lets only the latest load's answers fill the charts.
    return {
      parts: [
        this.figuresPart({
          request: () => this.ctx.ops.getFalloutService.startService(from, to),
          queries: () => [
            { kind: 'totals', key: 'reportDate', fields: fieldsOf([...USAGE, ...BIFURCATION]) },
          ],
          show: ([groups]) => {
            this.shownRange = range
            this.ModifyJSONfallout(groups)
          },
        }),
        this.figuresPart({
          request: () => this.ctx.ops.getConnectedCarsService.startService(from, to),
          queries: () => [
            { kind: 'values', key: 'insertDate', fields: ['handled', 'financial', 'nonFinancial'] },
          ],
          show: ([values]) => {
            this.carsRange = range
            this.generateConnectedCars(values)
          },
          holdsOverlay: false,
        }),
      ],
    }
  }

  /** The usage and bifurcation charts, from the per-date totals of their fields. */
  ModifyJSONfallout(groups: DateGroup<string>[]): void {
    // Labelled from the whole key text, not only the part before the first blank.
    this.xAxisValue = groups.map((g) => categoryLabel(g.key, this.locale))
    this.chartTitle = 'Usage Fallout'
    this.wrData = withSplineMarkers(seriesOfTotals(groups, USAGE))
    this.bifurcation = 'Outgoing Bifurcation'
    this.falloutBifurcation = withSplineMarkers(seriesOfTotals(groups, BIFURCATION))
  }

  /** One value per record, in answer order; the dates are not added up. */
  generateConnectedCars(values: RecordValues): void {
    this.connectedCarsCategory = values.keys.map((d) => categoryLabel(d, this.locale))
    this.ccData = [
      { name: 'Handled_Count', type: 'column', data: valuesOf(values, 0) },
      { name: 'Financial_Count', type: 'column', data: valuesOf(values, 1) },
      { name: 'NON-Financial_Count', type: 'column', data: valuesOf(values, 2) },
    ]
    this.cctitle = 'Connected Cars Fallout'
  }
}
