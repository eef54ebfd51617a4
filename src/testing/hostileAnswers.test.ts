// Every screen that reads a gateway answer, fed answers of the wrong shape, as fulfilments and as rejections:
// no error may escape, the overlay is hidden once the load has settled, a missing field shows as the screen
// says it does, and the next, well-formed answer shows as it should.

import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ChartSeries } from '../charts/types'
import type { Operations } from '../gateway/operations'
import { DashboardCtrl } from '../home/DashboardCtrl'
import { TimeSheetReminderCtrl } from '../home/TimeSheetReminderCtrl'
import { TsNotificationCtrl } from '../home/TsNotificationCtrl'
import type { BackgroundTasks } from '../platform/types'
import { AppCtrl, TICKET_TYPES } from '../shell/AppCtrl'
import type { ScreenContext } from '../shell/context'
import { addressOf, matchAddress } from '../shell/routes'
import { ROUTES } from '../routes'
import { createLoginService } from '../shell/session'
import { LoginCtrl, NETWORK_ERROR } from '../signin/LoginCtrl'
import { FalloutCtrl } from '../stats/FalloutCtrl'
import { LumoraCtrl } from '../stats/LumoraCtrl'
import { PRYMCtrl } from '../stats/PRYMCtrl'
import { RavexCtrl } from '../stats/RavexCtrl'
import type { StatsScreen } from '../stats/statsScreen'
import { YAXCtrl } from '../stats/YAXCtrl'
import { AGING_CATEGORIES, ZEPCtrl } from '../stats/ZEPCtrl'
import { CreateTaskCtrl } from '../tasks/CreateTaskCtrl'
import { TASK_STATUSES, ViewTaskListCtrl } from '../tasks/ViewTaskListCtrl'
import { ACTION_FAILED, FETCH_FAILED, ProfileCtrl } from '../tickets/ProfileCtrl'
import { readQueueCatalogue } from '../tickets/queues'
import { TicketsCountCtrl } from '../tickets/TicketsCountCtrl'
import { TicketsCtrl } from '../tickets/TicketsCtrl'
import {
  anyAnswer,
  anyOutcome,
  anyText,
  looseRecord,
  wrongKind,
  type Outcome,
  type RecordShape,
} from './arbitraries'
import { fakeContext, settle, type FakeContext, type RecordedCall } from './fakeContext'
import { largeAnswerOf } from './figuresWorkers'
import { parseBody } from '../gateway/request'

/**
 * Shared by the property tests here, apart from the comparison of large and small answers, which
 * sets its own lower count of 30.
 */
const RUNS = { numRuns: 100 }
// A run takes a second or two; the margin is for a loaded machine.
vi.setConfig({ testTimeout: 30_000 })

type Rec = Record<string, unknown>

/**
 * Arrays and null are ruled out by name because typeof gives 'object' for both. So recordsOf([1,
 * null, [], { a: 1 }]) keeps just { a: 1 }, and a bare record that is not in a list counts as no
 * records.
 */
const isPlain = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
/** The records of an answer: the objects of a list; anything that is no list holds none. */
const recordsOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isPlain) : [])
/**
 * A missing key, an explicit undefined and null all count as missing. Zero, false and the empty
 * text are present values, so a figure of 0 must show as '0' and not as empty.
 */
const absent = (rec: Rec, field: string) => rec[field] === undefined || rec[field] === null
const ok = (value: unknown): Outcome => ({ fulfilled: true, value })

/**
 * What a screen shows of each record, checked in one assertion so that a list of thousands stays cheap:
 * `want` gives the text a field must show, or undefined where any text will do.
 */
function expectShown(
  records: readonly Rec[],
  shown: readonly unknown[],
  fields: readonly string[],
  want: (rec: Rec, field: string) => string | undefined,
): void {
  // Mismatches are gathered as short texts instead of asserting field by field, so a long list
  // costs one assertion and still names the row, the field and both values.
  const wrong: string[] = []
  records.forEach((rec, i) => {
    // Records and rows are paired by index, so the order must match. Surplus rows go unnoticed
    // here, which is why the callers assert the length first. A row that is missing reads as
    // undefined in each field and is reported.
    const row = shown[i] as Rec | undefined
    for (const field of fields) {
      const got = row?.[field]
      const expected = want(rec, field)
      // A value that is no text is wrong even where `want` returns undefined. That undefined only
      // frees the content of the text, never its type.
      if (typeof got !== 'string' || (expected !== undefined && got !== expected))
        wrong.push(`#${i} ${field}: ${JSON.stringify(got)} instead of ${JSON.stringify(expected)}`)
    }
  })
  // Three entries are enough to see what went wrong. Comparing with an empty list makes the
  // failure print those entries themselves.
  expect(wrong.slice(0, 3)).toEqual([])
}

/** A field as received when it is a text, empty when it is missing; any text for other values. */
const asReceived = (rec: Rec, field: string) =>
  absent(rec, field) ? '' : typeof rec[field] === 'string' ? (rec[field] as string) : undefined

// ---- settling calls and catching what escapes -------------------------------------------------------------

const answered = new WeakSet<RecordedCall>()

/** Settles every call of the operation that is still pending with the outcome; returns how many there were. */
function answerAll(ctx: FakeContext, op: keyof Operations, outcome: Outcome): number {
  // The fake records the calls an operation received, earlier ones included. A test may therefore
  // call this again after a reload, and only the calls made since are settled with the new
  // outcome.
  let count = 0
  for (const call of ctx.fakeOps.of(op)) {
    if (answered.has(call)) continue
    // Marked through the module-wide weak set, so a call gets one outcome at most. The set is
    // keyed by the call object, and the calls of finished runs can still be garbage collected.
    answered.add(call)
    if (outcome.fulfilled) call.resolve(outcome.value)
    else call.reject(outcome.reason)
    count++
  }
  return count
}

/**
 * Shared by all tests of the module. The process listener fills it and settleClean empties it, so
 * an error that a screen lets escape fails the run that next settles.
 */
const escaped: unknown[] = []
const onUnhandled = (reason: unknown) => {
  escaped.push(reason)
}
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled)
})
// The listener is kept in a constant because removing it needs the same function reference that
// was registered.
afterAll(() => {
  process.off('unhandledRejection', onUnhandled)
})

/** Lets the continuations run; fails with the first error that any of them let escape. */
async function settleClean(): Promise<void> {
  // Continuations first, then one turn of the event loop, in which Node reports unhandled rejections.
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((resolve) => setImmediate(resolve))
  // Splice reads and empties the list in one step. Without the emptying, an error from one run
  // would fail the following runs as well, and fast-check could no longer shrink to the answer
  // that caused it.
  const errors = escaped.splice(0)
  if (errors.length > 0) throw errors[0]
}

/** A controller as the screen stack holds it. */
function wrap<T extends object>(ctrl: T): T {
  // Methods called on the returned proxy have the proxy as `this`, so their assignments pass
  // through Vue's reactivity. Objects read from it are proxies too, so the tests compare content
  // with toEqual and not identity.
  return reactive(ctrl) as T
}

/**
 * The minimum length is zero, so an empty text turns up among the well-formed values as well and
 * has to show the same as a missing one.
 */
const shortText = fc.string({ maxLength: 12 })

// ---- shared fixtures ----------------------------------------------------------------------------------------

const CATALOGUE = [
  { groupId: 749, groupName: 'Billing' },
  { groupId: '750', groupName: 'Faults' },
]
/**
 * Group ids come as numbers and as texts, and the two fixed ones are those of CATALOGUE, so
 * generated lists often overlap with it.
 */
