/*
 * Checks the statistics, backlog, menu, profile and queue operations through requests to test
 * servers. Two servers are shared by the file: one has its clock pinned to a set day, so that
 * ranges and figures can be compared exactly, the other runs on the real clock. Requests to these
 * two only read. The last group changes subscriptions and therefore has a server of its own, where
 * the tests run in sequence and the earlier ones expect the untouched starting data. Most reads go
 * through one helper that insists on a successful JSON list before a test looks at the records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDays, localYmd } from './input'
import { STATS, dumpDatabase, get, post, startTestServer, type TestServer } from './testing/testServer'

// A day on which clocks change in much of Europe: the window must still hold whole calendar days.
const TODAY = new Date(2026, 2, 29, 9, 30)
/**
 * Calendar days relative to the pinned date: day(0) is 2026-03-29, day(-10) is 2026-03-19 and
 * day(-60) is 2026-01-28. Subtracting fixed spans of 24 hours instead could land on the wrong date
 * across the clock change.
 */
const day = (offset: number) => localYmd(addDays(TODAY, offset))

/**
 * Tests that name exact days use the pinned server; those that compute today from the real clock
 * must use the live one.
 */
let fixed: TestServer
let live: TestServer

// The clock function returns a new Date per call, so code that changes the date it was given
// cannot move TODAY for later requests.
beforeAll(async () => {
  ;[fixed, live] = await Promise.all([startTestServer({ now: () => new Date(TODAY) }), startTestServer()])
})
afterAll(async () => {
  await Promise.all([fixed.close(), live.close()])
})

type Rec = Record<string, unknown>

/**
 * Fetches one operation and returns its records, failing early on another status, type or shape.
 * The body is passed as the message of the status check, so a refusal shows its reason in the test
 * output.
 */
async function records(
  s: TestServer,
  op: string,
  query: Record<string, string>,
  user = 'usr001',
): Promise<Rec[]> {
  const answer = await get(s.app, STATS + op, query, user)
  expect(answer.statusCode, answer.body).toBe(200)
  expect(answer.headers['content-type']).toMatch(/^application\/json/)
  const body: unknown = answer.json()
  expect(Array.isArray(body)).toBe(true)
  return body as Rec[]
}

/**
 * Some date keys carry a time: "2026-03-29 08:15:00" and "2026-03-29" both give "2026-03-29",
 * which lets records be grouped by day.
 */
const datePart = (key: unknown) => String(key).split(' ')[0]

/**
 * One row per operation: the field that holds its date, the fields that must be numbers and, where
 * the operation takes one, a line of business known to have data. The tests below run once for
 * each row, so a new source is covered by adding a row.
 */
const SOURCES = [
  {
    op: 'getRavexDataForLOB',
    lob: 'Ostrel',
    key: 'insertDate',
    counts: ['startOfDay', 'incoming', 'outgoing', 'backlogWrCount'],
  },
  {
    op: 'get_zep_data',
    lob: 'ostrel',
    key: 'insertDate',
    counts: [
      'sod',
      'incoming',
      'outgoing',
      'backlog',
      'retestComplete',
      'openUnderInvestigation',
      'underTesting',
      'retestBlocked',
      'retestFailed',
      'returnedRejected',
      'days0to5',
      'days6to10',
      'days11to15',
      'days16to20',
      'days21toMax',
      'severity1',
      'severity2',
      'severity3',
    ],
  },
  {
    op: 'get_prym_data',
    lob: 'Ostrel',
    key: 'prymCreationDate',
    counts: ['prymCountOpenedToday', 'workableCount', 'nonWorkableCount', 'backlogPrymCount'],
  },
  {
    op: 'get_fallout_data',
    key: 'reportDate',
    counts: [
      'sodCount',
      'eodCount',
      'totalIncomingCount',
      'totalOutgoingCount',
      'handledManualCount',
      'handledSemiAutoCount',
      'handledAutomaticCount',
      'effortSpent',
    ],
  },
  { op: 'get_connected_cars_data', key: 'insertDate', counts: ['handled', 'financial', 'nonFinancial'] },
  {
    op: 'get_lumora_data',
    key: 'lumoraCreationDate',
    counts: ['startOfDay', 'incoming', 'outgoing', 'backlog'],
  },
  { op: 'get_yax_data', key: 'insertDate', counts: ['sod', 'incoming', 'outgoing', 'backlog'] },
] as const

