// The one date, time and zone the browser tests run at, so that every run sees the same figures, whatever the
// day and the machine. TARVO_TEST_NOW (an instant with its offset) and TARVO_TEST_TZ (a zone name) run the
// suite at others.
//
// Importing this module puts the process in the test zone: the stand-in runs in the tests' process and dates
// its demo data and statistics by its own zone, which must be the browser's.

import type { BrowserContext, Worker } from 'playwright-core'
import { clockStartingAt, parseInstant } from '../../server/instant'

/** A plain Wednesday, away from month ends and from the changes of summer time, in a zone west of UTC. */
const DEFAULT_NOW = '2026-11-18T10:30:00-06:00'
const DEFAULT_ZONE = 'America/Chicago'

function zoneSetting(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`TARVO_TEST_TZ must be a time zone such as ${DEFAULT_ZONE}, not "${zone}"`)
  }
  return zone
}

export const TEST_ZONE = zoneSetting(process.env.TARVO_TEST_TZ || DEFAULT_ZONE)
export const TEST_START = parseInstant(process.env.TARVO_TEST_NOW || DEFAULT_NOW, 'TARVO_TEST_NOW')

process.env.TZ = TEST_ZONE

/**
 * The clock of a test file: TEST_START when the file's tests began, running on since. The file's stand-in,
 * its browsers and the tests' own date sums all read it.
 */
export const testNow = clockStartingAt(TEST_START)

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of the test clock's date, `days` calendar days later (or earlier), in the test zone. */
export function testDay(days = 0): string {
  const now = testNow()
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
  return `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`
}

/**
 * Makes `Date` of a page or worker read the test clock: the test clock's reading minus the computer's is
 * added to the computer's time. Only `Date` changes; timers, animation frames, idle callbacks and the
 * performance timeline stay the browser's own, so what the tests time is what a user's browser does.
 */
function shiftDate(shift: number): void {
  const RealDate = Date
  const now = () => RealDate.now() + shift
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args: unknown[], newTarget) =>
      Reflect.construct(target, args.length > 0 ? args : [now()], newTarget) as object,
    apply: () => new RealDate(now()).toString(),
    get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)) as unknown,
  })
}

/** How far the test clock runs ahead of the computer's (behind it: negative). */
const testClockShift = () => testNow().getTime() - Date.now()

/**
 * Puts the pages of a browser context on the test clock, from their first script on and again after every
 * load, and the context's service workers too, which a page's init scripts do not reach. The zone is the
 * context's `timezoneId`, which Playwright gives its workers as well.
 */
export async function pinClock(context: BrowserContext): Promise<void> {
  await context.addInitScript(shiftDate, testClockShift())
  context.on('serviceworker', (worker) => void pinWorkerClock(worker))
}

/**
 * A worker's Date reads the test clock from the moment it is told. Its handlers look the time up when they
 * run (a push, a tap), long after it has started; a worker that the browser starts again is announced, and
 * set, again.
 */
async function pinWorkerClock(worker: Worker): Promise<void> {
  try {
    await worker.evaluate(shiftDate, testClockShift())
  } catch (error) {
    // A worker that has already ended reads no clock; anything else is a fault of this helper.
    if (!/closed|destroyed|Target/i.test(String(error))) throw error
  }
}
