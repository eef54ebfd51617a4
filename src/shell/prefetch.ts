// Fetching the code of the statistics screens in the background once the dashboard shows and the network
// is idle, so that the first statistics screen waits for its figures only, not for the chart library.

import type { StateName } from './context'
import type { Route } from './routes'

/** The screens that draw charts; their code shares the chart library. */
export const CHART_SCREENS: readonly StateName[] = [
  'app.ravex',
  'app.zep',
  'app.yax',
  'app.lumora',
  'app.prym',
  'app.fallout',
]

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
  const loaders = deps.routes.filter((r) => CHART_SCREENS.includes(r.state) && r.load).map((r) => r.load)
  try {
    await Promise.all(loaders.map((load) => load?.()))
    return 'fetched'
  } catch (error) {
    deps.log('Statistics code not fetched ahead: ' + (error instanceof Error ? error.message : String(error)))
    return 'failed'
  }
}
