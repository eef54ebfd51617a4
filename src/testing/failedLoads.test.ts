// A failed load says so on every screen that reports it in its content: the date-range statistics screens,
// the backlog overview, the queue counts, task tracking and the two team lists. Only the latest load decides.

import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Operations } from '../gateway/operations'
import type { ScreenContext } from '../shell/context'
import type { RequestRunner } from '../shell/requestRunner'
import { FalloutCtrl } from '../stats/FalloutCtrl'
import { LumoraCtrl } from '../stats/LumoraCtrl'
import { PRYMCtrl } from '../stats/PRYMCtrl'
import { RavexCtrl } from '../stats/RavexCtrl'
import { YAXCtrl } from '../stats/YAXCtrl'
import { ZEPCtrl } from '../stats/ZEPCtrl'
import { CreateTaskCtrl } from '../tasks/CreateTaskCtrl'
import { ViewTaskListCtrl } from '../tasks/ViewTaskListCtrl'
import { TimeSheetReminderCtrl } from '../home/TimeSheetReminderCtrl'
import { TicketsCountCtrl } from '../tickets/TicketsCountCtrl'
import { TicketsCtrl } from '../tickets/TicketsCtrl'
import { fakeContext, settle, type FakeContext } from './fakeContext'

/**
 * The part of a controller these tests touch. The hooks are optional because `opened` calls each
 * one only where the controller has it.
 */
interface FailingScreen {
  load: RequestRunner
  onCreate?(): void
  onEnter?(): void
  onDiscard?(): void
}

interface Case {
  name: string
  Ctrl: new (ctx: ScreenContext) => FailingScreen
  /**
   * Passed unchanged to `fakeContext` as the screen's route parameters.
   */
  params: Record<string, string>
  /** The request that fills the screen; Fallout's second request is answered with an empty list. */
  op: keyof Operations
  /**
   * A second request sent by the same load. `settleLoad` settles it at the same index as `op`, so
   * each load must send both.
   */
  other?: keyof Operations
  /** What "Try again" runs. */
  retry: (ctrl: FailingScreen) => Promise<void>
  /** Whether the screen's load shows the overlay. */
  overlay: boolean
  /** True once the screen shows the answer's data. */
  shows: (ctrl: FailingScreen) => boolean
}

type Charted = { xAxisValue: string[] }
/**
 * Carries the date under three field names, so that one answer can be given to every statistics
 * screen in the table.
 */
const RECORD = {
  insertDate: '2026-12-20',
  lumoraCreationDate: '2026-12-20',
  prymCreationDate: '2026-12-20',
  teamName: 'Corlin',
}
/**
 * The cast goes through `unknown` because `FailingScreen` and the target type share no member, and
 * TypeScript refuses a direct assertion between them.
 */
const statsRetry = (ctrl: FailingScreen) => (ctrl as unknown as { LoadData(): Promise<void> }).LoadData()
/**
 * Judges by the axis labels: none before a successful answer, at least one after `FILLED` has been
 * taken in.
 */
const charted = (ctrl: FailingScreen) => (ctrl as unknown as Charted).xAxisValue.length > 0
/**
 * Builds the row for a date-range screen; these rows differ in name, controller and operation
 * only. A screen with a second request spreads the result and adds `other`.
 */
const stats = (name: string, Ctrl: Case['Ctrl'], op: keyof Operations): Case => ({
  name,
  Ctrl,
  params: { LOB: ':Ostrel' },
  op,
  retry: statsRetry,
  overlay: true,
  shows: charted,
})

/**
 * Each row runs through the three tests of the `describe.each` below, so a new screen is covered
 * by adding its row here.
 */
