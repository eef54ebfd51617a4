/*
 * Checks that the chart parts loaded by echarts.ts and the parts the options draw are the same
 * set. The options are built once for each listed kind while the suite is being collected, and
 * both tests read those same objects. partsDrawn reduces an option to part names, which can then
 * be compared with DRAWN_PARTS.
 */
import { describe, expect, it } from 'vitest'
import type { ChartKind } from './types'
import { DRAWN_PARTS } from './echarts'
import { chartOption } from './options'
import { createChart } from './seriesModel'
import type { ChartSeries } from './types'

/**
 * Mixing the three types makes one option need both the bar and the line part, as a spline is
 * drawn as a smoothed line.
 */
const cartesian: ChartSeries[] = [
  { name: 'SOD', type: 'column', data: [1, 2] },
  { name: 'Backlog', type: 'line', data: [3, 4] },
  { name: 'EOD', type: 'spline', data: [5, 6] },
]
const pie: ChartSeries[] = [{ name: 'Severity', data: [{ name: 'Severity 1', y: 3 }] }]

/** The parts of the chart library an option draws, named as echarts.ts names them. */
function partsDrawn(option: Record<string, unknown>): string[] {
  const parts = new Set<string>()
  const series = (option.series ?? []) as Array<{ type: string; labelLayout?: unknown }>
  for (const s of series) {
    parts.add(s.type)
    if (s.labelLayout) parts.add('labelLayout')
  }
  // An entry with neither flag counts as drawn; only an explicit false in show or enabled rules it
  // out.
  const shown = (key: string) => {
    const value = option[key] as { show?: boolean; enabled?: boolean } | undefined
    return !!value && value.show !== false && value.enabled !== false
  }
  for (const key of ['aria', 'title', 'tooltip', 'legend', 'grid']) if (shown(key)) parts.add(key)
  return [...parts]
}

describe('the chart library as loaded', () => {
  const kinds: Array<[ChartKind, ChartSeries[]]> = [
    ['ColumnChart', cartesian],
    ['StackedColumnChart', cartesian],
    ['PieChart', pie],
  ]
  const options = kinds.map(([kind, series]) =>
    chartOption(kind, createChart({ title: 'T', categories: ['a', 'b'], series }).state),
  )

  it('holds exactly the parts that some kind of view draws', () => {
    const drawn = new Set(options.flatMap((o) => partsDrawn(o as Record<string, unknown>)))
    // Equality fails both ways: on a part drawn but not loaded, and on one loaded that no option
    // draws.
    expect([...drawn].sort()).toEqual([...DRAWN_PARTS].sort())
  })

  it('needs no axis pointer: every tooltip follows an item', () => {
    for (const option of options) {
      expect(option.tooltip).toMatchObject({ trigger: 'item' })
      expect(option).not.toHaveProperty('axisPointer')
    }
  })
})
