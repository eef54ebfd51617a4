// What the date-range screens share, and where each one differs.

import { describe, expect, it } from 'vitest'
import type { Operations } from '../gateway/operations'
import type { ScreenContext } from '../shell/context'
import { settle } from '../testing/fakeContext'
import { FalloutCtrl } from './FalloutCtrl'
import { LumoraCtrl } from './LumoraCtrl'
import { PRYMCtrl } from './PRYMCtrl'
import { RavexCtrl } from './RavexCtrl'
import { YAXCtrl } from './YAXCtrl'
import type { StatsScreen } from './statsScreen'
import { ZEPCtrl } from './ZEPCtrl'
import { LOAD_FAILED_TEXT } from '../shell/loadFailure'
import { largeAnswerOf } from '../testing/figuresWorkers'
import { opened, traced } from '../testing/statsKit'

/**
 * What sets one screen apart, as data for the shared tests below. Properties are given by name
 * because the screens keep their range, charts and titles under different ones.
 */
interface Variant {
  name: string
  Ctrl: new (ctx: ScreenContext) => StatsScreen
  title: string
  op: keyof Operations
  /** What follows the two dates in the call, for the route's line of business "oSTREL". */
  lobSent: string[]
  /**
   * The names of the controller properties that hold the "from" and "to" of the latest request, in
   * that order.
   */
  range: [string, string]
  /** Every chart input: categories and series. */
  charts: string[]
  /**
   * The names of the properties that hold chart titles; each is "" until an answer fills the
   * charts.
   */
  titles: string[]
  /**
   * The steps expected in the log: "width" for the width rule, "show" and "hide" for the overlay,
   * "call" and the operation for a request. The lists are compared whole, so a step repeated or
   * out of order fails.
   */
  onCreate: string[]
  onEnter: string[]
  onAnswer: string[]
  /**
   * False when the first load registers the orientation listener instead of the creation.
   */
  listensFromCreation: boolean
  /**
   * The kinds handed to the width rule, compared as a list, so in the screen's own order.
   */
  kinds: string[]
}

/**
 * The step lists record real differences. After an answer Ravex hides the overlay and then applies
 * the width rule, ZEP does it the other way round, and the others only hide. PRYM applies the rule
 * last on entry, after its request. The line of business goes out as "Ostrel" for Ravex and PRYM,
 * as "ostrel" for ZEP and not at all for the rest. Fallout sends two requests; its "op" names the
 * first.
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
    charts: ['xAxisValue', 'wrData'],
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
    charts: [
      'xAxisValue',
      'wrData',
      'zepCategory',
      'zepData',
      'agingCategory',
      'agingData',
      'severityCategory',
      'severityData',
    ],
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
    charts: ['xAxisValue', 'wrData'],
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
    charts: ['xAxisValue', 'wrData'],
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
    charts: ['xAxisValue', 'wrData'],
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
    charts: ['xAxisValue', 'wrData', 'falloutBifurcation', 'connectedCarsCategory', 'ccData'],
    titles: ['chartTitle', 'bifurcation', 'cctitle'],
    onCreate: ['width'],
    onEnter: ['width', 'show', 'call getFalloutService', 'call getConnectedCarsService'],
    onAnswer: ['hide'],
    listensFromCreation: true,
  },
]

/**
 * A controller seen as a bag of properties, so that the names in a variant can be read and
 * written, protected ones included.
 */
type Fields = Record<string, unknown>

/** Records holding every field some screen reads, on these dates; their figures differ by position. */
function everyField(dates: string[]): Record<string, unknown>[] {
  // The position in this list goes into each figure, so inserting a name shifts the values of
  // those after it.
  const fields = [
    'startOfDay',
    'incoming',
    'outgoing',
    'backlogWrCount',
    'sod',
    'backlog',
    'retestComplete',
    'retestBlocked',
    'openUnderInvestigation',
    'underTesting',
    'retestFailed',
    'returnedRejected',
    'days0to5',
    'days6to10',
    'days11to15',
    'days16to20',
    'days21toMax',
    'severity1',
    'severity2',
    'severity3',
    'prymCountOpenedToday',
    'workableCount',
    'nonWorkableCount',
    'backlogPrymCount',
    'sodCount',
    'eodCount',
    'totalIncomingCount',
    'totalOutgoingCount',
    'handledManualCount',
    'handledSemiAutoCount',
    'handledAutomaticCount',
    'effortSpent',
    'handled',
    'financial',
    'nonFinancial',
  ]
  // Within a record no two figures are equal, so a chart that reads the wrong field shows it. The
  // first record has startOfDay 10 and incoming 11, the second 20 and 21. The date is repeated
  // under each name a screen may group by, and the team alternates, starting with "Brevia North".
  return dates.map((date, i) => ({
    insertDate: date,
    reportDate: date,
    lumoraCreationDate: date,
    prymCreationDate: date,
    teamName: i % 2 ? 'Corlin' : 'Brevia North',
    ...Object.fromEntries(fields.map((field, f) => [field, (i + 1) * 10 + f])),
  }))
}

