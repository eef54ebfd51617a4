/*
 * Runs one set of tests against the YAX and Lumora controllers, which draw the same four series
 * from differently named record fields. Each table row supplies the controller, the operation it
 * calls, its chart title and three records. The drawing tests open a screen, answer its pending
 * request through the fake operations, wait for settle() and only then read categories and series
 * off the controller.
 */
import { describe, expect, it } from 'vitest'
import type { Operations } from '../gateway/operations'
import type { Rec } from '../gateway/shape'
import type { ScreenContext } from '../shell/context'
import { settle } from '../testing/fakeContext'
import { nextSeries } from '../charts/seriesModel'
import type { FlowScreen } from './flowScreen'
import { LumoraCtrl } from './LumoraCtrl'
import { YAXCtrl } from './YAXCtrl'
import { opened } from '../testing/statsKit'

/**
 * The 99 in each first record sits in the start-of-day field that the other screen sums. Reading
 * the wrong field would give a first SOD total of 99 instead of 6.
 */
const screens: Array<{
  name: string
  Ctrl: new (ctx: ScreenContext) => FlowScreen
  op: keyof Operations
  chartTitle: string
  records: Rec[]
}> = [
  {
    name: 'YAX',
    Ctrl: YAXCtrl,
    op: 'getYAXService',
    chartTitle: 'YAX Statistics',
    records: [
      { insertDate: '2026-12-01 10:00', sod: 1, incoming: 2, outgoing: 3, backlog: 4, startOfDay: 99 },
      { insertDate: '2026-12-01 11:00', sod: 1, incoming: 1, outgoing: 1, backlog: 1 },
      { insertDate: '2026-12-01 10:00', sod: 5, incoming: 5, outgoing: 5, backlog: 5 },
    ],
  },
  {
    name: 'Lumora',
    Ctrl: LumoraCtrl,
    op: 'getLumoraService',
    chartTitle: 'Lumora Statistics',
    records: [
      // insertDate plays no part on this screen
      {
        lumoraCreationDate: '2026-12-01 10:00',
        insertDate: '2026-01-01',
        startOfDay: 1,
        incoming: 2,
        outgoing: 3,
        backlog: 4,
        sod: 99,
      },
      {
        lumoraCreationDate: '2026-12-01 11:00',
        insertDate: '2026-01-01',
        startOfDay: 1,
        incoming: 1,
        outgoing: 1,
        backlog: 1,
      },
      {
        lumoraCreationDate: '2026-12-01 10:00',
        insertDate: '2026-01-02',
        startOfDay: 5,
        incoming: 5,
        outgoing: 5,
        backlog: 5,
      },
    ],
  },
]

describe.each(screens)('$name screen', ({ Ctrl, op, chartTitle, records }) => {
  it('groups on its own date key and start-of-day field; same-day times form two columns with one label', async () => {
    const { ctrl, ctx } = opened(Ctrl)
    ctx.fakeOps.last(op).resolve(records)
    await settle()
    expect(ctrl.chartTitle).toBe(chartTitle)
    expect(ctrl.xAxisValue).toEqual(['12/01/2026', '12/01/2026'])
    // The first and third records share the key "2026-12-01 10:00", so SOD is 1 + 5 = 6 and
    // Backlog 4 + 5 = 9. The 11:00 record keeps a column of its own, although its label, cut at
    // the blank, is the same.
    expect(nextSeries([], ctrl.wrData).map((s) => [s.name, s.type, s.color, s.data])).toEqual([
      ['SOD', 'column', '#3498DB', [6, 1]],
      ['Incoming', 'column', '#F39C12', [7, 1]],
      ['Handled', 'column', '#A6ACAF', [8, 1]],
      ['Backlog', 'line', '#58D68D', [9, 1]],
    ])
  })

  it('asks the same for every line of business; the line of business only names the page', () => {
    const a = opened(Ctrl, ':Ostrel')
    const b = opened(Ctrl, ':Brava')
    expect(a.ctx.fakeOps.last(op).args).toEqual(b.ctx.fakeOps.last(op).args)
    expect(a.ctrl.title).not.toBe(b.ctrl.title)
  })

  it('an empty answer: no categories, four empty series, the statistics title', async () => {
    const { ctrl, ctx } = opened(Ctrl)
    ctx.fakeOps.last(op).resolve([])
    await settle()
    expect([ctrl.xAxisValue, ctrl.wrData.map((s) => s.data), ctrl.chartTitle]).toEqual([
      [],
      [[], [], [], []],
      chartTitle,
    ])
  })
})
