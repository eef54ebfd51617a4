// The chart library, reduced to what the views draw. Only chart views import this module, and only the
// statistics pages use them, so the library loads with the first statistics screen.

import * as echarts from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import {
  AriaComponent,
  GridComponent,
  LegendPlainComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components'
import { LabelLayout } from 'echarts/features'
import { CanvasRenderer } from 'echarts/renderers'

// Canvas rather than SVG: the export menu needs PNG images, which only the canvas renderer produces.
// The plain legend alone: the views break it into rows themselves rather than paging it. LabelLayout is
// what hides colliding value labels.
echarts.use([
  AriaComponent,
  LabelLayout,
  BarChart,
  LineChart,
  PieChart,
  TitleComponent,
  TooltipComponent,
  LegendPlainComponent,
  GridComponent,
  CanvasRenderer,
])

export { echarts }
export type { EChartsType } from 'echarts/core'
