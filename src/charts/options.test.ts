import { describe, expect, it } from 'vitest'
import type { ChartKind } from '../shell/context'
import { chartOption, pieLabel, pieTooltip, wholeNumber } from './options'
import { PALETTE } from './palette'
import { createChart } from './seriesModel'
import type { ChartSeries } from './types'

type AnySeries = Record<string, unknown> & { label?: { show?: boolean; position?: string } }

function seriesOf(kind: ChartKind, series: ChartSeries[], title = 'T'): AnySeries[] {
  const option = chartOption(kind, createChart({ title, categories: ['a'], series }).state)
  return option.series as AnySeries[]
}

const mixed: ChartSeries[] = [
  { name: 'SOD', type: 'column', data: [1] },
  { name: 'Backlog', type: 'line', data: [2] },
  {
    name: 'EOD',
    type: 'spline',
    data: [3],
    marker: { lineWidth: 2, lineColor: '#ee6666', fillColor: 'white' },
  },
]

describe('series options', () => {
  it.each<[ChartKind, string, Record<string, unknown>, string | undefined]>([
    ['ColumnChart', 'SOD', { type: 'bar', label: { show: true, position: 'top' } }, undefined],
    ['ColumnChart', 'Backlog', { type: 'line', smooth: false, label: { show: true } }, undefined],
    ['ColumnChart', 'EOD', { type: 'line', smooth: true, label: { show: false } }, undefined],
    ['StackedColumnChart', 'SOD', { type: 'bar', label: { show: true, position: 'inside' } }, 'total'],
    ['StackedColumnChart', 'Backlog', { type: 'line', smooth: false, label: { show: true } }, undefined],
  ])('%s draws %s as its fixed configuration says', (kind, name, expected, stack) => {
    const s = seriesOf(kind, mixed).find((x) => x.name === name)
    expect(s).toMatchObject(expected)
    expect(s?.stack).toBe(stack)
  })

  it('a marker styles the line symbol while the line keeps the series colour', () => {
    const eod = seriesOf('ColumnChart', mixed)[2]
    expect(eod.itemStyle).toEqual({ color: 'white', borderColor: '#ee6666', borderWidth: 2 })
    expect(eod.lineStyle).toEqual({ color: PALETTE[2] })
    expect(eod.color).toBe(PALETTE[2])
  })

  it('coloured by point, each point takes the palette colour of its index', () => {
    const [s] = seriesOf('StackedColumnChart', [
      { name: 'x', type: 'column', colorByPoint: true, data: [1, 2] },
    ])
    expect(s.data).toEqual([
      { value: 1, itemStyle: { color: PALETTE[0] } },
      { value: 2, itemStyle: { color: PALETTE[1] } },
    ])
  })

  it('a value that is not a number leaves a gap', () => {
    const [s] = seriesOf('ColumnChart', [
      { name: 'x', type: 'column', data: [1, NaN, 'x' as unknown as number] },
    ])
    expect(s.data).toEqual([1, '-', '-'])
  })

  it('an empty title is not shown; the cartesian views carry the categories', () => {
    const option = chartOption('ColumnChart', createChart({ title: '', categories: ['d1', 'd2'] }).state)
    expect(option.title).toMatchObject({ text: '', show: false })
    expect(option.xAxis).toMatchObject({ type: 'category', data: ['d1', 'd2'] })
  })
})

describe('pie', () => {
  const severity: ChartSeries[] = [
    {
      name: 'Severity',
      colorByPoint: true,
      data: [
        { name: 'Severity 1', y: 12.6 },
        { name: '<img src=x onerror=alert(1)>', y: 0.4 },
      ],
    },
  ]

  it('labels inside in black, single selection, pointer cursor, slices coloured from the palette', () => {
    const option = chartOption('PieChart', createChart({ series: severity }).state)
    expect(option.xAxis).toBeUndefined()
    expect(option.legend).toBeDefined()
    const [s] = option.series as AnySeries[]
    expect(s).toMatchObject({
      type: 'pie',
      selectedMode: 'single',
      cursor: 'pointer',
      label: { show: true, position: 'inside', color: '#000' },
    })
    expect(s.data).toEqual([
      { name: 'Severity 1', value: 12.6, itemStyle: { color: PALETTE[0] } },
      { name: '<img src=x onerror=alert(1)>', value: 0.4, itemStyle: { color: PALETTE[1] } },
    ])
  })

  it.each([
    [12.6, '13'],
    [12.4, '12'],
    [0.4, '0'],
    [-0.4, '0'],
    [1000, '1000'],
    [NaN, ''],
  ])('a slice of %s is labelled %s', (value, label) => {
    expect(wholeNumber(value)).toBe(label)
    expect(pieLabel({ value })).toBe(label)
  })

  it('the tooltip shows only the rounded value in bold under the slice name, as escaped HTML', () => {
    expect(pieTooltip({ name: 'Severity 1', value: 12.6 })).toBe('Severity 1<br/><b>13</b>')
    expect(pieTooltip({ name: '<img src=x onerror=alert(1)>', value: 1 })).toBe(
      '&lt;img src=x onerror=alert(1)&gt;<br/><b>1</b>',
    )
  })
})
