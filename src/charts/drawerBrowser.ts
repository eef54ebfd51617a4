// The page a chart drawer runs in, in a browser: the lazily loaded library, the one draw queue, idle
// callbacks, nearness to the visible part, size and colour-scheme changes, the page's theme and one canvas
// that measures legend names for every view.

import type { DrawerPage } from './chartDrawer'
import { readChartTheme } from './chartTheme'
import { drawQueue } from './drawQueue'
import { LEGEND, estimateText, type MeasureText } from './legendLayout'
import { chartLibrary, loadChartLibrary, whenChartLibrary } from './library'
import { noteChartDrawn } from './warmUp'

let measuringContext: CanvasRenderingContext2D | null | undefined
let lessMotion: MediaQueryList | null | undefined

function measure(fontFamily: string): MeasureText {
  if (measuringContext === undefined) measuringContext = document.createElement('canvas').getContext('2d')
  const ctx = measuringContext
  if (!ctx) return estimateText
  return (text) => {
    ctx.font = `${LEGEND.fontSize}px ${fontFamily}`
    return ctx.measureText(text).width
  }
}

/** The nearest ancestor that scrolls, which decides what "near the visible part" means. */
function scrollingAncestor(el: Element): Element | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return at
  }
  return null
}

function watchNear(root: HTMLElement, change: (near: boolean) => void): () => void {
  let observer: IntersectionObserver | null = null
  // Half a screen ahead, so that a chart is drawn before it scrolls into view. Looked for at the next frame:
  // finding the scrolling ancestor reads styles, which while the screen mounts would work them out early, in
  // the screen's longest task.
  let frame: number | null = requestAnimationFrame(() => {
    frame = null
    observer = new IntersectionObserver((entries) => change(entries[entries.length - 1].isIntersecting), {
      root: scrollingAncestor(root),
      rootMargin: '50% 0px',
    })
    observer.observe(root)
  })
  return () => {
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
    observer?.disconnect()
    observer = null
  }
}

function watchSize(host: HTMLElement, change: () => void): () => void {
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(change)
  observer?.observe(host)
  window.addEventListener('resize', change)
  return () => {
    observer?.disconnect()
    window.removeEventListener('resize', change)
  }
}

function watchScheme(change: () => void): () => void {
  const dark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null
  dark?.addEventListener('change', change)
  return () => dark?.removeEventListener('change', change)
}

function whenIdle(then: () => void, timeoutMs: number): () => void {
  const handle = requestIdleCallback(then, { timeout: timeoutMs })
  return () => cancelIdleCallback(handle)
}

export const BROWSER_PAGE: DrawerPage = {
  library: chartLibrary,
  loadLibrary: loadChartLibrary,
  whenLibrary: whenChartLibrary,
  queue: drawQueue,
  whenIdle: typeof requestIdleCallback === 'function' ? whenIdle : null,
  watchNear: typeof IntersectionObserver === 'undefined' ? null : watchNear,
  watchSize,
  watchScheme,
  readTheme: (root) => {
    const style = getComputedStyle(root)
    return readChartTheme((name) => style.getPropertyValue(name))
  },
  measure,
  reducedMotion: () => {
    lessMotion ??= typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null
    return lessMotion?.matches ?? false
  },
  noteDrawn: noteChartDrawn,
  offPage: () => document.createElement('div'),
}
