// The statistics service (ZOLOneWs/zolone): backlogs, menu, per-source statistics, profile and
// work-request queues.
//
// Per-source statistics are not stored. Each figure is a deterministic function of (source, line of
// business, team, date), so the last 60 days always hold figures, today included, without re-seeding,
// and the same day answers the same figures on every request. A day's start-of-day count is the
// previous day's backlog, so the flows add up from one day to the next.

import type { QueueRow, UserRow } from './db'
import { HttpError, addDays, badRequest, calendarDate, localYmd, userId, type Params } from './input'
import { own, read, write } from './access'
import { DONE, type Call, type Operation, type OperationTable } from './operation'

/**
 * Provides a table of named operations, each pairing an HTTP method and an access rule with a
 * function that answers the call. The statistics operations read a date range, turn it into a list
 * of days and hand that to a record builder, which derives its figures from hashed text keys, so
 * changing a key's text changes the figures. The menu, backlog, employee and queue operations read
 * database rows instead. Adding and removing queues are the only writes; both rewrite the user's
 * ravex_group text, which the employee and queue count operations read back.
 */
export const LINES_OF_BUSINESS = ['Ostrel', 'Brevia', 'Calder', 'Dunmore'] as const
export const TICKET_TYPES = [
  'Ravex',
  'ZEP',
  'YAX',
  'Lumora',
  'PRYM',
  'Fallout',
  'SLA',
  'RFI',
  'Outage',
] as const
export const PRYM_SPECIAL_TEAMS = ['Corlin', 'KVR & MLT', 'OBRE'] as const

/** How many days before today the statistics reach back. */
export const HISTORY_DAYS = 60

const TEAM_KINDS = ['Provisioning', 'Assurance', 'Billing'] as const

// ---- deterministic figures ---------------------------------------------------------------------------

/** FNV-1a with a murmur finaliser: a well-spread 32-bit number for a key text. */
function hash(key: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i)
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would exceed the
    // exact integer range of a double and lose them.
    h = Math.imul(h, 0x01000193)
  }
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  // The bitwise steps leave a signed number. The unsigned shift makes it 0 to 2^32 - 1, without
  // which unit could go negative and the remainders taken elsewhere could too.
  return h >>> 0
}

/**
 * Dividing by 2^32 gives a fraction from 0 up to but not including 1.
 */
const unit = (key: string) => hash(key) / 0x1_0000_0000
/**
 * Both ends are included: for 5 and 30 the fraction is scaled by 26, floored to 0 to 25, and added
 * to 5.
 */
const between = (key: string, lo: number, hi: number) => lo + Math.floor(unit(key) * (hi - lo + 1))

function dayNumber(ymd: string): number {
  const [y, m, d] = ymd.split('-').map(Number)
  // Counting in UTC keeps every day 24 hours long, so consecutive dates differ by exactly 1 even
  // across a clock change. flow needs this to find the previous day with day - 1.
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000)
}

/** The open count of a series at the end of a day: a slow wave plus a little daily noise. */
function level(series: string, day: number): number {
  // Base and phase hash the series alone, so they stay fixed from day to day; only the noise key
  // contains the day.
  const base = between(series + '|base', 40, 160)
  const phase = unit(series + '|phase') * 2 * Math.PI
  // One wave lasts 14 days and moves the base by at most a quarter. With the noise, a base of 40
  // can fall to 24 and a base of 160 can reach 206.
  const wave = 0.25 * Math.sin((2 * Math.PI * day) / 14 + phase)
  return Math.max(0, Math.round(base * (1 + wave)) + between(`${series}|${day}|noise`, -6, 6))
}

/**
 * The four figures balance: sod + incoming - outgoing = backlog.
 */
interface Flow {
  sod: number
  incoming: number
  outgoing: number
  backlog: number
}

function flow(series: string, day: number): Flow {
  const sod = level(series, day - 1)
  const backlog = level(series, day)
  // Growth is added to the random draw so that outgoing never drops below that draw. With sod 100,
  // backlog 108 and a draw of 12, incoming is 20 and outgoing 12; with backlog 95, incoming is 12
  // and outgoing 17.
  const incoming = between(`${series}|${day}|in`, 5, 30) + Math.max(0, backlog - sod)
  return { sod, incoming, outgoing: sod + incoming - backlog, backlog }
}

