/*
 * Checks, on plain values, how a list of input series becomes the list a chart draws, and which
 * update steps a change of inputs asks for. The first group feeds lists through nextSeries one
 * after another, since each result depends on what was drawn before. The second carries the state
 * from createChart into updateChart and looks at the steps and the state that come back. The last
 * turns such a state into a description for a given kind of chart. The sample series below are
 * shared by the first two groups, so a change to them shifts expectations in both.
 */
import { describe, expect, it } from 'vitest'
import { PALETTE } from './palette'
import { createChart, describeChart, nextSeries, updateChart, type DrawnSeries } from './seriesModel'
import type { ChartSeries } from './types'

const marker = { lineWidth: 2, lineColor: '#ee6666', fillColor: 'white' }
/**
 * Order matters here: a series is matched and coloured by its position. Only the last one has a
 * marker, which shows whether a marker survives an update.
 */
const four: ChartSeries[] = [
  { name: 'SOD', type: 'column', data: [1, 2] },
  { name: 'Incoming', type: 'column', data: [3, 4] },
  { name: 'Handled', type: 'column', data: [5, 6] },
  { name: 'Backlog', type: 'spline', data: [7, 8], marker },
]
/**
 * Changes name and type at every position, drops the marker and adds the position to each value,
 * so data landing on the wrong series shows: [10, 20] becomes [12, 22] at position 2.
 */
const renamed = (list: ChartSeries[], data: number[]): ChartSeries[] =>
  list.map((s, i) => ({ name: `other ${i}`, type: 'line', data: data.map((d) => d + i) }))

/**
 * Reduces each series to the fields under test; a missing marker reads as null, so the expected
 * rows state its absence.
 */
const view = (list: DrawnSeries[]) => list.map((s) => [s.name, s.type, s.color, s.data, s.marker ?? null])

describe('series update rule', () => {
  // Two cases take their expectation from nextSeries itself, so they rely on the first case, which
  // spells the same result out.
  const cases: Array<{ name: string; steps: ChartSeries[][]; expected: ReturnType<typeof view> }> = [
    {
      name: 'an empty chart takes the series whole, in palette order',
      steps: [four],
      expected: [
        ['SOD', 'column', PALETTE[0], [1, 2], null],
        ['Incoming', 'column', PALETTE[1], [3, 4], null],
        ['Handled', 'column', PALETTE[2], [5, 6], null],
        ['Backlog', 'spline', PALETTE[3], [7, 8], marker],
      ],
    },
    {
      name: 'emptied and refilled with four: the first four colours again',
      steps: [four, [], four],
      expected: view(nextSeries([], four)),
    },
    {
      name: 'four replaced by three: new data on the first three, the fourth removed',
      steps: [four, four.slice(0, 3).map((s) => ({ ...s, data: [9] }))],
      expected: [
        ['SOD', 'column', PALETTE[0], [9], null],
        ['Incoming', 'column', PALETTE[1], [9], null],
        ['Handled', 'column', PALETTE[2], [9], null],
      ],
    },
    {
      name: 'three replaced by four: the fourth is added whole with the fourth colour',
      steps: [four.slice(0, 3), four],
      expected: view(nextSeries([], four)),
    },
    {
      name: 'another name or type at a position changes only the data',
      steps: [four, renamed(four, [10, 20])],
      expected: [
        ['SOD', 'column', PALETTE[0], [10, 20], null],
        ['Incoming', 'column', PALETTE[1], [11, 21], null],
        ['Handled', 'column', PALETTE[2], [12, 22], null],
        ['Backlog', 'spline', PALETTE[3], [13, 23], marker],
      ],
    },
  ]
  it.each(cases)('$name', ({ steps, expected }) => {
    let drawn: DrawnSeries[] = []
    // Each list is applied to the result of the one before; starting from the empty list would
    // hide what an update keeps.
    for (const list of steps) drawn = nextSeries(drawn, list)
    expect(view(drawn)).toEqual(expected)
  })

  it('starts again at the first colour after the seventh', () => {
    // Nine is two more than the palette holds, so positions 7 and 8 must come back to entries 0
    // and 1.
    const nine = Array.from({ length: 9 }, (_, i): ChartSeries => ({
      name: `s${i}`,
      type: 'column',
      data: [],
    }))
    expect(nextSeries([], nine).map((s) => s.color)).toEqual([...PALETTE, PALETTE[0], PALETTE[1]])
  })

  it('keeps no link to the input, so a later change to it does not reach the chart', () => {
    const input: ChartSeries[] = [{ name: 'a', type: 'column', data: [1] }]
    const drawn = nextSeries([], input)
    ;(input[0].data as number[]).push(2)
    expect(drawn[0].data).toEqual([1])
  })
})