/**
 * Sends lineOfBusiness only for rows that have a lob. The "in" check also narrows the union that
 * "as const" gives SOURCES, so s.lob is typed on that branch.
 */
const rangeQuery = (
  s: (typeof SOURCES)[number],
  startDate: string,
  endDate: string,
): Record<string, string> =>
  'lob' in s ? { startDate, endDate, lineOfBusiness: s.lob } : { startDate, endDate }

describe.each(SOURCES)('$op', (source) => {
  it('answers records with a date key and every count as a number', async () => {
    const list = await records(fixed, source.op, rangeQuery(source, day(-10), day(0)))
    // An empty list would let the loop below pass without checking anything.
    expect(list.length).toBeGreaterThan(0)
    for (const r of list) {
      expect(r[source.key]).toMatch(/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/)
      for (const field of source.counts) {
        expect(typeof r[field], `${field} of ${JSON.stringify(r)}`).toBe('number')
        // Zero is a valid count, a negative one is not. The typeof check before it catches numbers
        // sent as text.
        expect(r[field] as number).toBeGreaterThanOrEqual(0)
      }
    }
  })

  it('keeps to the range, both ends included, today among the days', async () => {
    const list = await records(fixed, source.op, rangeQuery(source, day(-10), day(0)))
    const days = [...new Set(list.map((r) => datePart(r[source.key])))]
    // Eleven days, from day(-10) at i = 0 to day(0) at i = 10. A Set keeps the order of first
    // appearance, so this also demands that the records come oldest day first and that no day is
    // skipped.
    expect(days).toEqual(Array.from({ length: 11 }, (_, i) => day(i - 10)))
  })

  it('reaches back 60 days when the start date is empty, with times after some date keys', async () => {
    const list = await records(fixed, source.op, rangeQuery(source, '', day(0)))
    const days = new Set(list.map((r) => datePart(r[source.key])))
    // Sixty days back plus today makes 61 different days.
    expect(days.size).toBe(61)
    expect(days.has(day(-60))).toBe(true)
    const keys = list.map((r) => String(r[source.key]))
    // Both forms of the key must occur in the list, so that clients meet dates with and without a
    // time from each source.
    expect(keys.some((k) => k.includes(' '))).toBe(true)
    expect(keys.some((k) => !k.includes(' '))).toBe(true)
  })

  it('answers a range outside the last 60 days with an empty list', async () => {
    // day(-61) is the first day before the window and day(1) is tomorrow, so both edges are tested
    // from outside. Such a range is answered with status 200 and no records, not refused.
    expect(await records(fixed, source.op, rangeQuery(source, day(-400), day(-61)))).toEqual([])
    expect(await records(fixed, source.op, rangeQuery(source, day(1), day(30)))).toEqual([])
  })

  it('answers the same figures again, also from another database', async () => {
    const query = rangeQuery(source, day(-5), day(0))
    const first = await records(fixed, source.op, query)
    expect(await records(fixed, source.op, query)).toEqual(first)
    // A second server with the same pinned clock must give equal records, so the figures may
    // depend on the date and the query but not on chance or on what one database happens to hold.
    const other = await startTestServer({ now: () => new Date(TODAY) })
    try {
      expect(await records(other, source.op, query)).toEqual(first)
    } finally {
      // Closed in finally, so that a failed comparison does not leave the extra server open.
      await other.close()
    }
  })

  it('answers 60 days in well under 100 ms of work', async () => {
    const query = rangeQuery(source, '', localYmd(new Date()))
    // An unmeasured first request, so that one-time work such as loading and compiling code is not
    // counted in the measured one.
    await records(live, source.op, query)
    // The process's own processor time: the clock on the wall also counts the other work of a busy machine.
    const started = process.cpuUsage()
    const list = await records(live, source.op, query)
    const used = process.cpuUsage(started)
    // cpuUsage counts in microseconds, user and system time apart; the sum divided by 1000 is
    // milliseconds.
    expect((used.user + used.system) / 1000).toBeLessThan(100)
    // At least 61 records, so the time was measured on a full window and not on an empty answer.
    expect(list.length).toBeGreaterThan(60)
  })

  // Each change replaces one field of an otherwise valid query. 2026 is not a leap year, so
  // 2026-02-29 has the right form but names no day. An empty end date is refused, although an
  // empty start date means the whole window.
  it.each([
    ['a start date that is no date', { startDate: 'yesterday' }],
    ['a month 13', { startDate: '2026-13-01' }],
    ['an end date that does not exist', { endDate: '2026-02-29' }],
    ['an empty end date', { endDate: '' }],
    ['an end date with a time', { endDate: '2026-03-01 10:00:00' }],
  ])('refuses %s', async (_case, change) => {
    // The change is spread last so that it wins over the valid dates.
    const answer = await get(fixed.app, STATS + source.op, {
      ...rangeQuery(source, day(-3), day(0)),
      ...change,
    })
    expect(answer.statusCode).toBe(400)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
  })

  // Leaving a field out differs from sending it empty: startDate may be empty, as tested above,
  // but it may not be missing.
  it.each(['startDate', 'endDate'])('refuses a request without %s', async (name) => {
    const query = rangeQuery(source, day(-3), day(0))
    delete query[name]
    expect((await get(fixed.app, STATS + source.op, query)).statusCode).toBe(400)
  })
})

