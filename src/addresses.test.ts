// Any address a link, a bookmark or a hand-typed hash can hold, opened through the real screen stack with the
// real screen controllers: nothing throws, and each address opens its route or the login screen.

import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import { DashboardCtrl } from './home/DashboardCtrl'
import { NotificationsCtrl } from './home/NotificationsCtrl'
import { TimeSheetReminderCtrl } from './home/TimeSheetReminderCtrl'
import { TsNotificationCtrl } from './home/TsNotificationCtrl'
import { FalloutCtrl } from './stats/FalloutCtrl'
import { LumoraCtrl } from './stats/LumoraCtrl'
import { OutageCtrl } from './stats/OutageCtrl'
import { PRYMCtrl } from './stats/PRYMCtrl'
import { RavexCtrl } from './stats/RavexCtrl'
import { RFICtrl } from './stats/RFICtrl'
import { SLACtrl } from './stats/SLACtrl'
import { YAXCtrl } from './stats/YAXCtrl'
import { ZEPCtrl } from './stats/ZEPCtrl'
import { CreateTaskCtrl } from './tasks/CreateTaskCtrl'
import { ViewTaskListCtrl } from './tasks/ViewTaskListCtrl'
import { ProfileCtrl } from './tickets/ProfileCtrl'
import { TicketsCountCtrl } from './tickets/TicketsCountCtrl'
import { TicketsCtrl } from './tickets/TicketsCtrl'
import { fakeContext } from './testing/fakeContext'
import type { Screen, ScreenClass, StateName } from './shell/context'
import { addressOf, matchAddress } from './shell/routes'
import { ScreenStack } from './shell/screenStack'
import { ROUTES } from './routes'

/**
 * Opens generated and hand-picked address texts on a real ScreenStack that is wired to the real
 * ROUTES table and controllers, with faked contexts and frames. For each text, expectedState works
 * out the state from the route table, the stack opens the same text, and the test compares state,
 * address, parameters, title and getters. The addresses of one run share one stack, so later ones
 * meet the screens that earlier ones left behind. Lines the stack logs are collected on the side
 * and must be none when the run ends.
 */
const CONTROLLERS: Partial<Record<StateName, ScreenClass>> = {
  'app.dashboard': DashboardCtrl,
  'app.TimeSheetReminder': TimeSheetReminderCtrl,
  'app.TimeSheetNotification': TsNotificationCtrl,
  'app.lumora': LumoraCtrl,
  'app.ravex': RavexCtrl,
  'app.fallout': FalloutCtrl,
  'app.profile': ProfileCtrl,
  'app.zep': ZEPCtrl,
  'app.yax': YAXCtrl,
  'app.sla': SLACtrl,
  'app.rfi': RFICtrl,
  'app.prym': PRYMCtrl,
  'app.outage': OutageCtrl,
  'app.Tickets': TicketsCtrl,
  'app.TicketsCount': TicketsCountCtrl,
  'app.CreateTask': CreateTaskCtrl,
  'app.ViewTaskList': ViewTaskListCtrl,
  'app.notifications': NotificationsCtrl,
}

/** Reads every getter a page may bind, as rendering would. */
function readGetters(ctrl: Screen): void {
  // Climbs the prototype chain because a getter inherited from a base class sits on that class's
  // own prototype. It stops before Object.prototype, whose built-in accessor is no concern of a
  // page.
  for (let proto = Object.getPrototypeOf(ctrl); proto && proto !== Object.prototype;) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      // The descriptor only tells that a getter exists; the read goes through the controller
      // itself, so that "this" is the instance. A getter that throws fails the test.
      if (d.get) void (ctrl as unknown as Record<string, unknown>)[name]
    }
    proto = Object.getPrototypeOf(proto)
  }
}

function setup(signedIn: boolean) {
  const logged: string[] = []
  const stack = new ScreenStack({
    routes: ROUTES,
    // Fixed for the life of the stack: a run is signed in or signed out from start to end.
    isSignedIn: () => signedIn,
    screenContext: (params) => fakeContext(params),
    createFrame: () => ({}),
    mirror: () => {},
    log: (line) => logged.push(line),
    load: async (route) => {
      const Ctrl = CONTROLLERS[route.state]
      // The table has no entry for 'app' or 'login', so a load asked for either of them would end
      // here.
      if (!Ctrl) throw new Error('no controller for ' + route.state)
      return { Ctrl, page: {} }
    },
  })
  return { stack, logged }
}

/**
 * The generators append a parameter straight to these texts, without a separator; the listed
 * parameters bring their own colon.
 */
const FIXED = ROUTES.map((r) => r.fixed)
// A run takes well under a second; the margin is for a loaded machine.
vi.setConfig({ testTimeout: 30_000 })

/** Flips the letter case of some characters. */
const recased = (text: string, flips: boolean[]) =>
  Array.from(text, (ch, i) => (flips[i % flips.length] ? ch.toUpperCase() : ch.toLowerCase())).join('')