const CASES: Case[] = [
  stats('Ravex', RavexCtrl, 'getRavexService'),
  stats('ZEP', ZEPCtrl, 'getZEPService'),
  stats('YAX', YAXCtrl, 'getYAXService'),
  stats('Lumora', LumoraCtrl, 'getLumoraService'),
  stats('PRYM', PRYMCtrl, 'getPrymService'),
  { ...stats('Fallout', FalloutCtrl, 'getFalloutService'), other: 'getConnectedCarsService' },
  {
    name: 'backlog overview',
    Ctrl: TicketsCtrl,
    params: { TicketType: ':Ravex' },
    op: 'TicketCountService',
    retry: (ctrl) => (ctrl as TicketsCtrl).PageLoad(),
    overlay: true,
    shows: (ctrl) => (ctrl as TicketsCtrl).LOBCounts.length > 0,
  },
  {
    name: 'queue counts',
    Ctrl: TicketsCountCtrl,
    params: { TicketType: ':Ravex' },
    op: 'WRCountService',
    retry: (ctrl) => (ctrl as TicketsCountCtrl).PageLoad(),
    overlay: true,
    shows: (ctrl) => (ctrl as TicketsCountCtrl).counts.length > 0,
  },
  {
    name: 'task tracking',
    Ctrl: ViewTaskListCtrl,
    params: {},
    op: 'TaskListService',
    retry: (ctrl) => (ctrl as ViewTaskListCtrl).loadTaskList(),
    overlay: false,
    shows: (ctrl) => (ctrl as ViewTaskListCtrl).TaskList.length > 0,
  },
  {
    name: 'time-sheet reminder team list',
    Ctrl: TimeSheetReminderCtrl,
    params: {},
    op: 'FetchTeamListService',
    retry: (ctrl) => (ctrl as TimeSheetReminderCtrl).loadTeam(),
    overlay: false,
    shows: (ctrl) => (ctrl as TimeSheetReminderCtrl).TaskList.length > 0,
  },
  {
    name: 'create task team list',
    Ctrl: CreateTaskCtrl,
    params: {},
    op: 'FetchTeamListService',
    retry: (ctrl) => (ctrl as CreateTaskCtrl).loadTeam(),
    overlay: false,
    shows: (ctrl) => (ctrl as CreateTaskCtrl).TaskList.length > 0,
  },
]

// One answer that fills any of these screens: a record per kind of screen.
const FILLED = [
  { ...RECORD, area: 'Ostrel', backlogs: [{ ticketType: 'Ravex', backlogCount: 3 }] },
  { ...RECORD, groupId: 749, ticketCounts: 2, TaskName: 'Check queue', reportDate: '2026-12-20' },
]

/**
 * Wraps the controller in `reactive` before calling the hooks, so that what they change goes
 * through the proxy the tests read. On return the opening load has sent its request and waits: it
 * is index 0 for `settleLoad`.
 */
function opened(c: Case): { ctx: FakeContext; ctrl: FailingScreen } {
  const ctx = fakeContext(c.params)
  const ctrl = reactive(new c.Ctrl(ctx)) as FailingScreen
  ctrl.onCreate?.()
  ctrl.onEnter?.()
  return { ctx, ctrl }
}

/** Settles the n-th load's request (and Fallout's second request, with an empty list). */
function settleLoad(ctx: FakeContext, c: Case, n: number, outcome: 'ok' | 'fail'): Promise<void> {
  // `of` keeps the order of the calls, answered ones included, so 0 is the opening load and 1 the
  // first retry. The n-th load must have started already, otherwise there is no call here to
  // settle.
  const call = ctx.fakeOps.of(c.op)[n]
  if (outcome === 'ok') call.resolve(FILLED)
  else call.reject('WS failure, error is : 500')
  // Answered with success even when the main request fails, so the load is not left waiting and
  // the outcome under test comes from `op` alone.
  if (c.other) ctx.fakeOps.of(c.other)[n].resolve([])
  return settle()
}

