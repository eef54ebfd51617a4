/*
 * Checks the options that chartOption builds from a chart state, without drawing a chart.
 * createChart or updateChart makes the state, chartOption combines it with a kind and an optional
 * frame (width, text measure, theme), and the tests read the resulting plain object. The label,
 * tooltip and marker helpers are also called directly with small inputs. Where a frame is passed,
 * its fixed character width makes the legend rows predictable by hand.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_CHART_THEME } from './chartTheme'
import { legendHeight } from './legendLayout'
import { chartOption, clearOfMarkers, pieLabel, pieTooltip, wholeNumber, type ChartFrame } from './options'
import { PALETTE } from './palette'
import { createChart, updateChart } from './seriesModel'
import type { ChartKind, ChartSeries } from './types'

// Ten pixels a character: easy to follow by hand.
const frame = (width: number, theme = DEFAULT_CHART_THEME): ChartFrame => ({
  width,
  measure: (t) => t.length * 10,
  theme,
})

/**
 * Only the label is typed, as the tests read its fields directly; other keys come back as unknown
 * and need a cast where more than equality is checked.
 */
type AnySeries = Record<string, unknown> & { label?: { show?: boolean; position?: string } }

/**
 * Passes no frame, so these tests see the default width, measure and theme. The series come back
 * in the order given, which lets callers pick them by index.
 */
function seriesOf(kind: ChartKind, series: ChartSeries[], title = 'T'): AnySeries[] {
  const option = chartOption(kind, createChart({ title, categories: ['a'], series }).state)
  return option.series as AnySeries[]
}

