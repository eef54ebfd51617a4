/*
 * Drives the home dashboard's controller through a fake context whose service calls stay open
 * until a test resolves or rejects them, so the order and timing of answers are in the test's
 * hands. The tile rule is checked first as a plain function; the later groups run a reactive
 * controller through creation, entry, pulls, timer ticks, discard and the notification card. With
 * the device ready, a created dashboard already has two loads out. Tests await settle before
 * reading what an answer changed, since answers are applied in promise callbacks.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeContext, settle, type FakeContext } from '../testing/fakeContext'
import { DashboardCtrl, tileRule, type TileFlags } from './DashboardCtrl'

/**
 * The other sets spread this one and name just the flags they turn on.
 */
const NONE: TileFlags = {
  showCreateTask: false,
  showTaskTracking: false,
  showTimeSheetReminder: false,
  showTimeSheetAlert: false,
}
/**
 * The alert stays false here because it does not depend on the role: a record holding just a
 * Designation has no snooze text, so its alert is off.
 */
const MGR: TileFlags = { ...NONE, showCreateTask: true, showTaskTracking: true, showTimeSheetReminder: true }
const NONMGR: TileFlags = { ...NONE, showTaskTracking: true }
/**
 * Also the controller's starting state, before any record has been applied.
 */
const ALL: TileFlags = { ...MGR, showTimeSheetAlert: true }

/**
 * Copies the four flags as they stand at the call, so that toEqual compares these and not the
 * whole controller.
 */
function flags(c: DashboardCtrl): TileFlags {
  const { showCreateTask, showTaskTracking, showTimeSheetReminder, showTimeSheetAlert } = c
  return { showCreateTask, showTaskTracking, showTimeSheetReminder, showTimeSheetAlert }
}

/**
 * Runs the hooks in the order of a first display; the creation load is therefore the first call
 * and the entry load the second. Pass in a context to set the token, clock, readiness or push
 * state before the hooks read them.
 */
function created(ctx: FakeContext = fakeContext()) {
  const c = reactive(new DashboardCtrl(ctx)) as DashboardCtrl
  c.onCreate()
  c.onEnter()
  return { ctx, c }
}

describe('tileRule', () => {
  const today = '2026-12-23'
  // The comparison is on text and strict. '2026-12-22 23:59:59' differs from today at the tenth
  // character, 2 before 3, so today is greater and the alert shows. '2026-12-23 08:00:00' begins
  // with today's text and is longer, so it sorts after it and the alert stays off. The flag is
  // read as a number, so '1' passes while 2 does not.
  it.each<[string, unknown, unknown, boolean]>([
    ['snooze date equal to today', '2026-12-23', 1, false],
    ['snooze date before today', '2026-12-22', 1, true],
    ['snooze date after today', '2026-12-24', 1, false],
    ['snooze date with a time on the same day', '2026-12-23 08:00:00', 1, false],
    ['snooze date with a time on the day before', '2026-12-22 23:59:59', 1, true],
    ['empty snooze date', '', 1, true],
    ['absent snooze date', undefined, 1, false],
    ['null snooze date', null, 1, false],
    ['snooze date that is a number', 20261222, 1, false],
    ['flag as the text "1"', '2026-12-22', '1', true],
    ['flag 0', '2026-12-22', 0, false],
    ['flag as the text "0"', '2026-12-22', '0', false],
    ['absent flag', '2026-12-22', undefined, false],
    ['flag 2', '2026-12-22', 2, false],
  ])('alert tile: %s', (_name, snooz, flag, alert) => {
    // The role is held at NONMGR, and comparing the whole result also shows that date and flag
    // leave the role tiles alone.
    expect(tileRule(today, snooz, flag, 'NONMGR')).toEqual({ ...NONMGR, showTimeSheetAlert: alert })
  })

  it.each<[unknown, TileFlags]>([
    ['MGR', MGR],
    ['NONMGR', NONMGR],
    ['mgr', NONE],
    ['Mgr', NONE],
    ['nonmgr', NONE],
    [' MGR', NONE],
    ['', NONE],
    [undefined, NONE],
    [null, NONE],
    ['ADMIN', NONE],
  ])('role %j', (role, expected) => {
    // The snooze date is the day after today, which keeps the alert off in each row; only the
    // exact, case-sensitive role text can turn tiles on.
    expect(tileRule(today, '2026-12-24', 1, role)).toEqual(expected)
  })

  it('the alert follows its own rule whatever the role', () => {
    expect(tileRule(today, '2026-01-01', 1, 'mgr')).toEqual({ ...NONE, showTimeSheetAlert: true })
    expect(tileRule(today, '2026-01-01', '1', 'MGR')).toEqual(ALL)
  })
})