const queueShape: RecordShape = {
  groupId: fc.oneof(fc.constantFrom(749, '750'), fc.nat(999)),
  groupName: shortText,
}
/** What `WRQueues` may hold: the well-formed catalogue, any stored answer, or text that is no JSON at all. */
const anyCatalogue: fc.Arbitrary<{ good: boolean; stored: string | null }> = fc.oneof(
  { arbitrary: fc.constant({ good: true, stored: JSON.stringify(CATALOGUE) }), weight: 2 },
  fc.constant({ good: false, stored: null }),
  anyAnswer(queueShape).map((v) => ({ good: false, stored: JSON.stringify(v) ?? 'undefined' })),
  anyText.map((t) => ({ good: false, stored: t })),
)

function withCatalogue(ctx: FakeContext, catalogue: { stored: string | null }): void {
  // Null means that the key is not written at all. That differs from an answer of null, which
  // arrives here as the text 'null' and is stored.
  if (catalogue.stored !== null) ctx.store.setItem('WRQueues', catalogue.stored)
}

/** The text with every lone surrogate replaced by U+FFFD. */
const wellFormed = (s: string) =>
  Array.from(s, (ch) => (ch.length === 1 && /[\uD800-\uDFFF]/.test(ch) ? '\uFFFD' : ch)).join('')

// ---- sign-in --------------------------------------------------------------------------------------------

function loginScreen() {
  const ctx = fakeContext({}, '')
  const loginService = createLoginService()
  // The controller gets a spread of the context with three more members, these no-op background
  // tasks among them. The test goes on reading calls, navigations and the overlay from ctx itself.
  const background: BackgroundTasks = { configure: () => {}, finish: () => {} }
  const ctrl = wrap(new LoginCtrl({ ...ctx, background, loginService, checkForUpdate: async () => {} }))
  return { ctx, ctrl, loginService }
}

describe('login screen', () => {
  // Rejected runs go through two sign-ins on the same screen, the second without entering the name
  // and password again. Fulfilled runs end after the first.
  it('any sign-in outcome leaves a text message line and the overlay hidden; the next sign-in works', async () => {
    await fc.assert(
      fc.asyncProperty(anyOutcome(), async (outcome) => {
        const { ctx, ctrl, loginService } = loginScreen()
        ctrl.onCreate()
        ctrl.setUsername('usr001')
        ctrl.setPassword('pw')
        // The promise is kept and not awaited yet, because the fake call settles only through
        // answerAll on the next line. Awaiting it here would hang. It also means doLogin must
        // place its call before its first pause.
        const done = ctrl.doLogin()
        answerAll(ctx, 'loginPromise', outcome)
        await done
        await settleClean()
        expect(ctx.overlayShown).toBe(false)
        // Being signed in follows from the fulfilment alone. The value it carries may be of any
        // shape, null included, and the screen still moves to the dashboard.
        expect(loginService.isAuthenticated()).toBe(outcome.fulfilled)
        if (outcome.fulfilled) {
          expect(ctx.navigations).toEqual([{ kind: 'go', target: 'app.dashboard' }])
          return
        }
        expect(typeof ctrl.loginMessage).toBe('string')
        const reason = outcome.reason
        // Three kinds of reason are told apart: undefined or null must give the standard network
        // message, a text is shown word for word, and for anything else the check above only asks
        // for some text.
        if (reason === undefined || reason === null) expect(ctrl.loginMessage).toBe(NETWORK_ERROR)
        else if (typeof reason === 'string') expect(ctrl.loginMessage).toBe(reason)
        // Must be empty at this point, so that the single navigation expected further down can
        // only stem from the second sign-in.
        expect(ctx.navigations).toEqual([])

        const again = ctrl.doLogin()
        answerAll(ctx, 'loginPromise', ok({ result: 'success' }))
        await again
        await settleClean()
        expect([ctrl.loginMessage, ctx.overlayShown]).toEqual(['', false])
        expect(ctx.navigations).toEqual([{ kind: 'go', target: 'app.dashboard' }])
        expect(ctx.store.getItem('username')).toBe('usr001')
      }),
      RUNS,
    )
  })
})

// ---- home ------------------------------------------------------------------------------------------------

const userShape: RecordShape = {
  Qoruid: fc.constant('usr001'),
  Designation: fc.constantFrom('MGR', 'NONMGR', 'mgr', ''),
  TsNotiFlag: fc.constantFrom(0, 1, '1', '0'),
  Snooz_Date: fc.constantFrom('', '2026-12-01', '2026-12-23', '2027-01-01'),
}
/**
 * The order counts, since the labels are compared as a list. This is what the dashboard shows as
 * long as no answer has brought a record.
 */
const ALL_TILES = ['Create Tasks', 'Task Tracking', 'Time Sheet Reminder', 'Time Sheet Alert']

describe('home dashboard', () => {
  // Two loads with separate outcomes are in play at once, along with a token upload that may also
  // succeed or fail in any way.
  it('tiles follow the last record applied, whatever else the answers hold', async () => {
    await fc.assert(
      fc.asyncProperty(anyOutcome(userShape), anyOutcome(userShape), anyOutcome(), async (a, b, upload) => {
        const ctx = fakeContext({}, 'usr001')
        ctx.token = 'token-1'
        const ctrl = wrap(new DashboardCtrl(ctx))
        ctrl.onCreate()
        ctrl.onEnter()
        // The two hooks must have started two loads by now. They are settled by hand, as answerAll
        // would give both the same outcome; marking them as answered keeps the later answerAll to
        // the call of the third load.
        const [first, second] = ctx.fakeOps.of('FetchDataFromDBService')
        for (const [call, o] of [
          [first, a],
          [second, b],
        ] as const) {
          answered.add(call)
          if (o.fulfilled) call.resolve(o.value)
          else call.reject(o.reason)
        }
        answerAll(ctx, 'UpdateDeviceInfo', upload)
        await settleClean()
        // Loads and the token upload never touch the overlay.
        expect(ctx.overlayEvents).toEqual([])
        // Answers without records drop out before the last one is picked. With a = [{ Designation:
        // 'MGR' }] and b = [] or b rejected, the record of a still decides; with records in both,
        // the last record of b does.
        const lastRecords = [a, b].map((o) => (o.fulfilled ? recordsOf(o.value) : [])).filter((r) => r.length)
        const last = lastRecords.at(-1)?.at(-1)
        if (!last) {
          expect(ctrl.tiles.map((t) => t.label)).toEqual(ALL_TILES)
        } else {
          const role = last.Designation
          // The role is compared exactly. 'MGR' opens all three tiles, 'NONMGR' only task
          // tracking, and 'mgr', an empty text or a value of another kind opens none of them.
          expect(ctrl.showCreateTask).toBe(role === 'MGR')
          expect(ctrl.showTimeSheetReminder).toBe(role === 'MGR')
          expect(ctrl.showTaskTracking).toBe(role === 'MGR' || role === 'NONMGR')
          // Checked in one direction only: without a text date or without a flag the alert must
          // stay off. For records that hold both, this run makes no claim about it.
          if (typeof last.Snooz_Date !== 'string' || absent(last, 'TsNotiFlag'))
            expect(ctrl.showTimeSheetAlert).toBe(false)
        }

        const next = ctrl.DashboardLoad()
        answerAll(
          ctx,
          'FetchDataFromDBService',
          ok([{ Designation: 'NONMGR', TsNotiFlag: '1', Snooz_Date: '' }]),
        )
        await next
        await settleClean()
        // Whatever role the earlier records gave, the new one replaces it: NONMGR brings task
        // tracking, and the flag '1' with an empty date brings the alert.
        expect(ctrl.tiles.map((t) => t.label)).toEqual(['Task Tracking', 'Time Sheet Alert'])
        ctrl.onDiscard()
      }),
      RUNS,
    )
  })
})