/** Lets continuations and timers run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 rounds, so a condition that never holds fails at the check below instead of
  // hanging the run.
  for (let i = 0; i < 200 && !condition(); i++) await settle()
  expect(condition()).toBe(true)
}

describe.each(variants)('$name screen', (v) => {
  it('creation: title from the route, default range, empty charts and titles, the width rule once', () => {
    const { ctrl, ctx, log } = traced(v.Ctrl, ':oSTREL')
    ctrl.onCreate?.()
    const f = ctrl as unknown as Fields
    expect(ctrl.title).toBe(v.title)
    expect(f.SelectedLOB).toBe('oSTREL')
    // The range is already set before any load: creation takes the default one, ten days back from
    // 2026-12-23.
    expect(v.range.map((k) => f[k])).toEqual(['2026-12-13', '2026-12-23'])
    for (const k of v.charts) expect(f[k]).toEqual([])
    for (const k of v.titles) expect(f[k]).toBe('')
    expect([f.fromPicker, f.toPicker]).toEqual(['', ''])
    expect(log).toEqual(v.onCreate)
    expect(ctx.widths[0].width).toBe(400)
    // A screen that does not listen from creation has no listener yet; its first load adds it.
    expect(ctx.dev.orientationListeners.size).toBe(v.listensFromCreation ? 1 : 0)
  })

  it('entry: the steps in this screen’s order, the line of business in its form, then the answer', async () => {
    const { ctrl, ctx, log } = traced(v.Ctrl, ':oSTREL')
    ctrl.onCreate?.()
    // Drops the creation's steps, so that the next comparison sees those of the entry alone.
    log.length = 0
    ctrl.onEnter?.()
    // Checked without waiting: the request goes out before onEnter returns.
    expect(log).toEqual(v.onEnter)
    expect(ctx.fakeOps.last(v.op).args).toEqual(['2026-12-13', '2026-12-23', ...v.lobSent])
    log.length = 0
    // Only the named operation is answered. For Fallout the second request stays open, and the
    // overlay must hide all the same, since the first request holds it.
    ctx.fakeOps.last(v.op).resolve([])
    await settle()
    expect(log).toEqual(v.onAnswer)
    expect(ctx.overlayShown).toBe(false)
  })

  it('a load keeps every chart as drawn until its answer replaces it, and reads the pickers', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    // Every open request is answered, as Fallout has two and its charts depend on both.
    for (const call of ctx.fakeOps.calls) call.resolve([])
    await settle()
    // A marker no answer could produce, which shows whether a load clears or redraws a chart.
    for (const k of v.charts) f[k] = ['old']
    const titles = v.titles.map((k) => f[k])
    f.fromPicker = '2026-11-01'
    f.toPicker = '2026-11-30'
    const before = ctx.fakeOps.calls.length
    // Not awaited yet: the range and the request are set synchronously, so the checks up to the
    // answer see the state while the load is under way.
    const loaded = (f.LoadData as () => Promise<void>).call(ctrl)
    for (const k of v.charts) expect(f[k]).toEqual(['old'])
    expect(v.titles.map((k) => f[k])).toEqual(titles)
    expect(ctx.fakeOps.last(v.op).args.slice(0, 2)).toEqual(['2026-11-01', '2026-11-30'])
    expect(v.range.map((k) => f[k])).toEqual(['2026-11-01', '2026-11-30'])
    expect([f.fromPicker, f.toPicker]).toEqual(['2026-11-01', '2026-11-30'])
    // Only the calls made by this load are answered; the earlier ones have settled already.
    for (const call of ctx.fakeOps.calls.slice(before)) call.resolve([])
    await loaded
    for (const k of v.charts) expect(f[k]).not.toEqual(['old'])
  })

  it('without a "to" date every load asks for the last ten days as of that load', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    // A "From" without a "to" is not used at all: the request below starts on 2026-12-14, not on
    // this date.
    f.fromPicker = '2026-11-01'
    ctx.fakeOps.last(v.op).resolve([])
    await settle()
    // Month 11 is December, so the clock now stands five minutes into 2026-12-24. The next load
    // must move both ends by a day, which fails if the range from creation is kept.
    ctx.dev.time = new Date(2026, 11, 24, 0, 5)
    ctrl.onEnter?.()
    expect(ctx.fakeOps.last(v.op).args.slice(0, 2)).toEqual(['2026-12-14', '2026-12-24'])
  })

  it('a failed first load hides the overlay and says so in the notice, with no popup; the charts stay empty', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    // Only the named request fails; a second one, as in Fallout, stays open without holding up the
    // notice.
    ctx.fakeOps.last(v.op).reject(new Error('HTTP 500'))
    await settle()
    expect(ctx.overlayShown).toBe(false)
    expect(ctx.alerts).toEqual([])
    expect(ctx.systemAlerts).toEqual([])
    // No answer has been shown yet, so the notice is the plain text, without a sentence about a
    // range.
    expect([ctrl.load.failed, ctrl.load.failureText]).toEqual([true, LOAD_FAILED_TEXT])
    for (const k of v.charts) expect(f[k]).toEqual([])
    for (const k of v.titles) expect(f[k]).toBe('')
  })

  it('a failed refresh keeps the figures drawn, under a notice naming the range they cover', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    for (const call of ctx.fakeOps.calls) call.resolve(everyField(['2026-12-20', '2026-12-21']))
    await settle()
    const drawn = [...v.charts, ...v.titles].map((k) => f[k])
    // Makes sure something was drawn; otherwise the comparison after the failure could pass on
    // empty charts.
    expect(drawn.some((value) => Array.isArray(value) && value.length > 0)).toBe(true)
    // The refresh asks for another range than the one drawn, so the notice can be seen to name the
    // range of the figures shown, not that of the failed request.
    f.toPicker = '2026-11-30'
    const before = ctx.fakeOps.calls.length
    const loaded = (f.LoadData as () => Promise<void>).call(ctrl)
    for (const call of ctx.fakeOps.calls.slice(before)) call.reject(new Error('HTTP 503'))
    await loaded
    expect([...v.charts, ...v.titles].map((k) => f[k])).toEqual(drawn)
    expect(ctrl.load.failed).toBe(true)
    expect(ctrl.load.failureText).toBe(
      `${LOAD_FAILED_TEXT} The charts show the figures from 2026-12-13 to 2026-12-23.`,
    )
    expect(ctx.overlayShown).toBe(false)
  })

  it('a range whose "to" comes before its "From" is refused with both dates, and nothing is asked', async () => {
    const { ctrl, ctx, log } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    const load = () => (f.LoadData as () => Promise<void>).call(ctrl)
    for (const call of ctx.fakeOps.calls) call.resolve([])
    await settle()
    // The log and the call count are taken after the first load has settled, so whatever is added
    // from here on comes from the refused one.
    log.length = 0
    const calls = ctx.fakeOps.calls.length
    f.fromPicker = '2026-12-10'
    f.toPicker = '2026-12-01'
    await load()
    expect(f.rangeRefusal).toBe(
      'Not loaded: the "to" date 2026-12-01 is before the "From" date 2026-12-10. Choose a "to" date on or after 2026-12-10.',
    )
    // A refusal returns before the overlay is shown or a request is made, hence no new call and an
    // empty log.
    expect([ctx.fakeOps.calls.length, log, ctx.overlayShown]).toEqual([calls, [], false])
    // The refused range is not kept: the controller still holds that of the load before it.
    expect(v.range.map((k) => f[k])).toEqual(['2026-12-13', '2026-12-23'])
    // Another choice takes the sentence away; the same day at both ends is a range.
    f.toPicker = '2026-12-10'
    // The sentence shows only while the pickers still hold the refused pair, so it goes without a
    // new load.
    expect(f.rangeRefusal).toBe('')
    void load()
    // Equal dates are not reversed, as only a "to" smaller than the "From" is; the dates compare
    // as text because they are written year first.
    expect(ctx.fakeOps.last(v.op).args.slice(0, 2)).toEqual(['2026-12-10', '2026-12-10'])
  })

  it('an answer without records says "No figures" with the range it covers', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    // The requests are still open here, and before an answer there is no range to name.
    expect(f.noFigures).toBe('')
    for (const call of ctx.fakeOps.calls) call.resolve([])
    await settle()
    expect(f.noFigures).toBe('No figures from 2026-12-13 to 2026-12-23.')
    f.toPicker = '2026-11-30'
    const before = ctx.fakeOps.calls.length
    void (f.LoadData as () => Promise<void>).call(ctrl)
    for (const call of ctx.fakeOps.calls.slice(before)) call.resolve([])
    await settle()
    // With an empty "From" the range has no start, so the words change to "up to".
    expect(f.noFigures).toBe('No figures up to 2026-11-30.')
  })

  it('a large answer is read by a worker and draws what the same answer draws when small', async () => {
    // Two records share 2026-12-20 and one date carries a time of day, so both ways of reading
    // have to group and label alike, not merely copy rows.
    const records = everyField(['2026-12-20', '2026-12-21 10:00:00', '2026-12-20', '2026-12-23'])
    const small = opened(v.Ctrl)
    for (const call of small.ctx.fakeOps.calls) call.resolve(records)
    await settle()
    // A small answer is read on the page, so no worker may have been started.
    expect(small.ctx.workers).toEqual([])
    const large = opened(v.Ctrl)
    for (const call of large.ctx.fakeOps.calls)
      call.resolve(largeAnswerOf(JSON.stringify(records), 'application/json', 100))
    // The length is tested first because every() is true of an empty list, which would end the
    // wait before a worker exists.
    await until(() => large.ctx.workers.length > 0 && large.ctx.workers.every((w) => w.terminated))
    await settle()
    const fields = (ctrl: unknown) => [...v.charts, ...v.titles].map((k) => (ctrl as Fields)[k])
    expect(fields(large.ctrl)).toEqual(fields(small.ctrl))
    // More than one chunk shows that the answer reached the worker in pieces.
    expect(large.ctx.workers[0].chunks).toBeGreaterThan(1)
    expect(large.ctx.overlayShown).toBe(false)
  })

  it('a large answer still arriving when the screen goes stops there: its worker ends, nothing is drawn', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    // The answer has delivered only its opening bracket and does not end, so the reading is under
    // way when the screen goes.
    for (const call of ctx.fakeOps.calls) call.resolve(largeAnswerOf('[', 'application/json', 100, true))
    await until(() => ctx.workers.length > 0)
    ctrl.onDiscard?.()
    // Checked straight after the discard, without settling: aborting the reading has to end the
    // worker at once.
    expect(ctx.workers.every((w) => w.terminated)).toBe(true)
    await settle()
    for (const k of v.charts) expect((ctrl as unknown as Fields)[k]).toEqual([])
  })

  it('an answer arriving after the screen was discarded changes nothing but the overlay, and throws nothing', async () => {
    const { ctrl, ctx, log } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    ctrl.onDiscard?.()
    // Holds for every variant, because by now even a screen that does not listen from creation has
    // loaded once.
    expect(ctx.dev.orientationListeners.size).toBe(0)
    for (const call of ctx.fakeOps.calls)
      call.resolve([{ insertDate: '2026-12-23', reportDate: '2026-12-23' }])
    await settle()
    // The screen can be left by its address while the overlay shows; the overlay ends with the request.
    expect(log).toEqual(['hide'])
    for (const k of v.charts) expect(f[k]).toEqual([])
    for (const k of v.titles) expect(f[k]).toBe('')
  })

  it('an answer that is not a list counts as an empty one', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    const f = ctrl as unknown as Fields
    for (const call of ctx.fakeOps.calls) call.resolve({ error: 'bad' })
    await settle()
    expect(ctx.overlayShown).toBe(false)
    expect(f.xAxisValue).toEqual([])
    // The answer was still taken as figures for the range, so the titles are set although no
    // category is.
    expect(v.titles.every((k) => f[k] !== '')).toBe(true)
  })

  it('the width rule follows orientation changes for as long as the screen exists', async () => {
    const { ctrl, ctx } = opened(v.Ctrl)
    ctx.fakeOps.last(v.op).resolve([])
    await settle()
    // Asks for the listener a second time; the count below must stay at one, or each rotation
    // would apply the rule twice.
    void (ctrl as unknown as { LoadData(): Promise<void> }).LoadData()
    expect(ctx.dev.orientationListeners.size).toBe(1)
    ctx.widths.length = 0
    ctx.dev.rotate(1024)
    // One rotation gives one entry for all the screen's kinds together; a width of 1024 becomes
    // 744.
    expect(ctx.widths).toEqual([{ kinds: v.kinds, width: 744 }])
    ctrl.onDiscard?.()
    ctx.dev.rotate(800)
    // The rotation to 800 adds nothing, as the discard has removed the listener.
    expect(ctx.widths.map((w) => w.width)).toEqual([744])
  })
})
