// What a chart has drawn as text, read back from the chart library's scene: browser tests check with it
// that labels neither collide nor run off the canvas, and that the legend shows every name.

import type { EChartsType } from 'echarts/core'
import { chartLibrary } from './library'
import { pixelsOf } from './pixels'

export interface DrawnText {
  text: string
  /** Value labels hang on a column, point or slice; titles, axis and legend texts do not. */
  role: 'label' | 'other'
  /** In CSS pixels from the canvas' top left corner. */
  x: number
  y: number
  width: number
  height: number
  /** The colour it is drawn in. */
  color: string
  /** The fill of the column or slice it is drawn on, for a label inside one; null for one on the background. */
  onFill: string | null
  /** For a value label: the series and point it shows, the box of the column, point or slice it hangs on. */
  seriesIndex: number | null
  dataIndex: number | null
  host: { x: number; y: number; width: number; height: number } | null
  /** Whether the label's box lies wholly on the shape it hangs on (a segment's or a slice's own area). */
  inHost: boolean
}

interface SceneRect {
  x: number
  y: number
  width: number
  height: number
  applyTransform(m: number[]): void
}

/** The few members of the library's scene elements read here. */
interface SceneElement {
  type: string
  ignore?: boolean
  invisible?: boolean
  isGroup?: boolean
  style?: { text?: unknown; opacity?: number; fill?: unknown; stroke?: unknown; lineWidth?: number }
  __hostTarget?: SceneElement
  eachChild?(visit: (child: SceneElement) => void): void
  getTextContent?(): SceneElement | undefined
  getBoundingRect(): { clone(): SceneRect }
  getComputedTransform(): number[] | null
  contain?(x: number, y: number): boolean
}

interface Scene {
  storage: { getDisplayList(update: boolean): unknown[]; getRoots(): SceneElement[] }
}

function globalRect(el: SceneElement): SceneRect {
  const rect = el.getBoundingRect().clone()
  const m = el.getComputedTransform()
  if (m) rect.applyTransform(m)
  return rect
}

