/*
 * Checks the mapping from chart state to ECharts options without a browser or a canvas. A test
 * builds a state with createChart, passes it to chartOption (or to titleLayout, shortened or
 * wholeNumber alone) and compares plain objects. A frame supplies the width, the text measure and
 * the theme; with a toPixel function added, it also stands in for a drawn chart, so label
 * formatters and layouts can be called by hand as the library would call them. Without toPixel
 * those callbacks have no geometry and fall back to the plain text and simple overlap hiding. The
 * expected pixel positions and cuts rest on the fixed ten-pixel measure and the margins in
 * options.ts, so changing either moves them.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_CHART_THEME } from './chartTheme'
import { legendHeight } from './legendLayout'
import {
  chartHeight,
  chartOption,
  pieLabel,
  pieTooltip,
  shortened,
  titleLayout,
  wholeNumber,
  type ChartFrame,
} from './options'
import { PALETTE } from './palette'
import { createChart, updateChart } from './seriesModel'
import type { ChartKind, ChartSeries } from './types'

// Ten pixels a character: easy to follow by hand.
const frame = (width: number, theme = DEFAULT_CHART_THEME): ChartFrame => ({
  width,
  // The measure ignores font size, so titleLayout still applies its own factor of 1.65: a title
  // letter counts as 16.5 px at the 18 px font.
  measure: (t) => t.length * 10,
  theme,
})

/** The edge of a fill that does not stand out from the page. */
const EDGE = { borderColor: DEFAULT_CHART_THEME.edge, borderWidth: 1 }

/**
 * A loose view of the library's series union: only the label is spelled out because the tests read
 * through it, and other fields are compared as unknown values.
 */
type AnySeries = Record<string, unknown> & { label?: { show?: boolean; position?: string } }

/**
 * Uses the default unbounded frame, which has no toPixel, so no label is dropped for lack of room
 * and the data stay plain. For a stacked chart with columns the list ends with the extra totals
 * series.
 */
function seriesOf(kind: ChartKind, series: ChartSeries[], title = 'T'): AnySeries[] {
  const option = chartOption(kind, createChart({ title, categories: ['a'], series }).state)
  return option.series as AnySeries[]
}

