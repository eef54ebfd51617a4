/*
 * Holds the route table, the address matcher and the links built by the ticket screens against one
 * another. The matcher runs on the app's real table, so a route added, renamed or dropped there
 * shows up in these cases. Links are first compared as text, then sent back through the matcher
 * and the colon rule to see that the original area or ticket type comes out. Loaders are only
 * checked to exist, so no screen or chart code is fetched.
 */
import { describe, expect, it } from 'vitest'
import { withoutFirstColon } from './shell/context'
import { matchAddress } from './shell/routes'
import { statisticsLink, ticketCountsLink } from './tickets/TicketsCtrl'
import { ROUTES as TABLE } from './routes'
import type { Route } from './shell/routes'

/**
 * The table is declared as constant, so each entry has a narrow type of its own and some have no
 * load or charts at all. Read as plain routes, the optional fields can be asked for on every
 * entry.
 */
const ROUTES: readonly Route[] = TABLE

describe('route table', () => {
  it('has the 20 states with their own addresses', () => {
    expect(ROUTES).toHaveLength(20)
    // The set drops duplicates, so a state listed twice gives 20 entries but only 19 distinct
    // names.
    expect(new Set(ROUTES.map((r) => r.state)).size).toBe(20)
    for (const r of ROUTES) if (r.state.startsWith('app.')) expect(r.load).toBeTypeOf('function')
  })

  it('marks the statistics screens that draw charts, whose code is fetched ahead', () => {
    const charted = ROUTES.filter((r) => r.charts)
    expect(charted.map((r) => r.state).sort()).toEqual(
      ['app.fallout', 'app.lumora', 'app.prym', 'app.ravex', 'app.yax', 'app.zep'].sort(),
    )
    for (const r of charted) expect(r.load, r.state).toBeTypeOf('function')
  })
})

describe('matchAddress', () => {
  // Each row gives address, state and parameters; a null state means no match, and the parameters
  // are then left out. The parameter is whatever follows the fixed part, decoded but with its
  // colon still on: "/app/ravex:A%2FB" gives ":A/B", while plain "/app/ravex" gives the empty
  // text.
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
    const m = matchAddress(ROUTES, address)
    if (state === null) expect(m).toBeNull()
    else {
      expect(m?.route.state).toBe(state)
      expect(m?.params).toEqual(params)
    }
  })

  it('never throws on long or odd addresses', () => {
    const odd = [
      '/app/ravex:' + 'x'.repeat(100_000),
      '/app/ravex:' + '%'.repeat(1000),
      '\u0000',
      '/app/\uD800',
    ]
    // Only the absence of an exception counts here, not what is matched. Decoding a bare "%"
    // throws a URIError in JavaScript, so the matcher has to deal with that itself.
    for (const a of odd) expect(() => matchAddress(ROUTES, a)).not.toThrow()
  })
})

describe('links the backlog builds', () => {
  // Each link must lead, through the route matcher and the screen's own colon rule, back to its area.
  it.each([
    ['plain area', 'Ravex', 'Ostrel', '#/app/ravex:Ostrel', 'app.ravex', 'Ostrel'],
    ['area with a blank', 'ZEP', 'North East', '#/app/zep:North%20East', 'app.zep', 'North East'],
    ['area with "/"', 'Ravex', 'Retail/B2B', '#/app/ravex:Retail%2FB2B', 'app.ravex', 'Retail/B2B'],
    ['area with "#"', 'PRYM', 'Team #2', '#/app/prym:Team%20%232', 'app.prym', 'Team #2'],
    ['area with "%"', 'Ravex', '100%', '#/app/ravex:100%25', 'app.ravex', '100%'],
    ['blank area', 'Ravex', '', '#/app/ravex:', 'app.ravex', ''],
  ])('%s', (_name, type, area, link, state, lob) => {
    expect(statisticsLink(type, area)).toBe(link)
    // Drops the "#", since the matcher takes the address without it. For "Retail/B2B" the link's
    // "%2F" keeps the slash from reading as another segment; the match gives ":Retail/B2B", and
    // taking off the first colon restores the area.
    const match = matchAddress(ROUTES, link.slice(1))
    expect(match?.route.state).toBe(state)
    expect(withoutFirstColon(match?.params.LOB)).toBe(lob)
  })

  it('a ticket type that names no statistics route leads nowhere', () => {
    expect(matchAddress(ROUTES, statisticsLink('Unknown', 'Ostrel').slice(1))).toBeNull()
  })

  it.each([
    ['Ravex', '#/app/ticketcounts:Ravex'],
    ['Ravex/Old', '#/app/ticketcounts:Ravex%2FOld'],
  ])('counts link of %s', (type, link) => {
    expect(ticketCountsLink(type)).toBe(link)
    const match = matchAddress(ROUTES, link.slice(1))
    expect(match?.route.state).toBe('app.TicketsCount')
    expect(withoutFirstColon(match?.params.TicketType)).toBe(type)
  })
})