const memberShape: RecordShape = {
  Qoruid: fc.constantFrom('usr001', 'usr002'),
  UserName: shortText,
  UserComment: shortText,
  status: shortText,
}

describe('time-sheet reminder', () => {
  // Loads a list of any shape, ticks some of its rows, then enters the screen again to see that a
  // well-formed list replaces everything.
  it('rows show missing fields as empty text; reminders answer anything; the next list shows', async () => {
    await fc.assert(
      fc.asyncProperty(
        anyOutcome(memberShape),
        fc.array(anyOutcome(), { maxLength: 3 }),
        async (list, sends) => {
          const ctx = fakeContext()
          const ctrl = wrap(new TimeSheetReminderCtrl(ctx))
          ctrl.onEnter()
          answerAll(ctx, 'FetchTeamListService', list)
          await settleClean()
          const records = list.fulfilled ? recordsOf(list.value) : []
          expect(ctrl.TaskList).toHaveLength(records.length)
          expectShown(records, ctrl.TaskList, ['Qoruid', 'UserName', 'UserComment', 'status'], asReceived)
          expect(ctrl.TaskList.some((row) => row.ticked)).toBe(false)

          // There can be more outcomes than rows. Three sends against a list of one row use just
          // the first, and an empty list sends nothing.
          const ticked = sends.slice(0, ctrl.TaskList.length)
          for (const [i, outcome] of ticked.entries()) {
            // The id is read from the row and not from the record, because a missing id has become
            // an empty text there. Ticking is what sends the reminder, so the call is pending as
            // soon as this returns.
            const done = ctrl.checkItem(ctrl.TaskList[i].Qoruid, true)
            answerAll(ctx, 'SetTimeSheetNotiFlagService', outcome)
            await done
          }
          await settleClean()
          expect(ctx.alerts).toEqual(
            ticked.filter((o) => o.fulfilled).map(() => ({ title: 'Successful', text: 'Notification Send' })),
          )
          // Neither the load nor a reminder may touch the overlay, not even to show and hide it
          // again. That is why the events are compared and not just the final state.
          expect(ctx.overlayEvents).toEqual([])

          ctrl.onEnter()
          const good = { Qoruid: 'usr009', UserName: 'Ann Lee', UserComment: 'Away', status: 'Night Shift' }
          answerAll(ctx, 'FetchTeamListService', ok([good]))
          await settleClean()
          // Comparing the whole list shows that the old rows and their ticks are gone and that a
          // new row starts unticked.
          expect(ctrl.TaskList).toEqual([{ ...good, ticked: false }])
        },
      ),
      RUNS,
    )
  })
})

describe('time-sheet answer', () => {
  // Posts the same form up to three times without filling it in again, each time with a different
  // outcome.
  it('any answer to a post keeps the form; only fulfilments say "Update Saved"', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(anyOutcome(), { minLength: 1, maxLength: 3 }), async (outcomes) => {
        const ctx = fakeContext()
        const ctrl = wrap(new TsNotificationCtrl(ctx))
        ctrl.setStatus('Out Of Office')
        ctrl.setComment(' Away ')
        for (const outcome of outcomes) {
          const done = ctrl.taskSubmit()
          answerAll(ctx, 'UpdateTsNotifService', outcome)
          await done
        }
        await settleClean()
        expect(ctx.alerts).toEqual(
          outcomes.filter((o) => o.fulfilled).map(() => ({ title: 'Successful', text: 'Update Saved' })),
        )
        expect(ctx.overlayEvents).toEqual([])
        // The bodies of all posts are put in a set, so a single entry proves that no answer
        // changed the form. The expected text also fixes the encoding: slashes become %2F, spaces
        // become plus signs, and the comment loses the blanks around it.
        expect(new Set(ctx.fakeOps.of('UpdateTsNotifService').map((c) => c.args[0]))).toEqual(
          new Set(['&snoozDate=2026%2F12%2F23&status=Out+Of+Office&comment=Away&Qoruid=mgr001']),
        )
      }),
      RUNS,
    )
  })
})

// ---- tasks -----------------------------------------------------------------------------------------------

describe('create task', () => {
  // Ticking a member is what creates the task here, so the name and the description have to be set
  // before checkItem is called.
  it('a member without an id asks for "Assigned To"; a creation answers anything; the next list shows', async () => {
    const rowShape: RecordShape = { Qoruid: fc.constantFrom('usr001', 'usr002'), UserName: shortText }
    await fc.assert(
      fc.asyncProperty(anyOutcome(rowShape), anyOutcome(), async (list, creation) => {
        const ctx = fakeContext()
        const ctrl = wrap(new CreateTaskCtrl(ctx))
        ctrl.onEnter()
        answerAll(ctx, 'FetchTeamListService', list)
        await settleClean()
        const records = list.fulfilled ? recordsOf(list.value) : []
        expect(ctrl.TaskList).toHaveLength(records.length)
        expectShown(records, ctrl.TaskList, ['Qoruid', 'UserName'], asReceived)
        expect(ctrl.TaskList.some((row) => row.ticked)).toBe(false)

        ctrl.setTaskName('Audit')
        ctrl.setDescription('Check the tickets')
        // Undefined when the answer held no records. The creation outcome then goes unused and the
        // run moves on to the second list.
        const row = ctrl.TaskList[0]
        if (row) {
          const done = ctrl.checkItem(row.Qoruid, true)
          // A record without an id shows as a row with an empty one. Ticking it must end in a
          // single alert and no call, so there is nothing to answer and the promise is not
          // awaited.
          if (row.Qoruid === '') {
            expect(ctx.alerts).toEqual([
              { title: 'Task Details Incomplete', text: 'Please enter Assigned To value' },
            ])
            expect(ctx.fakeOps.of('CreateTaskService')).toHaveLength(0)
          } else {
            answerAll(ctx, 'CreateTaskService', creation)
            await done
            await settleClean()
            // Holds after a success and after a failure. A rejected creation leaves the alerts
            // empty, so the missing 'Task Saved' is all that these checks see of it.
            expect(ctx.overlayShown).toBe(false)
            expect(ctx.alerts).toEqual(
              creation.fulfilled ? [{ title: 'Successful', text: 'Task Saved' }] : [],
            )
          }
        }

        ctrl.onEnter()
        answerAll(ctx, 'FetchTeamListService', ok([{ Qoruid: 'usr009', UserName: 'Ann Lee' }]))
        await settleClean()
        expect(ctrl.TaskList).toEqual([{ Qoruid: 'usr009', UserName: 'Ann Lee', ticked: false }])
      }),
      RUNS,
    )
  })
})

/**
 * TaskProgress and progress are separate fields. The first feeds the progress line of the card,
 * the second the input field, where numbers, percentages and plain words may all arrive.
 */
