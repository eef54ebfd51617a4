/*
 * Plays the gateway's part for the fallout screen: each test answers or rejects the two pending
 * requests by hand and then reads the chart fields. The opened helper hands over a screen whose
 * first load is already out, with a log that holds only what happens afterwards. The order in
 * which answers are given matters, since the two requests differ in their hold on the overlay and
 * fill their charts independently. After each answer settle must be awaited before the charts are
 * read.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../testing/fakeContext'
import { nextSeries } from '../charts/seriesModel'
import { FalloutCtrl } from './FalloutCtrl'
import { opened } from '../testing/statsKit'

/**
 * Each field is a different multiple of n, so an expected figure tells both its field and its
 * records: 303 is 3 × (1 + 100), the incoming count of the records with n = 1 and n = 100.
 */
const fallout = (reportDate: string, n: number) => ({
  reportDate,
  sodCount: n,
  eodCount: 2 * n,
  totalIncomingCount: 3 * n,
  totalOutgoingCount: 4 * n,
  handledManualCount: 5 * n,
  handledSemiAutoCount: 6 * n,
  handledAutomaticCount: 7 * n,
  effortSpent: 8 * n,
})
const cars = (insertDate: string, n: number) => ({
  insertDate,
  handled: n,
  financial: 2 * n,
  nonFinancial: 3 * n,
})
const marker = { lineWidth: 2, lineColor: '#ee6666', fillColor: 'white' }
/**
 * Merging into an empty previous list gives the series as first drawn, including the colours,
 * which the controller itself does not set. A missing marker becomes null so that every row has
 * the same length.
 */
const shape = (series: FalloutCtrl['wrData']) =>
  nextSeries([], series).map((s) => [s.name, s.type, s.color, s.data, s.marker ?? null])

