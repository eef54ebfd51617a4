// The instants where local calendar dates break, in the zone the process runs in, and an account of the day
// each one falls on that does not go through the code under test.

/** "yyyy-MM-dd" of the day an instant falls on in a zone, read through Intl. */
export function dayIn(instant: Date, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(instant)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')}`
}

/** The calendar day `days` days after a "yyyy-MM-dd" day, counted without any zone. */
export function daysAfter(ymd: string, days: number): string {
  const [y, m, d] = ymd.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/** The instants at which the process's zone changes its offset from UTC during a year. */
export function offsetChanges(year: number): Date[] {
  const changes: Date[] = []
  const hour = 3_600_000
  const end = new Date(year + 1, 0, 1).getTime()
  for (let t = new Date(year, 0, 1).getTime(); t < end; t += hour) {
    if (new Date(t).getTimezoneOffset() === new Date(t + hour).getTimezoneOffset()) continue
    // The first millisecond of the new offset.
    let [lo, hi] = [t, t + hour]
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2)
      if (new Date(mid).getTimezoneOffset() === new Date(t).getTimezoneOffset()) lo = mid
      else hi = mid
    }
    changes.push(new Date(hi))
  }
  return changes
}

/**
 * The instants where calendar code breaks, in the process's zone: the last millisecond before and the first
 * at local midnight at a month end, a year end and around 29 February, and either side of each change of
 * the offset in the year (summer time on and off), with the midnights of those days.
 */
export function breakingInstants(): Array<{ name: string; at: Date }> {
  const out: Array<{ name: string; at: Date }> = []
  const midnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime()
  const edges: Array<[string, number, number, number]> = [
    ['the end of March', 2026, 4, 1],
    ['the end of the year', 2027, 1, 1],
    ['the start of 29 February', 2028, 2, 29],
    ['the end of 29 February', 2028, 3, 1],
  ]
  for (const [name, y, m, d] of edges) {
    out.push({ name: `just before ${name}`, at: new Date(midnight(y, m, d) - 1) })
    out.push({ name: `just after ${name}`, at: new Date(midnight(y, m, d)) })
  }
  for (const change of offsetChanges(2026)) {
    const when = change.toISOString()
    out.push({ name: `just before the offset changes at ${when}`, at: new Date(change.getTime() - 1) })
    out.push({ name: `as the offset changes at ${when}`, at: change })
    const day = new Date(change.getFullYear(), change.getMonth(), change.getDate())
    out.push({ name: `the start of the day the offset changes at ${when}`, at: day })
    out.push({
      name: `the last moment of that day`,
      at: new Date(midnight(day.getFullYear(), day.getMonth() + 1, day.getDate() + 1) - 1),
    })
  }
  return out
}

/**
 * Zones west and east of UTC, with summer time in either half of the year or none, one with a half-hour
 * offset, one whose summer time starts at midnight (so that a day has no midnight), and UTC itself.
 */
export const ZONES = [
  'America/Los_Angeles',
  'Europe/Berlin',
  'Asia/Kolkata',
  'Pacific/Auckland',
  'America/Santiago',
  'UTC',
] as const
