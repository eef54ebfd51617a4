// The chart library, reduced to what the views draw. Only chart views import this module, and only the
// statistics pages use them, so the library loads with the first statistics screen.

import { init, use } from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { AriaComponent, GridSimpleComponent, LegendPlainComponent, TitleComponent } from 'echarts/components'
import { LabelLayout } from 'echarts/features'
import { CanvasRenderer } from 'echarts/renderers'
import TooltipModel from 'echarts/lib/component/tooltip/TooltipModel.js'
import TooltipView from 'echarts/lib/component/tooltip/TooltipView.js'

type Registers = Parameters<Extract<Parameters<typeof use>[0], (...args: never[]) => unknown>>[0]

/**
 * The tooltip of a point under the pointer or finger, without the axis pointer that the library's tooltip
 * component brings along: the views' tooltips follow items, never an axis, so it would never be drawn.
 */
function ItemTooltipComponent(registers: Registers): void {
  registers.registerComponentModel(TooltipModel as never)
  registers.registerComponentView(TooltipView as never)
  // The tooltip shows and hides itself through these two actions; the view does the work.
  const none = () => undefined
  registers.registerAction({ type: 'showTip', event: 'showTip', update: 'tooltip:manuallyShowTip' }, none)
  registers.registerAction({ type: 'hideTip', event: 'hideTip', update: 'tooltip:manuallyHideTip' }, none)
}

/**
 * Every part of the library the views load, by the option that draws it. The plain legend alone: the views
 * break it into rows themselves rather than paging it. LabelLayout is what hides colliding value labels. The
 * simple grid: the full one adds the axis pointer too.
 */
const DRAWN = {
  aria: AriaComponent,
  labelLayout: LabelLayout,
  bar: BarChart,
  line: LineChart,
  pie: PieChart,
  title: TitleComponent,
  tooltip: ItemTooltipComponent,
  legend: LegendPlainComponent,
  grid: GridSimpleComponent,
}

/** The options whose parts are loaded; a test checks that each is drawn by some kind of view. */
export const DRAWN_PARTS = Object.keys(DRAWN)

// Canvas rather than SVG: the export menu needs PNG images, which only the canvas renderer produces.
use([...Object.values(DRAWN), CanvasRenderer])

// Only what the views call: this module arrives by a dynamic import, whose every export is kept.
export { init }
// Which series and point a drawn element shows, for reading a chart back (drawnTexts.ts); importing it there
// would pull the library into every chunk that holds the views.
export { getECData } from 'echarts/lib/util/innerStore.js'
export type { EChartsType } from 'echarts/core'
