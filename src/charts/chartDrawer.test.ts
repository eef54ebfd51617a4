// The drawer's status from mounting to figures, without a browser: the library, the draw queue, idle time,
// nearness and sizes are the test's.

import { describe, expect, it } from 'vitest'
import type { EChartsType } from 'echarts/core'
import { ChartDrawer, EMPTY_FRAME_WAIT_MS, type DrawerPage, type DrawStatus } from './chartDrawer'
import { DEFAULT_CHART_THEME } from './chartTheme'
import { createDrawQueue } from './drawQueue'
import { estimateText } from './legendLayout'
import type { ChartSeries } from './types'

/**
 * One series with one value for each of the two categories below, so it counts as figures; tests
 * override `series` with an empty list to get a chart without any.
 */
const FIGURES: ChartSeries[] = [{ name: 'SOD', type: 'column', data: [3, 4] }]
const INPUTS = { title: 'Flow', categories: ['a', 'b'], series: FIGURES }

interface FakeChart {
  options: unknown[]
  disposed: boolean
  legend?: (event: unknown) => void
}

/** A page whose every signal the test gives: the library's arrival, the queue's turns, idle time, nearness. */
function setUp(options: { idle?: boolean; observesNearness?: boolean; width?: number } = {}) {
  // Holds the turns the draw queue asks for, so nothing is painted until a test calls `runTurns`.
  const turns: Array<() => void> = []
  const fetches: Array<{ resolve(): void; reject(error: Error): void }> = []
  const waiting = new Set<() => void>()
  const idle: Array<{ then: () => void; timeoutMs: number; cancelled: boolean }> = []
  const nearness: Array<(near: boolean) => void> = []
  const sizes: Array<() => void> = []
  const stopped: string[] = []
  const charts: FakeChart[] = []
  const attributes: Record<string, string> = {}
  // The drawer reads the width to decide whether the view is shown at all: at 0 its `paint`
  // returns before creating a chart.
  const host = {
    clientWidth: options.width ?? 360,
    clientHeight: 320,
    style: { height: '' },
    setAttribute: (name: string, value: string) => (attributes[name] = value),
  }
  // The annotation takes the return type of `DrawerPage.library`, null included; null stands for a
  // library that has not arrived.
  let library: DrawerPage['library'] extends () => infer L ? L : never = null
  const init = () => {
    const chart: FakeChart = { options: [], disposed: false }
    charts.push(chart)
    return {
      setOption: (option: unknown) => chart.options.push(option),
      setTheme: () => undefined,
      // Both sizes are read from the host, so the fake chart always matches its box and `paint`
      // never finds a size difference of its own.
      getWidth: () => host.clientWidth,
      getHeight: () => host.clientHeight,
      resize: () => undefined,
      // The drawer registers one handler, for legend changes, so the event name is not checked and
      // the test calls the handler directly.
      on: (_event: string, handler: (event: unknown) => void) => (chart.legend = handler),
      convertToPixel: () => [0, 0],
      dispose: () => (chart.disposed = true),
    } as unknown as EChartsType
  }
  const page: DrawerPage = {
    library: () => library,
    loadLibrary: () =>
      new Promise<void>((resolve, reject) => {
        fetches.push({ resolve, reject })
      }),
    whenLibrary: (then) => {
      if (library) {
        then()
        return () => undefined
      }
      // The callback stays here through a failed fetch, which is how a later fetch can still set
      // off the drawing.
      waiting.add(then)
      return () => waiting.delete(then)
    },
    queue: createDrawQueue((next) => turns.push(next)),
    whenIdle:
      options.idle === false
        ? null
        : (then, timeoutMs) => {
            const entry = { then, timeoutMs, cancelled: false }
            idle.push(entry)
            // Cancelling only sets a flag; the entry stays in the list so a test can check that
            // the drawer dropped it.
            return () => (entry.cancelled = true)
          },
    watchNear:
      options.observesNearness === false
        ? null
        : (_root, change) => {
            nearness.push(change)
            return () => stopped.push('near')
          },
    watchSize: (_host, change) => {
      sizes.push(change)
      return () => stopped.push('size')
    },
    watchScheme: () => () => stopped.push('scheme'),
    readTheme: () => DEFAULT_CHART_THEME,
    measure: () => estimateText,
    reducedMotion: () => false,
    noteDrawn: () => undefined,
    offPage: () => ({}) as HTMLElement,
  }
  const statuses: DrawStatus[] = []
  // The root can be an empty object because the drawer only passes it to `watchNear` and
  // `readTheme`, and both ignore it here.
  const drawer = new ChartDrawer('ColumnChart', {} as HTMLElement, host as unknown as HTMLElement, page, {
    status: (s) => statuses.push(s),
    state: () => undefined,
  })
  // A zero timeout fires after the pending promise callbacks, so the drawer's handling of a
  // rejected fetch has run by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return {
    drawer,
    statuses,
    charts,
    host,
    attributes,
    stopped,
    idle,
    /** Runs the queued drawings, one turn each, until none is left. */
    runTurns: () => {
      let n = 0
      // The length is read afresh on each pass because a turn may queue another: the one that
      // creates the canvas queues the one that sets the option, and both are counted.
      while (turns.length > 0) {
        turns.shift()!()
        n++
      }
      return n
    },
    near: (near = true) => nearness.forEach((change) => change(near)),
    resized: () => sizes.forEach((change) => change()),
    arrive: async () => {
      // The library has to be set before the waiters are called: the turns they queue ask
      // `page.library()` and would start waiting again if it were still null.
      library = { init } as unknown as NonNullable<typeof library>
      for (const then of [...waiting]) then()
      waiting.clear()
      fetches.splice(0).forEach((f) => f.resolve())
      await settle()
    },
    failFetch: async () => {
      // Emptying the list while rejecting leaves `fetches.length` as the number of fetches still
      // open, so after a failure and a retry it is 1, not 2.
      fetches.splice(0).forEach((f) => f.reject(new Error('Failed to fetch dynamically imported module')))
      await settle()
    },
    fetches,
  }
}

