// The chart library arrives apart from the chart views. A statistics screen then mounts and asks for its
// figures while the library is still on its way, which on a slow network is the longest part of opening the
// first one; the views draw once it is in. Small and free of the library, so that the route table can start
// the fetch beside a screen's own code.

import type * as Library from './echarts'

export type ChartLibrary = typeof Library

let loaded: ChartLibrary | null = null
let loading: Promise<ChartLibrary> | null = null
const waiting = new Set<() => void>()

/** Fetches the library once; after a failure the next call tries again. */
export function loadChartLibrary(): Promise<ChartLibrary> {
  loading ??= import('./echarts').then(
    (library) => {
      loaded = library
      for (const then of [...waiting]) then()
      waiting.clear()
      return library
    },
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}

/** Calls `then` once the library is in, whichever fetch brings it; returns the function that stops waiting. */
export function whenChartLibrary(then: () => void): () => void {
  if (loaded) {
    then()
    return () => undefined
  }
  waiting.add(then)
  return () => waiting.delete(then)
}

/** The library, once it is in. */
export function chartLibrary(): ChartLibrary | null {
  return loaded
}
