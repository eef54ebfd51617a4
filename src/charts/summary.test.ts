/*
 * Runs raw chart inputs through createChart and then chartSummary, so each expected text rests on
 * a state that the series rules really build. A table covers titles, gaps, pies and empty charts,
 * and a separate test covers the caller's own wording for an empty chart. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { createChart } from './seriesModel'
import { chartSummary } from './summary'
import type { ChartKind, ChartSeries } from './types'

describe('chart text alternative', () => {
  // Each row ends with the expected text; its first entry only names the test. The leading blank
  // of the first title must be trimmed. The column figure 4.5 stays as it is while the pie slice
  // 12.6 is read as 13. In the gap row NaN still takes up category "a", so the 2 at index 1 has no
  // category and becomes "Point 2".
  it.each<[string, ChartKind, string, string[], ChartSeries[], string]>([
    [
      'title, then each series with its figures by category',
      'ColumnChart',
      ' ZEP Incoming/Outgoing',
      ['12/21/2026', '12/22/2026'],
      [
        { name: 'SOD', type: 'column', data: [3, 4.5] },
        { name: 'Backlog', type: 'line', data: [7, 8] },
      ],
      'ZEP Incoming/Outgoing. SOD: 12/21/2026 3, 12/22/2026 4.5. Backlog: 12/21/2026 7, 12/22/2026 8.',
    ],
    [
      'a gap reads as no value, a point past the categories by its position',
      'StackedColumnChart',
      'Flow',
      ['a'],
      [{ name: 'S', type: 'column', data: [NaN, 2] }],
      'Flow. S: a no value, Point 2 2.',
    ],
    [
      'a pie reads its slices, whole as their labels',
      'PieChart',
      'Severity',
      ['2026-12-23'],
      [
        {
          name: 'Severity',
          colorByPoint: true,
          data: [
            { name: 'Severity 1', y: 12.6 },
            { name: 'Severity 2', y: 0 },
          ],
        },
      ],
      'Severity. Severity: Severity 1 13, Severity 2 0.',
    ],
    [
      'series without a single figure claim none',
      'ColumnChart',
      'Ravex Statistics',
      [],
      [
        { name: 'SOD', type: 'column', data: [] },
        { name: 'Backlog', type: 'line', data: [] },
      ],
      'Ravex Statistics. No data.',
    ],
    ['an untitled empty chart', 'ColumnChart', '', [], [], 'Chart. No data.'],
    [
      'one empty series beside a filled one',
      'ColumnChart',
      'T',
      ['a'],
      [
        { name: 'A', type: 'column', data: [1] },
        { name: 'B', type: 'column', data: [] },
      ],
      'T. A: a 1. B: no data.',
    ],
  ])('%s', (_, kind, title, categories, series, text) => {
    expect(chartSummary(kind, createChart({ title, categories, series }).state)).toBe(text)
  })

  it('an empty chart says what it was given to say while empty, and a chart with figures does not', () => {
    const empty = 'No figures from 2026-11-01 to 2026-11-10.'
    const none = createChart({ title: 'Ravex Statistics', series: [{ name: 'SOD', data: [] }], empty })
    expect(chartSummary('ColumnChart', none.state)).toBe(`Ravex Statistics. ${empty}`)
    // A figure of 0 is still a figure: a truthiness check in place of the finite-number test would
    // make this chart read as empty.
    const some = createChart({ title: 'T', categories: ['a'], series: [{ name: 'SOD', data: [0] }], empty })
    expect(chartSummary('ColumnChart', some.state)).toBe('T. SOD: a 0.')
  })
})