/**
 * One series of each drawing type, in an order the tests rely on: the third, EOD, is expected to
 * have the third palette colour. Its marker gives the ring and the fill different colours, so a
 * mix-up of the two would show.
 */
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
  // The last item of each row is the expected stack name. Only columns of a stacked chart join the
  // stack; a line in the same chart is drawn at its own value.
  it.each<[ChartKind, string, Record<string, unknown>, string | undefined]>([
    ['ColumnChart', 'SOD', { type: 'bar', label: { show: true, position: 'top' } }, undefined],
    ['ColumnChart', 'Backlog', { type: 'line', smooth: false, label: { show: true } }, undefined],
    ['ColumnChart', 'EOD', { type: 'line', smooth: true, label: { show: false } }, undefined],
    ['StackedColumnChart', 'SOD', { type: 'bar', label: { show: true, position: 'inside' } }, 'total'],
    ['StackedColumnChart', 'Backlog', { type: 'line', smooth: false, label: { show: true } }, undefined],
  ])('%s draws %s as its fixed configuration says', (kind, name, expected, stack) => {
    // Found by name, which also steps over the totals series: that one has an id but no name.
    const s = seriesOf(kind, mixed).find((x) => x.name === name)
    expect(s).toMatchObject(expected)
    // Compared apart from toMatchObject, which looks only at the listed keys and would let an
    // unexpected stack on a line pass.
    expect(s?.stack).toBe(stack)
  })

  it('a marker styles the line symbol while the line keeps the series colour', () => {
    const eod = seriesOf('ColumnChart', mixed)[2]
    // The marker's fill becomes the symbol's colour and its line becomes the symbol's border. The
    // stroke needs its own lineStyle colour, since itemStyle now holds the marker's white.
    expect(eod.itemStyle).toEqual({ color: 'white', borderColor: '#ee6666', borderWidth: 2 })
    expect(eod.lineStyle).toEqual({ color: PALETTE[2] })
    expect(eod.color).toBe(PALETTE[2])
  })

  it('coloured by point, each point takes the palette colour of its index', () => {
    const [s] = seriesOf('StackedColumnChart', [
      { name: 'x', type: 'column', colorByPoint: true, data: [1, 2] },
    ])
    // Inside a stacked column each label takes the text colour that reads on its point's colour.
    // The orange reads at less than 3:1 on white: it is drawn with an edge.
    expect(s.data).toEqual([
      { value: 1, itemStyle: { color: PALETTE[0] }, label: { color: '#000000' } },
      { value: 2, itemStyle: { color: PALETTE[1], ...EDGE }, label: { color: '#000000' } },
    ])
  })

  it('a value that is not a number leaves a gap', () => {
    // The cast puts text where the type allows only numbers, as loosely typed data could at run
    // time.
    const [s] = seriesOf('ColumnChart', [
      { name: 'x', type: 'column', data: [1, NaN, 'x' as unknown as number] },
    ])
    // '-' is the library's mark for a missing value. It keeps its place in the array, so later
    // values stay on their own categories; dropping it would shift them to the left.
    expect(s.data).toEqual([1, '-', '-'])
  })

  // The title component stays in the option even when empty, switched off by show.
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
    // chartOption returns for a pie before it builds the grid and axes.
    expect(option.xAxis).toBeUndefined()
    expect(option.legend).toBeDefined()
    const [s] = option.series as AnySeries[]
    expect(s).toMatchObject({
      type: 'pie',
      selectedMode: 'single',
      cursor: 'pointer',
      label: { show: true, position: 'inside', color: '#000' },
    })
    // Names go into the data exactly as given. Escaping belongs to pieTooltip, whose result is
    // read as HTML; doing it here too would show entities in the legend.
    expect(s.data).toEqual([
      { name: 'Severity 1', value: 12.6, itemStyle: { color: PALETTE[0] } },
      { name: '<img src=x onerror=alert(1)>', value: 0.4, itemStyle: { color: PALETTE[1], ...EDGE } },
    ])
  })

  // Covers rounding both ways, a small negative that must not be written with a minus sign, a
  // thousand without a separator, and NaN, which gives an empty label rather than the word.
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

  it.each<[ChartKind, ChartSeries[]]>([
    ['ColumnChart', mixed],
    ['StackedColumnChart', mixed],
    ['PieChart', [{ name: 'Severity', colorByPoint: true, data: [{ name: 'a', y: 1 }] }]],
  ])(
    '%s: every labelled series hides colliding labels, which carry a real line height and a gap',
    (kind, series) => {
      // The filter leaves out the spline, whose labels are off. From the mixed series that leaves
      // two in the column chart and three in the stacked one, where the totals series counts as
      // well.
      const labelled = (chartOption(kind, createChart({ series }).state).series as AnySeries[]).filter(
        (s) => s.label?.show,
      )
      // Guards the loop below, which would pass without checking anything if no series had labels.
      expect(labelled.length).toBeGreaterThan(0)
      const rect = { x: 0, y: 0, width: 10, height: 15 }
      for (const s of labelled) {
        const layout = s.labelLayout as (p: unknown) => unknown
        // With no toPixel in the frame the layout cannot work out a shift, so it returns the
        // overlap rule alone, for cartesian charts as for the pie.
        expect(layout({ dataIndex: 0, text: '1', labelRect: rect, rect })).toEqual({ hideOverlap: true })
        // A label that went has no box to hide others with.
        expect(layout({ dataIndex: 0, text: '', labelRect: rect, rect })).toEqual({})
        expect(s.label).toMatchObject({ fontSize: 12, lineHeight: 15, minMargin: 4 })
      }
    },
  )

  // An empty string in the legend's data is the library's row break, so the rows can be read
  // straight from the expected list. The first two names take 192 + 182 = 374 px; the third needs
  // 282 more and starts a new row.
  it('the legend is plain, broken into rows that fit the width, and the plot leaves it their height', () => {
    const option = chartOption('StackedColumnChart', createChart({ series: status }).state, frame(480))
    const legend = option.legend as { type: string; data: string[] }
    expect(legend.type).toBe('plain')
    // Entry width: 25 symbol + 5 gap + 10 per character + 12 after the name; 468 to fill.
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
    // The 4 px are the gap between the axis labels and the legend. The grid must follow the row
    // count, or a second row would lie over the plot.
    expect((option.grid as { bottom: number }).bottom).toBe(legendHeight(3) + 4)

    // The six entries add up to 1212 px before gaps, so 1300 px holds them in one row and no break
    // is inserted.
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
    // Each entry is 25 + 5 + 100 + 12 = 142 px wide: two make 284 and fit in 300, a third would
    // bring them to 426.
    expect((chartOption('PieChart', pie, frame(300)).legend as { data: string[] }).data).toEqual([
      'Severity 1',
      'Severity 2',
      '',
      'Severity 3',
    ])
  })

  it('labels inside stacked columns take black or white, whichever reads on the column', () => {
    // One column for each palette colour, so the position in the result is the palette index.
    const series: ChartSeries[] = PALETTE.map((_, i) => ({ name: `s${i}`, type: 'column', data: [1] }))
    // The totals series is left out because its label stands above the stack, on the page, and
    // takes the theme's text colour instead.
    const colours = (chartOption('StackedColumnChart', createChart({ series }).state).series as AnySeries[])
      .filter((s) => s.id !== 'total')
      .map((s) => (s.label as { color: string }).color)
    // The palette's two dark colours and its purple and brown read best in white.
    expect(colours).toEqual(['#000000', '#000000', '#000000', '#000000', '#ffffff', '#ffffff', '#ffffff'])
  })

  it('pie labels are black, but white on the slices where black does not read', () => {
    // Without colorByPoint the slices carry no fill of their own, yet the label colour is still
    // judged against the palette colour of the slice's index, which the library will give it.
    const slices = PALETTE.map((_, i) => ({ name: `p${i}`, y: i + 1 }))
    const [s] = chartOption('PieChart', createChart({ series: [{ name: 'p', data: slices }] }).state)
      .series as AnySeries[]
    // A slice gets its own label entry only when its colour differs from the series' label colour;
    // 'series' stands for those that inherit it.
    const colours = (s.data as { label?: { color: string } }[]).map((p) => p.label?.color ?? 'series')
    // Black on the purple, the near-black and the brown is 3.6, 1.5 and 3.2 to 1.
    expect(colours).toEqual(['series', 'series', 'series', 'series', '#ffffff', '#ffffff', '#ffffff'])
    expect(s.label).toMatchObject({ color: '#000' })
  })

  it('texts take their colours from the theme, so a dark theme reaches the chart', () => {
    // Three different greys, so a text that took the wrong theme field would be caught.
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
    // The description is computed from the state on each call to chartOption, so the new state is
    // enough to renew it.
    const after = updateChart(before, { title: 'Flow', categories: ['d1'], series: [mixed[0]] }).state
    expect(chartOption('ColumnChart', after).aria).toMatchObject({
      label: { description: 'Flow. SOD: d1 1.' },
    })
  })
})