describe('the chart drawer', () => {
  it('waits for the library, then draws the canvas at one turn and the figures at the next', async () => {
    const t = setUp()
    t.drawer.start(INPUTS)
    // Until this signal the drawer counts as far away, since the page offers `watchNear`; `start`
    // alone reports `pending` but queues no turn.
    t.near()
    expect(t.statuses).toEqual(['pending'])
    t.runTurns()
    expect(t.statuses).toEqual(['pending', 'awaiting-library'])
    expect(t.fetches).toHaveLength(1)
    await t.arrive()
    expect(t.statuses.at(-1)).toBe('pending')
    // The canvas first, then the option: two shorter turns rather than one long one.
    expect(t.runTurns()).toBe(2)
    expect(t.statuses).toEqual(['pending', 'awaiting-library', 'pending', 'figures'])
    expect([t.charts.length, t.charts[0].options.length, t.drawer.status]).toEqual([1, 1, 'figures'])
  })

  it('says when the library did not arrive; "Try again" waits again, and it draws once any fetch brings it', async () => {
    const t = setUp()
    t.drawer.start(INPUTS)
    t.near()
    t.runTurns()
    await t.failFetch()
    expect(t.drawer.status).toBe('library-failed')
    // New figures meanwhile: still not drawn, and still said so.
    t.drawer.update({ ...INPUTS, series: [{ ...FIGURES[0], data: [5, 6] }] })
    // The update queues a turn, but the status checks the failure before the waiting, so it holds
    // until a retry or the library's arrival clears it.
    expect(t.drawer.status).toBe('library-failed')
    t.drawer.retryLibrary()
    // The wait begun before the failure was never stopped, so clearing the failure is enough to
    // show `awaiting-library` again; only the fetch is new.
    expect([t.drawer.status, t.fetches.length]).toEqual(['awaiting-library', 1])
    await t.arrive()
    t.runTurns()
    expect(t.statuses).toEqual([
      'pending',
      'awaiting-library',
      'library-failed',
      'awaiting-library',
      'pending',
      'figures',
    ])
  })

  it('draws nothing while far from the visible part, and draws when it comes near', async () => {
    const t = setUp()
    await t.arrive()
    t.drawer.start(INPUTS)
    t.near(false)
    t.runTurns()
    expect([t.drawer.status, t.charts.length]).toEqual(['pending', 0])
    // Its place carries the text alternative the chart will.
    expect(t.attributes.role).toBe('img')
    expect(t.attributes['aria-label']).toContain('Flow')
    t.near(true)
    t.runTurns()
    expect(t.drawer.status).toBe('figures')
  })

  it('a chart without figures draws its bare frame only when the page is idle', async () => {
    const t = setUp()
    await t.arrive()
    t.drawer.start({ ...INPUTS, series: [] })
    t.near()
    // Being near without figures or a chart asks for an idle moment instead of a turn, hence no
    // turns and one idle request.
    expect([t.runTurns(), t.idle.length, t.idle[0].timeoutMs]).toEqual([0, 1, EMPTY_FRAME_WAIT_MS])
    expect(t.drawer.status).toBe('pending')
    t.idle[0].then()
    t.runTurns()
    expect(t.drawer.status).toBe('empty')

    // Figures that come before the idle moment go straight to the queue; the idle draw is dropped.
    const u = setUp()
    await u.arrive()
    u.drawer.start({ ...INPUTS, series: [] })
    u.near()
    u.drawer.update(INPUTS)
    expect(u.idle[0].cancelled).toBe(true)
    u.runTurns()
    // `pending` appears once although the state changed twice, because the drawer reports a status
    // only when it differs from the last one.
    expect(u.statuses).toEqual(['pending', 'figures'])
  })

  it('new figures are pending until drawn; equal ones change nothing; a legend change lays it out again', async () => {
    // Without a nearness signal the view counts as near from the start, and without an idle signal
    // even an empty chart goes straight to the queue.
    const t = setUp({ idle: false, observesNearness: false })
    await t.arrive()
    t.drawer.start(INPUTS)
    t.runTurns()
    expect(t.drawer.status).toBe('figures')
    // The JSON copy has the same values in new objects, so this fails if inputs are compared by
    // reference.
    t.drawer.update(JSON.parse(JSON.stringify(INPUTS)))
    expect([t.drawer.status, t.runTurns()]).toEqual(['figures', 0])
    t.drawer.update({ ...INPUTS, series: [] })
    expect(t.drawer.status).toBe('pending')
    t.runTurns()
    expect(t.drawer.status).toBe('empty')
    t.drawer.update(INPUTS)
    t.runTurns()
    t.charts[0].legend?.({ selected: { SOD: false } })
    expect(t.drawer.status).toBe('pending')
    t.runTurns()
    // Four options were set: the figures, the empty chart, the figures again, and the same figures
    // laid out anew after the legend change.
    expect([t.drawer.status, t.charts[0].options.length]).toEqual(['figures', 4])
  })

  it('on a screen not shown (no width) it waits, and draws when it is shown and resized', async () => {
    const t = setUp({ width: 0 })
    await t.arrive()
    t.drawer.start(INPUTS)
    t.near()
    t.runTurns()
    expect([t.drawer.status, t.charts.length]).toEqual(['pending', 0])
    // The width must change before the resize signal, since the turn it queues reads the width;
    // the earlier turn was used up without drawing.
    t.host.clientWidth = 360
    t.resized()
    t.runTurns()
    expect(t.drawer.status).toBe('figures')
  })

  it('read back for a test, a view draws at once; disposed, it stops what it started and draws no more', async () => {
    const t = setUp()
    await t.arrive()
    t.drawer.start(INPUTS)
    // The view was never near, so no turn is run: reading back creates the canvas and sets the
    // option in one call.
    expect(t.drawer.drawnChart()).not.toBeNull()
    expect(t.drawer.status).toBe('figures')
    t.drawer.update({ ...INPUTS, series: [] })
    t.drawer.dispose()
    // Sorted because the order in which the watchers are stopped does not matter, only that all
    // three are.
    expect(t.stopped.sort()).toEqual(['near', 'scheme', 'size'])
    expect(t.charts[0].disposed).toBe(true)
    expect(t.runTurns()).toBe(0)
    // The last status is from the update before it; disposing reports none of its own.
    expect(t.statuses.at(-1)).toBe('pending')
  })
})
