/*
 * Checks the backlog overview at two levels: the pure functions on literal data, then TicketsCtrl
 * as a running screen on a fake context. Controller tests start from screen(), which runs onCreate
 * and onEnter, so a TicketCountService request is already waiting when the test body begins. The
 * test answers that request by hand with resolve or reject, then awaits settle() before looking at
 * the cards or the overlay. Because answers are given by hand, two loads can overlap and be
 * answered in either order.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '../testing/fakeContext'
import { backlogCards, backlogColor, TicketsCtrl } from './TicketsCtrl'

describe('backlogColor', () => {
  // Columns are label, count, minVal, maxVal and expected colour. Both limits are exclusive: 5
  // against 5 stays green, 10 against 10 stays yellow. With '12', '5' and '100', comparing as text
  // would give red, since '12' sorts after '100'; as numbers 12 is above 5 only, hence yellow. The
  // blank count is set against -1 because a blank read as 0 would come out red.
  it.each([
    ['below both', 3, 5, 10, 'green'],
    ['equal to minVal', 5, 5, 10, 'green'],
    ['just above minVal', 6, 5, 10, 'yellow'],
    ['equal to maxVal', 10, 5, 10, 'yellow'],
    ['above maxVal', 11, 5, 10, 'red'],
    ['thresholds reversed, above maxVal only', 7, 10, 5, 'red'],
    ['thresholds reversed, above both', 12, 10, 5, 'red'],
    ['both thresholds missing', 1000, undefined, undefined, 'green'],
    ['minVal missing', 8, undefined, 10, 'green'],
    ['maxVal missing', 1000, 5, undefined, 'yellow'],
    ['thresholds null', 1000, null, null, 'green'],
    ['count as text against number thresholds', '12', 5, 10, 'red'],
    ['everything as text, compared as numbers', '12', '5', '100', 'yellow'],
    ['text threshold that is no number', 12, 'n/a', 100, 'green'],
    ['count missing', undefined, 5, 10, 'green'],
    ['blank count text', ' ', -1, -1, 'green'],
  ])('%s', (_name, count, minVal, maxVal, color) => {
    expect(backlogColor(count, minVal, maxVal)).toBe(color)
  })
})

describe('backlogCards', () => {
  // The wanted type appears in three spellings, and twice within Brisk. Varn has only another type
  // and Empty has no backlogs field at all, so neither may produce a card.
  const answer = [
    {
      area: 'Ostrel',
      backlogs: [
        { ticketType: 'Ravex', backlogCount: 12, minVal: 5, maxVal: 10 },
        { ticketType: 'ZEP', backlogCount: 1, minVal: 5, maxVal: 10 },
      ],
    },
    { area: 'Varn', backlogs: [{ ticketType: 'ZEP', backlogCount: 3, minVal: 5, maxVal: 10 }] },
    {
      area: 'Brisk',
      backlogs: [
        { ticketType: 'RAVEX', backlogCount: 2, minVal: 5, maxVal: 10 },
        { ticketType: 'ravex', backlogCount: 7, minVal: 5, maxVal: 10 },
      ],
    },
    { area: 'Empty' },
  ]

  it('matches the ticket type ignoring case; areas without it get no card, two entries give two cards', () => {
    // Cards follow response order. 12 is above 10, so red; 2 is not above 5, so green; 7 lies
    // between the limits, so yellow. Count is text although the answer holds numbers, and the url
    // carries the type in lower case.
    expect(backlogCards(answer, 'ravex')).toEqual([
      { LOB: 'Ostrel', Count: '12', url: '#/app/ravex:Ostrel', color: 'red' },
      { LOB: 'Brisk', Count: '2', url: '#/app/ravex:Brisk', color: 'green' },
      { LOB: 'Brisk', Count: '7', url: '#/app/ravex:Brisk', color: 'yellow' },
    ])
  })

  // The last row breaks the shape at each level: items that are no records, a backlogs value that
  // is no list, and entries that are null or a number. None of them may throw.
  it.each([
    ['not a list', 'Server down'],
    ['null', null],
    ['records of the wrong shape', [1, 'x', { area: 'A', backlogs: 'none' }, { backlogs: [null, 3] }]],
  ])('an answer that is %s gives no cards', (_name, bad) => {
    expect(backlogCards(bad, 'Ravex')).toEqual([])
  })
})

describe('TicketsCtrl', () => {
  // The parameter starts with a colon because the controller strips one from what the route
  // delivers. The load started by onEnter is still unanswered on return.
  function screen(ticketType = ':Ravex') {
    const ctx = fakeContext({ TicketType: ticketType })
    const ctrl = new TicketsCtrl(ctx)
    ctrl.onCreate()
    ctrl.onEnter()
    return { ctx, ctrl }
  }
  const ostrel = [
    { area: 'Ostrel', backlogs: [{ ticketType: 'Ravex', backlogCount: 3, minVal: 5, maxVal: 10 }] },
  ]

  it('takes the ticket type from the route, loads under the overlay and fills the cards', async () => {
    // Two colons show that only the first is removed. The one left over is part of the type, so
    // the answer must carry ':Ravex' to match, and the card's link reads ':ravex:Ostrel'.
    const { ctx, ctrl } = screen('::Ravex')
    expect(ctrl.TicketType).toBe(':Ravex')
    expect(ctrl.title).toBe(':Ravex')
    // Checked before any answer is given: the overlay is up as soon as onEnter returns.
    expect(ctx.overlayShown).toBe(true)
    expect(ctx.fakeOps.of('TicketCountService')).toHaveLength(1)
    expect(ctx.fakeOps.last('TicketCountService').args).toEqual([])
    ctx.fakeOps
      .last('TicketCountService')
      .resolve([{ area: 'Ostrel', backlogs: [{ ticketType: ':Ravex', backlogCount: 3 }] }])
    await settle()
    expect(ctrl.LOBCounts).toEqual([
      { LOB: 'Ostrel', Count: '3', url: '#/app/:ravex:Ostrel', color: 'green' },
    ])
    expect(ctx.overlayEvents).toEqual(['show', 'hide'])
  })

  it('says so when no line of business has a backlog of the type, not while loading or after a failure', async () => {
    const { ctx, ctrl } = screen(':ZEP')
    // The list is empty here too, but noCards also needs the load's status to be 'done', so the
    // message cannot flash up while the request is running.
    expect(ctrl.noCards).toBe(false)
    ctx.fakeOps.last('TicketCountService').resolve(ostrel)
    await settle()
    expect([ctrl.noCards, ctrl.noCardsText]).toEqual([true, 'No line of business has a ZEP backlog.'])
    // Entering again empties the list and starts a second load. Its failure leaves the list empty
    // without reaching 'done', so an empty list after an error is not reported as no backlog.
    ctrl.onEnter()
    ctx.fakeOps.last('TicketCountService').reject('down')
    await settle()
    expect(ctrl.noCards).toBe(false)
  })

  it('the counts card uses the ticket type exactly as the route gave it', () => {
    const { ctrl } = screen(':ravex')
    expect(ctrl.countsLink).toBe('#/app/ticketcounts:ravex')
    expect(ctrl.countsLabel).toBe('ravex Counts')
  })

  it('every entry empties the cards and loads afresh', async () => {
    const { ctx, ctrl } = screen()
    ctx.fakeOps.last('TicketCountService').resolve(ostrel)
    await settle()
    expect(ctrl.LOBCounts).toHaveLength(1)
    ctrl.onEnter()
    // No settle() in between: onEnter clears the old cards itself, before the new request has an
    // answer.
    expect(ctrl.LOBCounts).toEqual([])
    expect(ctx.fakeOps.of('TicketCountService')).toHaveLength(2)
  })

  it('a failed load hides the overlay, leaves no cards and shows nothing', async () => {
    const { ctx, ctrl } = screen()
    ctx.fakeOps.last('TicketCountService').reject('error')
    await settle()
    expect(ctrl.LOBCounts).toEqual([])
    expect(ctx.overlayShown).toBe(false)
    expect(ctx.alerts).toEqual([])
    expect(ctx.systemAlerts).toEqual([])
  })

  it('PageLoad settles when the load settles, failed or not', async () => {
    const { ctx, ctrl } = screen()
    let settled = false
    // The callback handles fulfilment only, so a rejecting PageLoad would make the await below
    // throw and fail the test.
    const load = ctrl.PageLoad().then(() => (settled = true))
    await settle()
    expect(settled).toBe(false)
    ctx.fakeOps.last('TicketCountService').reject('error')
    await load
    expect(settled).toBe(true)
  })

  it('an older answer arriving after a newer load does not add its cards', async () => {
    const { ctx, ctrl } = screen()
    // Kept before the second onEnter, because last() returns the newer request from then on.
    const first = ctx.fakeOps.last('TicketCountService')
    ctrl.onEnter()
    ctx.fakeOps.last('TicketCountService').resolve(ostrel)
    await settle()
    // The late answer holds the area twice, so if it were applied the list would have two entries
    // instead of one.
    first.resolve([...ostrel, ...ostrel])
    await settle()
    expect(ctrl.LOBCounts.map((c) => c.LOB)).toEqual(['Ostrel'])
    expect(ctx.overlayShown).toBe(false)
  })

  it('pull-to-refresh loads again, replacing the cards, and ends the indicator when the load settles', async () => {
    const { ctx, ctrl } = screen()
    ctx.fakeOps.last('TicketCountService').resolve(ostrel)
    await settle()
    // The promise is held rather than awaited at once, since it settles only after the request is
    // answered on a later line.
    const pull = ctrl.refresh()
    expect(ctrl.refreshing).toBe(true)
    ctx.fakeOps.last('TicketCountService').resolve(ostrel)
    await pull
    expect(ctrl.refreshing).toBe(false)
    expect(ctrl.LOBCounts).toHaveLength(1)

    const failing = ctrl.refresh()
    ctx.fakeOps.last('TicketCountService').reject('error')
    await failing
    expect(ctrl.refreshing).toBe(false)
  })

  it('links open through the app navigation', () => {
    const { ctx, ctrl } = screen()
    // The target must arrive still encoded; decoding %2F here would put a bare slash into the
    // address.
    ctrl.openLink('#/app/ravex:Retail%2FB2B')
    expect(ctx.navigations).toEqual([{ kind: 'open', target: '#/app/ravex:Retail%2FB2B' }])
  })

  it('an answer for a discarded screen changes nothing', async () => {
    const { ctx, ctrl } = screen()
    // Discarding comes before the answer, so the load is still running when its screen goes away.
    ctrl.onDiscard()
    ctx.fakeOps.last('TicketCountService').resolve(ostrel)
    await settle()
    expect(ctrl.LOBCounts).toEqual([])
    expect(ctx.overlayShown).toBe(false)
  })
})