/**
 * Random strings mostly lack the leading colon, while the listed ones start with it and go on with
 * cut-off or invalid percent escapes, lone surrogates, markup, or characters that mean something
 * in a URL. The last group tests length: '%41' repeated 20,000 times after the colon makes 60,001
 * characters.
 */
const parameter = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    ':Ostrel',
    '::Ostrel',
    ':New%20York',
    ':A%2FB',
    ':%',
    ':%zz',
    ':%E0%A4%A',
    ':%C3%28',
    ':%F0%9F%98%80',
    ':%ED%A0%80',
    ':\uD800',
    ':x\uDC00',
    ':%00',
    ':<script>alert(1)</script>',
    ':a+b',
    ':?x=1',
    ':#/app/dashboard',
  ),
  fc
    .tuple(fc.constantFrom('x', '%41', '%', 'é'), fc.integer({ min: 1000, max: 20_000 }))
    .map(([s, n]) => ':'.concat(s.repeat(n))),
)

/** Addresses near the table (known fixed texts with odd tails, other letter case, more segments) and far from it. */
const anyAddress: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(
      { weight: 4, arbitrary: fc.tuple(fc.constantFrom(...FIXED), parameter).map(([f, p]) => f + p) },
      { weight: 3, arbitrary: fc.constantFrom(...FIXED) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.constantFrom(...FIXED), fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }), parameter)
          .map(([f, flips, p]) => recased(f, flips) + p),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(
            fc.constantFrom(...FIXED),
            fc.constantFrom('', ':Ostrel'),
            fc.constantFrom('/', '/x', '//', '/../login'),
          )
          .map(([f, p, tail]) => f + p + tail),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          '',
          '/',
          '#',
          '#/',
          '/app/',
          'app/dashboard',
          ' /app/dashboard',
          '/app/dashboard ',
        ),
      },
      { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
    ),
    fc.constantFrom('', '#', '##'),
  )
  .map(([address, hash]) => hash + address)

/** The state an address must open: its route when it matches and a sign-in allows it, otherwise the login screen. */
function expectedState(hashOrAddress: string, signedIn: boolean): StateName {
  const match = matchAddress(ROUTES, addressOf(hashOrAddress))
  // Signed out, whatever the text, this gives 'login'; signed in, a text that matches no route
  // gives 'login' too.
  return signedIn && match ? match.route.state : 'login'
}

describe('opening any address', () => {
  it.each([
    ['signed in', true],
    ['signed out', false],
  ])('%s: nothing throws and each address opens its route or the login screen', async (_name, signedIn) => {
    await fc.assert(
      fc.asyncProperty(fc.array(anyAddress, { minLength: 1, maxLength: 20 }), async (addresses) => {
        // A new stack for each run keeps a failure reproducible: fast-check can shrink the address
        // list without leftovers from the run before.
        const { stack, logged } = setup(signedIn)
        for (const address of addresses) {
          await stack.open(address)
          const state = expectedState(address, signedIn)
          expect(stack.currentState()).toBe(state)
          const top = stack.top()
          if (state === 'login') {
            // Login stands alone: the typed address gives way to '/login' and no earlier screen
            // stays beneath it.
            expect([stack.view.top, stack.view.address, stack.view.stack]).toEqual(['login', '/login', []])
            continue
          }
          expect(stack.view.address).toBe(addressOf(address))
          if (state === 'app') {
            // The bare 'app' state has no screen of its own, so there is no controller to look at.
            expect(top).toBeUndefined()
            continue
          }
          // The screen got its parameter as matched, and its page can read everything it binds.
          const match = matchAddress(ROUTES, addressOf(address))!
          // Read through a cast because Screen does not promise this field; a controller that
          // keeps no ctx skips the comparison.
          const ctx = (top!.ctrl as unknown as { ctx?: { params: unknown } }).ctx
          if (ctx) expect(ctx.params).toEqual(match.params)
          expect(typeof top!.ctrl.title).toBe('string')
          readGetters(top!.ctrl)
          // One address, one screen.
          const addressesShown = stack.view.stack.map((e) => e.address)
          // Up to 20 addresses drawn from a short table repeat often, so this checks that going
          // back to an open address does not stack a second copy.
          expect(new Set(addressesShown).size).toBe(addressesShown.length)
        }
        // Hooks run inside the stack's guard; a failing one would only show up here.
        expect(logged).toEqual([])
        stack.discardAll()
      }),
      { numRuns: signedIn ? 500 : 200 },
    )
  })

  it('a hand-typed address with a lone surrogate still opens its screen with a readable counts link', async () => {
    const { stack, logged } = setup(true)
    await stack.open('#/app/tickets:\uD800')
    expect(stack.currentState()).toBe('app.Tickets')
    const ctrl = stack.top()!.ctrl as TicketsCtrl
    expect(ctrl.title).toBe('\uD800')
    // A lone surrogate has no UTF-8 form, so the link carries the replacement character in its
    // place, while the title above keeps the raw one. The colon belongs to the parameter's value.
    expect(matchAddress(ROUTES, addressOf(ctrl.countsLink))?.params).toEqual({ TicketType: ':\uFFFD' })
    expect(logged).toEqual([])
  })
})
