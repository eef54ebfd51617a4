// Where the chart library keeps which series and point a drawn element shows; read back by drawnTexts.ts.
declare module 'echarts/lib/util/innerStore.js' {
  export function getECData(el: unknown): { seriesIndex?: number; dataIndex?: number }
}
