// A user's shift in the browser, shared by the memory test and `npm run bench`: rounds through the statistics
// screens, sign-out and sign-in through the app's own "Log Out", and what the page holds once it has settled,
// read through the DevTools protocol. Plain playwright-core, so that the bench can run it without vitest, and
// only what every build's page carries (its screens' data-state, its charts' data-chart and data-drawn), so
// that the bench measures the product.

import type { CDPSession, Page } from 'playwright-core'

export const LOB = 'Ostrel'

/** Every statistics screen with the chart views it draws. */
export const STATS_SCREENS: readonly { route: string; title: string; charts: number }[] = [
  { route: 'ravex', title: `${LOB} Ravex`, charts: 1 },
  { route: 'zep', title: `${LOB} ZEP`, charts: 4 },
  { route: 'yax', title: `${LOB} YAX`, charts: 1 },
  { route: 'lumora', title: `${LOB} Lumora`, charts: 1 },
  { route: 'prym', title: `${LOB} PRYM`, charts: 1 },
  { route: 'fallout', title: `${LOB} Fallout`, charts: 3 },
  { route: 'sla', title: `${LOB} SLA`, charts: 0 },
  { route: 'rfi', title: `${LOB} RFI`, charts: 0 },
  { route: 'outage', title: 'Outage', charts: 0 },
]

const WAIT = { timeout: 60_000, polling: 50 } as const

/** Waits until the screen of this state is on top, titled, without overlay and with every chart in sight drawn. */
export async function screenReady(page: Page, state: string, title: string, charts: number): Promise<void> {
  await page.waitForFunction(
    ({ state, title, charts }) => {
      const stack = Array.from(document.querySelectorAll('.frame__screen[data-state]'), (e) =>
        e.getAttribute('data-state'),
      )
      if (stack[stack.length - 1] !== state) return false
      if (document.querySelector('[data-testid=loading-overlay]')) return false
      if ((document.querySelector('.frame__title')?.textContent ?? '').trim() !== title) return false
      const screen = document.querySelector(`.frame__screen[data-state="${state}"]`)
      if (!screen) return false
      const views = Array.from(screen.querySelectorAll('[data-chart]'))
      return (
        views.length === charts &&
        views.every((v) => {
          // Drawn with the figures, not only holding them while the chart code is on its way; a view below
          // the visible part draws when the user scrolls towards it.
          const box = v.getBoundingClientRect()
          const visible = box.top < innerHeight && box.bottom > 0
          // A build from before the views said so draws in step with its figures.
          const drawnState = v.getAttribute('data-drawn')
          if (visible && drawnState !== null && drawnState !== 'figures') return false
          try {
            const drawn = JSON.parse(v.getAttribute('data-chart') || '{}') as {
              title?: string
              series?: { data?: unknown[] }[]
            }
            return !!drawn.title && (drawn.series ?? []).some((s) => (s.data ?? []).length > 0)
          } catch {
            return false
          }
        })
      )
    },
    { state, title, charts },
    WAIT,
  )
}

export async function stackIs(page: Page, states: string[]): Promise<void> {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        Array.from(document.querySelectorAll('.frame__screen[data-state]'), (e) =>
          e.getAttribute('data-state'),
        ),
      ) === want,
    JSON.stringify(states),
    WAIT,
  )
}

/** Signs in from the login screen and waits for the dashboard's tiles. */
export async function signInTo(page: Page, user: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter QORUID Here').fill(user)
  await page.getByPlaceholder('Enter Password Here').fill(password)
  await page.getByRole('button', { name: 'Login' }).click()
  await stackIs(page, ['app.dashboard'])
  await page.locator('.frame__screen[data-state="app.dashboard"] .dashboard-label').first().waitFor()
}

/** One round: every statistics screen opened from the dashboard by its address, drawn, and left with Back. */
export async function statsRound(page: Page): Promise<void> {
  for (const s of STATS_SCREENS) {
    await page.evaluate((address) => {
      location.hash = address
    }, `#/app/${s.route}:${LOB}`)
    await screenReady(page, `app.${s.route}`, s.title, s.charts)
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await stackIs(page, ['app.dashboard'])
  }
}

/** Log-out through the drawer's "Log Out" and its confirmation, then sign-in again. */
export async function logOutAndIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  const drawer = page.getByRole('navigation', { name: 'Menu' })
  await drawer.getByRole('button', { name: 'Log Out' }).click()
  await drawer.waitFor({ state: 'hidden' })
  const confirm = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to LogOut?' })
  await confirm.getByRole('button', { name: 'OK' }).click()
  await page.getByPlaceholder('Enter QORUID Here').waitFor()
  await confirm.waitFor({ state: 'hidden' })
  await signInTo(page, user, password)
}