const taskShape: RecordShape = {
  TaskId: fc.nat(99),
  TaskName: shortText,
  Qoruid: shortText,
  AssignerQoruid: shortText,
  TaskProgress: fc.constantFrom('40%', '0%'),
  progress: fc.oneof(fc.nat(100), fc.constantFrom('40%', 12.7, 'lots')),
  EndDate: fc.constantFrom('2026-12-31', ''),
  Description: shortText,
  Update: shortText,
  status: fc.constantFrom(...TASK_STATUSES, 'Done'),
}
/**
 * Each entry holds the record's field, the line of cardLines that shows it, and the label before
 * it. An EndDate of '2026-12-31' reads 'ETA: 2026-12-31', a missing one 'ETA: ', and TaskName has
 * no label at all.
 */
const CARD_FIELDS = [
  ['TaskName', 'heading', ''],
  ['Qoruid', 'assignedTo', 'Assigned To: '],
  ['TaskProgress', 'progress', 'Progress: '],
  ['EndDate', 'eta', 'ETA: '],
  ['AssignerQoruid', 'assignedBy', 'Assigned By: '],
  ['Description', 'description', 'Description: '],
  ['Update', 'lastUpdate', 'Last Update: '],
] as const

describe('task tracking', () => {
  it('cards show a missing field as its bare label; updates answer anything; the next list shows', async () => {
    await fc.assert(
      fc.asyncProperty(
        anyOutcome(taskShape),
        fc.array(anyOutcome(), { maxLength: 2 }),
        async (list, updates) => {
          const ctx = fakeContext()
          const ctrl = wrap(new ViewTaskListCtrl(ctx))
          ctrl.onEnter()
          // Taken before the answer is handed over: the screen adds its own fields to the records.
          const received = (list.fulfilled ? recordsOf(list.value) : []).map((r) => ({ ...r }))
          answerAll(ctx, 'TaskListService', list)
          await settleClean()
          expect(ctrl.TaskList).toHaveLength(received.length)
          // Each card as the page reads it: its lines, its progress field and its status choice.
          const cards = received.map((_, i) => ({
            ...ctrl.cardLines(i),
            progressField: ctrl.progressText(i),
            status: (['', ...TASK_STATUSES] as string[]).includes(ctrl.statusChoice(i))
              ? 'an option'
              : 'other',
          }))
          // Turns the table round, so that the field and its label can be looked up by the card
          // line that expectShown passes to the callback.
          const cardField = new Map(
            CARD_FIELDS.map(([field, line, label]) => [line as string, [field, label]]),
          )
          // The names passed here are card lines and not record fields. Take care with 'progress':
          // as a line it shows TaskProgress, while the record's own progress is checked under
          // 'progressField'.
          expectShown(received, cards, [...cardField.keys(), 'progressField', 'status'], (rec, line) => {
            // The choice was reduced above to 'an option' or 'other'. A status that the page does
            // not offer must therefore come back as one of the options or as the empty choice.
            if (line === 'status') return 'an option'
            if (line === 'progressField') return absent(rec, 'progress') ? '' : undefined
            const [field, label] = cardField.get(line)!
            const value = asReceived(rec, field)
            return value === undefined ? undefined : label + value
          })
          // Comparing with false, and not testing for truth, also catches a card on which the
          // field was never set.
          expect(ctrl.TaskList.some((task) => task.showDetails !== false)).toBe(false)

          for (const [i, outcome] of updates.slice(0, ctrl.TaskList.length).entries()) {
            const task = ctrl.TaskList[i]
            ctrl.ToggleDetails(task)
            ctrl.setUpdateText(i, ' done ')
            ctrl.setStatus(i, 'Completed')
            const done = ctrl.UpdateTask(task)
            // Read before the call is answered. The blanks typed around 'done' must be gone from
            // the body, since ' done ' would not give '&update=done' in encoded form.
            const body = ctx.fakeOps.last('UpdateTaskService').args[0] as string
            expect(body).toContain('&update=done')
            expect(body).toContain('&status=Completed')
            answerAll(ctx, 'UpdateTaskService', outcome)
            await done
            expect(ctx.overlayShown).toBe(false)
          }
          await settleClean()

          ctrl.onEnter()
          answerAll(
            ctx,
            'TaskListService',
            ok([{ TaskId: 7, TaskName: 'Audit', Qoruid: 'usr001', progress: '40%' }]),
          )
          await settleClean()
          expect(ctrl.TaskList).toHaveLength(1)
          // The missing EndDate leaves the bare label, and the progress of '40%' reaches the input
          // field as '40', without its percent sign.
          expect([ctrl.cardLines(0).heading, ctrl.cardLines(0).eta, ctrl.progressText(0)]).toEqual([
            'Audit',
            'ETA: ',
            '40',
          ])
        },
      ),
      RUNS,
    )
  })
})

// ---- tickets and queues ------------------------------------------------------------------------------------

const entryShape: RecordShape = {
  ticketType: fc.constantFrom('Ravex', 'ravex', 'ZEP'),
  backlogCount: fc.nat(30),
  minVal: fc.nat(30),
  maxVal: fc.nat(30),
}
/**
 * The fixed names hold characters with a meaning in an address (slash, hash, percent) and lone
 * surrogates, on which encodeURIComponent throws. The backlogs are a list of good and loose
 * entries, or no list at all.
 */
const areaShape: RecordShape = {
  area: fc.oneof(shortText, fc.constantFrom('Ostrel', 'Retail/B2B', 'A#B', '50%', '\uD800x', 'a\uDC00')),
  backlogs: fc.oneof(
    fc.array(fc.oneof(fc.record(entryShape, { noNullPrototype: true }), looseRecord(entryShape)), {
      maxLength: 4,
    }),
    wrongKind,
  ),
}

describe('ticket backlog overview', () => {
  // Works out the expected cards from the raw answer, then compares them with those of the screen,
  // links included.
  it('one card per matching entry, never raised by a missing threshold, linking to the area', async () => {
    await fc.assert(
      fc.asyncProperty(anyOutcome(areaShape), async (outcome) => {
        const ctx = fakeContext({ TicketType: ':Ravex' })
        const ctrl = wrap(new TicketsCtrl(ctx))
        ctrl.onCreate()
        ctrl.onEnter()
        answerAll(ctx, 'TicketCountService', outcome)
        await settleClean()
        expect(ctx.overlayShown).toBe(false)
        // Built by walking areas and entries in the order received, which is the order the cards
        // must keep. An entry whose type is no text is skipped, while one in an area without a
        // name still gets its card.
        const expected: Array<{ area: unknown; entry: Rec }> = []
        for (const area of outcome.fulfilled ? recordsOf(outcome.value) : []) {
          for (const entry of recordsOf(area.backlogs)) {
            // The case of the type does not matter: 'Ravex' and 'ravex' both match, 'ZEP' does
            // not.
            if (typeof entry.ticketType === 'string' && entry.ticketType.toLowerCase() === 'ravex')
              expected.push({ area: area.area, entry })
          }
        }
        expect(ctrl.LOBCounts).toHaveLength(expected.length)
        const cards = ctrl.LOBCounts.map((card) => {
          // The link is resolved with the application's own route table, as a click on it would
          // be. If it matches nothing, the card gets 'none', which fails the comparison below and
          // does not throw here.
          const link = matchAddress(ROUTES, addressOf(card.url))
          return { ...card, route: link?.route.state ?? 'none', param: link?.params.LOB ?? 'none' }
        })
        expectShown(
          expected.map(({ area, entry }) => ({ ...entry, area })),
          cards,
          ['color', 'Count', 'LOB', 'route', 'param'],
          (rec, field) => {
            if (field === 'route') return 'app.ravex'
            // Green is demanded only when both thresholds are missing. With one of them present
            // any colour passes here, and the check after this one limits it to the three known
            // names.
            if (field === 'color') return absent(rec, 'minVal') && absent(rec, 'maxVal') ? 'green' : undefined
            if (field === 'Count')
              return typeof rec.backlogCount === 'number' ? String(rec.backlogCount) : undefined
            if (typeof rec.area !== 'string') return undefined
            // The card names the area as sent; its link carries it, a lone surrogate as U+FFFD.
            return field === 'LOB' ? rec.area : ':' + wellFormed(rec.area)
          },
        )
        expect(cards.every((c) => ['green', 'yellow', 'red'].includes(c.color))).toBe(true)
        expect([ctrl.title, ctrl.countsLabel, ctrl.countsLink]).toEqual([
          'Ravex',
          'Ravex Counts',
          '#/app/ticketcounts:Ravex',
        ])

        ctrl.onEnter()
        // With 11 tickets against a maximum of 10 the card must turn red, and the count is shown
        // as the text '11'.
        const backlogs = [{ ticketType: 'Ravex', backlogCount: 11, minVal: 5, maxVal: 10 }]
        answerAll(ctx, 'TicketCountService', ok([{ area: 'Ostrel', backlogs }]))
        await settleClean()
        expect(ctrl.LOBCounts).toEqual([
          { LOB: 'Ostrel', Count: '11', url: '#/app/ravex:Ostrel', color: 'red' },
        ])
      }),
      RUNS,
    )
  })
})

