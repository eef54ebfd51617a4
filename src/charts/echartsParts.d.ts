// Parts of the chart library used beside its public entry points, which ship no declarations of their own.

// The chart library's tooltip model and view, registered without its axis pointer (charts/echarts.ts).
declare module 'echarts/lib/component/tooltip/TooltipModel.js' {
  const TooltipModel: unknown
  export default TooltipModel
}
declare module 'echarts/lib/component/tooltip/TooltipView.js' {
  const TooltipView: unknown
  export default TooltipView
}
// Where the chart library keeps which series and point a drawn element shows; read back by drawnTexts.ts.
declare module 'echarts/lib/util/innerStore.js' {
  export function getECData(el: unknown): { seriesIndex?: number; dataIndex?: number }
}