export interface Footprint {
  /** Runtime.getHeapUsage after garbage collection. */
  heap: number
  /** From a heap snapshot: compiled code, bytecode and feedback, which V8 adds as functions get hot. */
  code: number
  /** From the same snapshot: everything else of the JavaScript heap (objects, closures, strings, ...). */
  objects: number
  documents: number
  nodes: number
  jsEventListeners: number
  windowListeners: number
  documentListeners: number
}

async function listenersOn(cdp: CDPSession, expression: string): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression, objectGroup: 'footprint' })
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'footprint' })
  return listeners.length
}

/** Splits the JavaScript heap into compiled code and the rest; Blink's own objects ("native") are left out. */
async function heapParts(cdp: CDPSession): Promise<{ code: number; objects: number }> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  const parts = { code: 0, objects: 0 }
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[0][snapshot.nodes[i + typeAt]]
    const size = snapshot.nodes[i + sizeAt]
    if (type === 'code') parts.code += size
    else if (type !== 'native' && type !== 'synthetic') parts.objects += size
  }
  return parts
}

/** What the page holds once it has settled, after a full garbage collection. */
export async function footprint(cdp: CDPSession): Promise<Footprint> {
  // Vue lets a left element go only when its transition's fallback timer fires (the transition's length,
  // 300 ms here), so the last popups and screens are let go shortly after they vanish.
  await new Promise((resolve) => setTimeout(resolve, 800))
  // Twice: objects that only the first pass's finalisers release go in the second.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const counters = await cdp.send('Memory.getDOMCounters')
  return {
    heap: usedSize,
    ...(await heapParts(cdp)),
    documents: counters.documents,
    nodes: counters.nodes,
    jsEventListeners: counters.jsEventListeners,
    windowListeners: await listenersOn(cdp, 'window'),
    documentListeners: await listenersOn(cdp, 'document'),
  }
}

/** How far each figure may grow over the shift: DOM nodes and listeners 10%, the heap without code 15%. */
export const MEMORY_MARGINS = { nodes: 0.1, listeners: 0.1, heap: 0.15 } as const

/** The growth of each figure from `before` to `after`, as a fraction of `before`. */
export function growth(before: Footprint, after: Footprint) {
  const rel = (a: number, b: number) => (b - a) / Math.max(a, 1)
  return {
    nodes: rel(before.nodes, after.nodes),
    listeners: rel(before.jsEventListeners, after.jsEventListeners),
    heap: rel(before.objects, after.objects),
  }
}

/** The figures that grew beyond their margin; empty when memory stayed flat. */
export function memoryBreaches(before: Footprint, after: Footprint): string[] {
  const g = growth(before, after)
  const out: string[] = []
  const pct = (v: number) => `${(v * 100).toFixed(1)}%`
  if (g.nodes > MEMORY_MARGINS.nodes)
    out.push(`DOM nodes ${before.nodes} -> ${after.nodes} (+${pct(g.nodes)})`)
  if (g.listeners > MEMORY_MARGINS.listeners)
    out.push(`event listeners ${before.jsEventListeners} -> ${after.jsEventListeners} (+${pct(g.listeners)})`)
  if (g.heap > MEMORY_MARGINS.heap)
    out.push(`heap without code ${before.objects} -> ${after.objects} (+${pct(g.heap)})`)
  return out
}

/**
 * The whole shift: a warm-up (one round and one sign-out and sign-in), then `rounds` rounds through every
 * statistics screen and `cycles` sign-out and sign-in cycles. Returns the footprint after the warm-up and
 * at the end, both on the dashboard.
 */
export async function shift(
  page: Page,
  cdp: CDPSession,
  user: string,
  password: string,
  rounds: number,
  cycles: number,
): Promise<{ before: Footprint; after: Footprint }> {
  await statsRound(page)
  await logOutAndIn(page, user, password)
  const before = await footprint(cdp)
  for (let i = 0; i < rounds; i++) await statsRound(page)
  for (let i = 0; i < cycles; i++) await logOutAndIn(page, user, password)
  const after = await footprint(cdp)
  return { before, after }
}

// ---- long tasks ----------------------------------------------------------------------------------------

/** Runs in the page before its scripts: records every long task, in page time. */
export const LONG_TASKS = `(() => {
  const tasks = (window.__longTasks = [])
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {}
})()`

export interface Task {
  start: number
  duration: number
}

const pageNow = (page: Page) => page.evaluate(() => performance.now())
const tasksSince = (page: Page, from: number) =>
  page.evaluate(
    (t) => (window as unknown as { __longTasks: Task[] }).__longTasks.filter((e) => e.start >= t),
    from,
  )

/** The longest task and the total blocking time (the time beyond 50 ms of each task, summed). */
export function blocking(tasks: Task[]): { longest: number; tbt: number } {
  return {
    longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    tbt: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
  }
}