/**
 * The known ids come as numbers and as texts, and 999 is in no well-formed catalogue. The group
 * name of the record differs from the catalogue's names, so it is visible which of the two was
 * shown.
 */
const countShape: RecordShape = {
  groupId: fc.constantFrom(749, '749', 750, '750', 999),
  ticketCounts: fc.nat(99),
  assignedItems: fc.nat(20),
  critical: fc.nat(9),
  high: fc.nat(9),
  medium: fc.nat(9),
  unassignedItems: fc.nat(9),
  groupName: fc.constant('Own name'),
}
const FIGURES = ['ticketCounts', 'assignedItems', 'critical', 'high', 'medium', 'unassignedItems']

describe('queue ticket counts', () => {
  it('cards show figures as sent and names from the catalogue, whatever the catalogue or the answer', async () => {
    await fc.assert(
      fc.asyncProperty(anyCatalogue, anyOutcome(countShape), async (catalogue, outcome) => {
        const ctx = fakeContext({ TicketType: ':Ravex' })
        withCatalogue(ctx, catalogue)
        const ctrl = wrap(new TicketsCountCtrl(ctx))
        ctrl.onCreate()
        ctrl.onEnter()
        answerAll(ctx, 'WRCountService', outcome)
        await settleClean()
        expect(ctx.overlayShown).toBe(false)
        if (!outcome.fulfilled) {
          // A failed load leaves no cards, and the total is an empty text, not '0'.
          expect([ctrl.counts, ctrl.totalText]).toEqual([[], ''])
        } else {
          const records = recordsOf(outcome.value)
          expect(ctrl.counts).toHaveLength(records.length)
          expect(Number.isFinite(ctrl.Usertotalcount)).toBe(true)
          expect(ctrl.totalText).toBe(String(ctrl.Usertotalcount))
          // A Map tells 749 and '749' apart, so both kinds are listed. The catalogue holds one id
          // as a number and the other as a text, and the screen has to find the name whichever
          // kind the record uses.
          const names = new Map<unknown, string>([
            [749, 'Billing'],
            ['749', 'Billing'],
            [750, 'Faults'],
            ['750', 'Faults'],
          ])
          expectShown(
            records,
            ctrl.counts,
            [...FIGURES, 'groupName', 'toggleGroupDisplayIcon'],
            (rec, field) => {
              if (field === 'toggleGroupDisplayIcon') return 'arrow-up'
              if (field === 'groupName') {
                // A name from the catalogue wins over the one in the record: id '749' shows
                // 'Billing' and not 'Own name'.
                if (catalogue.good && names.has(rec.groupId)) return names.get(rec.groupId)
                // Without a match in the catalogue, an empty name is demanded only when the record
                // has neither a name nor an id. With either one present any text will do.
                return absent(rec, 'groupName') && absent(rec, 'groupId') ? '' : undefined
              }
              if (absent(rec, field)) return ''
              return typeof rec[field] === 'number' ? String(rec[field]) : undefined
            },
          )
          expect(ctrl.counts.every((card) => card.toggleGroupDisplay)).toBe(true)
        }

        const next = ctrl.PageLoad()
        // The unassigned figure is left out on purpose of the check below, where it must show as
        // an empty text beside the real figures.
        const good = { groupId: 749, ticketCounts: 9, assignedItems: 2, critical: 1, high: 2, medium: 3 }
        answerAll(ctx, 'WRCountService', ok([good]))
        await next
        expect(ctrl.counts.map((c) => [c.ticketCounts, c.assignedItems, c.unassignedItems])).toEqual([
          ['9', '2', ''],
        ])
        if (catalogue.good) expect(ctrl.counts[0].groupName).toBe('Billing')
        // The total counts the new record alone, so nothing from the first answer may be left in
        // it.
        expect([ctrl.totalText, ctx.overlayShown]).toEqual(['2', false])
      }),
      RUNS,
    )
  })
})

/**
 * The subscriptions come as one text of ids separated by semicolons. The samples cover a trailing
 * separator, a repeated id, an unknown id, separators alone and an empty text.
 */
const profileShape: RecordShape = {
  fullName: shortText,
  qoruid: fc.constant('usr001'),
  empId: fc.oneof(fc.nat(99999), fc.constant('E-1')),
  ravexGroup: fc.constantFrom('749;750;', '750;749;749', '', '999;', ';;'),
}

