// The stand-in's calendar dates on the days where such code breaks, in zones around the world: the process
// runs in each zone in turn, as the stand-in runs in its computer's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ZONES, breakingInstants, dayIn, daysAfter } from '../src/testing/calendarDays'
import { addDays, isCalendarDate, localYmd } from './input'
import { STATS, get, startTestServer } from './testing/testServer'

const originalTz = process.env.TZ
afterAll(() => {
  process.env.TZ = originalTz
})

describe.each(ZONES)('in %s', (zone) => {
  // Set in a hook and not in the describe body: the bodies run for all zones before the first test
  // does, so the last zone would apply throughout.
  beforeAll(() => {
    process.env.TZ = zone
  })

  it('today, and the days before and after it, are counted in calendar days', () => {
    for (const { name, at } of breakingInstants()) {
      // dayIn gets the zone as an argument while localYmd relies on the process's own, so a zone
      // that was not taken up shows as a difference.
      const today = dayIn(at, zone)
      expect(localYmd(at), name).toBe(today)
      for (const days of [-61, -10, -1, 1, 5, 30])
        expect(localYmd(addDays(at, days)), `${name}, ${days} days on`).toBe(daysAfter(today, days))
    }
  })

  it('the statistics hold the 61 days up to the day of their clock, just before and just after midnight', async () => {
    const edges = breakingInstants().filter((c) => /29 February/.test(c.name))
    for (const { name, at } of edges) {
      const server = await startTestServer({ now: () => at })
      try {
        const answer = await get(
          server.app,
          STATS + 'get_yax_data',
          { startDate: '', endDate: '2099-12-31' },
          'usr001',
        )
        // Several rows may share a day; the Set keeps one of each in the order first seen, so the
        // order of the answer is checked too.
        const days = [
          ...new Set((answer.json() as Array<{ insertDate: string }>).map((r) => r.insertDate.slice(0, 10))),
        ]
        const today = dayIn(at, zone)
        // i = 0 gives the day 60 before today and i = 60 today itself, 61 in all.
        expect(days, name).toEqual(Array.from({ length: 61 }, (_, i) => daysAfter(today, i - 60)))
      } finally {
        await server.close()
      }
    }
  })
})

describe('dates the stand-in accepts', () => {
  it.each([
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2100-02-29', false],
    ['2000-02-29', true],
    ['2026-04-31', false],
    ['2026-04-30', true],
    ['2026-12-31', true],
    ['2026-13-01', false],
    ['2026-00-10', false],
  ])('%s: %s', (text, valid) => {
    // A day past the month's end rolls over: 2026-02-29 is probed as 1 March, which no longer
    // matches the parts read.
    expect(isCalendarDate(text)).toBe(valid)
    expect(isCalendarDate(text.replace(/-/g, '/'), '/')).toBe(valid)
  })
})
