// Local calendar dates as texts.

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of the local calendar date. */
export function formatYmd(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** "yyyy/MM/dd" of a "yyyy-MM-dd" text; the empty text stays empty. */
export function ymdWithSlashes(ymd: string): string {
  return ymd.replace(/-/g, '/')
}

/** The local date named by a "yyyy-MM-dd" text, or null when the text does not begin with a valid one. */
export function parseYmd(value: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  const probe = new Date(year, month - 1, day)
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return null
  return { year, month, day }
}
