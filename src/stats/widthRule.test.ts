/*
 * Checks that the width rule turns an available width into a view width and hands it to the chart
 * registry. The first suite runs the rule alone against a fake context that records the widths
 * set. The second enters two screen controllers that share one registry, so a width set by one
 * screen can be seen arriving in the views of the other.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createChartRegistry } from '../charts/registry'
import { fakeContext } from '../testing/fakeContext'
import { RavexCtrl } from './RavexCtrl'
import { ZEPCtrl } from './ZEPCtrl'
import { applyWidthRule, widthTarget } from './widthRule'
import { views } from '../testing/chartViews'

describe('width rule', () => {
  // The rows at 766 and 767 pin both sides of the switch: 766 stays whole, while from 767 on the
  // drawer takes 280, so 767 gives 487.
  it.each([
    [320, 320],
    [766, 766],
    [767, 487],
    [768, 488],
    [1024, 744],
  ])('an available width of %i gives views of %i', (available, target) => {
    expect(widthTarget(available)).toBe(target)
    const ctx = fakeContext()
    ctx.dev.width = available
    applyWidthRule(ctx, ['ColumnChart'])
    expect(ctx.widths).toEqual([{ kinds: ['ColumnChart'], width: target }])
  })
})

describe('width rule across screens', () => {
  it('one screen’s width rule fits the views of its kinds on every screen that exists, and no others', () => {
    const registry = createChartRegistry()
    const ravexCtx = fakeContext({ LOB: ':Ostrel' })
    const zepCtx = fakeContext({ LOB: ':Ostrel' })
    ravexCtx.charts = registry
    zepCtx.charts = registry
    const ravex = reactive(new RavexCtrl(ravexCtx))
    const zep = reactive(new ZEPCtrl(zepCtx))
    const [ravexColumn] = views(registry, ['ColumnChart'])
    const [zepColumn, zepStacked, zepPie] = views(registry, ['ColumnChart', 'StackedColumnChart', 'PieChart'])

    ravexCtx.dev.width = 1024
    ravex.onCreate()
    expect([ravexColumn.seen, zepColumn.seen, zepStacked.seen, zepPie.seen]).toEqual([[744], [744], [], []])

    zepCtx.dev.width = 600
    zep.onCreate()
    expect([ravexColumn.seen, zepColumn.seen, zepStacked.seen, zepPie.seen]).toEqual([
      [744, 600],
      [744, 600],
      [600],
      [600],
    ])

    // An orientation change reaches the views through the listener the Ravex screen registered.
    ravexCtx.dev.rotate(767)
    // 767 - 280 = 487 reaches the column views of both screens; the pie view is not among the
    // Ravex kinds and keeps its 600.
    expect(ravexColumn.seen.at(-1)).toBe(487)
    expect(zepColumn.seen.at(-1)).toBe(487)
    expect(zepPie.seen.at(-1)).toBe(600)
  })
})