describe('lines of business', () => {
  // Ten days, both ends included.
  const range = { startDate: day(-9), endDate: day(0) }

  it('answers several records per day for a line of business', async () => {
    const list = await records(fixed, 'getRavexDataForLOB', { ...range, lineOfBusiness: 'Ostrel' })
    const perDay = new Map<string, number>()
    // Counts records per calendar day; a day seen for the first time starts from 0.
    for (const r of list) perDay.set(datePart(r.insertDate), (perDay.get(datePart(r.insertDate)) ?? 0) + 1)
    expect([...perDay.values()].every((n) => n >= 2)).toBe(true)
  })

  it('matches the Ravex line of business exactly and the ZEP one in any letter case', async () => {
    const ravex = (lob: string) => records(fixed, 'getRavexDataForLOB', { ...range, lineOfBusiness: lob })
    expect((await ravex('Ostrel')).length).toBeGreaterThan(0)
    // An unknown name, or for Ravex a known one in other letter case, yields an empty list with
    // status 200, because records() accepts no other status.
    expect(await ravex('ostrel')).toEqual([])
    expect(await ravex('Nowhere')).toEqual([])
    const zep = (lob: string) => records(fixed, 'get_zep_data', { ...range, lineOfBusiness: lob })
    const lower = await zep('ostrel')
    expect(lower.length).toBeGreaterThan(0)
    // The same records are expected for any spelling, not merely some records.
    expect(await zep('OSTREL')).toEqual(lower)
    expect(await zep('Ostrel')).toEqual(lower)
    expect(await zep('')).toEqual([])
  })

  it('answers different figures for different lines of business', async () => {
    // The backlog total over the range stands for the figures as a whole; two lines of business
    // fed from the same numbers would give equal sums.
    const sum = (list: Rec[]) => list.reduce((n, r) => n + (r.backlogWrCount as number), 0)
    const ostrel = await records(fixed, 'getRavexDataForLOB', { ...range, lineOfBusiness: 'Ostrel' })
    const brevia = await records(fixed, 'getRavexDataForLOB', { ...range, lineOfBusiness: 'Brevia' })
    expect(brevia.length).toBeGreaterThan(0)
    expect(sum(brevia)).not.toBe(sum(ostrel))
  })

  // The empty start date asks for the whole window, which gives the rarer teams the most days to
  // appear in.
  it('answers the three special PRYM teams, and a few others, for Ostrel only', async () => {
    const special = ['Corlin', 'KVR & MLT', 'OBRE']
    const ostrel = await records(fixed, 'get_prym_data', {
      startDate: '',
      endDate: day(0),
      lineOfBusiness: 'Ostrel',
    })
    const teams = new Set(ostrel.map((r) => r.teamName))
    for (const team of special) expect(teams.has(team)).toBe(true)
    const others = ostrel.filter((r) => !special.includes(String(r.teamName)))
    expect(others.length).toBeGreaterThan(0)
    // Other teams must occur but stay under a quarter of the records: of 200 records, at most 49.
    expect(others.length).toBeLessThan(ostrel.length / 4)
    const brevia = await records(fixed, 'get_prym_data', {
      startDate: '',
      endDate: day(0),
      lineOfBusiness: 'Brevia',
    })
    expect(brevia.length).toBeGreaterThan(0)
    expect(brevia.some((r) => special.includes(String(r.teamName)))).toBe(false)
  })

  it('answers exactly one connected-cars record per day', async () => {
    const list = await records(fixed, 'get_connected_cars_data', { startDate: '', endDate: day(0) })
    expect(list).toHaveLength(61)
    // 61 records on 61 different days leave no room for a day with two records or with none.
    expect(new Set(list.map((r) => datePart(r.insertDate))).size).toBe(61)
  })

  // Uses the live server, since the records have to follow the real date and not just the pinned
  // one.
  it('always has ZEP records dated today for the aging chart', async () => {
    const today = localYmd(new Date())
    const list = await records(live, 'get_zep_data', {
      startDate: localYmd(addDays(new Date(), -10)),
      endDate: today,
      lineOfBusiness: 'ostrel',
    })
    const todays = list.filter((r) => datePart(r.insertDate) === today)
    expect(todays.length).toBeGreaterThan(0)
    // Adds up the youngest and the oldest age band; the sum must be above zero, so that at least
    // one of them has something to show.
    const aging = todays.reduce((n, r) => n + (r.days0to5 as number) + (r.days21toMax as number), 0)
    expect(aging).toBeGreaterThan(0)
  })
})