/** Runs an action; returns the long tasks that began from its start until the page had been calm a while. */
export async function longTasksOf(page: Page, action: () => Promise<void>): Promise<Task[]> {
  const from = await pageNow(page)
  await action()
  // Whatever the action left queued (charts drawn one per task, say) runs within this.
  await page.waitForTimeout(1500)
  return tasksSince(page, from)
}

/**
 * The chart code has arrived in the background and the page has gone calm: no new file and no long task
 * for a while (what the app does with the code once it is in, when idle, is over too).
 */
export async function afterPrefetch(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => /\/charts-[^/]*\.js/.test(e.name)),
    null,
    { timeout: 60_000, polling: 100 },
  )
  let seen = ''
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(1500)
    const now = await page.evaluate(
      () =>
        `${performance.getEntriesByType('resource').length}/${(window as unknown as { __longTasks?: unknown[] }).__longTasks?.length ?? 0}`,
    )
    if (now === seen) return
    seen = now
  }
}

/** Opens a statistics screen through the drawer, unfolding the group of statistics entries if needed. */
export async function drawerEntry(page: Page, alias: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  const drawer = page.getByRole('navigation', { name: 'Menu' })
  const group = drawer.getByRole('button', { name: `${LOB} Statistics` })
  if ((await group.getAttribute('aria-expanded')) !== 'true') await group.click()
  await drawer.getByRole('button', { name: alias, exact: true }).click()
}

// ---- a large statistics answer --------------------------------------------------------------------------

/**
 * Runs in the page before its scripts: once armed for a screen, when its loading overlay showed and went, when
 * its first chart held figures and when it drew them, in page time.
 */
export const FIGURE_MARKS = `(() => {
  const marks = (window.__figureMarks = {})
  let state = null
  const check = () => {
    if (state === null) return
    const now = performance.now()
    const view = document.querySelector('.frame__screen[data-state="' + state + '"] [data-chart]')
    let filled = false
    try {
      filled = (JSON.parse(view?.getAttribute('data-chart') || '{}').series || []).some((s) => s.data.length > 0)
    } catch {}
    if (filled && marks.figures === undefined) marks.figures = now
    if (document.querySelector('[data-testid=loading-overlay]')) marks.covered = true
    else if (marks.covered && marks.uncovered === undefined) marks.uncovered = now
    if (filled && view.getAttribute('data-drawn') === 'figures' && marks.drawn === undefined) marks.drawn = now
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
  window.__figuresOpen = (screenState, address) => {
    for (const key of Object.keys(marks)) delete marks[key]
    state = screenState
    marks.open = performance.now()
    location.hash = address
  }
})()`

interface FigureMarks {
  open?: number
  figures?: number
  covered?: boolean
  uncovered?: number
  drawn?: number
}

export interface FiguresRun {
  /** The long tasks from the address change until the page had been calm a while after the chart drew. */
  tasks: Task[]
  /** The address change to the first chart drawn with its figures. */
  toDrawn: number
  /** The loading overlay showed from the address change until the figures were in the chart. */
  overlayHeld: boolean
  /** What the first chart draws: each series' data. */
  series: unknown[][]
}

/** Opens a statistics screen by its address (the page holds FIGURE_MARKS) and follows it until its first chart has drawn. */
export async function openForFigures(page: Page, state: string, address: string): Promise<FiguresRun> {
  const tasks = await longTasksOf(page, async () => {
    await page.evaluate(
      ([s, a]) => (window as unknown as { __figuresOpen(s: string, a: string): void }).__figuresOpen(s, a),
      [state, address],
    )
    await page.waitForFunction(
      () => (window as unknown as { __figureMarks: FigureMarks }).__figureMarks.drawn !== undefined,
      null,
      { timeout: 300_000, polling: 100 },
    )
  })
  const m = await page.evaluate(() => (window as unknown as { __figureMarks: FigureMarks }).__figureMarks)
  const drawn = await page
    .locator(`.frame__screen[data-state="${state}"] [data-chart]`)
    .first()
    .getAttribute('data-chart')
  const series = ((JSON.parse(drawn ?? '{}') as { series?: { data: unknown[] }[] }).series ?? []).map(
    (s) => s.data,
  )
  return {
    tasks,
    toDrawn: m.drawn! - m.open!,
    overlayHeld:
      !!m.covered && m.uncovered !== undefined && m.figures !== undefined && m.uncovered >= m.figures,
    series,
  }
}

/** Per date key in the order of first occurrence, each field summed over the records and times `copies`. */
export function totalsPerDate(
  records: Record<string, unknown>[],
  key: string,
  fields: readonly string[],
  copies = 1,
): number[][] {
  const dates = new Map<string, number[]>()
  for (const r of records) {
    const sums = dates.get(String(r[key])) ?? fields.map(() => 0)
    fields.forEach((f, i) => (sums[i] += Number(r[f])))
    dates.set(String(r[key]), sums)
  }
  return fields.map((_, i) => [...dates.values()].map((sums) => sums[i] * copies))
}
