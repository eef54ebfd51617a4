/*
 * Takes one registry through a width set early, two registrations, a removal and a second width,
 * checking which widths reach which view.
 */
import { describe, expect, it } from 'vitest'
import { createChartRegistry } from './registry'
import { views } from '../testing/chartViews'

describe('chart registry', () => {
  it('a view added later gets the last width of its kind at once; a removed view gets no more', () => {
    const registry = createChartRegistry()
    registry.setWidth(['PieChart'], 500)
    const [pie, column] = views(registry, ['PieChart', 'ColumnChart'])
    expect(pie.seen).toEqual([500])
    expect(column.seen).toEqual([])
    expect(registry.lastWidth('PieChart')).toBe(500)
    expect(registry.lastWidth('ColumnChart')).toBeUndefined()
    expect(registry.liveCount()).toBe(2)

    pie.remove()
    expect(registry.liveCount()).toBe(1)
    // PieChart is named again although its view is gone, so a leftover entry would show up as a
    // second width.
    registry.setWidth(['PieChart', 'ColumnChart'], 300)
    expect(pie.seen).toEqual([500])
    expect(column.seen).toEqual([300])
  })
})
