// The chart library arrives apart from the chart views. A statistics screen then mounts and asks for its
// figures while the library is still on its way, which on a slow network is the longest part of opening the
// first one; the views draw once it is in. Small and free of the library, so that the route table can start
// the fetch beside a screen's own code.

import type * as Library from './echarts'

export type ChartLibrary = typeof Library

let loaded: ChartLibrary | null = null
let loading: Promise<ChartLibrary> | null = null
const waiting = new Set<() => void>()

/** The library's file, once an import of it failed and the browser's message named it. */
let failedFile: string | null = null
let retries = 0

/**
 * The address of the module file a failed import names, without its query: browsers that give one write it
 * at the end of the message ("Failed to fetch dynamically imported module: https://…/charts-x.js").
 */
export function failedModuleAddress(error: unknown): string | null {
  const found = /(https?:\/\/[^\s'"]+\.m?js)(\?[^\s'"]*)?\s*$/.exec(
    String((error as Error | null)?.message ?? ''),
  )
  return found ? found[1] : null
}

/**
 * A browser keeps a module that failed to arrive as failed for the rest of the page's life, and answers every
 * later import of its address at once with the same failure, without asking the network. So once the first
 * import has failed, each try asks for the same file under an address of its own.
 */
function importLibrary(): Promise<ChartLibrary> {
  if (!failedFile) return import('./echarts')
  retries += 1
  return import(/* @vite-ignore */ `${failedFile}?retry=${retries}`) as Promise<ChartLibrary>
}

/** Fetches the library once; after a failure the next call tries again. */
export function loadChartLibrary(): Promise<ChartLibrary> {
  loading ??= importLibrary().then(
    (library) => {
      loaded = library
      for (const then of [...waiting]) then()
      waiting.clear()
      return library
    },
    (error: unknown) => {
      loading = null
      failedFile = failedModuleAddress(error) ?? failedFile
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
