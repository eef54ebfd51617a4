// What a chart view draws, as plain data, and how new inputs change it. The view maps this model to the
// charting library; keeping the rules here lets them run without a browser.

import { paletteColour } from './palette'
import { copyValue, sameValue } from './sameValue'
import type { ChartKind, ChartSeries, PiePoint, SeriesMarker, SeriesType } from './types'

/** A series as the chart holds it: what it was added with, plus the colour it took then. */
/** The figure of a point (a column's number or a slice's y) when it is a finite number; a gap otherwise. */
export function pointValue(point: number | PiePoint | undefined): number | null {
  const n = typeof point === 'number' ? point : point?.y
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}

export interface DrawnSeries {
  type?: SeriesType
  name: string
  data: Array<number | PiePoint>
  marker?: SeriesMarker
  colorByPoint?: boolean
  color: string
}

/**
 * The series update rule: series present at a position keep their type, name, marker and colour and take
 * the new data; missing ones are added whole; the surplus goes from the end. An added series takes the
 * palette colour of its position, so a chart emptied and refilled starts again at the first colour.
 */
export function nextSeries(current: readonly DrawnSeries[], incoming: readonly ChartSeries[]): DrawnSeries[] {
  const out: DrawnSeries[] = []
  for (let i = 0; i < incoming.length; i++) {
    const next = incoming[i]
    const data = Array.isArray(next.data) ? copyValue(next.data) : []
    const held = current[i]
    if (held) {
      out.push({ ...held, data })
      continue
    }
    const added: DrawnSeries = { name: String(next.name ?? ''), data, color: paletteColour(i) }
    if (next.type !== undefined) added.type = next.type
    if (next.marker !== undefined) added.marker = copyValue(next.marker)
    if (next.colorByPoint !== undefined) added.colorByPoint = next.colorByPoint
    out.push(added)
  }
  return out
}

/** The three inputs of a view; an input not set yet counts as empty. */
export interface ChartInputs {
  title?: unknown
  categories?: unknown
  series?: unknown
  /** What the chart says while it holds no figures ("No figures from … to …"); none when empty. */
  empty?: unknown
}

interface Applied {
  title: string
  categories: string[]
  series: ChartSeries[]
}

export interface ChartState {
  title: string
  categories: string[]
  series: DrawnSeries[]
  /** What the chart says while it holds no figures; empty for nothing beyond the text alternative's own. */
  empty: string
  /** The inputs as last applied, to compare new ones with. */
  applied: Applied
}

export type UpdateStep = 'categories' | 'title' | 'series'

function normalise(inputs: ChartInputs): Applied {
  return {
    title: typeof inputs.title === 'string' ? inputs.title : '',
    categories: Array.isArray(inputs.categories) ? inputs.categories.map((c) => String(c ?? '')) : [],
    series: Array.isArray(inputs.series)
      ? copyValue(inputs.series.filter((s): s is ChartSeries => typeof s === 'object' && s !== null))
      : [],
  }
}

function applyStep(state: ChartState, step: UpdateStep, inputs: Applied): ChartState {
  switch (step) {
    case 'categories':
      return {
        ...state,
        categories: inputs.categories,
        applied: { ...state.applied, categories: inputs.categories },
      }
    case 'title':
      return { ...state, title: inputs.title, applied: { ...state.applied, title: inputs.title } }
    case 'series':
      return {
        ...state,
        series: nextSeries(state.series, inputs.series),
        applied: { ...state.applied, series: inputs.series },
      }
  }
}

const ORDER: readonly UpdateStep[] = ['categories', 'title', 'series']

/** A new chart: created empty, then each of the three steps runs once on the current inputs. */
export function createChart(inputs: ChartInputs): { state: ChartState; steps: UpdateStep[] } {
  const wanted = normalise(inputs)
  let state: ChartState = {
    title: '',
    categories: [],
    series: [],
    empty: emptyText(inputs),
    applied: { title: '', categories: [], series: [] },
  }
  for (const step of ORDER) state = applyStep(state, step, wanted)
  return { state, steps: [...ORDER] }
}

const emptyText = (inputs: ChartInputs) => (typeof inputs.empty === 'string' ? inputs.empty : '')

/**
 * Applies the inputs that differ by value from those applied last, in the order categories, title, series.
 * A new text for the empty chart changes the state too, without an update step of its own: it draws
 * nothing while figures show. The state is the same object when nothing changed.
 */
export function updateChart(
  state: ChartState,
  inputs: ChartInputs,
): { state: ChartState; steps: UpdateStep[] } {
  const wanted = normalise(inputs)
  const steps = ORDER.filter((step) => !sameValue(state.applied[step], wanted[step]))
  let next = state
  for (const step of steps) next = applyStep(next, step, wanted)
  const empty = emptyText(inputs)
  if (empty !== next.empty) next = { ...next, empty }
  return { state: next, steps }
}

export interface ChartDescription {
  kind: ChartKind
  title: string
  categories: string[]
  series: Array<{
    name: string
    type: string
    data: Array<number | PiePoint>
    color: string
    colors?: string[]
  }>
}

/** What the chart draws now, for the view's data-chart attribute. */
export function describeChart(kind: ChartKind, state: ChartState): ChartDescription {
  return {
    kind,
    title: state.title,
    categories: state.categories,
    series: state.series.map((s) => {
      const entry: ChartDescription['series'][number] = {
        name: s.name,
        type: drawnType(kind, s),
        data: s.data,
        color: s.color,
      }
      if (s.colorByPoint) entry.colors = s.data.map((_, i) => paletteColour(i))
      return entry
    }),
  }
}

/** How a series is drawn: every series of a pie chart as a pie, an untyped one elsewhere as columns. */
export function drawnType(kind: ChartKind, s: DrawnSeries): 'pie' | SeriesType {
  if (kind === 'PieChart') return 'pie'
  return s.type ?? 'column'
}
