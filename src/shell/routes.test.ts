/*
 * Checks the route table for its size, distinct states and loaders, then compares the state and
 * parameters found for a list of addresses, where null stands for no match.
 */
import { describe, expect, it } from 'vitest'
import { matchAddress, ROUTES } from './routes'

describe('route table', () => {
  it('has the 20 states with their own addresses', () => {
    expect(ROUTES).toHaveLength(20)
    // A set drops duplicates, so a size equal to the table's length means no state is listed
    // twice.
    expect(new Set(ROUTES.map((r) => r.state)).size).toBe(20)
    // Only the children of the frame, whose names start with "app.", must have a loader; "login"
    // and "app" are passed over.
    for (const r of ROUTES) if (r.state.startsWith('app.')) expect(r.load).toBeTypeOf('function')
  })
})

describe('matchAddress', () => {
  // The parameter keeps its leading colon, because the fixed text ends before it:
  // "/app/ravex:Ostrel" gives ":Ostrel", and "/app/ravex" alone gives an empty string. An encoded
  // slash (%2F) is accepted and decoded while a plain one rejects the address, and "+" stays a
  // plus sign.
  const cases: Array<[string, string | null, Record<string, string>?]> = [
    ['/login', 'login', {}],
    ['/app', 'app', {}],
    ['/app/dashboard', 'app.dashboard', {}],
    ['/app/ravex:Ostrel', 'app.ravex', { LOB: ':Ostrel' }],
    ['/app/ravex::Ostrel', 'app.ravex', { LOB: '::Ostrel' }],
    ['/app/ravex:New%20York', 'app.ravex', { LOB: ':New York' }],
    ['/app/ravex:A%2FB', 'app.ravex', { LOB: ':A/B' }],
    ['/app/ravex:A%23B', 'app.ravex', { LOB: ':A#B' }],
    ['/app/ravex:a+b', 'app.ravex', { LOB: ':a+b' }],
    ['/app/outage:Ostrel', 'app.outage', { LOB: ':Ostrel' }],
    ['/app/tickets:Ravex', 'app.Tickets', { TicketType: ':Ravex' }],
    ['/app/ticketcounts:Ravex', 'app.TicketsCount', { TicketType: ':Ravex' }],
    ['/app/TimeSheetReminder', 'app.TimeSheetReminder', {}],
    ['/app/TimeSheetNotification', 'app.TimeSheetNotification', {}],
    ['/app/createtask', 'app.CreateTask', {}],
    ['/app/viewtasklist', 'app.ViewTaskList', {}],
    ['/app/profile', 'app.profile', {}],
    ['/app/notifications', 'app.notifications', {}],
    ['/app/ravex', 'app.ravex', { LOB: '' }],
    // letter case, extra segments and unknown addresses match nothing
    ['/app/Ravex:Ostrel', null],
    ['/APP/dashboard', null],
    ['/app/timesheetreminder', null],
    ['/app/dashboard/x', null],
    ['/app/ravex:Ostrel/x', null],
    ['/app/dashboard?x=1', null],
    ['', null],
    ['/', null],
    ['/nowhere', null],
    ['app/dashboard', null],
    // malformed percent-encodings
    ['/app/ravex:%', null],
    ['/app/ravex:%zz', null],
    ['/app/ravex:%E0%A4%A', null],
    ['/app/ravex:%C3%28', null],
  ]
  it.each(cases)('%j', (address, state, params) => {
    const m = matchAddress(address)
    if (state === null) expect(m).toBeNull()
    else {
      expect(m?.route.state).toBe(state)
      // Compared as a whole, so a parameter too many fails as well as a wrong value.
      expect(m?.params).toEqual(params)
    }
  })

  it('never throws on long or odd addresses', () => {
    // A very long value, a run of malformed escapes, a control character and half of a surrogate
    // pair; the result does not matter, only that nothing is thrown.
    const odd = [
      '/app/ravex:' + 'x'.repeat(100_000),
      '/app/ravex:' + '%'.repeat(1000),
      '\u0000',
      '/app/\uD800',
    ]
    for (const a of odd) expect(() => matchAddress(a)).not.toThrow()
  })
})
