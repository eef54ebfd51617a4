/*
 * Checks when the chart screens' code is fetched, without a network or real screens. The helper
 * below supplies routes whose loaders push into a shared list of events, so the order of waiting
 * and loading can be read back as plain strings. The quiet and idle waits are promises that a test
 * releases by hand, quiet first, because the idle wait is asked for only once the quiet one has
 * ended. The address and intent decisions need no waiting and are checked against a separate table
 * of routes.
 */
import { describe, expect, it } from 'vitest'
import type { StateName } from './context'
import {
  QUIET_MS,
  fetchesOnIntent,
  isChartAddress,
  prefetchChartScreens,
  type Intent,
  type PrefetchDeps,
} from './prefetch'
import type { LoadedScreen, Route } from './routes'

const CHART_STATES: StateName[] = ['app.ravex', 'app.zep', 'app.fallout']

/** Routes whose loaders record that they ran; the network and the main thread go quiet when the test says. */
function setUp(options: { saveData?: boolean; failing?: StateName } = {}) {
  // Waits and loads go into one list, so a load that started before either wait would show up in
  // the wrong place.
  const events: string[] = []
  // Does nothing until `whenQuiet` is called and puts its promise's resolver here. A release made
  // before the code under test waits is therefore lost, and the later wait would stay open.
  let quiet: () => void = () => undefined
  let idle: () => void = () => undefined
  // The deps read this object at each call, so a test can change an answer while the prefetch is
  // waiting.
  const state = { saveData: options.saveData ?? false, signedIn: true }
  const route = (s: StateName, charts?: true): Route => ({
    state: s,
    fixed: '/app/x',
    charts,
    load: async () => {
      events.push('load ' + s)
      // The event is recorded before the throw, so a load that fails still counts as attempted.
      if (s === options.failing) throw new TypeError('Failed to fetch dynamically imported module')
      return {} as LoadedScreen
    },
  })
  // The first route has no loader at all, and three others have one but no `charts` mark. If the
  // filter on `charts` were lost, their loads would appear among the events.
  const routes: Route[] = [
    { state: 'login', fixed: '/login' },
    route('app.dashboard'),
    ...CHART_STATES.map((s) => route(s, true)),
    route('app.outage'),
    route('app.profile'),
  ]
  const lines: string[] = []
  const deps: PrefetchDeps = {
    routes,
    saveData: () => state.saveData,
    whenQuiet: (ms) => {
      events.push(`quiet ${ms}`)
      return new Promise((r) => (quiet = r))
    },
    whenIdle: () => {
      events.push('idle')
      return new Promise((r) => (idle = r))
    },
    signedIn: () => state.signedIn,
    log: (line) => lines.push(line),
  }
  // A zero timeout runs after the promise callbacks already queued, so the code under test has
  // moved on to its next wait, or to its end, when this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return {
    deps,
    events,
    lines,
    state,
    goQuiet: async () => {
      quiet()
      await flush()
    },
    goIdle: async () => {
      idle()
      await flush()
    },
  }
}

