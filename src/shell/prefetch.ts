// Fetching the code of the statistics screens in the background once the dashboard shows and the network
// is idle, so that the first statistics screen waits for its figures only, not for the chart library; and
// at once at the first sign that the user is heading for one, when that comes before the quiet.

import type { Route } from './routes'

/** Quiet long enough that the dashboard's own load, its icons and the frame's menu are in. */
export const QUIET_MS = 1000

export type PrefetchOutcome = 'save-data' | 'signed-out' | 'fetched' | 'failed'

export interface PrefetchDeps {
  routes: readonly Route[]
  /** The browser asks to save data: nothing is fetched ahead of need. */
  saveData(): boolean
  whenQuiet(quietMs: number): Promise<void>
  whenIdle(): Promise<void>
  /** Whether a user is still signed in when the network has gone quiet. */
  signedIn(): boolean
  log(line: string): void
}

/**
 * Loads the chart screens' code into the page, without creating any screen. The modules stay loaded for
 * the rest of the run, so one fetch serves every later sign-in. A failure only costs the head start: the
 * screen loads its code itself when it opens.
 */
export async function prefetchChartScreens(deps: PrefetchDeps): Promise<PrefetchOutcome> {
  if (deps.saveData()) return 'save-data'
  await deps.whenQuiet(QUIET_MS)
  await deps.whenIdle()
  if (deps.saveData()) return 'save-data'
  if (!deps.signedIn()) return 'signed-out'
  return fetchChartScreens(deps)
}

/**
 * Loads the chart screens' code now. Loading a module again costs nothing, so the background fetch and
 * the fetches on intent may overlap.
 */
export async function fetchChartScreens(
  deps: Pick<PrefetchDeps, 'routes' | 'log'>,
): Promise<PrefetchOutcome> {
  const loaders = deps.routes.filter((r) => r.charts && r.load).map((r) => r.load)
  try {
    await Promise.all(loaders.map((load) => load?.()))
    return 'fetched'
  } catch (error) {
    deps.log('Statistics code not fetched ahead: ' + (error instanceof Error ? error.message : String(error)))
    return 'failed'
  }
}

/**
 * A sign that a statistics screen may be opened soon: the drawer opening, or a touch, a pointer or the
 * keyboard focus on an entry whose address is a chart screen's.
 */
export type Intent = { kind: 'drawer' } | { kind: 'entry'; address: string }

/** Whether an address (with or without its "#") opens a chart screen. */
export function isChartAddress(routes: readonly Route[], address: string): boolean {
  const path = address.startsWith('#') ? address.slice(1) : address
  return routes.some((r) => r.charts && (path === r.fixed || (!!r.param && path.startsWith(r.fixed))))
}

/**
 * Whether an intent should start the chart code's fetch at once, without waiting for a quiet network. An
 * entry of a chart screen always does: its code is needed in a moment either way. The drawer's opening does
 * unless the browser asks to save data, since the user may pick another entry.
 */
export function fetchesOnIntent(intent: Intent, deps: Pick<PrefetchDeps, 'routes' | 'saveData'>): boolean {
  if (intent.kind === 'entry') return isChartAddress(deps.routes, intent.address)
  return !deps.saveData()
}
