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
  const groups = new Map<string, DateGroup<F>>()
  for (const record of records) {
    const key = text(record[keyField])
    let group = groups.get(key)
    if (!group) {
      const totals = {} as Record<F, number>
      for (const f of fields) totals[f] = 0
      group = { key, category: categoryText(key), totals }
      groups.set(key, group)
    }
    for (const f of fields) group.totals[f] = addFigure(group.totals[f], record[f])
  }
  return [...groups.values()]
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