/** Splits a total into `parts` whole numbers that add up to it. */
function split(total: number, parts: number, key: string): number[] {
  // The added 0.2 keeps every weight above zero, so the sum can be divided by and no part is
  // starved entirely by its weight.
  const weights = Array.from({ length: parts }, (_, i) => 0.2 + unit(`${key}|${i}`))
  const sum = weights.reduce((a, b) => a + b, 0)
  const out = weights.map((w) => Math.floor((total * w) / sum))
  // Rounding down loses a few units, and the first part takes them all. A total of 10 over three
  // equal weights floors to 3, 3, 3 and becomes 4, 3, 3.
  out[0] += total - out.reduce((a, b) => a + b, 0)
  return out
}

/** The date key of a source's records of one day; on some days the service stamps a time after a blank. */
function dateKey(source: string, ymd: string): string {
  // The hash covers only source and date, so all records of one source and day carry the same key.
  // About one day in five gets a time, between 06:00 and 18:45 in quarter hours: a hash of 1000
  // gives 18:45:00.
  const h = hash(`${source}|${ymd}|time`)
  if (h % 5 !== 0) return ymd
  const hour = String(6 + (h % 13)).padStart(2, '0')
  const minute = String(15 * ((h >>> 8) % 4)).padStart(2, '0')
  return `${ymd} ${hour}:${minute}:00`
}

/**
 * One date in two forms: the text is compared and sent out, the number goes into the series
 * arithmetic.
 */
interface Day {
  ymd: string
  number: number
}

/** The days of the window that fall in [from, to]; an empty from has no lower bound. */
function daysInRange(now: Date, from: string, to: string): Day[] {
  const days: Day[] = []
  // Counts down to 0 inclusive, so the window holds 61 days, oldest first, and the records come
  // out in that order.
  for (let back = HISTORY_DAYS; back >= 0; back--) {
    const ymd = localYmd(addDays(now, -back))
    // The bounds are compared as text, which matches date order only for zero-padded
    // year-month-day. A range that ends before it starts yields no days, and an end after today
    // stops at today.
    if ((from === '' || ymd >= from) && ymd <= to) days.push({ ymd, number: dayNumber(ymd) })
  }
  return days
}

const teamsOf = (lob: string) => TEAM_KINDS.map((kind) => `${lob} ${kind}`)

function ravexRecords(days: Day[], lob: string) {
  return days.flatMap((day) =>
    teamsOf(lob).map((teamName) => {
      // The source prefix gives the same team separate figures in each source.
      const f = flow(`ravex|${teamName}`, day.number)
      return {
        insertDate: dateKey('ravex', day.ymd),
        lineOfBusiness: lob,
        teamName,
        startOfDay: f.sod,
        incoming: f.incoming,
        outgoing: f.outgoing,
        backlogWrCount: f.backlog,
      }
    }),
  )
}

function zepRecords(days: Day[], lob: string) {
  return days.flatMap((day) =>
    teamsOf(lob).map((teamName) => {
      const series = `zep|${teamName}`
      const f = flow(series, day.number)
      // The three splits use different keys, so status, aging and severity are independent of one
      // another, yet each group adds up to the same backlog. Names are bound by position, and the
      // first of each group receives the rounding remainder.
      const [
        retestComplete,
        openUnderInvestigation,
        underTesting,
        retestBlocked,
        retestFailed,
        returnedRejected,
      ] = split(f.backlog, 6, `${series}|${day.number}|status`)
      const [days0to5, days6to10, days11to15, days16to20, days21toMax] = split(
        f.backlog,
        5,
        `${series}|${day.number}|aging`,
      )
      const [severity1, severity2, severity3] = split(f.backlog, 3, `${series}|${day.number}|severity`)
      return {
        insertDate: dateKey('zep', day.ymd),
        lineOfBusiness: lob,
        teamName,
        sod: f.sod,
        incoming: f.incoming,
        outgoing: f.outgoing,
        backlog: f.backlog,
        retestComplete,
        openUnderInvestigation,
        underTesting,
        retestBlocked,
        retestFailed,
        returnedRejected,
        days0to5,
        days6to10,
        days11to15,
        days16to20,
        days21toMax,
        severity1,
        severity2,
        severity3,
      }
    }),
  )
}