describe('chart inputs', () => {
  const inputs = { title: 'T', categories: ['a', 'b'], series: four }

  it('a new chart runs the three steps once, in the order categories, title, series', () => {
    expect(createChart(inputs).steps).toEqual(['categories', 'title', 'series'])
  })

  it('inputs not set yet count as empty', () => {
    const { state } = createChart({})
    expect([state.title, state.categories, state.series]).toEqual(['', [], []])
  })

  // Every case starts from a fresh state built from the same inputs. The structuredClone case
  // shares no array or object with them, so it gives no steps only if the comparison is by value.
  const changes: Array<{ name: string; next: typeof inputs; steps: string[] }> = [
    {
      name: 'equal values built anew update nothing',
      next: { title: 'T', categories: ['a', 'b'], series: structuredClone(four) },
      steps: [],
    },
    { name: 'only the categories', next: { ...inputs, categories: ['a', 'c'] }, steps: ['categories'] },
    {
      name: 'series data at one point',
      next: { ...inputs, series: four.map((s, i) => (i === 3 ? { ...s, data: [7, 9] } : s)) },
      steps: ['series'],
    },
    {
      name: 'all three, applied in the fixed order',
      next: { title: 'U', categories: [], series: [] },
      steps: ['categories', 'title', 'series'],
    },
  ]
  it.each(changes)('$name', ({ next, steps }) => {
    const { state } = createChart(inputs)
    expect(updateChart(state, next).steps).toEqual(steps)
  })

  it('a new text for the empty chart changes the state without an update step; the same text changes nothing', () => {
    const { state } = createChart({ ...inputs, empty: 'No figures.' })
    // toBe asks for the very same state object; an equal copy would fail.
    expect(updateChart(state, { ...inputs, empty: 'No figures.' }).state).toBe(state)
    // An empty list of steps therefore does not mean the state is unchanged: the caller has to
    // keep the returned one.
    const next = updateChart(state, { ...inputs, empty: 'No figures up to 2026-11-30.' })
    expect([next.steps, next.state.empty]).toEqual([[], 'No figures up to 2026-11-30.'])
  })

  it('compares with the value applied last, not with the previous input', () => {
    let { state } = createChart(inputs)
    state = updateChart(state, { ...inputs, series: [] }).state
    // These inputs equal the first ones, so a comparison with those would find nothing to do;
    // against the emptied series it finds the series step, and colours start from the first again.
    const refill = updateChart(state, inputs)
    expect(refill.steps).toEqual(['series'])
    expect(refill.state.series.map((s) => s.color)).toEqual(PALETTE.slice(0, 4))
  })
})

describe('chart description', () => {
  // The input series has no type, so the kind passed to describeChart decides it. Colouring by
  // point gives one colour per point, even for the point with value 0, beside the series' own
  // colour.
  it('writes what is drawn: pies as pies, untyped series as columns, point colours when coloured by point', () => {
    const pie = createChart({
      title: 'Severity',
      series: [
        {
          name: 'Severity',
          colorByPoint: true,
          data: [
            { name: 'Severity 1', y: 2 },
            { name: 'Severity 2', y: 0 },
          ],
        },
      ],
    }).state
    expect(describeChart('PieChart', pie).series).toEqual([
      {
        name: 'Severity',
        type: 'pie',
        data: [
          { name: 'Severity 1', y: 2 },
          { name: 'Severity 2', y: 0 },
        ],
        color: PALETTE[0],
        colors: [PALETTE[0], PALETTE[1]],
      },
    ])
    const column = createChart({ series: [{ name: 'x', data: [1] }] }).state
    expect(describeChart('ColumnChart', column).series[0].type).toBe('column')
  })
})
