// What the date-range screens share, and where each one differs.

import { describe, expect, it } from 'vitest'
import type { Operations } from '../gateway/operations'
import type { Screen, ScreenContext } from '../shell/context'
import { settle } from '../testing/fakeContext'
import { FalloutCtrl } from './FalloutCtrl'
import { LumoraCtrl } from './LumoraCtrl'
import { PRYMCtrl } from './PRYMCtrl'
import { RavexCtrl } from './RavexCtrl'
import { YAXCtrl } from './YAXCtrl'
import { ZEPCtrl } from './ZEPCtrl'
import { opened, traced } from '../testing/statsKit'

/**
 * One row of the table below: how a screen is built, what it sends and which steps it logs. The
 * range, emptied, kept and titles entries are controller field names held as plain strings, so the
 * compiler does not check them; a field renamed in a controller has to be renamed here.
 */
interface Variant {
  name: string
  Ctrl: new (ctx: ScreenContext) => Screen
  title: string
  op: keyof Operations
  /** What follows the two dates in the call, for the route's line of business "oSTREL". */
  lobSent: string[]
  range: [string, string]
  /**
   * Fields a load clears before its request is answered, as against those in kept, which hold the
   * previous figures while the request is open.
   */
  emptied: string[]
  kept: string[]
  titles: string[]
  onCreate: string[]
  onEnter: string[]
  onAnswer: string[]
  listensFromCreation: boolean
  kinds: string[]
}

/**
 * The rows differ in the order of steps as well as in names. On entry PRYM starts its load before
 * the width rule, where the others fit the width first. After the answer Ravex hides the overlay
 * and then fits the width, ZEP does the reverse, and the other four only hide the overlay. ZEP
 * alone has no orientation listener at creation.
 */
const variants: Variant[] = [
  {
    name: 'Ravex',
    kinds: ['ColumnChart'],
    Ctrl: RavexCtrl,
    title: 'oSTREL Ravex',
    op: 'getRavexService',
    lobSent: ['Ostrel'],
    range: ['wrfromdate', 'wrtodate'],
    emptied: ['xAxisValue', 'wrData'],
    kept: [],
    titles: ['wrtitle'],
    onCreate: ['width'],
    onEnter: ['width', 'show', 'call getRavexService'],
    onAnswer: ['hide', 'width'],
    listensFromCreation: true,
  },
  {
    name: 'ZEP',
    kinds: ['StackedColumnChart', 'ColumnChart', 'PieChart'],
    Ctrl: ZEPCtrl,
    title: 'oSTREL ZEP',
    op: 'getZEPService',
    lobSent: ['ostrel'],
    range: ['wrfromdate', 'wrtodate'],
    emptied: ['xAxisValue', 'wrData', 'zepCategory', 'zepData'],
    kept: ['agingCategory', 'agingData', 'severityCategory', 'severityData'],
    titles: ['zeptitleincout', 'zeptitle', 'zeptitleaging', 'zeptitleseverity'],
    onCreate: ['width'],
    onEnter: ['width', 'show', 'call getZEPService'],
    onAnswer: ['width', 'hide'],
    listensFromCreation: false,
  },
  {
    name: 'YAX',
    kinds: ['ColumnChart'],
    Ctrl: YAXCtrl,
    title: 'oSTREL YAX',
    op: 'getYAXService',
    lobSent: [],
    range: ['wrfromdate', 'wrtodate'],
    emptied: ['xAxisValue', 'wrData'],
    kept: [],
    titles: ['chartTitle'],
    onCreate: ['width'],
    onEnter: ['width', 'show', 'call getYAXService'],
    onAnswer: ['hide'],
    listensFromCreation: true,
  },
  {
    name: 'Lumora',
    kinds: ['ColumnChart'],
    Ctrl: LumoraCtrl,
    title: 'oSTREL Lumora',
    op: 'getLumoraService',
    lobSent: [],
    range: ['lumorafromdate', 'lumoratodate'],
    emptied: ['xAxisValue', 'wrData'],
    kept: [],
    titles: ['chartTitle'],
    onCreate: ['width'],
    onEnter: ['width', 'show', 'call getLumoraService'],
    onAnswer: ['hide'],
    listensFromCreation: true,
  },
  {
    name: 'PRYM',
    kinds: ['ColumnChart'],
    Ctrl: PRYMCtrl,
    title: 'oSTREL PRYM',
    op: 'getPrymService',
    lobSent: ['Ostrel'],
    range: ['wrfromdate', 'wrtodate'],
    emptied: ['xAxisValue', 'wrData'],
    kept: [],
    titles: ['chartTitle'],
    onCreate: ['width'],
    onEnter: ['show', 'call getPrymService', 'width'],
    onAnswer: ['hide'],
    listensFromCreation: true,
  },
  {
    name: 'Fallout',
    kinds: ['ColumnChart', 'StackedColumnChart'],
    Ctrl: FalloutCtrl,
    title: 'oSTREL Fallout',
    op: 'getFalloutService',
    lobSent: [],
    range: ['wrfromdate', 'wrtodate'],
    emptied: ['xAxisValue', 'wrData', 'falloutBifurcation'],
    kept: ['connectedCarsCategory', 'ccData'],
    titles: ['chartTitle', 'bifurcation', 'cctitle'],
    onCreate: ['width'],
    onEnter: ['width', 'show', 'call getFalloutService', 'call getConnectedCarsService'],
    onAnswer: ['hide'],
    listensFromCreation: true,
  },
]