describe.each(CASES)('failed load on the $name screen', (c) => {
  it('raises the notice, keeps what the screen showed; "Try again" loads as the screen does and a success removes it', async () => {
    const { ctx, ctrl } = opened(c)
    // The first request is still unanswered here: waiting does not count as failing.
    expect(ctrl.load.failed).toBe(false)
    await settleLoad(ctx, c, 0, 'fail')
    expect(ctrl.load.failed).toBe(true)
    expect(ctx.overlayShown).toBe(false)
    // The opening load failed, so there is no data from any earlier load to show.
    expect(c.shows(ctrl)).toBe(false)

    // Failing again keeps the notice and counts the failure, so that it is announced again.
    void c.retry(ctrl)
    // Read right after the call, with no await between: a screen with an overlay must show it
    // synchronously, and a screen without one must leave it hidden.
    expect(ctx.overlayShown).toBe(c.overlay)
    await settleLoad(ctx, c, 1, 'fail')
    // One failure from the opening load and one from the retry make 2. `failed` alone could not
    // tell the second failure from the first.
    expect([ctrl.load.failed, ctrl.load.failures]).toEqual([true, 2])

    // The promise is kept rather than awaited at once: it waits for an answer that is given only
    // two lines below.
    const done = c.retry(ctrl)
    // The opening load and two retries, one request each. A retry that sent its request twice
    // would make this 4.
    expect(ctx.fakeOps.of(c.op)).toHaveLength(3)
    await settleLoad(ctx, c, 2, 'ok')
    await done
    expect(ctrl.load.failed).toBe(false)
    expect(ctx.overlayShown).toBe(false)
    expect(c.shows(ctrl)).toBe(true)
  })

  // Answers are delivered out of order here, which is why the loads are settled by index and not
  // through `last`.
  it('only the latest load decides: an older failure does not raise it, an older success does not clear it', async () => {
    const { ctx, ctrl } = opened(c)
    // Starts load 1 while load 0 is still waiting, so load 0 is already outdated when its failure
    // arrives.
    void c.retry(ctrl)
    await settleLoad(ctx, c, 0, 'fail')
    expect(ctrl.load.failed).toBe(false)
    // The same failure, now from the latest load, does raise the notice.
    await settleLoad(ctx, c, 1, 'fail')
    expect(ctrl.load.failed).toBe(true)

    // Loads 2 and 3 now wait together, and 3 is the latest.
    void c.retry(ctrl)
    void c.retry(ctrl)
    await settleLoad(ctx, c, 3, 'fail')
    // Load 3 has already failed when load 2 succeeds. If the last answer decided instead of the
    // last request, this success would clear the notice.
    await settleLoad(ctx, c, 2, 'ok')
    expect(ctrl.load.failed).toBe(true)
  })

  it('a failure that arrives after the screen is gone raises nothing', async () => {
    const { ctx, ctrl } = opened(c)
    // Runs while request 0 is still unanswered, so the rejection on the next line reaches a
    // controller that has been discarded.
    ctrl.onDiscard?.()
    await settleLoad(ctx, c, 0, 'fail')
    expect(ctrl.load.failed).toBe(false)
  })
})

describe('failed load on the Fallout screen, with its two requests', () => {
  // Found by the name given to `stats` in the table. The cast hides the `undefined` that `find`
  // can return, so renaming that row breaks these tests when `opened` reads the case.
  const c = CASES.find((x) => x.name === 'Fallout') as Case
  const fallout = (ctx: FakeContext, n: number) => ctx.fakeOps.of('getFalloutService')[n]
  const cars = (ctx: FakeContext, n: number) => ctx.fakeOps.of('getConnectedCarsService')[n]

  // Each list gives the order of the answers, and each entry reads "request outcome". The two
  // requests of one load can finish either way round, and a single failure must be enough.
  it.each([
    ['the connected-cars request fails after the fallout data came', ['fallout ok', 'cars fail']],
    ['the connected-cars request fails before the fallout data came', ['cars fail', 'fallout ok']],
    ['the fallout request fails, connected cars come', ['fallout fail', 'cars ok']],
  ])('%s: the notice shows, as the data shown is not whole', async (_name, steps) => {
    const { ctx, ctrl } = opened(c)
    for (const step of steps) {
      // 'cars fail' gives `which` 'cars' and `outcome` 'fail'.
      const [which, outcome] = step.split(' ')
      const call = which === 'fallout' ? fallout(ctx, 0) : cars(ctx, 0)
      if (outcome === 'ok') call.resolve(FILLED)
      else call.reject('down')
      // Settling after each step lets the controller handle the first answer completely before the
      // second comes. With one settle after the loop, the order in the list would hardly be
      // tested.
      await settle()
    }
    expect(ctrl.load.failed).toBe(true)
  })

  it('a later load whose two requests succeed removes the notice', async () => {
    const { ctx, ctrl } = opened(c)
    // Both requests of the opening load are already waiting here; neither is held back until the
    // other is answered.
    cars(ctx, 0).reject('down')
    fallout(ctx, 0).resolve(FILLED)
    await settle()
    expect(ctrl.load.failed).toBe(true)
    void c.retry(ctrl)
    // Index 1 is the retry's pair. Both succeed, so nothing is left of the failure of the first
    // pair.
    cars(ctx, 1).resolve([])
    fallout(ctx, 1).resolve(FILLED)
    await settle()
    expect(ctrl.load.failed).toBe(false)
  })
})
