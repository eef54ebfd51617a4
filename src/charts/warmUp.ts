// A chart library runs slowly the first time each of its paths runs: on a slow phone the first chart of a
// page costs several times what the next one does. Once the chart code has arrived ahead of need (the
// background fetch on the dashboard), one chart of each look is drawn off the page while the browser is
// idle, so that the first statistics screen opened draws at the speed of the later ones.

import type { ChartKind } from './types'
import { DEFAULT_CHART_THEME } from './chartTheme'
import { loadChartLibrary, type ChartLibrary } from './library'
import { estimateText } from './legendLayout'
import { chartOption, type ChartFrame } from './options'
import { pixelsOf } from './pixels'
import { createChart } from './seriesModel'
import type { ChartSeries } from './types'

const DAYS = Array.from({ length: 11 }, (_, i) => `12/${String(i + 1).padStart(2, '0')}/2026`)
const figures = (seed: number) => DAYS.map((_, i) => (i * 37 + seed * 11) % 90)

/** From the bare frame of a chart to each kind in full, each drawn in an idle moment of its own. */
const SAMPLES: Array<[ChartKind, ChartSeries[]]> = [
  ['ColumnChart', []],
  ['ColumnChart', [{ name: 'SOD', type: 'column', data: figures(1) }]],
  [
    'ColumnChart',
    [
      { name: 'SOD', type: 'column', data: figures(1) },
      { name: 'Incoming', type: 'column', data: figures(2) },
      { name: 'Backlog', type: 'line', data: figures(3) },
      {
        name: 'EOD',
        type: 'spline',
        data: figures(4),
        marker: { lineWidth: 2, lineColor: '#ee6666', fillColor: 'white' },
      },
    ],
  ],
  [
    'StackedColumnChart',
    [
      { name: 'Handled', type: 'column', data: figures(5), colorByPoint: true },
      { name: 'Financial', type: 'column', data: figures(6) },
    ],
  ],
  [
    'PieChart',
    [
      {
        name: 'Severity',
        colorByPoint: true,
        data: [
          { name: 'Severity 1', y: 4 },
          { name: 'Severity 2', y: 7 },
        ],
      },
    ],
  ],
]

let viewsDrew = false

/** A view has drawn a chart: the library is warm, or is being warmed by a real screen. */
export function noteChartDrawn(): void {
  viewsDrew = true
}

function drawOffPage(init: ChartLibrary['init'], kind: ChartKind, series: ChartSeries[]): void {
  const chart = init(document.createElement('div'), 'default', {
    renderer: 'canvas',
    locale: 'EN',
    width: 360,
    height: 320,
  })
  try {
    const { state } = createChart({ title: 'Warm-up', categories: DAYS, series })
    // With the label placement that the views' labels go through, which reads the chart's own layout.
    const frame: ChartFrame = {
      width: 360,
      measure: estimateText,
      theme: DEFAULT_CHART_THEME,
      toPixel: pixelsOf(chart),
    }
    chart.setOption({ ...chartOption(kind, state, frame), animation: false })
  } finally {
    chart.dispose()
  }
}

/** Draws one sample of each kind, each in an idle moment of its own; stops once a view has drawn. */
export function warmUpWhenIdle(init: ChartLibrary['init']): void {
  if (typeof requestIdleCallback !== 'function' || typeof document === 'undefined') return
  const todo = [...SAMPLES]
  const next = () => {
    const sample = todo.shift()
    if (!sample || viewsDrew) return
    requestIdleCallback(() => {
      if (viewsDrew) return
      drawOffPage(init, ...sample)
      next()
    })
  }
  next()
}

// This module loads with the chart views: from the background fetch, or with the first statistics screen,
// whose own drawing then makes the warm-up needless. A library that fails to arrive is the views' to report.
loadChartLibrary().then(
  (library) => warmUpWhenIdle(library.init),
  () => undefined,
)