describe('Fallout screen', () => {
  it('both requests go out at once with the same dates; the line of business plays no part', () => {
    const a = opened(FalloutCtrl, ':Ostrel')
    const b = opened(FalloutCtrl, ':Brava')
    void a.ctrl.LoadData()
    expect(a.log).toEqual(['show', 'call getFalloutService', 'call getConnectedCarsService'])
    for (const { ctx } of [a, b]) {
      // Screen b never calls LoadData here, so its arguments come from the load begun on opening.
      expect(ctx.fakeOps.last('getFalloutService').args).toEqual(['2026-12-13', '2026-12-23'])
      expect(ctx.fakeOps.last('getConnectedCarsService').args).toEqual(['2026-12-13', '2026-12-23'])
    }
    expect([a.ctrl.title, b.ctrl.title]).toEqual(['Ostrel Fallout', 'Brava Fallout'])
  })

  it('usage fallout and bifurcation share the categories; the splines carry the marker', async () => {
    const { ctrl, ctx } = opened(FalloutCtrl)
    // The first and third records share a key and are added into one group, which keeps the place
    // of its first appearance: SOD is 1 + 100 = 101, then 10, then 1000.
    ctx.fakeOps
      .last('getFalloutService')
      .resolve([
        fallout('2026-12-01 10:00', 1),
        fallout('2026-12-02', 10),
        fallout('2026-12-01 10:00', 100),
        fallout('week 49', 1000),
      ])
    await settle()
    // Labelled from the whole key text: a key that is no date stays as it is.
    expect(ctrl.xAxisValue).toEqual(['12/01/2026', '12/02/2026', 'week 49'])
    expect([ctrl.chartTitle, ctrl.bifurcation]).toEqual(['Usage Fallout', 'Outgoing Bifurcation'])
    expect(shape(ctrl.wrData)).toEqual([
      ['SOD', 'column', '#3498DB', [101, 10, 1000], null],
      ['Incoming', 'column', '#F39C12', [303, 30, 3000], null],
      ['Outgoing', 'column', '#A6ACAF', [404, 40, 4000], null],
      ['EOD', 'spline', '#58D68D', [202, 20, 2000], marker],
    ])
    expect(shape(ctrl.falloutBifurcation)).toEqual([
      ['MANUALLY', 'column', '#3498DB', [505, 50, 5000], null],
      ['Semi-Auto', 'column', '#F39C12', [606, 60, 6000], null],
      ['Auto', 'column', '#A6ACAF', [707, 70, 7000], null],
      ['Efforts Spent', 'spline', '#58D68D', [808, 80, 8000], marker],
    ])
  })

  it('connected cars: one value per record in answer order, distinct dates as categories', async () => {
    const { ctrl, ctx } = opened(FalloutCtrl)
    // The later date comes first on purpose: categories and values must keep the answer order and
    // not be sorted by date.
    ctx.fakeOps.last('getConnectedCarsService').resolve([cars('2026-12-02', 1), cars('2026-12-01', 10)])
    await settle()
    expect(ctrl.cctitle).toBe('Connected Cars Fallout')
    expect(ctrl.connectedCarsCategory).toEqual(['12/02/2026', '12/01/2026'])
    expect(shape(ctrl.ccData)).toEqual([
      ['Handled_Count', 'column', '#3498DB', [1, 10], null],
      ['Financial_Count', 'column', '#F39C12', [2, 20], null],
      ['NON-Financial_Count', 'column', '#A6ACAF', [3, 30], null],
    ])
  })

  it('connected cars arriving first fill their chart while the overlay still shows', async () => {
    const { ctrl, ctx, log } = opened(FalloutCtrl)
    ctx.fakeOps.last('getConnectedCarsService').resolve([cars('2026-12-01', 1)])
    await settle()
    // This request is marked as not holding the overlay, so its answer fills the chart but leaves
    // the overlay to the fallout request.
    expect(ctx.overlayShown).toBe(true)
    expect(ctrl.ccData[0].data).toEqual([1])
    ctx.fakeOps.last('getFalloutService').resolve([fallout('2026-12-01', 1)])
    await settle()
    expect(log).toEqual(['hide'])
    expect(ctrl.wrData[0].data).toEqual([1])
  })

  it('the fallout answer alone ends the overlay; the connected-cars answer may come later', async () => {
    const { ctrl, ctx } = opened(FalloutCtrl)
    ctx.fakeOps.last('getFalloutService').resolve([fallout('2026-12-01', 1)])
    await settle()
    expect(ctx.overlayShown).toBe(false)
    // Still the initial empty list, not three series without points, because no connected-cars
    // answer has been shown yet.
    expect(ctrl.ccData).toEqual([])
    ctx.fakeOps.last('getConnectedCarsService').resolve([cars('2026-12-01', 5)])
    await settle()
    expect(ctrl.ccData[0].data).toEqual([5])
  })

  it('LoadData settles once both requests have settled', async () => {
    const { ctrl, ctx } = opened(FalloutCtrl)
    let done = false
    // This second load makes new requests, and those are the ones that last returns below. Done is
    // set only on fulfilment, so the test also proves that a rejected request does not make
    // LoadData reject.
    void ctrl.LoadData().then(() => (done = true))
    ctx.fakeOps.last('getFalloutService').resolve([])
    await settle()
    expect(done).toBe(false)
    ctx.fakeOps.last('getConnectedCarsService').reject(new Error('down'))
    await settle()
    expect(done).toBe(true)
  })

  it('while a new range loads every chart keeps the previous data; each request fails alone', async () => {
    const { ctrl, ctx } = opened(FalloutCtrl)
    ctx.fakeOps.last('getFalloutService').resolve([fallout('2026-12-01', 1)])
    ctx.fakeOps.last('getConnectedCarsService').resolve([cars('2026-12-01', 1)])
    await settle()
    void ctrl.LoadData()
    // Read before any answer to the second load, so these are the first load's figures; the
    // bifurcation's 5 is handledManualCount, 5 × 1.
    expect([ctrl.xAxisValue, ctrl.wrData[0].data, ctrl.falloutBifurcation[0].data]).toEqual([
      ['12/01/2026'],
      [1],
      [5],
    ])
    expect(ctrl.ccData[0].data).toEqual([1])
    ctx.fakeOps.last('getFalloutService').resolve([fallout('2026-12-02', 2)])
    ctx.fakeOps.last('getConnectedCarsService').reject(new Error('down'))
    await settle()
    expect(ctrl.wrData[0].data).toEqual([2])
    // The failed request leaves its chart at the first load's figure while the other chart has
    // moved on to 2. The next load swaps the roles, with fallout failing and connected cars
    // succeeding.
    expect(ctrl.ccData[0].data).toEqual([1])
    expect(ctrl.cctitle).toBe('Connected Cars Fallout')

    void ctrl.LoadData()
    ctx.fakeOps.last('getFalloutService').reject(new Error('down'))
    ctx.fakeOps.last('getConnectedCarsService').resolve([cars('2026-12-03', 3)])
    await settle()
    expect([ctrl.xAxisValue, ctrl.wrData[0].data, ctrl.chartTitle]).toEqual([
      ['12/02/2026'],
      [2],
      'Usage Fallout',
    ])
    expect(ctrl.ccData[0].data).toEqual([3])
  })

  it('a connected-cars answer of an earlier load does not replace the answer of a newer one', async () => {
    const { ctrl, ctx } = opened(FalloutCtrl)
    // Kept before the next load starts, because last would then return the newer request.
    const early = ctx.fakeOps.last('getConnectedCarsService')
    ctx.fakeOps.last('getFalloutService').resolve([])
    await settle()
    void ctrl.LoadData()
    ctx.fakeOps.last('getConnectedCarsService').resolve([cars('2026-12-02', 2)])
    await settle()
    // The older request is answered after the newer one; were it let through, the chart would fall
    // back from 2 to 1.
    early.resolve([cars('2026-12-01', 1)])
    await settle()
    expect(ctrl.ccData[0].data).toEqual([2])
  })

  it('empty lists: no categories, four and three empty series, all three titles', async () => {
    const { ctrl, ctx } = opened(FalloutCtrl)
    ctx.fakeOps.last('getFalloutService').resolve([])
    ctx.fakeOps.last('getConnectedCarsService').resolve([])
    await settle()
    expect([ctrl.xAxisValue, ctrl.connectedCarsCategory]).toEqual([[], []])
    // The series come from fixed column lists, so an empty answer still gives each name a series,
    // only without points.
    expect([ctrl.wrData, ctrl.falloutBifurcation, ctrl.ccData].map((l) => l.map((s) => s.data))).toEqual([
      [[], [], [], []],
      [[], [], [], []],
      [[], [], []],
    ])
    expect([ctrl.chartTitle, ctrl.bifurcation, ctrl.cctitle]).toEqual([
      'Usage Fallout',
      'Outgoing Bifurcation',
      'Connected Cars Fallout',
    ])
  })
})