describe('DashboardCtrl loads', () => {
  it('shows every tile until an answer with a record arrives', async () => {
    const { ctx, c } = created()
    expect(c.title).toBe('Tarvo')
    expect(flags(c)).toEqual(ALL)
    // The fake hands back the calls in the order they were issued: creation first, then entry.
    const [creation, entry] = ctx.fakeOps.of('FetchDataFromDBService')
    // An empty list applies no record, so the flags are never written; the bare object and the
    // plain text below are read as empty lists too.
    creation.resolve([])
    entry.reject('error')
    await settle()
    expect(flags(c)).toEqual(ALL)
    void c.DashboardLoad()
    ctx.fakeOps.last('FetchDataFromDBService').resolve({ Designation: 'MGR' })
    void c.DashboardLoad()
    ctx.fakeOps.last('FetchDataFromDBService').resolve('not a list')
    await settle()
    expect(flags(c)).toEqual(ALL)
    expect(c.tiles.map((t) => t.label)).toEqual([
      'Create Tasks',
      'Task Tracking',
      'Time Sheet Reminder',
      'Time Sheet Alert',
    ])
  })

  it('lets the last record of the answer decide', async () => {
    const { ctx, c } = created()
    // Each record overwrites all four flags, so nothing of the MGR record survives the NONMGR one
    // after it; the text between them is dropped as a non-record.
    ctx.fakeOps
      .last('FetchDataFromDBService')
      .resolve([
        { Designation: 'MGR', TsNotiFlag: 0, Snooz_Date: '2026-12-24' },
        'junk',
        { Designation: 'NONMGR', TsNotiFlag: '1', Snooz_Date: '2026-12-01' },
      ])
    await settle()
    expect(flags(c)).toEqual({ ...NONMGR, showTimeSheetAlert: true })
    // Exact equality also shows that the getter's internal shown field does not reach the page.
    expect(c.tiles).toEqual([
      { label: 'Task Tracking', address: '/app/viewtasklist', alert: false },
      { label: 'Time Sheet Alert', address: '/app/TimeSheetNotification', alert: true },
    ])
  })

  it('asks for the stored user id', () => {
    const { ctx } = created(fakeContext({}, 'usr042'))
    expect(ctx.fakeOps.of('FetchDataFromDBService').map((call) => call.args)).toEqual([
      ['usr042'],
      ['usr042'],
    ])
  })

  it("compares with the date of the load's start when the answer comes after midnight", async () => {
    const ctx = fakeContext()
    // Months count from zero, so 11 is December: one second before midnight on the 23rd.
    ctx.dev.time = new Date(2026, 11, 23, 23, 59, 59)
    const { c } = created(ctx)
    const answer = [{ Designation: 'NONMGR', TsNotiFlag: 1, Snooz_Date: '2026-12-23' }]
    const beforeMidnight = ctx.fakeOps.last('FetchDataFromDBService')
    // Two seconds reach the 24th but not the first 5000 ms tick. The open load still compares with
    // '2026-12-23', which is not greater than the equal snooze date.
    ctx.dev.advance(2000)
    beforeMidnight.resolve(answer)
    await settle()
    expect(c.showTimeSheetAlert).toBe(false)

    // This load starts on the 24th, so the same answer now turns the alert on.
    void c.DashboardLoad()
    ctx.fakeOps.last('FetchDataFromDBService').resolve(answer)
    await settle()
    expect(c.showTimeSheetAlert).toBe(true)
  })

  it('settles the returned promise when its load settles, fulfilled or not', async () => {
    const { ctx, c } = created()
    for (const outcome of ['resolve', 'reject'] as const) {
      let done = false
      void c.DashboardLoad().then(() => (done = true))
      await settle()
      expect(done).toBe(false)
      // As an answer, the text 'error' is not a list and changes no tile; the promise fulfils in
      // both rounds because a load never rejects to its caller.
      ctx.fakeOps.last('FetchDataFromDBService')[outcome]('error')
      await settle()
      expect(done).toBe(true)
    }
  })

  it('a pull runs one load and ends its indicator when that load settles, fulfilled or not', async () => {
    const { ctx, c } = created()
    for (const outcome of ['resolve', 'reject'] as const) {
      const calls = ctx.fakeOps.of('FetchDataFromDBService').length
      const pull = c.refresh()
      expect(c.refreshing).toBe(true)
      // The request goes out synchronously inside refresh, before anything is awaited.
      expect(ctx.fakeOps.of('FetchDataFromDBService')).toHaveLength(calls + 1)
      await settle()
      expect(c.refreshing).toBe(true)
      ctx.fakeOps.last('FetchDataFromDBService')[outcome]([{ Designation: 'NONMGR' }])
      await pull
      expect(c.refreshing).toBe(false)
    }
    expect(ctx.overlayEvents).toEqual([])
  })

  it('a failed load keeps the tiles and raises the notice; failing ticks leave it still; a tick that succeeds removes it', async () => {
    const { ctx, c } = created()
    const [creation, entry] = ctx.fakeOps.of('FetchDataFromDBService')
    // Both loads fail, the later one first, yet the count expected below is 1, not 2.
    entry.reject('error')
    creation.reject('error')
    await settle()
    expect([c.load.failed, c.load.failures, flags(c)]).toEqual([true, 1, ALL])

    // The timer's loads show no progress: the notice stays through them and is not announced again.
    ctx.dev.advance(5000)
    expect(c.load.failed).toBe(true)
    ctx.fakeOps.last('FetchDataFromDBService').reject('error')
    await settle()
    expect([c.load.failed, c.load.failures]).toEqual([true, 1])
    // The failed tick did not stop the timer, so another 5000 ms starts a fresh load.
    ctx.dev.advance(5000)
    ctx.fakeOps.last('FetchDataFromDBService').resolve([{ Designation: 'NONMGR' }])
    await settle()
    expect([c.load.failed, flags(c)]).toEqual([false, NONMGR])
    expect([ctx.alerts, ctx.systemAlerts, ctx.overlayEvents]).toEqual([[], [], []])
  })

  it('"Try again" loads at once, the notice giving way while it is out', async () => {
    const { ctx, c } = created()
    for (const call of ctx.fakeOps.of('FetchDataFromDBService')) call.reject('error')
    await settle()
    // Called without an argument, the load counts as started by the user, not as a background one,
    // so the failed state clears at once, unlike on a tick.
    const retried = c.DashboardLoad()
    expect([c.load.status, c.load.failed]).toEqual(['loading', false])
    ctx.fakeOps.last('FetchDataFromDBService').resolve([{ Designation: 'MGR' }])
    await retried
    expect([c.load.status, flags(c)]).toEqual(['done', MGR])
  })

  it('opens the route of a tile', () => {
    const { ctx, c } = created()
    // No answer has been applied, so all four tiles are present.
    for (const tile of c.tiles) c.openTile(tile)
    expect(ctx.navigations).toEqual([
      { kind: 'open', target: '/app/createtask' },
      { kind: 'open', target: '/app/viewtasklist' },
      { kind: 'open', target: '/app/TimeSheetReminder' },
      { kind: 'open', target: '/app/TimeSheetNotification' },
    ])
  })
})