type Fields = Record<string, unknown>

describe.each(variants)('$name screen', (v) => {
  it('creation: title from the route, default range, empty charts and titles, the width rule once', () => {
    const { ctrl, ctx, log } = traced(v.Ctrl, ':oSTREL')
    ctrl.onCreate?.()
    const f = ctrl as unknown as Fields
    expect(ctrl.title).toBe(v.title)
    expect(f.SelectedLOB).toBe('oSTREL')
    // The default range is stored at creation, before any load: 2026-12-23 less 240 hours is
    // 2026-12-13.
    expect(v.range.map((k) => f[k])).toEqual(['2026-12-13', '2026-12-23'])
    for (const k of [...v.emptied, ...v.kept]) expect(f[k]).toEqual([])
    for (const k of v.titles) expect(f[k]).toBe('')
    expect([f.fromPicker, f.toPicker]).toEqual(['', ''])
    expect(log).toEqual(v.onCreate)
    expect(ctx.widths[0].width).toBe(400)
    expect(ctx.dev.orientationListeners.size).toBe(v.listensFromCreation ? 1 : 0)
  })

  it('entry: the steps in this screen’s order, the line of business in its form, then the answer', async () => {
    const { ctrl, ctx, log } = traced(v.Ctrl, ':oSTREL')
    ctrl.onCreate?.()
    // Emptied in place, because the traced context goes on writing to this same array.
    log.length = 0
    ctrl.onEnter?.()
    // Read without awaiting anything, so the request has to go out before onEnter returns.
    expect(log).toEqual(v.onEnter)
    expect(ctx.fakeOps.last(v.op).args).toEqual(['2026-12-13', '2026-12-23', ...v.lobSent])
    log.length = 0
    // Only the row's own operation is answered. On the Fallout screen the connected cars request
    // stays open, and the overlay still has to end.
    ctx.fakeOps.last(v.op).resolve([])
    await settle()
    expect(log).toEqual(v.onAnswer)
    expect(ctx.overlayShown).toBe(false)
  })

  it('a load empties the charts it names, keeps the others and the titles, and reads the pickers', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    ctx.fakeOps.last(v.op).resolve([])
    await settle()
    // A marker in every chart field tells the two groups apart: after LoadData the emptied ones
    // hold [] and the kept ones still hold "old". The new request is never answered, so no drawing
    // can blur the result.
    for (const k of [...v.emptied, ...v.kept]) f[k] = ['old']
    const titles = v.titles.map((k) => f[k])
    f.fromPicker = '2026-11-01'
    f.toPicker = '2026-11-30'
    void (f.LoadData as () => Promise<void>).call(ctrl)
    for (const k of v.emptied) expect(f[k]).toEqual([])
    for (const k of v.kept) expect(f[k]).toEqual(['old'])
    expect(v.titles.map((k) => f[k])).toEqual(titles)
    expect(ctx.fakeOps.last(v.op).args.slice(0, 2)).toEqual(['2026-11-01', '2026-11-30'])
    expect(v.range.map((k) => f[k])).toEqual(['2026-11-01', '2026-11-30'])
    expect([f.fromPicker, f.toPicker]).toEqual(['2026-11-01', '2026-11-30'])
  })

  it('without a "to" date every load asks for the last ten days as of that load', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    f.fromPicker = '2026-11-01'
    ctx.fakeOps.last(v.op).resolve([])
    await settle()
    // Month 11 is December, so this is five past midnight on the 24th. The range moves on a day to
    // 14 to 24 December, which shows that it is worked out per load and not kept from creation.
    // The lone "From" set above is ignored.
    ctx.dev.time = new Date(2026, 11, 24, 0, 5)
    ctrl.onEnter?.()
    expect(ctx.fakeOps.last(v.op).args.slice(0, 2)).toEqual(['2026-12-14', '2026-12-24'])
  })

  it('a failed load hides the overlay and shows nothing; the emptied charts stay empty', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    ctx.fakeOps.last(v.op).reject(new Error('HTTP 500'))
    await settle()
    expect(ctx.overlayShown).toBe(false)
    expect(ctx.alerts).toEqual([])
    expect(ctx.systemAlerts).toEqual([])
    for (const k of v.emptied) expect(f[k]).toEqual([])
    // Titles are filled when an answer is drawn, so after a first load that failed they are still
    // empty.
    for (const k of v.titles) expect(f[k]).toBe('')
  })

  it('an answer arriving after the screen was discarded changes nothing but the overlay, and throws nothing', async () => {
    const { ctrl, ctx, log } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    ctrl.onDiscard?.()
    expect(ctx.dev.orientationListeners.size).toBe(0)
    // The record carries both date fields so that an answer wrongly applied would show. Lumora
    // groups by neither of them, but PerDateTotals would still form one group under the empty key,
    // and the chart fields would no longer be empty.
    for (const call of ctx.fakeOps.calls)
      call.resolve([{ insertDate: '2026-12-23', reportDate: '2026-12-23' }])
    await settle()
    // The screen can be left by its address while the overlay shows; the overlay ends with the request.
    expect(log).toEqual(['hide'])
    for (const k of [...v.emptied, ...v.kept]) expect(f[k]).toEqual([])
    for (const k of v.titles) expect(f[k]).toBe('')
  })

  it('an answer that is not a list counts as an empty one', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    for (const call of ctx.fakeOps.calls) call.resolve({ error: 'bad' })
    await settle()
    expect(ctx.overlayShown).toBe(false)
    expect(f.xAxisValue).toEqual([])
    // Filled titles tell this case from a failed load, which leaves them empty: the odd answer was
    // drawn, as a list without records.
    expect(v.titles.every((k) => f[k] !== '')).toBe(true)
  })

  it('the width rule follows orientation changes for as long as the screen exists', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    ctx.fakeOps.last(v.op).resolve([])
    await settle()
    // A second load must not add a second listener. This matters most for ZEP, which registers
    // during the load: listenForOrientation returns early while a registration is held.
    void (ctrl as unknown as { LoadData(): Promise<void> }).LoadData()
    expect(ctx.dev.orientationListeners.size).toBe(1)
    ctx.widths.length = 0
    ctx.dev.rotate(1024)
    // One rotation gives exactly one run of the rule; a doubled listener would record two.
    expect(ctx.widths).toEqual([{ kinds: v.kinds, width: 744 }])
    ctrl.onDiscard?.()
    ctx.dev.rotate(800)
    // The rotation to 800 leaves no entry, because onDiscard has ended the registration.
    expect(ctx.widths.map((w) => w.width)).toEqual([744])
  })
})
