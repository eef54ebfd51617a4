// A clock that starts at a given instant: the stand-in's STANDIN_NOW, and the browser tests' fixed time.

import { isCalendarDate } from './input'

const INSTANT =
  /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,3})?)?(Z|[+-]([01]\d|2[0-3]):[0-5]\d)$/

/**
 * A date and time with its offset from UTC ("2026-11-18T10:30:00-06:00"), so that it names the same moment
 * in any zone; anything else is refused, naming the setting it came from.
 */
export function parseInstant(text: string, name: string): Date {
  const m = INSTANT.exec(text)
  if (!m || !isCalendarDate(m[1]))
    throw new Error(
      `${name} must be a date and time with its offset, such as 2026-11-18T10:30:00-06:00, not "${text}"`,
    )
  return new Date(text)
}

/**
 * A clock that reads `start` now and runs on from it at the pace of the monotonic clock, so that a change of
 * the computer's time does not move it.
 */
export function clockStartingAt(start: Date): () => Date {
  const origin = performance.now()
  return () => new Date(start.getTime() + (performance.now() - origin))
}