/**
 * One series of each drawing type, with a marker on the spline alone. The order decides the
 * palette colours, and the values 1, 2 and 3 decide where the points land in the marker layout
 * test further down, so changing either changes expectations there.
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
  // The last column is the expected stack. In a stacked chart only the columns share "total"; a
  // line keeps its own height instead of being added on top of them.
  it.each<[ChartKind, string, Record<string, unknown>, string | undefined]>([
    ['ColumnChart', 'SOD', { type: 'bar', label: { show: true, position: 'top' } }, undefined],
    ['ColumnChart', 'Backlog', { type: 'line', smooth: false, label: { show: true } }, undefined],
    ['ColumnChart', 'EOD', { type: 'line', smooth: true, label: { show: false } }, undefined],
    ['StackedColumnChart', 'SOD', { type: 'bar', label: { show: true, position: 'inside' } }, 'total'],
    ['StackedColumnChart', 'Backlog', { type: 'line', smooth: false, label: { show: true } }, undefined],
  ])('%s draws %s as its fixed configuration says', (kind, name, expected, stack) => {
    const s = seriesOf(kind, mixed).find((x) => x.name === name)
    expect(s).toMatchObject(expected)
    // Checked apart because toMatchObject ignores extra keys, so an unwanted stack would pass
    // above. A missing series can't slip through the optional chaining: the line above has already
    // failed by then.
    expect(s?.stack).toBe(stack)
  })

  it('a marker styles the line symbol while the line keeps the series colour', () => {
    // EOD is third in the list, hence PALETTE[2]. The marker's fill goes to the inside of the
    // symbol, and its line colour and width go to the symbol's border.
    const eod = seriesOf('ColumnChart', mixed)[2]
    expect(eod.itemStyle).toEqual({ color: 'white', borderColor: '#ee6666', borderWidth: 2 })
    expect(eod.lineStyle).toEqual({ color: PALETTE[2] })
    expect(eod.color).toBe(PALETTE[2])
  })

  // Coloured by series, both points would take PALETTE[0]. By point they take entries 0 and 1, so
  // each value has to become an object that carries its own style.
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
    // The dash is the library's mark for an empty value. The point keeps its place, so later
    // points stay under their categories and no zero is drawn.
    expect(s.data).toEqual([1, '-', '-'])
  })

  // The title entry stays in the option with show set to false. No series are given either, so the
  // axis has to come from the categories alone.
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
    // A pie has no axes, but it still needs a legend, which names its slices.
    expect(option.xAxis).toBeUndefined()
    expect(option.legend).toBeDefined()
    const [s] = option.series as AnySeries[]
    expect(s).toMatchObject({
      type: 'pie',
      selectedMode: 'single',
      cursor: 'pointer',
      label: { show: true, position: 'inside', color: '#000' },
    })
    // The data keeps the exact value and the raw name. Rounding is left to the label and tooltip
    // functions, and escaping to the tooltip, the one place where the name becomes HTML.
    expect(s.data).toEqual([
      { name: 'Severity 1', value: 12.6, itemStyle: { color: PALETTE[0] } },
      { name: '<img src=x onerror=alert(1)>', value: 0.4, itemStyle: { color: PALETTE[1] } },
    ])
  })

  // Rounding -0.4 gives negative zero in JavaScript, which must be written without its sign. 1000
  // gets no thousands separator, and NaN gives an empty label instead of the word.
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

  // The br and b tags come from pieTooltip and have to stay markup, while the slice name is
  // escaped, so a name holding a tag shows up as text.
  it('the tooltip shows only the rounded value in bold under the slice name, as escaped HTML', () => {
    expect(pieTooltip({ name: 'Severity 1', value: 12.6 })).toBe('Severity 1<br/><b>13</b>')
    expect(pieTooltip({ name: '<img src=x onerror=alert(1)>', value: 1 })).toBe(
      '&lt;img src=x onerror=alert(1)&gt;<br/><b>1</b>',
    )
  })
})

describe('legibility on a narrow screen', () => {
  // The lengths of these names decide the legend rows expected below; renaming one can move a
  // break.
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
  ])('%s: every labelled series hides colliding labels, which carry a real line height', (kind, series) => {
    const labelled = (chartOption(kind, createChart({ series }).state).series as AnySeries[]).filter(
      (s) => s.label?.show,
    )
    // Without this check the loop below would pass on an empty list.
    expect(labelled.length).toBeGreaterThan(0)
    for (const s of labelled) {
      // With no toPixel in the frame the layout is this plain object; with one it becomes a
      // function, as the marker tests below show.
      expect(s.labelLayout).toEqual({ hideOverlap: true })
      expect(s.label).toMatchObject({ fontSize: 12, lineHeight: 15 })
    }
  })

  it('the legend is plain, broken into rows that fit the width, and the plot leaves it their height', () => {
    // Of the 468 px, the first two names take 192 + 182 = 374, and the third, 282 wide, would
    // reach 656, so it starts a row. There 282 + 172 = 454 still fits. The last row holds 172 +
    // 212 = 384.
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
    // Three rows are 3 * 44 + 10 = 142 px high, so the plot ends 146 px above the bottom edge.
    expect((option.grid as { bottom: number }).bottom).toBe(legendHeight(3) + 4)

    // All six entries together take 1212 px, within the 1288 that a width of 1300 leaves, so there
    // is one row and no empty entry.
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
    // The entries are the slice names, not the series name. Each is 25 + 5 + 100 + 12 = 142 px
    // wide: two make 284 of the 288 px available, and a third would reach 426.
    expect((chartOption('PieChart', pie, frame(300)).legend as { data: string[] }).data).toEqual([
      'Severity 1',
      'Severity 2',
      '',
      'Severity 3',
    ])
  })

  it('labels inside stacked columns take black or white, whichever reads on the column', () => {
    // One series for each palette colour, in palette order, so the position in the result is the
    // palette index.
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
    // Only the slices that need white carry a label colour of their own. The others have none and
    // inherit the black set on the series, written here as "series".
    const colours = (s.data as { label?: { color: string } }[]).map((p) => p.label?.color ?? 'series')
    // Black on the purple, the near-black and the brown is 3.6, 1.5 and 3.2 to 1.
    expect(colours).toEqual(['series', 'series', 'series', 'series', '#ffffff', '#ffffff', '#ffffff'])
    expect(s.label).toMatchObject({ color: '#000' })
  })

  it('texts take their colours from the theme, so a dark theme reaches the chart', () => {
    // Each replaced colour is different, so a text that took its colour from the wrong theme entry
    // would fail.
    const dark = { ...DEFAULT_CHART_THEME, text: '#eeeeee', axisText: '#dddddd', pieLabel: '#111111' }
    const state = createChart({ title: 'T', categories: ['a'], series: mixed }).state
    const option = chartOption('ColumnChart', state, frame(390, dark))
    expect(option.title).toMatchObject({ textStyle: { color: '#eeeeee' } })
    expect(option.legend).toMatchObject({ textStyle: { color: '#eeeeee' } })
    expect(option.xAxis).toMatchObject({ axisLabel: { color: '#dddddd' } })
    // The first series is a column whose label sits above it, on the page background, so it takes
    // the theme's text colour rather than black or white by contrast.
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
    // The update starts from the earlier state, so a description carried over from it would still
    // say there is no data.
    const after = updateChart(before, { title: 'Flow', categories: ['d1'], series: [mixed[0]] }).state
    expect(chartOption('ColumnChart', after).aria).toMatchObject({
      label: { description: 'Flow. SOD: d1 1.' },
    })
  })
})

describe('value labels clear of the line markers', () => {
  // The label covers x 40 to 60 and y 100 to 115. The result is a vertical shift, negative for up;
  // top and bottom bound the room the shifted label may use.
  const label = { x: 40, y: 100, width: 20, height: 15 }
  // With two markers, 2 px gaps included, y 103 to 115 and 86 to 98 are taken. Just above the
  // lower marker the label would meet the upper one, and just below the upper it would meet the
  // lower. That leaves a start at 71, a shift of -29, or at 115, a shift of 15, and the shorter
  // wins. In the last case above starts at 88, before the top of 95, and below ends at 130, past
  // the bottom of 118.
  it.each([
    { name: 'no marker', markers: [], top: 0, bottom: Infinity, dy: 0 },
    { name: 'a marker beside it', markers: [{ x: 90, y: 107, r: 4 }], top: 0, bottom: Infinity, dy: 0 },
    // The marker's top at 105 less the 2 px gap: the label ends at 103, starting at 88.
    {
      name: 'a marker under it moves it above',
      markers: [{ x: 50, y: 109, r: 4 }],
      top: 0,
      bottom: Infinity,
      dy: -12,
    },
    // Above would start at 75, further than below at 104 + 2 = 106.
    { name: 'the nearer side wins', markers: [{ x: 50, y: 100, r: 4 }], top: 0, bottom: Infinity, dy: 6 },
    // Above the marker is outside the room (the column of an inside label): below it instead.
    { name: 'only within its room', markers: [{ x: 50, y: 109, r: 4 }], top: 95, bottom: 200, dy: 15 },
    {
      name: 'clear of every marker it would meet',
      markers: [
        { x: 50, y: 109, r: 4 },
        { x: 45, y: 92, r: 4 },
      ],
      top: 0,
      bottom: Infinity,
      dy: 15,
    },
    { name: 'no place at all: it stays', markers: [{ x: 50, y: 109, r: 4 }], top: 95, bottom: 118, dy: 0 },
  ])('$name', ({ markers, top, bottom, dy }) => {
    // toBe tells 0 from -0, so a label that stays put has to return plain 0.
    expect(clearOfMarkers(label, markers, top, bottom)).toBe(dy)
  })

  it('the layout asks where each line point lands and moves the label of a column under it', () => {
    const state = createChart({ categories: ['a', 'b'], series: mixed }).state
    // Records each lookup, to show that the layout passes the series index, the point index and
    // the raw value.
    const asked: number[][] = []
    // Every value lands at y = 200 - 10 * value, category at x = 50 + 100 * index.
    const toPixel = (seriesIndex: number, dataIndex: number, value: number): [number, number] => {
      asked.push([seriesIndex, dataIndex, value])
      return [50 + 100 * dataIndex, 200 - 10 * value]
    }
    // Giving the frame a toPixel is what turns labelLayout into a function, since marker positions
    // are known only once the chart has a scale.
    const option = chartOption('ColumnChart', state, { ...frame(390), toPixel })
    const [column] = option.series as Array<{ labelLayout: unknown }>
    expect(typeof column.labelLayout).toBe('function')
    const layout = column.labelLayout as (p: unknown) => { hideOverlap: boolean; dy?: number }
    // The SOD column of category a (value 1) ends at y 190, so its label would take 170 to 185, 5 px above
    // it. The Backlog and EOD points sit at (50, 180) and (50, 170), 4 px markers: just below the lower one,
    // from 186, is the nearest place clear of both.
    const bar = { x: 40, y: 190, width: 20, height: 10 }
    // labelRect supplies only the size here: its origin is 0, while the expected shift is counted
    // from the label's place above the bar. Moving from 170 to 186 is 16 down; the nearest free
    // place above both markers would start at 149, which is 21 up.
    const moved = layout({ dataIndex: 0, labelRect: { x: 0, y: 0, width: 20, height: 15 }, rect: bar })
    expect(moved).toEqual({ hideOverlap: true, dy: 16 })
    // Only the presence of these lookups is checked; their order and number are left open.
    expect(asked).toContainEqual([1, 0, 2])
    expect(asked).toContainEqual([2, 0, 3])
    // Category b has no value: nothing to move.
    expect(layout({ dataIndex: 1, labelRect: { x: 0, y: 0, width: 20, height: 15 }, rect: bar })).toEqual({
      hideOverlap: true,
    })
  })
})

describe('an edge for the palette colours that vanish on the dark page', () => {
  // The literal type keeps "dark" from widening to string, which the theme type may not accept.
  // axisLine is not replaced, so the expected edge is the default theme's colour.
  const dark = { ...DEFAULT_CHART_THEME, library: 'dark' as const, surface: '#000000' }
  // One entry per item, null where there is no border, so the result lines up with the palette by
  // index.
  const edged = (items: Array<{ itemStyle?: { borderColor?: string } }>) =>
    items.map((p) => p.itemStyle?.borderColor ?? null)

  // Only the sixth palette colour gets an edge, and only in the dark theme.
  it.each([
    ['dark', dark, [null, null, null, null, null, DEFAULT_CHART_THEME.axisLine, null]],
    ['light', DEFAULT_CHART_THEME, [null, null, null, null, null, null, null]],
  ] as const)('%s: pie slices and points coloured by position', (_, theme, expected) => {
    const slices = PALETTE.map((_, i) => ({ name: `p${i}`, y: i + 1 }))
    const state = createChart({
      categories: PALETTE.map((_, i) => `c${i}`),
      series: [{ name: 'p', data: slices }],
    }).state
    const [pie] = chartOption('PieChart', state, frame(390, theme)).series as Array<{ data: [] }>
    expect(edged(pie.data)).toEqual(expected)
    // The same palette drawn as columns coloured by point, to hold pie slices and bars to one
    // rule.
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
    const drawn = chartOption('StackedColumnChart', state, frame(390, dark)).series as Array<{
      color: string
      itemStyle?: { borderColor: string; borderWidth: number }
    }>
    // The edge is added around the fill; the series colour itself is not lightened for the dark
    // page.
    expect(drawn[5]).toMatchObject({
      color: '#212F3D',
      itemStyle: { borderColor: DEFAULT_CHART_THEME.axisLine, borderWidth: 1 },
    })
    // Together with the check above, this proves that the sixth series is the only one with an
    // item style.
    expect(drawn.filter((s) => s.itemStyle).length).toBe(1)
    // The same state drawn with the default theme has no edges, so the edge comes from the theme
    // passed in and is not stored in the state.
    expect(
      (chartOption('StackedColumnChart', state, frame(390)).series as Array<{ itemStyle?: unknown }>).filter(
        (s) => s.itemStyle,
      ),
    ).toEqual([])
  })
})
