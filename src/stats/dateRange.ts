// The date-range frame shared by the statistics screens: default range, forms of the line of business,
// per-date totals and the labels under the columns.

import { addFigure, text, type Rec } from '../gateway/shape'
import { formatYmd } from '../shell/dates'
import type { ChartSeries, SeriesType } from '../charts/types'

export interface DateRange {
  from: string
  to: string
}

const TEN_DAYS_MS = 240 * 60 * 60 * 1000

/** To: today's local date; from: the local date of the moment 240 hours before now. */
export function defaultRange(now: Date): DateRange {
  return { from: formatYmd(new Date(now.getTime() - TEN_DAYS_MS)), to: formatYmd(now) }
}

/**
 * The range a load asks for: the pickers when "to" holds a date ("From" may be empty), otherwise the
 * default range as of now. A "From" without a "to" is ignored.
 */
export function chosenRange(fromPicker: string, toPicker: string, now: Date): DateRange {
  if (!toPicker) return defaultRange(now)
  return { from: fromPicker ?? '', to: toPicker }
}

/** First character upper case, the rest lower case (locale-independent mappings). */
export function capitalised(lob: string): string {
  const chars = Array.from(lob)
  if (chars.length === 0) return ''
  return chars[0].toUpperCase() + chars.slice(1).join('').toLowerCase()
}

export interface DateGroup<F extends string> {
  /** The whole key text shared by the group's records. */
  key: string
  /** The key up to its first blank. */
  category: string
  totals: Record<F, number>
}

/** The key text up to its first blank, or the whole text when it has none. */
export function categoryText(key: string): string {
  const blank = key.indexOf(' ')
  return blank < 0 ? key : key.slice(0, blank)
}

/**
 * Groups records by the exact text of their key field, in the order the keys first occur, adding up the
 * listed fields. A record without the key field counts under the empty key; a value that is not a number
 * adds 0.
 */
export function PerDateTotals<F extends string>(
  records: readonly Rec[],
  keyField: string,
  fields: readonly F[],
): DateGroup<F>[] {
  // One pass with the sums in arrays. The first eight fields are read each at a place of its own: a read
  // whose field name changes from record to record is several times slower in V8 than one that always
  // reads the same name, and this loop runs over every record of a long range.
  const n = fields.length
  const [f0, f1, f2, f3, f4, f5, f6, f7] = fields
  const index = new Map<string, number>()
  const keys: string[] = []
  const sums: number[][] = []
  for (let i = 0; i < records.length; i++) {
    const record = records[i]
    const raw = record[keyField]
    const key = typeof raw === 'string' ? raw : text(raw)
    let at = index.get(key)
    if (at === undefined) {
      at = keys.length
      index.set(key, at)
      keys.push(key)
      sums.push(new Array<number>(n).fill(0))
    }
    const t = sums[at]
    if (n > 8) {
      for (let f = 0; f < n; f++) t[f] = addFigure(t[f], record[fields[f]])
      continue
    }
    if (n > 0) t[0] = addFigure(t[0], record[f0])
    if (n > 1) t[1] = addFigure(t[1], record[f1])
    if (n > 2) t[2] = addFigure(t[2], record[f2])
    if (n > 3) t[3] = addFigure(t[3], record[f3])
    if (n > 4) t[4] = addFigure(t[4], record[f4])
    if (n > 5) t[5] = addFigure(t[5], record[f5])
    if (n > 6) t[6] = addFigure(t[6], record[f6])
    if (n > 7) t[7] = addFigure(t[7], record[f7])
  }
  return keys.map((key, g) => {
    const totals = {} as Record<F, number>
    for (let f = 0; f < n; f++) totals[fields[f]] = sums[g][f]
    return { key, category: categoryText(key), totals }
  })
}

const formats = new Map<string, Intl.DateTimeFormat>()

function numericDateFormat(locale: string): Intl.DateTimeFormat {
  let format = formats.get(locale)
  if (!format) {
    const options: Intl.DateTimeFormatOptions = {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      timeZone: 'UTC',
    }
    try {
      format = new Intl.DateTimeFormat(locale, options)
    } catch {
      // A malformed locale tag from the device falls back to the runtime's default locale.
      format = new Intl.DateTimeFormat(undefined, options)
    }
    formats.set(locale, format)
  }
  return format
}

// Building the first date format of a page costs about a tenth of a second on a slow phone. This code
// arrives ahead of need (the background fetch once the dashboard shows), so the format of the device's
// language is built when the browser is next idle, not while the first answer is being drawn.
if (typeof requestIdleCallback === 'function' && typeof navigator !== 'undefined') {
  requestIdleCallback(() => numericDateFormat(navigator.language))
}

/**
 * The calendar day at the start of the text in the locale's numeric date form. The day is placed at UTC
 * midnight and written in UTC, so the device's time zone cannot move it. A text that does not begin with
 * a valid "yyyy-MM-dd" date is shown as it is.
 */
export function categoryLabel(value: string, locale: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value)
  if (!m) return value
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  const date = new Date(0)
  // setUTCFullYear keeps years below 100 as they are, where Date.UTC would move them to the 1900s.
  date.setUTCFullYear(year, month - 1, day)
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return value
  return numericDateFormat(locale).format(date)
}

/** One series drawn per date: its name, how it is drawn, and the summed field it shows. */
export interface TotalsColumn<F extends string> {
  name: string
  type: SeriesType
  field: F
}

/** The series of the columns, each with the groups' totals of its field in group order. */
export function seriesOfTotals<F extends string>(
  groups: readonly DateGroup<F>[],
  columns: readonly TotalsColumn<F>[],
): ChartSeries[] {
  return columns.map((c) => ({ name: c.name, type: c.type, data: groups.map((g) => g.totals[c.field]) }))
}

/** The fields the columns sum, for PerDateTotals. */
export function fieldsOf<F extends string>(columns: readonly TotalsColumn<F>[]): F[] {
  return columns.map((c) => c.field)
}