describe('profile', () => {
  it('missing fields show empty, subscriptions follow the catalogue, changes answer anything', async () => {
    await fc.assert(
      fc.asyncProperty(
        anyCatalogue,
        // The profile is one record, not a list: records with missing and odd fields come up more often.
        fc.oneof(anyOutcome(profileShape), looseRecord(profileShape).map(ok)),
        anyOutcome(),
        anyOutcome(),
        async (catalogue, outcome, adding, removing) => {
          const ctx = fakeContext()
          withCatalogue(ctx, catalogue)
          const ctrl = wrap(new ProfileCtrl(ctx))
          ctrl.onCreate()
          ctrl.onEnter()
          answerAll(ctx, 'getProfileService', outcome)
          await settleClean()
          expect(ctx.overlayShown).toBe(false)
          // A failed answer, a list or a bare value is treated as a record without fields, so the
          // checks below then ask for an empty text in each of them.
          const rec = outcome.fulfilled && isPlain(outcome.value) ? outcome.value : {}
          // Only a rejection raises the alert. A fulfilment of the wrong shape just shows empty
          // fields.
          expect(ctx.systemAlerts).toEqual(outcome.fulfilled ? [] : [FETCH_FAILED])
          for (const field of ['fullName', 'qoruid', 'empId', 'ravexGroup'] as const) {
            if (absent(rec, field)) expect(ctrl.User[field]).toBe('')
            else if (typeof rec[field] === 'string') expect(ctrl.User[field]).toBe(rec[field])
          }
          expect(ctrl.idLine).toBe(ctrl.User.qoruid + ' - ' + ctrl.User.empId)
          if (absent(rec, 'ravexGroup')) expect(ctrl.User.WRQueues).toEqual([])
          if (catalogue.good && typeof rec.ravexGroup === 'string') {
            // The queues keep the order of the text and appear once each: '750;749;749' gives
            // Faults, then Billing. Texts not listed here must give no queues, as '999;' does.
            const names = { '749;750;': ['Billing', 'Faults'], '750;749;749': ['Faults', 'Billing'] }
            expect(ctrl.User.WRQueues.map((q) => q.groupName)).toEqual(
              names[rec.ravexGroup as keyof typeof names] ?? [],
            )
          }
          expect(Array.isArray(ctrl.filterOptions('bil'))).toBe(true)

          // Taken now because the number depends on the profile and the catalogue of this run. The
          // addition is measured against it.
          const before = ctrl.User.WRQueues.length
          const tag = { groupId: 761, groupName: 'Voice' }
          // The order of the steps matters. The first settle lets the question come up, the answer
          // accepts it, and the second settle lets the request go out. If answerAll ran sooner it
          // would find no pending call, and awaiting `add` would hang.
          const add = ctrl.AddWRQueue([tag])
          await settle()
          ctx.confirms.at(-1)?.answer(true)
          await settle()
          answerAll(ctx, 'AddWRQueue', adding)
          await add
          expect(ctx.overlayShown).toBe(false)
          // The queue joins the list only once the gateway has accepted it. After a rejection the
          // length must be what it was.
          expect(ctrl.User.WRQueues.length).toBe(adding.fulfilled ? before + 1 : before)
          // Runs even when the addition was rejected, so the same tag may not be in the list by
          // now. Only the overlay and the alerts are checked afterwards.
          const remove = ctrl.DeleteWRQueue(tag)
          await settle()
          ctx.confirms.at(-1)?.answer(true)
          await settle()
          answerAll(ctx, 'DeleteWRQueue', removing)
          await remove
          await settleClean()
          expect(ctx.overlayShown).toBe(false)
          // Filtered by text, because the alert of a failed profile load may already be in the
          // list. Each rejected change adds exactly one.
          expect(ctx.systemAlerts.filter((a) => a === ACTION_FAILED)).toHaveLength(
            [adding, removing].filter((o) => !o.fulfilled).length,
          )

          ctrl.onEnter()
          answerAll(
            ctx,
            'getProfileService',
            ok({ fullName: 'Ann Lee', qoruid: 'usr001', empId: 4711, ravexGroup: '749;' }),
          )
          await settleClean()
          expect([ctrl.User.fullName, ctrl.idLine]).toEqual(['Ann Lee', 'usr001 - 4711'])
          // Entering again rebuilds the queues from the new profile, so a queue added above is
          // gone. The names can be checked only with the well-formed catalogue.
          if (catalogue.good) expect(ctrl.User.WRQueues.map((q) => q.groupName)).toEqual(['Billing'])
        },
      ),
      RUNS,
    )
  })
})

// ---- statistics ----------------------------------------------------------------------------------------------

const count = fc.nat(500)
/**
 * Covers a plain day, a day with a time, a form with dots and an empty text, so that grouping by
 * date meets keys it may not be able to read.
 */
const dateKey = fc.constantFrom('2026-12-20', '2026-12-21 10:00:00', '2026-12-23', '20.12.2026', '')

/**
 * Fields given in `extra` are spread last and so replace a count or a date of the same name.
 */
function statsShape(key: string, fields: readonly string[], extra: RecordShape = {}): RecordShape {
  return { [key]: dateKey, ...Object.fromEntries(fields.map((f) => [f, count])), ...extra }
}

/** Two dates, one of them in two records: the well-formed answer after the hostile one. */
function twoDates(key: string, fields: readonly string[], extra: Rec = {}): Rec[] {
  // Field number i gets base * (i + 1), so with a base of 10 the first four fields hold 10, 20, 30
  // and 40. Different figures per field reveal series that were swapped.
  const rec = (date: string, base: number) => ({
    [key]: date,
    ...extra,
    ...Object.fromEntries(fields.map((f, i) => [f, base * (i + 1)])),
  })
  // The two records of one day are kept apart by another day, so a screen that merged only
  // neighbours would draw three categories and not two.
  return [rec('2026-12-20', 1), rec('2026-12-21 10:00:00', 10), rec('2026-12-20', 1)]
}
/**
 * One row for each of the first four fields, one column for each date. The first day has two
 * records with a base of 1, giving 1 + 1 = 2 for the first field and 4 + 4 = 8 for the fourth; the
 * second day has a single record.
 */
const TWO_DATES_TOTALS = [
  [2, 10],
  [4, 20],
  [6, 30],
  [8, 40],
]
/**
 * The screens that use these labels drop the time and put the month first. PRYM keeps the order of
 * the record and lists its own labels.
 */
const TWO_DATES_LABELS = ['12/20/2026', '12/21/2026']

interface Chart {
  /** Which of the screen's operations fills it. */
  op: number
  /**
   * This and the next two hold names of controller fields, not values. The tests read the fields
   * by these names, so a renamed field would show up as undefined and not as a type error.
   */
  categories: string
  series: string
  title: string
  titleText: string
  /** Whether each series holds one value per category. */
  perCategory: boolean
  /** What an answer without records shows; by default no categories and no values. */
  empty?: (categories: unknown[], series: ChartSeries[]) => void
}

/**
 * The lists `ops`, `shapes` and `good` run in parallel: entry i of each belongs to the same
 * operation, and the `op` of a chart is an index into them.
 */
interface StatsCase {
  name: string
  Ctrl: new (ctx: ScreenContext) => StatsScreen
  LOB: string
  ops: Array<keyof Operations>
  shapes: RecordShape[]
  charts: Chart[]
  good: unknown[]
  /** The first chart after the well-formed answer. */
  labels: string[]
}

const FLOW = ['sod', 'incoming', 'outgoing', 'backlog']
/**
 * Describes the chart of four series that each screen has first. It reads the first operation, and
 * only the title differs from screen to screen.
 */
const flowChart = (titleText: string, title = 'chartTitle'): Chart => ({
  op: 0,
  categories: 'xAxisValue',
  series: 'wrData',
  title,
  titleText,
  perCategory: true,
})
/**
 * The four flow fields must stay at the front. twoDates numbers the fields by position, and the
 * first chart is compared with TWO_DATES_TOTALS, which expects the multipliers 1 to 4 there.
 */
const ZEP_FIELDS = [
  ...FLOW,
  'retestComplete',
  'retestBlocked',
  'openUnderInvestigation',
  'underTesting',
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
]
/**
 * In this and the next three lists the order is that of the series on the screen, since the totals
 * are compared row by row.
 */
const RAVEX = ['startOfDay', 'incoming', 'outgoing', 'backlogWrCount']
const LUMORA = ['startOfDay', 'incoming', 'outgoing', 'backlog']
const PRYM = ['prymCountOpenedToday', 'workableCount', 'nonWorkableCount', 'backlogPrymCount']
const USAGE = ['sodCount', 'totalIncomingCount', 'totalOutgoingCount', 'eodCount']
const CARS = ['handled', 'financial', 'nonFinancial']

/**
 * Each entry runs through both tests below. A new screen needs its first chart to show four series
 * over two dates, or the comparison with TWO_DATES_TOTALS will not fit.
 */
