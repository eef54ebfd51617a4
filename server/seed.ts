// Demo data for a fresh database, dated relative to the day it is seeded. The statistics themselves are
// not stored: statistics.ts derives them from the date on every request.

import type { GatewayDb, NewBacklog, NewMenu, NewQueue, NewTask, NewUser } from './db'
import { addDays, localYmd } from './input'
import { hashPassword, type ScryptCost } from './passwords'
import { LINES_OF_BUSINESS, TICKET_TYPES } from './statistics'

/**
 * servlet.test.ts writes this text out by hand in the headers of its raw requests, so a change
 * here does not reach those.
 */
export const DEFAULT_DEMO_PASSWORD = 'tarvo-demo'

/**
 * users() derives manager and daily_notif from the designation and splits the name at its space,
 * so a name has to consist of exactly two words.
 */
export interface DemoUser {
  qoruid: string
  name: string
  designation: 'MGR' | 'NONMGR'
}

/**
 * users() unpacks this list by position and gives each of the four places its own time-sheet
 * state, so reordering the entries moves those states to other people. The id mgr001 is also
 * written out in users() and tasks(), as manager and as assigner.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { qoruid: 'mgr001', name: 'Alex Morgan', designation: 'MGR' },
  { qoruid: 'usr001', name: 'Priya Raman', designation: 'NONMGR' },
  { qoruid: 'usr002', name: 'Jonas Berg', designation: 'NONMGR' },
  { qoruid: 'usr003', name: 'Lena Ortiz', designation: 'NONMGR' },
]

/** The work-request queue catalogue; some ids are answered as decimal texts, since the app must take both. */
const QUEUES: ReadonlyArray<readonly [number, string]> = [
  [12, 'Ravex Core Provisioning'],
  [34, 'Ravex Number Porting'],
  [56, 'Ravex SIM Swap'],
  [749, 'Ravex Billing Disputes'],
  [750, 'Ravex Broadband Faults'],
  [751, 'Ravex Mobile Activation'],
  [752, 'Ravex Enterprise Orders'],
  [753, 'Ravex Roaming Issues'],
  [754, 'Ravex Fibre Install'],
  [755, 'Ravex Device Returns'],
  [756, 'Ravex Contract Changes'],
  [757, 'Ravex Payment Failures'],
  [758, 'Ravex Network Outage Follow-up'],
  [759, 'Ravex Customer Escalations'],
  [760, 'Ravex Field Service'],
  [761, 'Ravex Voice Quality'],
  [762, 'Ravex IPTV Support'],
  [763, 'Ravex Data Bundles'],
  [764, 'Ravex Prepaid Top-up'],
  [765, 'Ravex Business Lines'],
  [766, 'Ravex Address Changes'],
  [767, 'Ravex Credit Checks'],
  [768, 'Ravex Fraud Review'],
  [769, 'Ravex eSIM Provisioning'],
  [770, 'Ravex Wholesale Requests'],
  [771, 'Ravex Cancellations'],
  [772, 'Ravex Router Replacement'],
  [773, 'Ravex Email Services'],
  [774, 'Ravex Regulatory Requests'],
  [775, 'Ravex Loyalty Offers'],
  [776, 'Ravex Smart Home'],
  [777, 'Ravex Connected Cars'],
]

/**
 * Lower threshold per ticket type; backlogs() derives the upper threshold and the counts from it.
 * A ticket type without an entry passes the type check, since the key is any string, but its scale
 * would be undefined and its counts NaN.
 */
const BACKLOG_SCALE: Record<string, number> = {
  Ravex: 120,
  ZEP: 60,
  YAX: 45,
  Lumora: 30,
  PRYM: 80,
  Fallout: 25,
  SLA: 15,
  RFI: 10,
  Outage: 5,
}

/**
 * Figures are computed from the queue id instead of drawn at random, so each fresh database gets
 * the same ones.
 */
function queues(): NewQueue[] {
  return QUEUES.map(([id, name], i) => {
    // Between 8 and 97. Id 12 gives 444 % 90 = 84, so 92 tickets.
    const ticketCount = 8 + ((id * 37) % 90)
    // The modulus is a third of the tickets, rounded down, so fewer than a third are unassigned:
    // for id 12 it is 84 % 30 = 24. The lower bound of 1 would matter if the base count of 8 were
    // reduced below 3, where a modulus of 0 would yield NaN.
    const unassigned = (id * 7) % Math.max(1, Math.floor(ticketCount / 3))
    // Works out to 0 for an even id and 3 for an odd one.
    const critical = (id * 3) % 6
    // Between 0 and 10. Medium below then takes at most what critical and high leave of the total,
    // and never less than 0: queue 776 has 10 tickets, none critical and 8 high, so medium cannot
    // exceed 2.
    const high = (id * 5) % 11
    return {
      group_id: id,
      group_name: name,
      id_as_text: i % 3 === 1 ? 1 : 0,
      ticket_count: ticketCount,
      unassigned,
      critical,
      high,
      medium: Math.max(0, Math.min(ticketCount - critical - high, (id * 11) % 17)),
    }
  })
}