describe('prefetchChartScreens', () => {
  it('loads the chart screens, and only those, once the network is quiet and the main thread idle', async () => {
    const t = setUp()
    const outcome = prefetchChartScreens(t.deps)
    // Gives the prefetch a chance to run too far: if it did not hold at the quiet wait, 'idle' or
    // a load would be in the list by now.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.events).toEqual([`quiet ${QUIET_MS}`])
    await t.goQuiet()
    expect(t.events).toEqual([`quiet ${QUIET_MS}`, 'idle'])
    await t.goIdle()
    expect(await outcome).toBe('fetched')
    // The first two events are the waits. Both sides are sorted because the loads run side by side
    // and their order is not part of the rule.
    expect(t.events.slice(2).sort()).toEqual(CHART_STATES.map((s) => 'load ' + s).sort())
  })

  it('fetches nothing and waits for nothing when the browser asks to save data', async () => {
    const t = setUp({ saveData: true })
    expect(await prefetchChartScreens(t.deps)).toBe('save-data')
    // Not even the quiet wait was asked for, so the first check comes before it. Were it missing,
    // the call would hang here, since nothing releases the waits.
    expect(t.events).toEqual([])
  })

  it.each([
    ['the user signed out', (t: ReturnType<typeof setUp>) => (t.state.signedIn = false), 'signed-out'],
    [
      'the browser began to save data',
      (t: ReturnType<typeof setUp>) => (t.state.saveData = true),
      'save-data',
    ],
  ])('fetches nothing when, by the time the network is quiet, %s', async (_case, change, expected) => {
    const t = setUp()
    const outcome = prefetchChartScreens(t.deps)
    // The call has already passed its first save-data check and is waiting, so only the checks
    // made after both waits can notice this change.
    change(t)
    await t.goQuiet()
    await t.goIdle()
    expect(await outcome).toBe(expected)
    expect(t.events.filter((e) => e.startsWith('load'))).toEqual([])
  })

  it('reports a failed fetch as a diagnostic line and settles without throwing', async () => {
    const t = setUp({ failing: 'app.zep' })
    const outcome = prefetchChartScreens(t.deps)
    await t.goQuiet()
    await t.goIdle()
    // One rejected loader is enough to fail the whole fetch, but the caller gets a value to read,
    // not a rejection.
    expect(await outcome).toBe('failed')
    expect(t.lines).toEqual([
      'Statistics code not fetched ahead: Failed to fetch dynamically imported module',
    ])
  })
})

describe('fetching on intent', () => {
  // The app's address forms of chart screens and of others; the loaders do not matter here.
  const ROUTES: Route[] = [
    { state: 'app.dashboard', fixed: '/app/dashboard' },
    { state: 'app.ravex', fixed: '/app/ravex', param: 'LOB', charts: true },
    { state: 'app.fallout', fixed: '/app/fallout', param: 'LOB', charts: true },
    { state: 'app.zep', fixed: '/app/zep', param: 'LOB', charts: true },
    { state: 'app.yax', fixed: '/app/yax', param: 'LOB', charts: true },
    { state: 'app.prym', fixed: '/app/prym', param: 'LOB', charts: true },
    { state: 'app.sla', fixed: '/app/sla', param: 'LOB' },
    { state: 'app.outage', fixed: '/app/outage', param: 'LOB' },
    { state: 'app.Tickets', fixed: '/app/tickets', param: 'TicketType' },
    { state: 'app.profile', fixed: '/app/profile' },
  ]
  // For '#/app/ravex:Ostrel' the '#' is cut off, and the rest begins with '/app/ravex', a chart
  // route that takes a parameter, so the result is true. '#/app/sla:Ostrel' matches its route in
  // the same way, but that route has no `charts` mark.
  it.each([
    ['#/app/ravex:Ostrel', true],
    ['/app/fallout:Ostrel', true],
    ['#/app/zep:', true],
    ['#/app/prym:a b', true],
    ['#/app/sla:Ostrel', false],
    ['#/app/outage:Ostrel', false],
    ['#/app/tickets:Ravex', false],
    ['#/app/profile', false],
    ['#/app/dashboard', false],
    ['', false],
  ])('%s opens a chart screen: %s', (address, chart) => {
    expect(isChartAddress(ROUTES, address)).toBe(chart)
  })

  // Each row holds the intent, whether data is to be saved, and whether a fetch starts. Saving
  // data changes the answer for the drawer but not for an entry, where the address alone decides.
  it.each<[Intent, boolean, boolean]>([
    [{ kind: 'drawer' }, false, true],
    [{ kind: 'drawer' }, true, false],
    [{ kind: 'entry', address: '#/app/yax:Ostrel' }, false, true],
    // Its code is needed in a moment either way.
    [{ kind: 'entry', address: '#/app/yax:Ostrel' }, true, true],
    [{ kind: 'entry', address: '#/app/profile' }, false, false],
  ])('%j with Save-Data %s fetches at once: %s', (intent, saveData, fetches) => {
    expect(fetchesOnIntent(intent, { routes: ROUTES, saveData: () => saveData })).toBe(fetches)
  })
})