function colour(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function collect(el: SceneElement, out: SceneElement[]): void {
  // A hidden element hides what it carries, its label included.
  if (el.ignore || el.invisible) return
  if (el.type === 'text') out.push(el)
  if (el.isGroup) el.eachChild?.((child) => collect(child, out))
  const label = el.getTextContent?.()
  if (label) collect(label, out)
}

/** Every text the chart shows now, with its box on the canvas. */
export function drawnTexts(chart: EChartsType): DrawnText[] {
  const { storage } = chart.getZr() as unknown as Scene
  // Brings every transform up to date, as a repaint would.
  storage.getDisplayList(true)
  const found: SceneElement[] = []
  for (const root of storage.getRoots()) collect(root, found)
  const out: DrawnText[] = []
  for (const el of found) {
    const text = String(el.style?.text ?? '')
    if (text === '' || el.style?.opacity === 0) continue
    const rect = globalRect(el)
    const host = el.__hostTarget
    let onFill: string | null = null
    let inHost = false
    if (host) {
      // A hair inside each corner, so that a label flush with its segment's edge counts as on it.
      const e = 0.5
      const corners = [
        [rect.x + e, rect.y + e],
        [rect.x + rect.width - e, rect.y + e],
        [rect.x + e, rect.y + rect.height - e],
        [rect.x + rect.width - e, rect.y + rect.height - e],
      ]
      inHost = corners.every(([x, y]) => host.contain?.(x, y) ?? false)
      const under = globalRect(host)
      const [cx, cy] = [rect.x + rect.width / 2, rect.y + rect.height / 2]
      const inside =
        cx >= under.x && cx <= under.x + under.width && cy >= under.y && cy <= under.y + under.height
      if (inside) onFill = colour(host.style?.fill) || null
    }
    const data = host ? (chartLibrary()?.getECData(host) ?? null) : null
    const hostBox = host ? globalRect(host) : null
    out.push({
      text,
      role: host ? 'label' : 'other',
      x: rect.x,
      y: rect.y,
      width: rect.width,
      height: rect.height,
      color: colour(el.style?.fill),
      onFill,
      seriesIndex: data?.seriesIndex ?? null,
      dataIndex: data?.dataIndex ?? null,
      host: hostBox ? { x: hostBox.x, y: hostBox.y, width: hostBox.width, height: hostBox.height } : null,
      inHost,
    })
  }
  return out
}

/** A line series' point marker on the canvas: its centre and half its drawn width. */
export interface DrawnMarker {
  x: number
  y: number
  r: number
}

interface OptionSeries {
  type?: string
  showSymbol?: boolean
  symbolSize?: number
  itemStyle?: { borderWidth?: number }
  data?: unknown[]
}

/** Every point marker of the chart's line series, where the chart puts it. */
export function drawnMarkers(chart: EChartsType): DrawnMarker[] {
  const series = ((chart.getOption() as { series?: OptionSeries[] }).series ?? []) as OptionSeries[]
  const out: DrawnMarker[] = []
  const toPixel = pixelsOf(chart)
  series.forEach((s, seriesIndex) => {
    if (s.type !== 'line' || s.showSymbol === false) return
    const r = (s.symbolSize ?? 4) / 2 + (s.itemStyle?.borderWidth ?? 2) / 2
    ;(s.data ?? []).forEach((value, dataIndex) => {
      if (typeof value !== 'number' || !Number.isFinite(value)) return
      const at = toPixel(seriesIndex, dataIndex, value)
      if (at) out.push({ x: at[0], y: at[1], r })
    })
  })
  return out
}

/** Every column the chart draws (its stacked segments one by one), on the canvas, with its series and point. */
export interface DrawnColumn {
  seriesIndex: number
  dataIndex: number
  x: number
  y: number
  width: number
  height: number
}

/** A painted shape of the chart's data (a column's segment, a slice), with its series, its point and its place. */
interface DataShape {
  el: SceneElement
  seriesIndex: number
  dataIndex: number
  rect: SceneRect
}

function collectShapes(el: SceneElement, types: readonly string[], out: DataShape[]): void {
  if (el.ignore || el.invisible) return
  if (el.isGroup) el.eachChild?.((child) => collectShapes(child, types, out))
  if (!types.includes(el.type)) return
  const data = chartLibrary()?.getECData(el) ?? {}
  if (data.seriesIndex == null || data.dataIndex == null) return
  const rect = globalRect(el)
  if (rect.height === 0 || rect.width === 0) return
  out.push({ el, seriesIndex: data.seriesIndex, dataIndex: data.dataIndex, rect })
}

/** The shapes of these types that the chart paints now, in painting order. */
function dataShapes(chart: EChartsType, types: readonly string[]): DataShape[] {
  const { storage } = chart.getZr() as unknown as Scene
  storage.getDisplayList(true)
  const out: DataShape[] = []
  for (const root of storage.getRoots()) collectShapes(root, types, out)
  return out
}

export function drawnColumns(chart: EChartsType): DrawnColumn[] {
  return dataShapes(chart, ['rect']).map(({ seriesIndex, dataIndex, rect }) => ({
    seriesIndex,
    dataIndex,
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
  }))
}

/** A column's segment or a pie's slice as painted: its fill and its edge, for the contrast checks. */
export interface DrawnSegment {
  seriesIndex: number
  dataIndex: number
  shape: 'rect' | 'sector'
  fill: string
  /** The edge's colour, '' for none. */
  stroke: string
  lineWidth: number
}

/** Every column segment and slice the chart paints now. */
export function drawnSegments(chart: EChartsType): DrawnSegment[] {
  return dataShapes(chart, ['rect', 'sector']).map(({ el, seriesIndex, dataIndex }) => ({
    seriesIndex,
    dataIndex,
    shape: el.type as DrawnSegment['shape'],
    fill: colour(el.style?.fill),
    stroke: colour(el.style?.stroke),
    lineWidth: el.style?.lineWidth ?? 0,
  }))
}

interface ExposedView {
  /** The chart, drawn up to what the view holds now (a view draws at its turn, after the change). */
  chart(): EChartsType | null
  image(): string | null
}

const exposed = new WeakMap<Element, ExposedView>()

/**
 * Lets browser tests reach a view's chart by its root element; returns the function that withdraws it. Only
 * a test build (`__TEST_HOOKS__`) has the hooks: elsewhere this does nothing, and the reading back goes
 * from the bundle with it.
 */
export function exposeView(root: Element, view: ExposedView): () => void {
  if (!__TEST_HOOKS__ || typeof window === 'undefined') return () => undefined
  installChartHooks()
  exposed.set(root, view)
  return () => {
    exposed.delete(root)
  }
}

// Whichever of this module and the registry comes first creates the hooks; the registry sets liveCount.
function installChartHooks(): void {
  if (window.__tarvoCharts?.texts) return
  window.__tarvoCharts = Object.assign(window.__tarvoCharts ?? { liveCount: () => 0 }, {
    texts: (root: Element) => {
      const chart = exposed.get(root)?.chart()
      return chart ? drawnTexts(chart) : null
    },
    image: (root: Element) => exposed.get(root)?.image() ?? null,
    markers: (root: Element) => {
      const chart = exposed.get(root)?.chart()
      return chart ? drawnMarkers(chart) : null
    },
    columns: (root: Element) => {
      const chart = exposed.get(root)?.chart()
      return chart ? drawnColumns(chart) : null
    },
    segments: (root: Element) => {
      const chart = exposed.get(root)?.chart()
      return chart ? drawnSegments(chart) : null
    },
    legendTypes: (root: Element) => {
      const chart = exposed.get(root)?.chart()
      if (!chart) return null
      const legend = (chart.getOption() as { legend?: Array<{ type?: string }> }).legend ?? []
      return legend.map((l) => String(l.type ?? 'plain'))
    },
  })
}