describe('backlogs and menu', () => {
  const TYPES = ['Ravex', 'ZEP', 'YAX', 'Lumora', 'PRYM', 'Fallout', 'SLA', 'RFI', 'Outage']

  /** The traffic-light rule of the backlog overview. */
  const colour = (e: Rec) => {
    // Both limits are exclusive. With minVal 10 and maxVal 20, a count of 10 is green, 11 and 20
    // are yellow and 21 is red. The red check comes last because a count above maxVal would
    // normally pass the yellow one too.
    let c = 'green'
    if ((e.backlogCount as number) > (e.minVal as number)) c = 'yellow'
    if ((e.backlogCount as number) > (e.maxVal as number)) c = 'red'
    return c
  }

  it('lists every ticket type for at least four lines of business, Ostrel among them', async () => {
    const areas = await records(live, 'getBacklogCounts', {})
    expect(areas.length).toBeGreaterThanOrEqual(4)
    expect(areas.map((a) => a.area)).toContain('Ostrel')
    for (const a of areas) {
      // Comparing the sorted key names refuses extra fields as well as missing ones.
      expect(Object.keys(a).sort()).toEqual(['area', 'backlogs'])
      const entries = a.backlogs as Rec[]
      // sort() works in place, so TYPES is copied first; the other tests go on using it in its
      // written order.
      expect(entries.map((e) => e.ticketType).sort()).toEqual([...TYPES].sort())
      for (const e of entries) {
        expect(Object.keys(e).sort()).toEqual(['backlogCount', 'maxVal', 'minVal', 'ticketType'])
        for (const f of ['backlogCount', 'minVal', 'maxVal']) expect(typeof e[f]).toBe('number')
      }
    }
  })

  it.each(TYPES)('gives %s green, yellow and red areas', async (type) => {
    const areas = await records(live, 'getBacklogCounts', {})
    // Takes the entry of this type from each area and colours it. The set must hold all three
    // colours, so the demo data has to spread every type over at least three areas.
    const colours = areas.map((a) => colour((a.backlogs as Rec[]).find((e) => e.ticketType === type)!))
    expect(new Set(colours)).toEqual(new Set(['green', 'yellow', 'red']))
  })

  it('offers the profile and the Ravex backlog at the top, the other backlogs in groups', async () => {
    const menu = await records(live, 'getMainMenu', {})
    for (const entry of menu) {
      expect(Object.keys(entry).sort()).toEqual(['alias', 'icon', 'parent', 'url'])
      for (const f of ['alias', 'icon', 'parent', 'url']) expect(typeof entry[f]).toBe('string')
      // The url must be one of these routes, matched from start to end; the five or so source
      // views named here are linked for Ostrel only.
      expect(entry.url).toMatch(
        /^#\/app\/(profile|tickets:\w+|ticketcounts:Ravex|(ravex|zep|yax|lumora|prym|fallout):Ostrel)$/,
      )
    }
    const top = menu.filter((e) => e.parent === 'NA')
    // arrayContaining allows further top entries in any order, and objectContaining leaves icon
    // and parent open.
    expect(top).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ alias: 'Profile', url: '#/app/profile' }),
        expect.objectContaining({ alias: 'Ravex Backlog', url: '#/app/tickets:Ravex' }),
      ]),
    )
    for (const type of TYPES.filter((t) => t !== 'Ravex')) {
      const entry = menu.find((e) => e.url === `#/app/tickets:${type}`)
      expect(entry?.parent, type).not.toBe('NA')
    }
  })
})

