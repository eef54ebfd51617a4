// Where a value of a series lands on a chart's canvas: the labels keep clear of the markers with it, and the
// read-back of a drawn chart finds the markers with it.

import type { EChartsType } from 'echarts/core'

/** The canvas point of a series' value at a category, in CSS pixels; null where the chart puts none. */
export type ToPixel = (seriesIndex: number, dataIndex: number, value: number) => [number, number] | null

export function pixelsOf(chart: Pick<EChartsType, 'convertToPixel'>): ToPixel {
  return (seriesIndex, dataIndex, value) => {
    const at = chart.convertToPixel({ seriesIndex }, [dataIndex, value]) as number[] | undefined
    return at && Number.isFinite(at[0]) && Number.isFinite(at[1]) ? [at[0], at[1]] : null
  }
}
