// The app's calendar dates on the days where such code breaks, in zones around the world: the process runs
// in each zone in turn.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { timeSheetFilledForm } from './home/timeSheetAnswer'
import { formatYmd, parseYmd } from './shell/dates'
import { categoryLabel, defaultRange } from './stats/dateRange'
import { ZONES, breakingInstants, dayIn, daysAfter } from './testing/calendarDays'

const originalTz = process.env.TZ
afterAll(() => {
  process.env.TZ = originalTz
})

describe.each(ZONES)('in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone
  })

  it('the process keeps local time in that zone, in winter and in summer', () => {
    for (const probe of [new Date(Date.UTC(2026, 0, 15, 12, 30)), new Date(Date.UTC(2026, 6, 15, 12, 30))]) {
      const wall = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      })
      expect(
        `${String(probe.getHours()).padStart(2, '0')}:${String(probe.getMinutes()).padStart(2, '0')}`,
      ).toBe(wall.format(probe))
    }
  })

  // Listed when the test runs, once the process is in the zone: the instants are local midnights.
  it('today, and the default range of the last 240 hours, are the days the instant falls on', () => {
    const cases = breakingInstants()
    expect(cases.length).toBeGreaterThanOrEqual(8 + (zone === 'UTC' || zone === 'Asia/Kolkata' ? 0 : 8))
    for (const { name, at } of cases) {
      const today = dayIn(at, zone)
      expect(formatYmd(at), name).toBe(today)
      expect(defaultRange(at), name).toEqual({
        from: dayIn(new Date(at.getTime() - 240 * 3_600_000), zone),
        to: today,
      })
      expect(parseYmd(today), name).toEqual({
        year: Number(today.slice(0, 4)),
        month: Number(today.slice(5, 7)),
        day: Number(today.slice(8, 10)),
      })
      // The label under a column names the day of its text, whatever the zone.
      const next = daysAfter(today, 1)
      expect(categoryLabel(next, 'en-US'), name).toBe(
        `${next.slice(5, 7)}/${next.slice(8, 10)}/${next.slice(0, 4)}`,
      )
    }
  })

  it("the reminder's “TimeSheet Filled” is snoozed till the day the tap falls on", () => {
    for (const { name, at } of breakingInstants()) {
      const sent = new URLSearchParams(timeSheetFilledForm('usr002', at).slice(1))
      expect(sent.get('snoozDate'), name).toBe(dayIn(at, zone).replace(/-/g, '/'))
    }
  })

  it.each([
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2100-02-29', false],
    ['2000-02-29', true],
    ['2026-04-31', false],
    ['2026-12-31', true],
    ['2026-03-29', true],
    ['2026-09-06', true],
    ['2026-10-25', true],
  ])('%s is a day of the calendar: %s', (text, valid) => {
    expect(parseYmd(text) !== null).toBe(valid)
    expect(categoryLabel(text, 'en-GB')).toBe(
      valid ? `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(0, 4)}` : text,
    )
  })
})