describe('DashboardCtrl entry and token upload', () => {
  // Lists calls as they were started, whether or not they have been answered.
  const order = (ctx: FakeContext) => ctx.fakeOps.calls.map((call) => [call.op, ...call.args])

  it('issues the creation load, the token upload and the entry load in that order', () => {
    const ctx = fakeContext()
    ctx.token = 'tok-1'
    const { c } = created(ctx)
    expect(order(ctx)).toEqual([
      ['FetchDataFromDBService', 'mgr001'],
      ['UpdateDeviceInfo', 'mgr001', 'tok-1'],
      ['FetchDataFromDBService', 'mgr001'],
    ])
    // A repeated entry adds an upload and one load but no creation load; slice(3) skips the first
    // display's calls.
    c.onEnter()
    expect(order(ctx).slice(3)).toEqual([
      ['UpdateDeviceInfo', 'mgr001', 'tok-1'],
      ['FetchDataFromDBService', 'mgr001'],
    ])
  })

  it('keeps that order when the device reports ready only later', () => {
    const ctx = fakeContext()
    ctx.token = 'tok-1'
    // With the device not ready, both hooks only queue their callbacks. They run in the order of
    // registration, which is what keeps the creation load first.
    ctx.dev.readyFired = false
    created(ctx)
    expect(ctx.fakeOps.calls).toEqual([])
    ctx.dev.fireReady()
    expect(order(ctx)).toEqual([
      ['FetchDataFromDBService', 'mgr001'],
      ['UpdateDeviceInfo', 'mgr001', 'tok-1'],
      ['FetchDataFromDBService', 'mgr001'],
    ])
  })

  it('sends no upload until a token exists, then on every entry', () => {
    const { ctx, c } = created()
    // A missing token skips just the upload; the entry load still goes out.
    expect(ctx.fakeOps.of('UpdateDeviceInfo')).toEqual([])
    expect(ctx.fakeOps.of('FetchDataFromDBService')).toHaveLength(2)
    ctx.token = 'tok-2'
    c.onEnter()
    c.onEnter()
    expect(ctx.fakeOps.of('UpdateDeviceInfo').map((call) => call.args)).toEqual([
      ['mgr001', 'tok-2'],
      ['mgr001', 'tok-2'],
    ])
  })

  it('writes the upload answer to the console, never the password, and only logs a failure', async () => {
    const ctx = fakeContext()
    ctx.token = 'tok-3'
    const { c } = created(ctx)
    ctx.fakeOps.last('UpdateDeviceInfo').resolve({ result: 'stored' })
    // The second entry issues a new upload, so last now points at that one and the first keeps its
    // answer.
    c.onEnter()
    ctx.fakeOps.last('UpdateDeviceInfo').reject('error')
    await settle()
    expect(ctx.log.lines).toEqual([
      'Device token upload answered: {"result":"stored"}',
      'The device token upload failed: error',
    ])
    expect(ctx.log.lines.join('\n')).not.toContain(ctx.creds.value)
    // The upload is not the dashboard's load: its failure raises no notice.
    expect([ctx.alerts, c.load.failed]).toEqual([[], false])
    expect(ctx.overlayEvents).toEqual([])
  })
})