describe('value labels placed by the drawn chart', () => {
  type Label = { label: { formatter: (p: unknown) => string }; labelLayout: (p: unknown) => unknown }
  // Category i centred at x = 50 + 40 * i, value v at y = 250 - 2 * v: a 40 px slot.
  const toPixel = (_: number, i: number, v: number): [number, number] => [50 + 40 * i, 250 - 2 * v]
  // The width of 390 sets the right edge that labels may not pass, while toPixel sets the slot.
  // With hidden left out, no series counts as taken out.
  const drawn = (kind: ChartKind, series: ChartSeries[], categories: string[], hidden?: Set<string>) =>
    chartOption(kind, createChart({ title: 'T', categories, series }).state, {
      ...frame(390),
      toPixel,
      hidden,
    }).series as unknown as Label[]
  // The index of the point is all a cartesian formatter needs: its series index is fixed when the
  // option is built.
  const text = (s: Label, dataIndex: number) => s.label.formatter({ dataIndex })

  it('a column chart keeps the highest column of each position, and the others that fit clear of other columns', () => {
    const [a, b, line] = drawn(
      'ColumnChart',
      [
        { name: 'A', type: 'column', data: [5, 1234] },
        { name: 'B', type: 'column', data: [80, 7] },
        { name: 'L', type: 'line', data: [3, 4] },
      ],
      ['d1', 'd2'],
    )
    // 10 px a character: "1234", the highest column of its position, and its gap need 44 of the slot's 40,
    // so the chart thins out to every second position, keeping only each one's highest column.
    expect([text(a, 0), text(b, 0), text(line, 0)]).toEqual(['', '80', ''])
    // Position 1 falls between the kept steps, so even its highest column, 1234, loses its label.
    expect([text(a, 1), text(b, 1), text(line, 1)]).toEqual(['', '', ''])
    // Now the widest kept label is 20 px and needs 24 of the 40, so nothing thins out. The columns
    // are about 14 px wide: "5" ends near x = 46, clear of the column of 80 starting near 52,
    // while the line's "3" spans 45 to 55 and would lie on it.
    const [a2, b2, line2] = drawn(
      'ColumnChart',
      [
        { name: 'A', type: 'column', data: [5, 12] },
        { name: 'B', type: 'column', data: [80, 7] },
        { name: 'L', type: 'line', data: [3, 4] },
      ],
      ['d1', 'd2'],
    )
    // The line's labels would lie on the columns beside their points: they go.
    expect([0, 1].map((i) => [text(a2, i), text(b2, i), text(line2, i)])).toEqual([
      ['5', '80', ''],
      ['12', '7', ''],
    ])
  })

  it('a label above its column stays within its slot and goes up past a marker under it', () => {
    // Two categories but one value: the count is the longer of the two, so the slot is read as 40
    // px. With a single category it would span the plot, 2 * (390 - 12 - 50) = 656 px, and the
    // label would not be held in so tightly.
    const [column] = drawn(
      'ColumnChart',
      [
        { name: 'A', type: 'column', data: [10] },
        { name: 'L', type: 'line', data: [12] },
      ],
      ['d1', 'd2'],
    )
    // The column's label at 20..40 across, 205..220 down; the marker at (50, 226), 4 px: the label goes to
    // end 2 px above its ring, at 220, and 12 px in from the slot's left edge at 30 + 2.
    const layout = column.labelLayout({
      dataIndex: 0,
      text: '10',
      labelRect: { x: 20, y: 211, width: 20, height: 15 },
      rect: { x: 45, y: 230, width: 10, height: 20 },
    })
    expect(layout).toEqual({ hideOverlap: true, dx: 12, dy: -6 })
  })

  it("a stacked chart writes each stack's total above it, without the series taken out", () => {
    const series: ChartSeries[] = [
      { name: 'A', type: 'column', data: [30, 2] },
      { name: 'B', type: 'column', data: [40, 3] },
    ]
    const all = drawn('StackedColumnChart', series, ['d1', 'd2'])
    // Two segments and the totals series, which comes last, at the index after the state's own
    // series.
    expect(all).toHaveLength(3)
    expect([text(all[2], 0), text(all[2], 1)]).toEqual(['70', '5'])
    // A segment of 2 is 4 px tall: no room for its label.
    expect([text(all[0], 0), text(all[0], 1)]).toEqual(['30', ''])
    // Series are taken out by name and stay in the state, so the indexes do not move and the
    // totals are still at 2. Only the sum changes, from 70 to 40.
    const without = drawn('StackedColumnChart', series, ['d1', 'd2'], new Set(['A']))
    expect(text(without[2], 0)).toBe('40')
    const legend = chartOption('StackedColumnChart', createChart({ series }).state, {
      ...frame(390),
      hidden: new Set(['A']),
    }).legend as { selected: Record<string, boolean> }
    // The choice is written back into the legend; otherwise a redraw would bring A back while the
    // totals still left it out.
    expect(legend.selected).toEqual({ A: false, B: true })
  })

  it('a stack of one shows its total only where its segment cannot hold it', () => {
    const [segment, total] = drawn(
      'StackedColumnChart',
      [{ name: 'A', type: 'column', data: [40, 2] }],
      ['a', 'b'],
    )
    // The value 40 gives a segment 80 px tall and 28 px wide, which holds the 20 px text; a total
    // above it would repeat the same figure.
    expect([text(segment, 0), text(total, 0)]).toEqual(['40', ''])
    // The value 2 gives a segment only 4 px tall, so the figure moves above the stack instead of
    // being lost.
    expect([text(segment, 1), text(total, 1)]).toEqual(['', '2'])
  })

  it('a pie slice keeps its label only where the label lies on it', () => {
    const state = createChart({ title: 'T', series: [{ name: 'p', data: [{ name: 'a', y: 1 }] }] }).state
    const [pie] = chartOption('PieChart', state, frame(390)).series as unknown as Array<{
      label: { formatter: (p: unknown) => string }
      top: number
      bottom: number
    }>
    // The radius is 0.85 * 260 / 2 = 110.5 px, 260 being the height left between title and legend.
    // The formatter reads only the value and percent passed in, so these need not match the
    // state's data.
    expect(pie.label.formatter({ value: 120, percent: 60 })).toBe('120')
    // One percent of the circle is an arc of about 7 px at that radius, narrower than the 10 px
    // digit.
    expect(pie.label.formatter({ value: 2, percent: 1 })).toBe('')
    expect(pie.label.formatter({ value: 0, percent: 0 })).toBe('')
    // Below the title, above the legend's row.
    expect([pie.top, pie.bottom]).toEqual([36, legendHeight(1)])
  })

  // A text exactly as wide as its room stays whole. The second keeps nine characters, which with
  // the ellipsis make 100 px. In the last row even the ellipsis is too wide, but it is still
  // written, so a label is never empty.
  it.each([
    ['12/25/2026', 100, '12/25/2026'],
    ['a very long category name', 100, 'a very lo…'],
    ['x', 5, '…'],
  ])('a category label "%s" written within %i px: "%s"', (label, width, written) => {
    expect(shortened(label, width, (t) => t.length * 10)).toBe(written)
  })
})