/** PRYM teams of a line of business; Ostrel also answers an ordinary team on some days. */
function prymTeams(lob: string, day: number): string[] {
  if (lob === 'Ostrel')
    return day % 4 === 0 ? [...PRYM_SPECIAL_TEAMS, 'Ostrel Desk'] : [...PRYM_SPECIAL_TEAMS]
  return [`${lob} North`, `${lob} South`]
}

function prymRecords(days: Day[], lob: string) {
  return days.flatMap((day) =>
    prymTeams(lob, day.number).map((teamName) => {
      const series = `prym|${lob}|${teamName}`
      const f = flow(series, day.number)
      const [workableCount, nonWorkableCount] = split(f.backlog, 2, `${series}|${day.number}|work`)
      return {
        prymCreationDate: dateKey('prym', day.ymd),
        lineOfBusiness: lob,
        teamName,
        prymCountOpenedToday: f.incoming,
        workableCount,
        nonWorkableCount,
        backlogPrymCount: f.backlog,
      }
    }),
  )
}

function yaxRecords(days: Day[]) {
  return days.flatMap((day) =>
    LINES_OF_BUSINESS.map((lob) => {
      const f = flow(`yax|${lob}`, day.number)
      // Spreading the flow makes its field names part of the answer, so renaming a field of Flow
      // changes what clients receive.
      return { insertDate: dateKey('yax', day.ymd), lineOfBusiness: lob, ...f }
    }),
  )
}

function lumoraRecords(days: Day[]) {
  return days.flatMap((day) =>
    LINES_OF_BUSINESS.map((lob) => {
      const f = flow(`lumora|${lob}`, day.number)
      return {
        lumoraCreationDate: dateKey('lumora', day.ymd),
        lineOfBusiness: lob,
        startOfDay: f.sod,
        incoming: f.incoming,
        outgoing: f.outgoing,
        backlog: f.backlog,
      }
    }),
  )
}

function falloutRecords(days: Day[]) {
  return days.flatMap((day) =>
    LINES_OF_BUSINESS.map((lob) => {
      const series = `fallout|${lob}`
      const f = flow(series, day.number)
      // Here the outgoing count is split, not the backlog, since only work that left was handled.
      // The effort below is rounded to half hours: 7 manual and 4 semi-automatic items make 4.3,
      // answered as 4.5.
      const [handledManualCount, handledSemiAutoCount, handledAutomaticCount] = split(
        f.outgoing,
        3,
        `${series}|${day.number}|handling`,
      )
      return {
        reportDate: dateKey('fallout', day.ymd),
        lineOfBusiness: lob,
        sodCount: f.sod,
        eodCount: f.backlog,
        totalIncomingCount: f.incoming,
        totalOutgoingCount: f.outgoing,
        handledManualCount,
        handledSemiAutoCount,
        handledAutomaticCount,
        // Hours: manual work costs most, semi-automatic some, automatic none.
        effortSpent: Math.round((handledManualCount * 0.5 + handledSemiAutoCount * 0.2) * 2) / 2,
      }
    }),
  )
}

function connectedCarsRecords(days: Day[]) {
  return days.map((day) => {
    const handled = between(`cars|${day.number}|handled`, 20, 90)
    // Capping the draw at handled keeps the non-financial remainder from going negative.
    const financial = between(`cars|${day.number}|financial`, 0, handled)
    return { insertDate: dateKey('cars', day.ymd), handled, financial, nonFinancial: handled - financial }
  })
}

// ---- request reading -----------------------------------------------------------------------------------

function range(query: Params): { from: string; to: string } {
  const from = query.present('startDate', 10)
  const to = query.present('endDate', 10)
  // An empty start skips the date check and stays empty, which daysInRange takes as no lower
  // bound. The end date is always checked.
  return { from: from === '' ? '' : calendarDate(from, 'startDate'), to: calendarDate(to, 'endDate') }
}

function lineOfBusiness(sent: string, ignoreCase: boolean): string | undefined {
  const wanted = ignoreCase ? sent.toLowerCase() : sent
  // Returns the spelling from the list, not the one sent, because the name goes into the hash
  // keys. With ignoreCase "ostrel" finds "Ostrel"; without it the result is undefined.
  return LINES_OF_BUSINESS.find((lob) => (ignoreCase ? lob.toLowerCase() : lob) === wanted)
}

