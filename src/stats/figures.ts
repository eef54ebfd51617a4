// What a statistics screen takes from its answer, said as queries over the records: per-date totals, the
// sums of one day, the values of each record. The same code answers them on the page for a small answer and
// in the statistics worker (figuresWorker.ts) for a large one, so that both give the same figures; what it
// returns is small next to the records (a few groups), except the values of each record, which travel as
// typed arrays.

import { parseBody } from '../gateway/request'
import { addFigure, asList, num, text, type Rec } from '../gateway/shape'
import { categoryText, PerDateTotals, type DateGroup } from './dateRange'

/** The records a query counts, by the text of one field: those whose text is one of `names`, or the others. */
export interface RecordRule {
  field: string
  names: readonly string[]
  /** Counts the records whose text is none of the names (a missing or non-text field among them). */
  except?: boolean
}

/** Per-date totals of the fields, in the order the keys first occur (PerDateTotals). */
export interface TotalsQuery {
  kind: 'totals'
  key: string
  fields: readonly string[]
  only?: RecordRule
}

/** The fields summed over the records whose key names this calendar day. */
export interface DayQuery {
  kind: 'day'
  key: string
  day: string
  fields: readonly string[]
}

/** Each record's value of each field, in answer order, and the keys as they first occur. */
export interface ValuesQuery {
  kind: 'values'
  key: string
  fields: readonly string[]
}

export type FigureQuery = TotalsQuery | DayQuery | ValuesQuery

export interface RecordValues {
  /** The distinct key texts, in the order they first occur. */
  keys: string[]
  /** Per field, one value per record. */
  values: Float64Array[]
}

export type FigureOf<Q> = Q extends TotalsQuery
  ? DateGroup<string>[]
  : Q extends DayQuery
    ? number[]
    : Q extends ValuesQuery
      ? RecordValues
      : never

export type FiguresOf<Q extends readonly FigureQuery[]> = { -readonly [I in keyof Q]: FigureOf<Q[I]> }

/** Whether a record counts under the rule; names compare exactly. */
export function keeps(rule: RecordRule, record: Rec): boolean {
  const value = record[rule.field]
  const named = typeof value === 'string' && rule.names.includes(value)
  return rule.except ? !named : named
}

function answer(records: readonly Rec[], query: FigureQuery): unknown {
  switch (query.kind) {
    case 'totals': {
      const rule = query.only
      const shown = rule ? records.filter((r) => keeps(rule, r)) : records
      return PerDateTotals(shown, query.key, query.fields)
    }
    case 'day': {
      const sums = query.fields.map(() => 0)
      for (const record of records) {
        if (categoryText(text(record[query.key])) !== query.day) continue
        query.fields.forEach((field, i) => {
          sums[i] = addFigure(sums[i], record[field])
        })
      }
      return sums
    }
    case 'values': {
      const keys = new Set<string>()
      const values = query.fields.map(() => new Float64Array(records.length))
      records.forEach((record, i) => {
        keys.add(text(record[query.key]))
        query.fields.forEach((field, f) => {
          values[f][i] = num(record[field])
        })
      })
      return { keys: [...keys], values }
    }
  }
}

/** The figures of the records, one per query, in order. */
export function figuresOf<const Q extends readonly FigureQuery[]>(
  records: readonly Rec[],
  queries: Q,
): FiguresOf<Q> {
  return queries.map((q) => answer(records, q)) as FiguresOf<Q>
}

/** A value of each record of a ValuesQuery, as a chart's series holds them. */
export function valuesOf(values: RecordValues, field: number): number[] {
  return Array.from(values.values[field] ?? [])
}

/**
 * A large answer read as its bytes arrive: decoded as the page decodes an answer, parsed as the gateway
 * request parses one (JSON when its type says so), taken as a list of records as the screens take it, and
 * answered. What the statistics worker runs; it runs in tests without one.
 */
export class AnswerReading {
  private readonly decoder = new TextDecoder()
  private parts: string[] = []

  constructor(
    private readonly contentType: string | null,
    private readonly queries: readonly FigureQuery[],
  ) {}

  take(bytes: Uint8Array): void {
    this.parts.push(this.decoder.decode(bytes, { stream: true }))
  }

  finish(): unknown[] {
    const body = this.parts.join('') + this.decoder.decode()
    this.parts = []
    return figuresOf(asList(parseBody(body, this.contentType)), this.queries)
  }
}

/** What the page posts to the statistics worker, in this order: one start, the chunks, one end. */
export type ToFiguresWorker =
  | { kind: 'start'; contentType: string | null; queries: readonly FigureQuery[] }
  | { kind: 'chunk'; bytes: Uint8Array }
  | { kind: 'end' }

/** What the statistics worker answers, once. */
export type FromFiguresWorker = { kind: 'figures'; figures: unknown[] } | { kind: 'failed'; message: string }

/** The typed arrays among the figures, which the worker hands over rather than copies. */
export function transferablesOf(figures: readonly unknown[]): ArrayBuffer[] {
  return figures.flatMap((f) =>
    typeof f === 'object' && f !== null && 'values' in f && Array.isArray((f as RecordValues).values)
      ? (f as RecordValues).values.map((v) => v.buffer as ArrayBuffer)
      : [],
  )
}

/**
 * The worker's side of one reading: takes the messages in order and answers once the end has come. A
 * failure (an answer too large for one text, say) is answered as such, never thrown away.
 */
export function figuresWorkerHandler(post: (message: FromFiguresWorker, transfer: ArrayBuffer[]) => void) {
  let reading: AnswerReading | null = null
  return (message: ToFiguresWorker): void => {
    try {
      if (message.kind === 'start') reading = new AnswerReading(message.contentType, message.queries)
      else if (message.kind === 'chunk') reading?.take(message.bytes)
      else if (reading) {
        const figures = reading.finish()
        reading = null
        post({ kind: 'figures', figures }, transferablesOf(figures))
      }
    } catch (error) {
      reading = null
      post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }, [])
    }
  }
}
