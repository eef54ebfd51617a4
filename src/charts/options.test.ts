import { describe, expect, it } from 'vitest'
import { DEFAULT_CHART_THEME } from './chartTheme'
import { legendHeight } from './legendLayout'
import { chartOption, pieLabel, pieTooltip, wholeNumber, type ChartFrame } from './options'
import { PALETTE } from './palette'
import { createChart, updateChart } from './seriesModel'
import type { ChartKind, ChartSeries } from './types'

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
    // Inside a stacked column each label takes the text colour that reads on its point's colour.
    expect(s.data).toEqual([
      { value: 1, itemStyle: { color: PALETTE[0] }, label: { color: '#000000' } },
      { value: 2, itemStyle: { color: PALETTE[1] }, label: { color: '#000000' } },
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

describe('legibility on a narrow screen', () => {
  const status: ChartSeries[] = [
    'Retest Complete',
    'Retest Blocked',
    'Open Under Investigation',
    'Under Testing',
    'Retest Failed',
    'Returned Rejected',
  ].map((name, i) => ({ name, type: 'column', data: [i, i + 1] }))
  // Ten pixels a character: easy to follow by hand.
  const frame = (width: number, theme = DEFAULT_CHART_THEME): ChartFrame => ({
    width,
    measure: (t) => t.length * 10,
    theme,
  })

  it.each<[ChartKind, ChartSeries[]]>([
    ['ColumnChart', mixed],
    ['StackedColumnChart', mixed],
    ['PieChart', [{ name: 'Severity', colorByPoint: true, data: [{ name: 'a', y: 1 }] }]],
  ])('%s: every labelled series hides colliding labels, which carry a real line height', (kind, series) => {
    const labelled = (chartOption(kind, createChart({ series }).state).series as AnySeries[]).filter(
      (s) => s.label?.show,
    )
    expect(labelled.length).toBeGreaterThan(0)
    for (const s of labelled) {
      expect(s.labelLayout).toEqual({ hideOverlap: true })
      expect(s.label).toMatchObject({ fontSize: 12, lineHeight: 15 })
    }
  })

  it('the legend is plain, broken into rows that fit the width, and the plot leaves it their height', () => {
    const option = chartOption('StackedColumnChart', createChart({ series: status }).state, frame(480))
    const legend = option.legend as { type: string; data: string[] }
    expect(legend.type).toBe('plain')
    // Entry width: 25 symbol + 5 gap + 10 per character; 12 between entries; 468 to fill.
    expect(legend.data).toEqual([
      'Retest Complete',
      'Retest Blocked',
      '',
      'Open Under Investigation',
      'Under Testing',
      '',
      'Retest Failed',
      'Returned Rejected',
    ])
    expect((option.grid as { bottom: number }).bottom).toBe(legendHeight(3) + 4)

    const wide = chartOption('StackedColumnChart', createChart({ series: status }).state, frame(1300))
    expect((wide.legend as { data: string[] }).data).toEqual(status.map((s) => s.name))
    expect((wide.grid as { bottom: number }).bottom).toBe(legendHeight(1) + 4)
  })

  it('a pie lists its slices in the legend', () => {
    const pie = createChart({
      series: [
        {
          name: 'Severity',
          colorByPoint: true,
          data: ['Severity 1', 'Severity 2', 'Severity 3'].map((name) => ({ name, y: 1 })),
        },
      ],
    }).state
    expect((chartOption('PieChart', pie, frame(300)).legend as { data: string[] }).data).toEqual([
      'Severity 1',
      'Severity 2',
      '',
      'Severity 3',
    ])
  })

  it('labels inside stacked columns take black or white, whichever reads on the column', () => {
    const series: ChartSeries[] = PALETTE.map((_, i) => ({ name: `s${i}`, type: 'column', data: [1] }))
    const colours = (
      chartOption('StackedColumnChart', createChart({ series }).state).series as AnySeries[]
    ).map((s) => (s.label as { color: string }).color)
    // The palette's two dark colours and its purple and brown read best in white.
    expect(colours).toEqual(['#000000', '#000000', '#000000', '#000000', '#ffffff', '#ffffff', '#ffffff'])
  })

  it('pie labels are black, but white on the slices where black does not read', () => {
    const slices = PALETTE.map((_, i) => ({ name: `p${i}`, y: i + 1 }))
    const [s] = chartOption('PieChart', createChart({ series: [{ name: 'p', data: slices }] }).state)
      .series as AnySeries[]
    const colours = (s.data as { label?: { color: string } }[]).map((p) => p.label?.color ?? 'series')
    // Black on the purple, the near-black and the brown is 3.6, 1.5 and 3.2 to 1.
    expect(colours).toEqual(['series', 'series', 'series', 'series', '#ffffff', '#ffffff', '#ffffff'])
    expect(s.label).toMatchObject({ color: '#000' })
  })

  it('texts take their colours from the theme, so a dark theme reaches the chart', () => {
    const dark = { ...DEFAULT_CHART_THEME, text: '#eeeeee', axisText: '#dddddd', pieLabel: '#111111' }
    const state = createChart({ title: 'T', categories: ['a'], series: mixed }).state
    const option = chartOption('ColumnChart', state, frame(390, dark))
    expect(option.title).toMatchObject({ textStyle: { color: '#eeeeee' } })
    expect(option.legend).toMatchObject({ textStyle: { color: '#eeeeee' } })
    expect(option.xAxis).toMatchObject({ axisLabel: { color: '#dddddd' } })
    expect((option.series as AnySeries[])[0].label).toMatchObject({ color: '#eeeeee' })
    const pie = chartOption(
      'PieChart',
      createChart({ series: [{ name: 'p', data: [{ name: 'a', y: 1 }] }] }).state,
      frame(390, dark),
    )
    expect((pie.series as AnySeries[])[0].label).toMatchObject({ color: '#111111' })
  })

  it('the accessibility description is the chart summary, renewed with the data', () => {
    const before = createChart({ title: 'Flow', categories: ['d1'], series: [] }).state
    expect(chartOption('ColumnChart', before).aria).toEqual({
      enabled: true,
      label: { description: 'Flow. No data.' },
    })
    const after = updateChart(before, { title: 'Flow', categories: ['d1'], series: [mixed[0]] }).state
    expect(chartOption('ColumnChart', after).aria).toMatchObject({
      label: { description: 'Flow. SOD: d1 1.' },
    })
  })
})