/** A statistics operation that takes the date range and, for some sources, the line of business. */
function byLine(records: (days: Day[], lob: string) => unknown[], ignoreCase: boolean): Operation {
  return {
    method: 'GET',
    access: read(),
    run: ({ query, now }) => {
      const { from, to } = range(query)
      const sent = query.present('lineOfBusiness', 100)
      const lob = lineOfBusiness(sent, ignoreCase)
      // An unknown line of business gives an empty list, not an error; the date range has already
      // been read by then.
      return lob === undefined ? [] : records(daysInRange(now, from, to), lob)
    },
  }
}

/**
 * For sources whose records are not chosen by line of business; a lineOfBusiness parameter is not
 * read here.
 */
function byRange(records: (days: Day[]) => unknown[]): Operation {
  return {
    method: 'GET',
    access: read(),
    run: ({ query, now }) => {
      const { from, to } = range(query)
      return records(daysInRange(now, from, to))
    },
  }
}

// ---- profile and queues ----------------------------------------------------------------------------------

/** The pieces of a ";"-separated id text, in order, duplicates kept. */
function groupPieces(text: string): string[] {
  return text.split(';').filter((p) => p !== '')
}

/**
 * The digit test comes first because Number also accepts text such as "" or "1e1". Surrounding
 * blanks and leading zeros are tolerated, so " 007" equals 7.
 */
const sameId = (piece: string, id: number) => /^\d+$/.test(piece.trim()) && Number(piece) === id

/** The ids of a posted groupId text: every id followed by ";", or the empty text for none. */
function postedIds(form: Params): number[] {
  const text = form.present('groupId', 2000)
  if (!/^(\d{1,9};)*$/.test(text)) throw badRequest('groupId must be queue ids, each followed by ";"')
  // Repeated ids collapse in order of first appearance: "12;7;12;" gives 12 and 7.
  return [...new Set(groupPieces(text).map(Number))]
}

function ownUser(call: Call): UserRow {
  const qoruid = userId(call.form.filled('qoruid', 64), 'qoruid')
  const user = call.db.sql.userById.get(qoruid)
  if (!user) throw new HttpError(404, 'Unknown user')
  return user
}

function catalogueById(call: Call): Map<number, QueueRow> {
  return new Map(call.db.sql.allQueues.all().map((q) => [q.group_id, q]))
}

const QUEUES_OF_OTHERS = 'Only your own queues can be changed'

const addQueues: Operation = {
  method: 'POST',
  access: write(own('qoruid', QUEUES_OF_OTHERS)),
  run: (call) => {
    const user = ownUser(call)
    const ids = postedIds(call.form)
    const catalogue = catalogueById(call)
    // Every id is checked before anything is written, so one unknown id refuses the whole request.
    const unknown = ids.find((id) => !catalogue.has(id))
    if (unknown !== undefined) throw badRequest(`Unknown queue id ${unknown}`)
    const pieces = groupPieces(user.ravex_group)
    // Stored pieces are kept as they stand and only missing ids are appended: "12;7;" with "7;30;"
    // posted becomes "12;7;30;". Posting the same ids again writes nothing.
    const added = ids.filter((id) => !pieces.some((p) => sameId(p, id)))
    if (added.length > 0) {
      call.db.sql.setRavexGroup.run(
        [...pieces, ...added.map(String)].map((p) => p + ';').join(''),
        user.qoruid,
      )
    }
    return DONE
  },
}

const removeQueues: Operation = {
  method: 'POST',
  access: write(own('qoruid', QUEUES_OF_OTHERS)),
  run: (call) => {
    const user = ownUser(call)
    const ids = postedIds(call.form)
    const pieces = groupPieces(user.ravex_group)
    // Drops every copy of a posted id: removing 12 from "12;7;12;" leaves "7;". The catalogue is
    // not consulted, so a queue that is no longer listed can still be removed.
    const kept = pieces.filter((p) => !ids.some((id) => sameId(p, id)))
    if (kept.length !== pieces.length) {
      call.db.sql.setRavexGroup.run(kept.map((p) => p + ';').join(''), user.qoruid)
    }
    return DONE
  },
}

