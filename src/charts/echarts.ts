// The chart library, reduced to what the views draw. Only chart views import this module, and only the
// statistics pages use them, so the library loads with the first statistics screen.

import * as echarts from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// Canvas rather than SVG: the export menu needs PNG images, which only the canvas renderer produces.
echarts.use([
  BarChart,
  LineChart,
  PieChart,
  TitleComponent,
  TooltipComponent,
  LegendComponent,
  GridComponent,
  CanvasRenderer,
])

export { echarts }
export type { EChartsType } from 'echarts/core'