describe('an edge for the palette colours that do not stand out from the page', () => {
  const dark = { ...DEFAULT_CHART_THEME, library: 'dark' as const, surface: '#000000' }
  // A null means no border. Bars coloured by point have an itemStyle without one, while plain
  // slices have no itemStyle at all; both read as null here.
  const edged = (items: Array<{ itemStyle?: { borderColor?: string } }>) =>
    items.map((p) => p.itemStyle?.borderColor ?? null)

  // The expected lists follow palette order. The same colours are judged against three surfaces:
  // the near-black needs an edge only on black, the pale ones only on light pages, and the first
  // colour only on the slightly grey one.
  it.each([
    ['dark', dark, [null, null, null, null, null, DEFAULT_CHART_THEME.edge, null]],
    ['white', DEFAULT_CHART_THEME, [null, ...Array(3).fill(DEFAULT_CHART_THEME.edge), null, null, null]],
    [
      'the light page',
      { ...DEFAULT_CHART_THEME, surface: '#f4f6f9' },
      [...Array(4).fill(DEFAULT_CHART_THEME.edge), null, null, null],
    ],
  ] as const)('%s: pie slices and points coloured by position', (_, theme, expected) => {
    const slices = PALETTE.map((_, i) => ({ name: `p${i}`, y: i + 1 }))
    const state = createChart({
      categories: PALETTE.map((_, i) => `c${i}`),
      series: [{ name: 'p', data: slices }],
    }).state
    const [pie] = chartOption('PieChart', state, frame(390, theme)).series as Array<{ data: [] }>
    expect(edged(pie.data)).toEqual(expected)
    // The same palette run as columns, which build their points in cartesianSeries rather than
    // pieSeries; both must agree on the edges.
    const byPoint = createChart({
      categories: PALETTE.map((_, i) => `c${i}`),
      series: [{ name: 'b', type: 'column', colorByPoint: true, data: PALETTE.map((_, i) => i + 1) }],
    }).state
    const [bars] = chartOption('ColumnChart', byPoint, frame(390, theme)).series as Array<{ data: [] }>
    expect(edged(bars.data)).toEqual(expected)
  })

  it('a series in the near-black keeps its colour and gets the edge its legend swatch follows', () => {
    const series: ChartSeries[] = PALETTE.map((_, i) => ({ name: `s${i}`, type: 'column', data: [i] }))
    const state = createChart({ categories: ['a'], series }).state
    const drawn = (
      chartOption('StackedColumnChart', state, frame(390, dark)).series as Array<{
        id: string
        color: string
        itemStyle?: { borderColor: string; borderWidth: number }
      }>
    ).filter((s) => s.id !== 'total')
    expect(drawn[5]).toMatchObject({ color: '#212F3D', itemStyle: EDGE })
    // A column series with no edge gets no itemStyle at all, so counting those that have one
    // counts the edges.
    expect(drawn.filter((s) => s.itemStyle).length).toBe(1)
    // On white, the pale ones instead.
    expect(
      (
        chartOption('StackedColumnChart', state, frame(390)).series as Array<{
          id: string
          itemStyle?: unknown
        }>
      )
        .filter((s) => s.id !== 'total' && s.itemStyle)
        .map((s) => s.id),
    ).toEqual(['s1', 's2', 's3'])
  })
})