const queueCounts: Operation = {
  method: 'GET',
  access: read(own('qoruid')),
  run: (call) => {
    const qoruid = userId(call.query.filled('qoruid', 64), 'qoruid')
    const user = call.db.sql.userById.get(qoruid)
    if (!user) return []
    const catalogue = catalogueById(call)
    const seen = new Set<number>()
    const records = []
    for (const piece of groupPieces(user.ravex_group)) {
      if (!/^\d+$/.test(piece.trim())) continue
      const q = catalogue.get(Number(piece))
      // Queues missing from the catalogue are skipped, and an id stored twice is reported once.
      if (!q || seen.has(q.group_id)) continue
      seen.add(q.group_id)
      // Bounds the assigned figure below, which is hashed from user and queue and so stays stable.
      // With 20 tickets and 15 unassigned it lies between 0 and 5; the cap of 12 applies to larger
      // queues. This relies on unassigned not exceeding ticket_count.
      const assignable = q.ticket_count - q.unassigned
      records.push({
        groupId: q.group_id,
        ticketCounts: q.ticket_count,
        assignedItems: hash(`${qoruid}|${q.group_id}`) % (Math.min(assignable, 12) + 1),
        unassignedItems: q.unassigned,
        critical: q.critical,
        high: q.high,
        medium: q.medium,
      })
    }
    return records
  },
}

const employee: Operation = {
  method: 'GET',
  access: read(own('qoruid')),
  run: (call) => {
    const qoruid = userId(call.query.filled('qoruid', 64), 'qoruid')
    const user = call.db.sql.userById.get(qoruid)
    if (!user) throw new HttpError(404, 'Unknown user')
    // ravexGroup is the stored text unparsed, including any duplicates that queueCounts would
    // skip.
    return {
      fullName: `${user.first_name} ${user.last_name}`,
      qoruid: user.qoruid,
      empId: user.emp_id,
      ravexGroup: user.ravex_group,
    }
  },
}

const queueCatalogue: Operation = {
  method: 'GET',
  access: read(),
  run: (call) =>
    call.db.sql.allQueues.all().map((q) => ({
      groupId: q.id_as_text ? String(q.group_id) : q.group_id,
      groupName: q.group_name,
    })),
}

const backlogCounts: Operation = {
  method: 'GET',
  access: read(),
  run: (call) => {
    const areas = new Map<
      string,
      { ticketType: string; backlogCount: number; minVal: number; maxVal: number }[]
    >()
    for (const row of call.db.sql.allBacklogs.all()) {
      // Rows of one area need not be adjacent. Areas are answered in order of first appearance,
      // because a Map keeps its insertion order.
      const list = areas.get(row.area) ?? []
      list.push({
        ticketType: row.ticket_type,
        backlogCount: row.backlog_count,
        minVal: row.min_val,
        maxVal: row.max_val,
      })
      areas.set(row.area, list)
    }
    return [...areas].map(([area, backlogs]) => ({ area, backlogs }))
  },
}

const mainMenu: Operation = { method: 'GET', access: read(), run: (call) => call.db.sql.allMenu.all() }

export const statisticsOperations: OperationTable = new Map<string, Operation>([
  ['getBacklogCounts', backlogCounts],
  ['getMainMenu', mainMenu],
  // Ravex and PRYM get the capitalised line of business from the app, ZEP the lower-case one.
  ['getRavexDataForLOB', byLine(ravexRecords, false)],
  ['get_zep_data', byLine(zepRecords, true)],
  ['get_prym_data', byLine(prymRecords, false)],
  ['get_yax_data', byRange(yaxRecords)],
  ['get_lumora_data', byRange(lumoraRecords)],
  ['get_fallout_data', byRange(falloutRecords)],
  ['get_connected_cars_data', byRange(connectedCarsRecords)],
  ['get_employee_by_qoruid', employee],
  ['fetch_wr_groups', queueCatalogue],
  ['fetch_wr_counts_by_qoruid', queueCounts],
  ['add_wr_groups_for_qoruid', addQueues],
  ['remove_wr_groups_for_qoruid', removeQueues],
])