const STATS: StatsCase[] = [
  {
    name: 'Ravex',
    Ctrl: RavexCtrl,
    LOB: ':Ostrel',
    ops: ['getRavexService'],
    shapes: [statsShape('insertDate', RAVEX)],
    charts: [flowChart('Ravex Statistics', 'wrtitle')],
    good: [twoDates('insertDate', RAVEX)],
    labels: TWO_DATES_LABELS,
  },
  {
    name: 'YAX',
    Ctrl: YAXCtrl,
    LOB: ':Ostrel',
    ops: ['getYAXService'],
    shapes: [statsShape('insertDate', FLOW)],
    charts: [flowChart('YAX Statistics')],
    good: [twoDates('insertDate', FLOW)],
    labels: TWO_DATES_LABELS,
  },
  {
    name: 'Lumora',
    Ctrl: LumoraCtrl,
    LOB: ':Ostrel',
    ops: ['getLumoraService'],
    shapes: [statsShape('lumoraCreationDate', LUMORA)],
    charts: [flowChart('Lumora Statistics')],
    good: [twoDates('lumoraCreationDate', LUMORA)],
    labels: TWO_DATES_LABELS,
  },
  {
    name: 'PRYM',
    Ctrl: PRYMCtrl,
    LOB: ':Brevia',
    ops: ['getPrymService'],
    shapes: [
      statsShape('prymCreationDate', PRYM, { teamName: fc.constantFrom('Brevia North', 'Corlin', 'OBRE') }),
    ],
    charts: [flowChart('PRYM Statistics')],
    good: [twoDates('prymCreationDate', PRYM, { teamName: 'Brevia North' })],
    labels: ['2026-12-20', '2026-12-21'],
  },
  {
    name: 'ZEP',
    Ctrl: ZEPCtrl,
    LOB: ':Ostrel',
    ops: ['getZEPService'],
    shapes: [statsShape('insertDate', ZEP_FIELDS)],
    charts: [
      flowChart(' ZEP Incoming/Outgoing', 'zeptitleincout'),
      {
        op: 0,
        categories: 'zepCategory',
        series: 'zepData',
        title: 'zeptitle',
        titleText: 'ZEP Count By Status',
        perCategory: true,
      },
      {
        op: 0,
        categories: 'agingCategory',
        series: 'agingData',
        title: 'zeptitleaging',
        titleText: ' ZEP Count By Aging',
        perCategory: true,
        // The aging groups are fixed, so without records the five categories stay and hold zeros.
        empty: (categories, series) => {
          expect(categories).toEqual(AGING_CATEGORIES)
          expect(series.map((s) => s.data)).toEqual([[0, 0, 0, 0, 0]])
        },
      },
      {
        op: 0,
        categories: 'severityCategory',
        series: 'severityData',
        title: 'zeptitleseverity',
        titleText: ' ZEP Count By Severity',
        perCategory: false,
        // Without records there are no categories here, yet three zero values remain. A point may
        // be a bare number or an object with `y`, hence the unwrapping.
        empty: (categories, series) => {
          expect(categories).toEqual([])
          expect(series.flatMap((s) => s.data.map((p) => (typeof p === 'number' ? p : p.y)))).toEqual([
            0, 0, 0,
          ])
        },
      },
    ],
    good: [twoDates('insertDate', ZEP_FIELDS)],
    labels: TWO_DATES_LABELS,
  },
  {
    name: 'Fallout',
    Ctrl: FalloutCtrl,
    LOB: ':Ostrel',
    ops: ['getFalloutService', 'getConnectedCarsService'],
    shapes: [statsShape('reportDate', USAGE), statsShape('insertDate', CARS)],
    charts: [
      flowChart('Usage Fallout'),
      {
        op: 0,
        categories: 'xAxisValue',
        series: 'falloutBifurcation',
        title: 'bifurcation',
        titleText: 'Outgoing Bifurcation',
        perCategory: true,
      },
      {
        op: 1,
        categories: 'connectedCarsCategory',
        series: 'ccData',
        title: 'cctitle',
        titleText: 'Connected Cars Fallout',
        perCategory: false,
      },
    ],
    good: [twoDates('reportDate', USAGE), twoDates('insertDate', CARS)],
    labels: TWO_DATES_LABELS,
  },
]

/**
 * The default for a chart without records. The series themselves may remain, but none of them may
 * hold a point.
 */
function noGroups(categories: unknown[], series: ChartSeries[]): void {
  expect(categories).toEqual([])
  for (const s of series) expect(s.data).toEqual([])
}

describe.each(STATS)('$name statistics screen', (c) => {
  // Each operation of the screen gets its own outcome, so on a screen with two of them one may
  // fail while the other draws.
  it('charts hold finite figures only; a failure leaves them empty; the next answer draws', async () => {
    await fc.assert(
      fc.asyncProperty(fc.tuple(...c.shapes.map((shape) => anyOutcome(shape))), async (outcomes) => {
        const ctx = fakeContext({ LOB: c.LOB })
        const ctrl = wrap(new c.Ctrl(ctx))
        const fields = ctrl as unknown as Record<string, unknown>
        // The hooks are optional on the common type, so they are called only where the screen has
        // them.
        ctrl.onCreate?.()
        ctrl.onEnter?.()
        c.ops.forEach((op, i) => answerAll(ctx, op, outcomes[i]))
        await settleClean()
        expect(ctx.overlayShown).toBe(false)
        for (const chart of c.charts) {
          const categories = fields[chart.categories] as unknown[]
          const series = fields[chart.series] as ChartSeries[]
          expect(categories.every((label) => typeof label === 'string')).toBe(true)
          for (const s of series) {
            const values = s.data.map((p) => (typeof p === 'number' ? p : p.y))
            // Number.isFinite converts nothing, so a figure left as a text such as '12' fails here
            // just as NaN and Infinity do.
            expect(values.every(Number.isFinite)).toBe(true)
            if (chart.perCategory) expect(s.data).toHaveLength(categories.length)
          }
          // A chart is judged by the outcome of its own operation. When the second call of the
          // Fallout screen fails, only the connected-cars chart has to be empty.
          const outcome = outcomes[chart.op]
          if (!outcome.fulfilled) {
            // A failure clears the title along with the data, whereas an answer without records
            // keeps the title.
            expect([categories, series, fields[chart.title]]).toEqual([[], [], ''])
          } else {
            expect(fields[chart.title]).toBe(chart.titleText)
            if (recordsOf(outcome.value).length === 0) (chart.empty ?? noGroups)(categories, series)
          }
        }

        const next = ctrl.LoadData()
        c.ops.forEach((op, i) => answerAll(ctx, op, ok(c.good[i])))
        await next
        await settleClean()
        const [first] = c.charts
        expect(fields[first.categories]).toEqual(c.labels)
        // Checks totals and not just shapes: the two records of the first day have to be added up,
        // and nothing from the hostile answer may be mixed in.
        expect((fields[first.series] as ChartSeries[]).map((s) => s.data)).toEqual(TWO_DATES_TOTALS)
        expect(ctx.overlayShown).toBe(false)
        ctrl.onDiscard?.()
      }),
      RUNS,
    )
  })

  // The statistics worker reads what the gateway hands on: the text of an answer and its type.
  const answerText = (shape: RecordShape) =>
    fc.oneof(
      anyAnswer(shape).map((value) => JSON.stringify(value) ?? ''),
      anyText,
      fc.constant('[{"insertDate": "2026-12-20", "sod": 1'),
    )

  // Draws the same texts twice, once parsed up front and once as a stream of bytes, on a fresh
  // screen each time. The small answer serves as the expected value, so no text needs a
  // hand-written result.
  it('a large answer draws what the same answer draws when it is small, whatever its text', async () => {
    /** What the screen's charts hold once the answers, as given, are in. */
    async function drawn(answers: unknown[]) {
      const ctx = fakeContext({ LOB: c.LOB })
      const ctrl = wrap(new c.Ctrl(ctx))
      const fields = ctrl as unknown as Record<string, unknown>
      ctrl.onCreate?.()
      ctrl.onEnter?.()
      c.ops.forEach((op, i) => answerAll(ctx, op, ok(answers[i])))
      // Reading counts as going on while the overlay is up or a worker is still alive. With a
      // small answer there are no workers, and `every` on an empty list is true, so only the
      // overlay matters then.
      const reading = () => ctx.overlayShown || !ctx.workers.every((w) => w.terminated)
      // The worker answers a timer's turn later.
      for (let i = 0; i < 50 && reading(); i++) await settle()
      await settleClean()
      expect(ctx.overlayShown).toBe(false)
      // Collected before the screen is discarded, so that the comparison sees what was on show and
      // not what is left afterwards.
      const shown = c.charts.map((chart) =>
        [chart.categories, chart.series, chart.title].map((k) => fields[k]),
      )
      ctrl.onDiscard?.()
      return { shown, workers: ctx.workers.length, failed: ctrl.load.failed }
    }
    await fc.assert(
      fc.asyncProperty(fc.tuple(...c.shapes.map(answerText)), fc.boolean(), async (texts, typed) => {
        // The same type goes to both paths, as it may decide whether a text is parsed as JSON.
        // Both have to treat 'text/plain' alike.
        const type = typed ? 'application/json; charset=utf-8' : 'text/plain'
        const small = await drawn(texts.map((t) => parseBody(t, type)))
        // With chunks of 97 bytes, longer texts are cut at arbitrary places: inside a field name,
        // a number or a character of several bytes.
        const large = await drawn(texts.map((t) => largeAnswerOf(t, type, 97)))
        expect(large.shown).toEqual(small.shown)
        // A small answer must start no worker and a large one exactly one for each operation. Many
        // of the texts are no valid JSON, so failing is allowed, but only if both paths fail.
        expect([small.workers, large.workers, large.failed]).toEqual([0, c.ops.length, small.failed])
      }),
      { numRuns: 30 },
    )
  })
})

