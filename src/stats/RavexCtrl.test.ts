/*
 * Checks the Ravex screen from the gateway's answer to the drawn series, the day labels and the
 * request arguments. As with the other statistics screens, opening one already sends a request,
 * which a test then resolves or rejects by hand. The fields are read only after settle, once the
 * answer has reached the screen.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../testing/fakeContext'
import { nextSeries } from '../charts/seriesModel'
import { RavexCtrl } from './RavexCtrl'
import { opened } from '../testing/statsKit'

const record = (
  insertDate: string,
  startOfDay: number,
  incoming: number,
  outgoing: number,
  backlogWrCount: number,
) => ({
  insertDate,
  startOfDay,
  incoming,
  outgoing,
  backlogWrCount,
  teamName: 'ignored',
})

describe('Ravex screen', () => {
  it('draws SOD, Incoming, Handled and Backlog per day, with the palette colours and localised days', async () => {
    const { ctrl, ctx } = opened(RavexCtrl)
    ctx.fakeOps
      .last('getRavexService')
      .resolve([
        record('2026-12-01 08:00:00', 1, 2, 3, 4),
        record('2026-12-02', 10, 20, 30, 40),
        record('2026-12-01 08:00:00', 100, 200, 300, 400),
      ])
    await settle()
    expect(ctrl.wrtitle).toBe('Ravex Statistics')
    expect(ctrl.xAxisValue).toEqual(['12/01/2026', '12/02/2026'])
    const drawn = nextSeries([], ctrl.wrData)
    // Each field has its own digit and each record its own power of ten, so sums stay readable:
    // the first day's backlog is 4 + 400 = 404. The time of day in the key does not reach the
    // label.
    expect(drawn.map((s) => [s.name, s.type, s.color, s.data])).toEqual([
      ['SOD', 'column', '#3498DB', [101, 10]],
      ['Incoming', 'column', '#F39C12', [202, 20]],
      ['Handled', 'column', '#A6ACAF', [303, 30]],
      ['Backlog', 'line', '#58D68D', [404, 40]],
    ])
  })

  it('labels the days in the device locale', async () => {
    const { ctrl, ctx } = opened(RavexCtrl)
    // Changed after opening but before the answer, so the labels must take the locale when the
    // figures arrive; 1 December turns from 12/01 into 01/12.
    ctx.dev.localeTag = 'en-GB'
    ctx.fakeOps.last('getRavexService').resolve([record('2026-12-01', 1, 1, 1, 1)])
    await settle()
    expect(ctrl.xAxisValue).toEqual(['01/12/2026'])
  })

  it('an empty answer gives four series without points under the title', async () => {
    const { ctrl, ctx } = opened(RavexCtrl)
    ctx.fakeOps.last('getRavexService').resolve([])
    await settle()
    expect(ctrl.xAxisValue).toEqual([])
    expect(ctrl.wrData.map((s) => [s.name, s.data])).toEqual([
      ['SOD', []],
      ['Incoming', []],
      ['Handled', []],
      ['Backlog', []],
    ])
    expect(ctrl.wrtitle).toBe('Ravex Statistics')
  })

  it('keeps its title and its figures through a later failed load', async () => {
    const { ctrl, ctx } = opened(RavexCtrl)
    ctx.fakeOps.last('getRavexService').resolve([record('2026-12-01', 1, 1, 1, 1)])
    await settle()
    const drawn = [ctrl.xAxisValue, ctrl.wrData]
    void ctrl.LoadData()
    expect(ctrl.wrtitle).toBe('Ravex Statistics')
    ctx.fakeOps.last('getRavexService').reject(new Error('down'))
    await settle()
    expect([ctrl.wrtitle, ctrl.xAxisValue, ctrl.wrData]).toEqual(['Ravex Statistics', ...drawn])
    // The arrays held in drawn would change along with the screen if it altered them in place, so
    // the label is also compared with a literal.
    expect(ctrl.xAxisValue).toEqual(['12/01/2026'])
  })

  it('two lines of business keep two independent ranges', () => {
    const a = opened(RavexCtrl, ':Ostrel')
    const b = opened(RavexCtrl, ':Brava')
    a.ctrl.toPicker = '2026-11-30'
    void a.ctrl.LoadData()
    void b.ctrl.LoadData()
    // With only the end picked, the start goes out as an empty string; screen b, with nothing
    // picked, still sends the default range. The colon before the line of business is dropped.
    expect(a.ctx.fakeOps.last('getRavexService').args).toEqual(['', '2026-11-30', 'Ostrel'])
    expect(b.ctx.fakeOps.last('getRavexService').args).toEqual(['2026-12-13', '2026-12-23', 'Brava'])
    expect([a.ctrl.title, b.ctrl.title]).toEqual(['Ostrel Ravex', 'Brava Ravex'])
  })
})