describe('DashboardCtrl timer', () => {
  it('reloads every 5000 ms from creation and stops when discarded', () => {
    const { ctx, c } = created()
    const loads = () => ctx.fakeOps.of('FetchDataFromDBService').length
    expect(loads()).toBe(2)
    expect(ctx.dev.runningTimers()).toBe(1)
    // One millisecond short of the period nothing fires. The next millisecond brings the third
    // load and 10000 more bring two, making five, although no earlier load has been answered: a
    // tick does not wait.
    ctx.dev.advance(4999)
    expect(loads()).toBe(2)
    ctx.dev.advance(1)
    expect(loads()).toBe(3)
    ctx.dev.advance(10000)
    expect(loads()).toBe(5)
    c.onDiscard()
    expect(ctx.dev.runningTimers()).toBe(0)
    ctx.dev.advance(20000)
    expect(loads()).toBe(5)
  })

  it('a fresh dashboard after a discard runs the only timer', () => {
    const ctx = fakeContext()
    const first = created(ctx).c
    first.onDiscard()
    // Both dashboards share one context, so a timer left running by the first would make the count
    // 2.
    created(ctx)
    expect(ctx.dev.runningTimers()).toBe(1)
  })

  it('keeps the tiles current with each tick', async () => {
    const { ctx, c } = created()
    ctx.dev.advance(5000)
    // The creation and entry loads are still open; the tick's answer is applied without waiting
    // for them.
    ctx.fakeOps.last('FetchDataFromDBService').resolve([{ Designation: 'MGR' }])
    await settle()
    expect(flags(c)).toEqual(MGR)
  })
})

describe('the card that turns notifications on', () => {
  it.each<[string, 'ask' | 'install-first' | 'granted' | 'denied' | 'unsupported', boolean]>([
    ['shows while the browser has not been asked', 'ask', true],
    ['shows, saying to install first, on an iPhone in a browser tab', 'install-first', true],
    ['stays away once granted', 'granted', false],
    ['stays away once refused', 'denied', false],
    ['stays away where push cannot work', 'unsupported', false],
  ])('%s', (_case, state, shown) => {
    const ctx = fakeContext()
    // Must be set before the hooks run, because they copy the permission state into the
    // controller.
    ctx.push.state = state
    const { c } = created(ctx)
    expect(c.showPushCard).toBe(shown)
  })

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('a tap asks once; %s, the card goes and no alert shows', async (_case, answer) => {
    const ctx = fakeContext()
    ctx.push.state = 'ask'
    ctx.push.answer = answer
    const { c } = created(ctx)
    // The first call sets turningOn before it awaits, so the second returns at once and only one
    // request is made.
    await Promise.all([c.turnOnNotifications(), c.turnOnNotifications()])
    expect([ctx.push.asks, c.showPushCard, c.turningOn]).toEqual([1, false, false])
    expect([ctx.alerts, ctx.systemAlerts]).toEqual([[], []])
  })
})