describe('the title, clear of the chart menu button at any width', () => {
  // Widths of a phone at 100 %, 150 % and 200 % text, and of a tablet; the measure is the tests' 10 px a letter.
  const WIDTHS = [195, 260, 320, 390, 1024]
  const TITLES = [
    'ZEP Count By Aging',
    ' ZEP Incoming/Outgoing',
    'Outgoing Bifurcation',
    'Connected Cars Fallout',
  ]
  /** The widest the title is taken to draw at its font, as the layout takes it. */
  const drawn = (line: string, fontSize: number) => line.length * 10 * 1.65 * (fontSize / 18)

  // At 390 px "ZEP Count By Aging" is 18 * 16.5 = 297 px, just over the 294 left by a button's
  // room on each side, so it moves into the 338 px left of the button, still on one line. At 195
  // px the word "Bifurcation", 181.5 px wide, brings the font down to 14 to fit 143.
  it.each(WIDTHS.flatMap((w) => TITLES.map((t) => [w, t] as const)))('%i px: "%s"', (width, title) => {
    const layout = titleLayout(title, frame(width))
    const lines = layout.text.split('\n')
    // No letter may be lost in breaking. A break after "/" adds no blank to the title, so the one
    // put in by the join is taken out again; both sides are trimmed because only a title moved off
    // centre loses its outer blanks.
    expect(lines.join(' ').replace(/\/ /g, '/').trim()).toBe(title.trim())
    if (layout.left === 'center') {
      // Centred on the canvas, with the button's room free on both sides.
      expect(lines).toHaveLength(1)
      expect(drawn(lines[0], layout.fontSize)).toBeLessThanOrEqual(width - 96)
    } else {
      // Centred in the room left of the button: every line within it, unless one word is wider at the smallest font.
      const room = width - 52
      // The exception is a single word at the 13 px minimum, which can be neither broken nor
      // written smaller.
      for (const line of lines)
        if (line.includes(' ') || layout.fontSize > 13)
          expect(drawn(line, layout.fontSize)).toBeLessThanOrEqual(room + 0.5)
      // The library adds the title's 5 px padding to a numeric left, so the sum is where the
      // middle of the lines falls: 4 px in, plus half the room.
      expect(layout.left + 5).toBe(Math.round(4 + room / 2))
    }
    // The plot keeps its height below a title of more lines: the canvas grows by them.
    const state = createChart({
      title,
      categories: ['a'],
      series: [{ name: 's', type: 'column', data: [1] }],
    }).state
    const grid = chartOption('ColumnChart', state, frame(width)).grid as { top: number }
    // The 24 px kept for value labels do not depend on the title, so a taller title pushes the
    // plot down by exactly its extra height.
    expect(grid.top - layout.height).toBe(24)
    // The reference is the same chart with a one-letter title, whose height is 36. Its single
    // short legend entry takes one row at either width, so the two heights may differ only by the
    // title.
    expect(chartHeight('ColumnChart', state, frame(width)) - layout.height).toBe(
      chartHeight('ColumnChart', { ...state, title: 'T' }, frame(2000)) - 36,
    )
  })
})
