/*
 * Checks how PRYM records are divided between "Ostrel" and the other lines of business, first on
 * the plain filter and then through an opened screen. The screen cases take the pending request
 * from the fake operations, answer it by hand and wait for the promises to settle before reading
 * the chart fields.
 */
import { describe, expect, it } from 'vitest'
import type { Rec } from '../gateway/shape'
import { settle } from '../testing/fakeContext'
import { nextSeries } from '../charts/seriesModel'
import { PRYMCtrl, prymRecordsFor } from './PRYMCtrl'
import { opened } from '../testing/statsKit'

/**
 * The four counts are n, 2n, 3n and 4n, so a series drawn from the wrong field shows a wrong
 * multiple. An undefined team leaves the key out altogether.
 */
const prym = (teamName: string | undefined, prymCreationDate: string, n: number): Rec => ({
  ...(teamName === undefined ? {} : { teamName }),
  prymCreationDate,
  prymCountOpenedToday: n,
  workableCount: 2 * n,
  nonWorkableCount: 3 * n,
  backlogPrymCount: 4 * n,
})

describe('PRYM team selection', () => {
  const answer = [
    prym('Corlin', 'd', 1),
    prym('KVR & MLT', 'd', 2),
    prym('OBRE', 'd', 3),
    prym('kvr & mlt', 'd', 4),
    prym('Other', 'd', 5),
    prym(undefined, 'd', 6),
  ]
  // The filter compares exactly: "ostrel" gets the other teams' records, and so does the team "kvr
  // & mlt" (4). The screen capitalises before it filters.
  it.each([
    ['Ostrel', [1, 2, 3]],
    ['Brava', [4, 5, 6]],
    ['ostrel', [4, 5, 6]],
  ])('the line of business %s keeps the records %j, in answer order', (lob, kept) => {
    expect(prymRecordsFor(answer, lob).map((r) => r.prymCountOpenedToday)).toEqual(kept)
  })
})

describe('PRYM screen', () => {
  it.each([':ostrel', ':OSTREL', ':oStReL'])(
    '%s is sent as "Ostrel" and shows the special teams',
    async (lob) => {
      const { ctrl, ctx } = opened(PRYMCtrl, lob)
      const call = ctx.fakeOps.last('getPrymService')
      // The third argument is the line of business, after the two ends of the range.
      expect(call.args[2]).toBe('Ostrel')
      call.resolve([prym('Corlin', '2026-12-01', 1), prym('Other', '2026-12-01', 100)])
      await settle()
      // The 100 of the team "Other" would show here if the filter had not run.
      expect(ctrl.wrData[0].data).toEqual([1])
    },
  )

  it('draws the kept records per date, with the dates exactly as delivered', async () => {
    const { ctrl, ctx } = opened(PRYMCtrl, ':Brava')
    ctx.fakeOps
      .last('getPrymService')
      .resolve([
        prym('Other', '2026-12-01 10:00', 1),
        prym('OBRE', '2026-12-01 10:00', 1000),
        prym('Other', '2026-12-01 11:00', 10),
        prym('Other', '2026-12-01 10:00', 100),
      ])
    await settle()
    expect(ctrl.chartTitle).toBe('PRYM Statistics')
    // The two keys differ only after the blank, so they stay two groups under one label. Incoming
    // is 1 + 100 = 101 for 10:00 and 10 for 11:00; the 1000 of OBRE is filtered out.
    expect(ctrl.xAxisValue).toEqual(['2026-12-01', '2026-12-01'])
    expect(nextSeries([], ctrl.wrData).map((s) => [s.name, s.type, s.color, s.data])).toEqual([
      ['Incoming', 'column', '#3498DB', [101, 10]],
      ['workableCount', 'column', '#F39C12', [202, 20]],
      ['Non-workableCount', 'column', '#A6ACAF', [303, 30]],
      ['Backlog', 'line', '#58D68D', [404, 40]],
    ])
  })

  it('no record passing the selection: no categories, four empty series, the title', async () => {
    const { ctrl, ctx } = opened(PRYMCtrl, ':Ostrel')
    ctx.fakeOps.last('getPrymService').resolve([prym('Other', '2026-12-01', 1)])
    await settle()
    expect([ctrl.xAxisValue, ctrl.wrData.map((s) => s.data), ctrl.chartTitle]).toEqual([
      [],
      [[], [], [], []],
      'PRYM Statistics',
    ])
  })
})