describe('profile and queues', () => {
  let server: TestServer
  // This group adds and removes queues, so it must not share a server with the tests above. The
  // profile and count tests come before the one that changes subscriptions, since they expect the
  // starting list.
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Asks for a user's profile as that same user, and counts() below does likewise.
  const profile = async (id = 'usr001') => {
    const answer = await get(server.app, STATS + 'get_employee_by_qoruid', { qoruid: id }, id)
    expect(answer.statusCode).toBe(200)
    return answer.json() as Rec
  }
  const counts = async (id = 'usr001') => records(server, 'fetch_wr_counts_by_qoruid', { qoruid: id }, id)
  // Posts a change of subscriptions. qoruid names whose list is changed and user is who signs in;
  // by default they are the same. The id list is text with a semicolon after each id, such as
  // "751;752;".
  const change = (op: 'add' | 'remove', groupId: string, qoruid = 'usr001', user = 'usr001') =>
    post(server.app, `${STATS}${op}_wr_groups_for_qoruid`, { qoruid, groupId }, user)

  it('lists at least 30 queues, with ids as numbers and as decimal texts', async () => {
    const queues = await records(live, 'fetch_wr_groups', {})
    expect(queues.length).toBeGreaterThanOrEqual(30)
    for (const q of queues) {
      expect(Object.keys(q).sort()).toEqual(['groupId', 'groupName'])
      expect(String(q.groupId)).toMatch(/^\d+$/)
      expect(typeof q.groupName).toBe('string')
    }
    expect(queues.some((q) => typeof q.groupId === 'number')).toBe(true)
    expect(queues.some((q) => typeof q.groupId === 'string')).toBe(true)
    // Ids are compared as numbers, so 749 and "749" would count as a duplicate even though their
    // types differ.
    expect(new Set(queues.map((q) => Number(q.groupId))).size).toBe(queues.length)
  })

  it('answers the profile as one record, with a repeated and an unknown queue id for usr001', async () => {
    const p = await profile()
    expect(Object.keys(p).sort()).toEqual(['empId', 'fullName', 'qoruid', 'ravexGroup'])
    expect(p.qoruid).toBe('usr001')
    // The closing semicolon leaves an empty last part when the text is split, and filter(Boolean)
    // drops it. Fewer distinct ids than ids means that one is repeated.
    const ids = String(p.ravexGroup).split(';').filter(Boolean)
    expect(new Set(ids).size).toBeLessThan(ids.length)
    const catalogue = new Set((await records(live, 'fetch_wr_groups', {})).map((q) => Number(q.groupId)))
    // Catalogue ids may be numbers or texts, so both sides are turned into numbers before the
    // lookup.
    expect(ids.some((id) => !catalogue.has(Number(id)))).toBe(true)
    const unknown = await get(server.app, STATS + 'get_employee_by_qoruid', { qoruid: 'ghost9' })
    expect(unknown.statusCode).toBe(403)
  })

  it('counts each subscribed queue once, leaving out ids the catalogue lacks', async () => {
    const list = await counts()
    // The stored list names 749 twice and also 9999, which the catalogue lacks; the answer has 749
    // once, in the place where it first appears, and no record for 9999.
    expect(list.map((c) => c.groupId)).toEqual([749, 750])
    for (const c of list) {
      for (const f of ['ticketCounts', 'assignedItems', 'unassignedItems', 'critical', 'high', 'medium']) {
        expect(typeof c[f]).toBe('number')
      }
      const n = c as Record<string, number>
      // The parts may add up to less than the total but never to more.
      expect(n.assignedItems + n.unassignedItems).toBeLessThanOrEqual(n.ticketCounts)
      expect(n.critical + n.high + n.medium).toBeLessThanOrEqual(n.ticketCounts)
    }
    const unknown = await get(server.app, STATS + 'fetch_wr_counts_by_qoruid', { qoruid: 'ghost9' })
    expect(unknown.statusCode).toBe(403)
  })

  it('adds queues not yet subscribed and removes every occurrence of a queue', async () => {
    // 749 is already subscribed, so only 751 and 752 are appended; the existing repeat of 749
    // stays as it is. Each step below builds on the list the previous one left.
    expect((await change('add', '751;752;749;')).statusCode).toBe(200)
    expect((await profile()).ravexGroup).toBe('749;750;749;9999;751;752;')
    expect((await counts()).map((c) => c.groupId)).toEqual([749, 750, 751, 752])
    // Adding a subscribed queue again succeeds and changes nothing.
    expect((await change('add', '751;')).statusCode).toBe(200)
    expect((await profile()).ravexGroup).toBe('749;750;749;9999;751;752;')
    // Removing 749 once takes out both occurrences and keeps the order of the others.
    expect((await change('remove', '749;')).statusCode).toBe(200)
    expect((await profile()).ravexGroup).toBe('750;9999;751;752;')
    expect((await counts()).map((c) => c.groupId)).toEqual([750, 751, 752])
    // 9999 can be removed although the catalogue lacks it; only adding requires a known queue.
    expect((await change('remove', '9999;752;')).statusCode).toBe(200)
    expect((await profile()).ravexGroup).toBe('750;751;')
  })

  it.each(['add', 'remove'] as const)('changes nothing on %s with an empty id list', async (op) => {
    // The whole database is compared before and after, so a write to any dumped table would show,
    // not only one to this user's list.
    const before = dumpDatabase(server)
    expect((await change(op, '')).statusCode).toBe(200)
    expect(dumpDatabase(server)).toEqual(before)
  })

  // Each override spoils one field of a valid form. An id list must consist of digits closed by
  // semicolons, and a missing list is refused although an empty one is accepted. In "751;123456;"
  // the first queue is fine, yet the whole request must fail without adding it.
  it.each([
    ['ids without semicolons', 'add', { groupId: '751' }, 400],
    ['ids that are no numbers', 'add', { groupId: 'abc;' }, 400],
    ['an empty id', 'remove', { groupId: '750;;' }, 400],
    ['SQL in the ids', 'remove', { groupId: '750; DELETE FROM users;' }, 400],
    ['a queue the catalogue lacks', 'add', { groupId: '751;123456;' }, 400],
    ['no id list', 'add', { groupId: undefined }, 400],
    ['no user id', 'remove', { qoruid: undefined }, 400],
    ["another user's queues", 'add', { qoruid: 'usr002' }, 403],
  ] as const)('refuses %s', async (_case, op, override, status) => {
    const form: Record<string, string> = { qoruid: 'usr001', groupId: '753;' }
    for (const [k, v] of Object.entries(override)) {
      // An undefined value means the field is left out of the form, not sent as text.
      if (v === undefined) delete form[k]
      else form[k] = v
    }
    const before = dumpDatabase(server)
    // Signed in as usr001 throughout, which is why the form naming usr002 gets 403 while the
    // malformed ones get 400.
    const answer = await post(server.app, `${STATS}${op}_wr_groups_for_qoruid`, form, 'usr001')
    expect(answer.statusCode, answer.body).toBe(status)
    expect(dumpDatabase(server)).toEqual(before)
  })
})