/** Each ticket type gets green, yellow and red areas: the colour rotates with area and ticket type. */
function backlogs(): NewBacklog[] {
  const rows: NewBacklog[] = []
  // Runs on across all areas, so rows are numbered area by area and, within an area, in the order
  // of the ticket types.
  let position = 0
  LINES_OF_BUSINESS.forEach((area, a) => {
    TICKET_TYPES.forEach((ticketType, t) => {
      const scale = BACKLOG_SCALE[ticketType]
      const colour = (a + t) % 3
      // One green area sits exactly on its lower threshold: equal is not above.
      const green = a === LINES_OF_BUSINESS.length - 1 ? scale : Math.round(scale * 0.6)
      // A scale of 120 gives 72, 180 and 312 against thresholds of 120 and 240: below both,
      // between them, above both. The smallest scale still keeps them apart after rounding: 5
      // gives 3, 8 and 13 against 5 and 10.
      const count = [green, Math.round(scale * 1.5), Math.round(scale * 2.6)][colour]
      rows.push({
        area,
        ticket_type: ticketType,
        backlog_count: count,
        min_val: scale,
        max_val: scale * 2,
        position: position++,
      })
    })
  })
  return rows
}

function menu(): NewMenu[] {
  // Ravex has its own entry near the top, so the filter below keeps it from appearing a second
  // time among the backlogs.
  const entries: Omit<NewMenu, 'position'>[] = [
    { parent: 'NA', icon: 'user-o', alias: 'Profile', url: '#/app/profile' },
    { parent: 'NA', icon: 'chart-trending-o', alias: 'Ravex Backlog', url: '#/app/tickets:Ravex' },
    ...TICKET_TYPES.filter((t) => t !== 'Ravex').map((t) => ({
      parent: 'Backlogs',
      icon: 'bar-chart-o',
      alias: `${t} Backlog`,
      url: `#/app/tickets:${t}`,
    })),
    ...['Ravex', 'ZEP', 'YAX', 'Lumora', 'PRYM', 'Fallout'].map((t) => ({
      parent: 'Ostrel Statistics',
      icon: 'chart-trending-o',
      alias: `Ostrel ${t}`,
      url: `#/app/${t.toLowerCase()}:Ostrel`,
    })),
    { parent: 'Queues', icon: 'orders-o', alias: 'Ravex Counts', url: '#/app/ticketcounts:Ravex' },
  ]
  // The place in the array becomes the stored position, so moving an entry above is all it takes
  // to reorder the menu.
  return entries.map((e, position) => ({ ...e, position }))
}

function users(password: string, today: Date, cost: ScryptCost | undefined): NewUser[] {
  const day = (offset: number) => localYmd(addDays(today, offset))
  const base = (u: DemoUser) => {
    const [firstName, lastName] = u.name.split(' ')
    return {
      qoruid: u.qoruid,
      first_name: firstName,
      last_name: lastName,
      designation: u.designation,
      manager: u.designation === 'MGR' ? null : 'mgr001',
      daily_notif: u.designation === 'MGR' ? 0 : 1,
      // Every user gets a hash of their own salt, even with the shared demo password.
      password_hash: hashPassword(password, cost),
    }
  }
  // Four names for four demo users: a fifth entry in DEMO_USERS would be hashed here and then
  // dropped, unless a record is added below.
  const [mgr, u1, u2, u3] = DEMO_USERS.map(base)
  return [
    {
      ...mgr,
      ts_noti_flag: 0,
      user_comment: '',
      ts_status: '',
      snooz_date: '',
      emp_id: 104210,
      ravex_group: '749;750;12;',
    },
    {
      ...u1,
      ts_noti_flag: 0,
      user_comment: 'Filled for this week',
      ts_status: 'TimeSheet Filled',
      snooz_date: day(-1),
      emp_id: 104377,
      // A repeated id and one the catalogue does not know, as real profiles carry them.
      ravex_group: '749;750;749;9999;',
    },
    // Flagged and snoozed until a past day: the alert tile shows.
    {
      ...u2,
      ts_noti_flag: 1,
      user_comment: '',
      ts_status: '',
      snooz_date: day(-3),
      emp_id: 104512,
      ravex_group: '34;751;',
    },
    // Flagged but snoozed until a later day: no alert yet.
    {
      ...u3,
      ts_noti_flag: 1,
      user_comment: 'Will fill it after the night shift',
      ts_status: 'Night Shift',
      snooz_date: day(5),
      emp_id: 104688,
      ravex_group: '760;',
    },
  ]
}

