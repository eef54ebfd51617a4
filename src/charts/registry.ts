// The live chart views of every screen that exists, so that one screen's width rule also fits the views of
// the screens held in the background. Loaded by the shell at start-up: it must not pull in the chart library.

import type { DrawnColumn, DrawnMarker, DrawnSegment, DrawnText } from './drawnTexts'
import type { ChartKind, ChartWidths } from './types'

export interface ChartRegistry extends ChartWidths {
  /** Adds a view; it gets the last width set for its kind at once. Returns the function that removes it. */
  register(kind: ChartKind, apply: (width: number) => void): () => void
  /** Views registered now. */
  liveCount(): number
  /** The last width set for a kind, if any. */
  lastWidth(kind: ChartKind): number | undefined
}

export function createChartRegistry(): ChartRegistry {
  const views = new Set<{ kind: ChartKind; apply: (width: number) => void }>()
  const widths = new Map<ChartKind, number>()
  return {
    setWidth(kinds, width) {
      for (const kind of kinds) widths.set(kind, width)
      for (const view of [...views]) if (kinds.includes(view.kind)) view.apply(width)
    },
    register(kind, apply) {
      const entry = { kind, apply }
      views.add(entry)
      const width = widths.get(kind)
      if (width !== undefined) apply(width)
      return () => {
        views.delete(entry)
      }
    },
    liveCount: () => views.size,
    lastWidth: (kind) => widths.get(kind),
  }
}

export const chartRegistry: ChartRegistry = createChartRegistry()

/** What browser tests read about the chart views; the parts after liveCount come with the chart code. */
export interface ChartTestHooks {
  liveCount(): number
  /** The texts a view's chart shows, by the view's root element. */
  texts?(root: Element): DrawnText[] | null
  /** The image the export menu saves, by the view's root element. */
  image?(root: Element): string | null
  /** The point markers of a view's line series, by the view's root element. */
  markers?(root: Element): DrawnMarker[] | null
  /** The columns a view's chart draws, by the view's root element. */
  columns?(root: Element): DrawnColumn[] | null
  /** The column segments and slices a view's chart paints, with their fills and edges. */
  segments?(root: Element): DrawnSegment[] | null
  /** The legend types of a view's chart option. */
  legendTypes?(root: Element): string[] | null
}

declare global {
  interface Window {
    __tarvoCharts?: ChartTestHooks
  }
}

// Browser tests read how many views are alive, to see that leaving a screen disposes its charts; only a
// test build has the hook.
if (__TEST_HOOKS__ && typeof window !== 'undefined') {
  window.__tarvoCharts = Object.assign(window.__tarvoCharts ?? {}, {
    liveCount: () => chartRegistry.liveCount(),
  })
}