it('figures that add up beyond the largest number keep every total finite', async () => {
  const ctx = fakeContext({ LOB: ':Ostrel' })
  const ctrl = wrap(new ZEPCtrl(ctx))
  ctrl.onCreate()
  ctrl.onEnter()
  // Two such figures already exceed the largest number, about 1.8e308, so a plain sum of three
  // would be Infinity, and -Infinity for the negative severity.
  const huge = { insertDate: '2026-12-23', sod: 1e308, days0to5: 1e308, severity1: -1e308 }
  answerAll(ctx, 'getZEPService', ok([huge, huge, huge]))
  await settleClean()
  const values = [...ctrl.wrData, ...ctrl.agingData, ...ctrl.severityData].flatMap((s) =>
    s.data.map((p) => (typeof p === 'number' ? p : p.y)),
  )
  // Guards the next check, which an empty list of values would pass without proving anything.
  expect(values.length).toBeGreaterThan(10)
  expect(values.filter((v) => !Number.isFinite(v))).toEqual([])
  // A sum that overflows is held at the largest finite number; it is neither dropped nor set to
  // zero.
  expect([ctrl.wrData[0].data[0], ctrl.agingData[0].data[0]]).toEqual([Number.MAX_VALUE, Number.MAX_VALUE])
  ctrl.onDiscard()
})

// ---- the frame -------------------------------------------------------------------------------------------

const menuShape: RecordShape = {
  parent: fc.constantFrom('NA', 'Backlogs'),
  icon: fc.constantFrom('user-o', '<img src=x onerror=alert(1)>'),
  alias: shortText,
  url: fc.constantFrom(
    '#/app/profile',
    'javascript:alert(1)',
    'https://example.invalid/',
    '#/app/tickets:ZEP',
  ),
}

describe('frame', () => {
  // Creating the frame asks for the menu and for the queue catalogue, and each gets its own
  // outcome. Both are then loaded again with good data where that applies.
  it('the drawer and the stored queue catalogue survive any answer; a later good menu shows', async () => {
    await fc.assert(
      fc.asyncProperty(anyOutcome(menuShape), anyOutcome(queueShape), async (menu, queues) => {
        const ctx = fakeContext()
        const frame = wrap(new AppCtrl({ ...ctx, logOut: () => {}, version: '' }))
        frame.onCreate()
        answerAll(ctx, 'MenuItemsService', menu)
        answerAll(ctx, 'AllWRQueueService', queues)
        await settleClean()
        // Top-level entries and those inside the groups are joined, since the same rules hold for
        // both.
        const entries = [...frame.menu, ...frame.submenuItems.flatMap((g) => g.menuitems)]
        for (const e of entries) {
          expect([typeof e.alias, typeof e.url, typeof e.parent]).toEqual(['string', 'string', 'string'])
          // Only letters, digits and hyphens may remain, so the markup among the generated icons
          // must have been replaced by a plain name.
          expect(e.icon).toMatch(/^[a-z0-9-]+$/i)
        }
        // The caps of 5 groups and 20 entries keep a run short when an answer holds a long list.
        for (const group of frame.submenuItems.slice(0, 5)) frame.toggle(group)
        for (const e of entries.slice(0, 20)) frame.openEntry(e)
        // Opening an entry may lead only to an address within the application. The generated
        // script and https addresses must therefore cause no navigation to themselves.
        for (const n of ctx.navigations) expect(n.target).toMatch(/^#\//)
        if (!menu.fulfilled || !Array.isArray(menu.value)) {
          // The built-in entries stand in for a menu that could not be read.
          expect(frame.menu.map((e) => e.url)).toEqual(['#/app/profile'])
          expect(frame.submenuItems[0].menuitems.map((e) => e.alias)).toEqual([...TICKET_TYPES])
        }
        const stored = ctx.store.getItem('WRQueues')
        // A catalogue is stored exactly when the answer is a list, even if its entries are of the
        // wrong shape. A failed answer or one of another kind leaves the key unset.
        expect(stored !== null).toBe(queues.fulfilled && Array.isArray(queues.value))
        // Entries of a stored list can be anything, so it is the reading side that has to return
        // only those whose id is a number or a text.
        for (const q of readQueueCatalogue(ctx.store))
          expect(['number', 'string']).toContain(typeof q.groupId)

        // While no menu has been loaded, opening the drawer must ask for it again. The good answer
        // then replaces the built-in entries completely.
        if (!frame.menuLoaded) {
          frame.openDrawer()
          answerAll(
            ctx,
            'MenuItemsService',
            ok([{ parent: 'NA', icon: 'user-o', alias: 'Me', url: '#/app/profile' }]),
          )
          await settleClean()
          expect(frame.menu.map((e) => e.alias)).toEqual(['Me'])
        }
        frame.onCreate()
        answerAll(ctx, 'AllWRQueueService', ok(CATALOGUE))
        await settleClean()
        // The ids come back in the kind they were sent, 749 as a number and '750' as a text, and
        // nothing of the earlier catalogue is left.
        expect(readQueueCatalogue(ctx.store)).toEqual(CATALOGUE)
      }),
      RUNS,
    )
  })
})