function tasks(today: Date): NewTask[] {
  // Offsets count in days from the seeding day; negative ones lie in the past.
  const day = (offset: number) => localYmd(addDays(today, offset))
  // A number is stored as it is, with a percent text beside it: 12.7 gives '12.7%'. A text such as
  // '40%' goes unchanged into both fields, so readers meet both kinds. Each task starts ten days
  // before it is due: due 7 runs from day -3 to day 7.
  const task = (
    assignee: string,
    name: string,
    status: string,
    progress: number | string,
    due: number,
    description: string,
    update = '',
  ): NewTask => ({
    task_name: name,
    assignee,
    assigner: 'mgr001',
    task_progress: typeof progress === 'number' ? `${progress}%` : progress,
    progress,
    start_date: day(due - 10),
    end_date: day(due),
    description,
    update_text: update,
    status,
    meeting_ref: 0,
    parent_task_id: 0,
  })
  // The servlet tests lean on these rows: four statuses for each member, twelve tasks in total,
  // and '40%' and '65%' as marks by which a single task is found.
  return [
    task(
      'usr001',
      'Clean up stale Ravex tickets',
      'Acknowledge',
      0,
      7,
      'Close tickets idle for more than 30 days.',
    ),
    task(
      'usr001',
      'Ostrel backlog review',
      'InProgress',
      40,
      3,
      'Walk through the Ostrel backlog with the leads.',
      'Half of the queues reviewed',
    ),
    task(
      'usr001',
      'Update escalation contacts',
      'Completed',
      100,
      -2,
      'Refresh the on-call list for the quarter.',
      'Done and shared',
    ),
    task(
      'usr001',
      'Migrate old dashboards',
      'Cancelled',
      12.7,
      -5,
      'Superseded by the new statistics screens.',
      'Dropped',
    ),
    task('usr002', 'ZEP retest triage', 'Acknowledge', '40%', 5, 'Sort the blocked retests by severity.'),
    task(
      'usr002',
      'Fallout automation rules',
      'InProgress',
      12.7,
      9,
      'Draft rules for semi-automatic handling.',
      'First rules drafted',
    ),
    task(
      'usr002',
      'PRYM team handover',
      'Completed',
      100,
      -1,
      'Hand the PRYM queue over to the night shift.',
      'Handover done',
    ),
    task('usr002', 'Connected cars report', 'Cancelled', 0, -4, 'Monthly report, no longer requested.'),
    task(
      'usr003',
      'Lumora onboarding guide',
      'Acknowledge',
      10,
      12,
      'Write a short guide for new Lumora agents.',
    ),
    task(
      'usr003',
      'YAX incoming spike analysis',
      'InProgress',
      '65%',
      2,
      'Find the cause of the spike in YAX incoming.',
      'Correlates with a release',
    ),
    task(
      'usr003',
      'Night shift rota',
      'Completed',
      100,
      -3,
      'Plan the night shifts of next month.',
      'Published',
    ),
    task('usr003', 'Archive Outage reports', 'Cancelled', 25, -6, 'Move old reports to the archive.'),
  ]
}

/** Fills an empty database with the demo data; returns false and changes nothing when it holds users. */
export function seedDatabase(
  db: GatewayDb,
  options: { password: string; today?: Date; cost?: ScryptCost },
): boolean {
  // Taken once, so all the dates of one seeding count from the same day.
  const today = options.today ?? new Date()
  return db.transaction(() => {
    // Counted inside the transaction, together with the inserts that depend on it. Returning here
    // also spares a filled database the password hashing, which users() does on the next line.
    if (db.sql.userCount.get()!.n > 0) return false
    for (const u of users(options.password, today, options.cost)) db.sql.insertUser.run(u)
    for (const t of tasks(today)) db.sql.insertTask.run(t)
    for (const q of queues()) db.sql.insertQueue.run(q)
    for (const b of backlogs()) db.sql.insertBacklog.run(b)
    for (const m of menu()) db.sql.insertMenu.run(m)
    return true
  })
}
