/*
 * Pins down the helpers the statistics screens share: the capitalised line of business, the date
 * range of a load, the localised date labels and the totals per date. Labels and the default range
 * run in two time zones, because both could shift by a day with the zone or a clock change. The
 * totals are checked on written-out cases and then against a slow, plain version on random
 * answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { Rec } from '../gateway/shape'
import { capitalised, categoryLabel, chosenRange, defaultRange, PerDateTotals } from './dateRange'

const originalTz = process.env.TZ
afterAll(() => {
  process.env.TZ = originalTz
})

describe('forms of the line of business', () => {
  // Only the first letter of the whole text is raised and all others are lowered, so "new york"
  // keeps its small y.
  it.each([
    ['ostrel', 'Ostrel'],
    ['OSTREL', 'Ostrel'],
    ['oSTREL', 'Ostrel'],
    ['', ''],
    ['x', 'X'],
    ['new york', 'New york'],
    ['iSTANBUL', 'Istanbul'],
    ['élan', 'Élan'],
  ])('%j is sent capitalised as %j', (lob, cap) => {
    expect(capitalised(lob)).toBe(cap)
  })
})

describe('range of a load', () => {
  const now = new Date(2026, 11, 23, 10, 0, 0)
  // The To date decides. Without it a picked From is dropped and the default range is used; with
  // it an empty From is sent empty. A From later than To is passed on as it stands, not swapped.
  it.each([
    ['', '', { from: '2026-12-13', to: '2026-12-23' }],
    ['2026-11-01', '', { from: '2026-12-13', to: '2026-12-23' }],
    ['', '2026-11-30', { from: '', to: '2026-11-30' }],
    ['2026-11-01', '2026-11-30', { from: '2026-11-01', to: '2026-11-30' }],
    ['2026-12-01', '2026-11-01', { from: '2026-12-01', to: '2026-11-01' }],
  ])('From %j and to %j ask for %j', (from, to, expected) => {
    expect(chosenRange(from, to, now)).toEqual(expected)
  })
})

// One zone lies behind UTC and one ahead. A plain date read as UTC midnight would fall on the
// previous day in Los Angeles.
describe.each(['America/Los_Angeles', 'Asia/Tokyo'])('in the time zone %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone
  })

  it('the process runs in that zone', () => {
    const offset = new Date(2026, 0, 15).getTimezoneOffset()
    // The offset is UTC minus local time in minutes: nine hours ahead gives -540, eight behind
    // gives 480. If the zone change did not take effect, the cases below would prove nothing about
    // zones.
    expect(offset).toBe(zone === 'Asia/Tokyo' ? -540 : 480)
  })

  // Text that is no real date in year-month-day form comes back unchanged: 2026 has no 29 February
  // and there is no month 13. An invalid locale must not throw; the label only has to contain the
  // year.
  it.each([
    ['2026-12-01', 'en-US', '12/01/2026'],
    ['2026-12-01 00:00:00', 'en-US', '12/01/2026'],
    ['2026-12-31 23:59:59', 'en-US', '12/31/2026'],
    ['2026-01-01', 'en-GB', '01/01/2026'],
    ['2026-03-08', 'de-DE', '08.03.2026'],
    ['2026-03-08', 'ja-JP', '2026/03/08'],
    ['2026-02-29', 'en-US', '2026-02-29'],
    ['2026-13-01', 'en-US', '2026-13-01'],
    ['01/12/2026', 'en-US', '01/12/2026'],
    ['', 'en-US', ''],
    ['2026-12-01', 'not a locale!', expect.stringMatching(/2026/)],
  ])('%j in %s is labelled %j', (value, locale, label) => {
    // The last row expects a pattern instead of a text, which toEqual can match and toBe cannot.
    expect(categoryLabel(value, locale)).toEqual(label)
  })

  it('the default range goes back 240 hours, not ten calendar days', () => {
    // In Los Angeles the clocks went forward on 8 March 2026, so 240 hours before 00:30 on 11 March is
    // 23:30 on 28 February; in Tokyo it is 00:30 on 1 March.
    const range = defaultRange(new Date(2026, 2, 11, 0, 30))
    // Ten calendar days would give 1 March in both zones, so Los Angeles is the one that tells the
    // two rules apart.
    expect(range).toEqual({ from: zone === 'Asia/Tokyo' ? '2026-03-01' : '2026-02-28', to: '2026-03-11' })
  })
})

describe('PerDateTotals', () => {
  const fields = ['a', 'b'] as const
  // Each expected group is its key, its category, the total of a and the total of b.
  const cases: Array<{ name: string; records: Rec[]; groups: Array<[string, string, number, number]> }> = [
    { name: 'an empty answer gives no groups', records: [], groups: [] },
    {
      name: 'records of one key scattered through the answer form one group where the key first occurs',
      records: [
        { d: '2026-12-02', a: 1, b: 10 },
        { d: '2026-12-01', a: 2, b: 20 },
        { d: '2026-12-02', a: 3, b: 30 },
      ],
      groups: [
        ['2026-12-02', '2026-12-02', 4, 40],
        ['2026-12-01', '2026-12-01', 2, 20],
      ],
    },
    {
      name: 'keys differing only after the blank form two groups with the same category',
      records: [
        { d: '2026-12-01 08:00', a: 1, b: 1 },
        { d: '2026-12-01 09:00', a: 2, b: 2 },
      ],
      groups: [
        ['2026-12-01 08:00', '2026-12-01', 1, 1],
        ['2026-12-01 09:00', '2026-12-01', 2, 2],
      ],
    },
    {
      name: 'keys compare as exact text, letter case included',
      records: [
        { d: 'Day', a: 1, b: 0 },
        { d: 'day', a: 1, b: 0 },
      ],
      groups: [
        ['Day', 'Day', 1, 0],
        ['day', 'day', 1, 0],
      ],
    },
    {
      name: 'a value that is not a number adds 0; a numeric text counts as its number',
      records: [
        { d: 'x', a: 'seven', b: null },
        { d: 'x', a: '2', b: { n: 1 } },
        { d: 'x', b: Infinity },
      ],
      groups: [['x', 'x', 2, 0]],
    },
    {
      name: 'records without the key field count under the empty key',
      records: [
        { a: 1, b: 1 },
        { d: null, a: 2, b: 2 },
        { d: '2026-12-01', a: 5, b: 5 },
      ],
      groups: [
        ['', '', 3, 3],
        ['2026-12-01', '2026-12-01', 5, 5],
      ],
    },
  ]
  it.each(cases)('$name', ({ records, groups }) => {
    const got = PerDateTotals(records, 'd', fields).map((g) => [g.key, g.category, g.totals.a, g.totals.b])
    expect(got).toEqual(groups)
  })

  // The grouping written out the long way: for each record whose key is new, total that key over the
  // whole list.
  function definitionTotals(records: Rec[], keyField: string, names: readonly string[]) {
    // Keys already totalled, so a key gets one group, at the place where it first occurs.
    const seen: string[] = []
    const out: Array<{ key: string; category: string; totals: Record<string, number> }> = []
    for (const record of records) {
      const key = record[keyField] as string
      if (seen.includes(key)) continue
      const totals: Record<string, number> = {}
      for (const f of names) {
        totals[f] = 0
        // Adds in record order from 0. Sums of fractions depend on the order of adding, and the
        // comparison below is exact.
        for (const other of records) if (other[keyField] === key) totals[f] += other[f] as number
      }
      out.push({ key, category: key.split(' ')[0], totals })
      seen.push(key)
    }
    return out
  }

  it('equals the grouping written out the long way on any small answer, for any number of fields', () => {
    // A few keys for up to 30 records make repeats likely; some differ only after the blank or in
    // letter case and must stay apart.
    const key = fc.constantFrom(
      '2026-12-01',
      '2026-12-01 10:00',
      '2026-12-02',
      '2026-12-02 10:00 x',
      'Day',
      'day',
    )
    const value = fc.oneof(
      fc.integer({ min: -1000, max: 1000 }),
      fc.double({ min: -1e6, max: 1e6, noNaN: true }),
    )
    // Past eight fields the sums take another path.
    const all = Array.from({ length: 11 }, (_, i) => 'v' + i)
    // Each record carries all eleven fields, so fields that were not asked for must stay out of
    // the totals.
    const record = fc.record({ d: key, ...Object.fromEntries(all.map((f) => [f, value])) })
    fc.assert(
      fc.property(fc.array(record, { maxLength: 30 }), fc.integer({ min: 0, max: 11 }), (records, n) => {
        // Takes the first n fields, from none, where groups have empty totals, to eleven, which
        // covers both sides of the eight-field limit.
        const names = all.slice(0, n)
        expect(PerDateTotals(records, 'd', names)).toEqual(definitionTotals(records, 'd', names))
      }),
      { numRuns: 300 },
    )
  })
})
