/*
 * Exercises the queue count screen and its helper functions against a fake context that records
 * service requests and leaves them pending until a test resolves or rejects them. The helpers are
 * checked through tables of inputs. The screen tests go through creation and entry, answer the
 * pending requests, wait with `settle` and then read the controller's state. What the store holds
 * before creation decides the path: with a catalogue the cards are named from it at once, without
 * one the screen requests it beside the counts. The two answers may come in either order.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '../testing/fakeContext'
import { assignedTotal, isZeroCount, NAMES_NOT_LOADED, queueName, TicketsCountCtrl } from './TicketsCountCtrl'

describe('queueName', () => {
  // Id 749 stands here twice, as a number and as text with different names, so a lookup that
  // stopped at the first match or compared types strictly would return "Billing" for one of the
  // first two cases.
  const catalogue = [
    { groupId: 749, groupName: 'Billing' },
    { groupId: '750', groupName: 'Roaming' },
    { groupId: '749', groupName: 'Billing (renamed)' },
    { groupId: 751, groupName: 'Porting' },
  ]

  it.each([
    ['number matched by number and text, last match wins', 749, 'Own', 'Billing (renamed)'],
    ['text matched by text and number, last match wins', '749', '', 'Billing (renamed)'],
    ['number 750 named from the text "750"', 750, '', 'Roaming'],
    ['text "751" named from the number 751', '751', '', 'Porting'],
    ['no match keeps its own name', 999, 'Own name', 'Own name'],
    ['no match and no own name', 999, '', ''],
    ['"749.0" is not 749', '749.0', 'Own', 'Own'],
    ['missing id matches nothing', undefined, '', ''],
  ])('%s', (_name, id, own, expected) => {
    expect(queueName(id, own, catalogue)).toBe(expected)
  })
})

describe('assignedTotal', () => {
  // Figures sent as text count, so "4" and 1 give 5, while null, a missing figure and "x" add
  // nothing and leave 3. The sum starts from 0, which is what an empty list returns.
  it.each([
    [[], 0],
    [[{ assignedItems: 2 }, { assignedItems: 5 }], 7],
    [[{ assignedItems: '4' }, { assignedItems: 1 }], 5],
    [[{ assignedItems: null }, {}, { assignedItems: 'x' }, { assignedItems: 3 }], 3],
    // Figures far beyond any count would add up to -Infinity, which the badge would show as such.
    [[{ assignedItems: -1e308 }, { assignedItems: -1e308 }], -Number.MAX_VALUE],
  ])('%j sums to %d', (records, total) => {
    expect(assignedTotal(records)).toBe(total)
  })
})

describe('isZeroCount', () => {
  // The empty text and null matter most here: JavaScript's `Number()` turns both into 0, so a
  // plain conversion would report a missing figure as a zero.
  it.each([
    [0, true],
    ['0', true],
    [' 0 ', true],
    ['0.0', true],
    [3, false],
    ['', false],
    [null, false],
    ['none', false],
  ])('%j is a zero: %s', (figure, zero) => {
    expect(isZeroCount(figure)).toBe(zero)
  })
})

describe('TicketsCountCtrl', () => {
  const catalogue = JSON.stringify([
    { groupId: '749', groupName: 'Billing' },
    { groupId: 750, groupName: 'Roaming' },
  ])

  // The catalogue has to be stored before `onCreate`, which reads it. Pass null for no catalogue,
  // as undefined would bring the default back.
  function screen(ticketType = ':Ravex', stored: string | null = catalogue) {
    const ctx = fakeContext({ TicketType: ticketType })
    if (stored !== null) ctx.store.setItem('WRQueues', stored)
    const ctrl = new TicketsCountCtrl(ctx)
    ctrl.onCreate()
    ctrl.onEnter()
    return { ctx, ctrl }
  }

  // Ids 749 and "750" have the opposite type to their catalogue entries, so naming must match
  // across types. 752 is in no catalogue but carries its own name, and 753 has neither. The
  // assigned items add up to 3 + 2 + 0 + 1 = 6.
  const answer = [
    { groupId: 749, ticketCounts: 10, assignedItems: 3, critical: 1, high: 2, medium: 3, unassignedItems: 4 },
    {
      groupId: '750',
      ticketCounts: 5,
      assignedItems: 2,
      critical: 0,
      high: 0,
      medium: 1,
      unassignedItems: 0,
    },
    { groupId: 752, groupName: 'Own name', ticketCounts: 1, assignedItems: 0 },
    { groupId: 753, ticketCounts: 1, assignedItems: 1 },
  ]

  it('for Ravex, loads under the overlay, names the queues, unfolds every card and sums the total', async () => {
    const { ctx, ctrl } = screen()
    expect(ctrl.title).toBe('Ravex')
    // Empty rather than "0": the total stays null until an answer has been applied.
    expect(ctrl.totalText).toBe('')
    expect(ctx.overlayShown).toBe(true)
    expect(ctx.fakeOps.last('WRCountService').args).toEqual([])
    ctx.fakeOps.last('WRCountService').resolve(answer)
    await settle()
    expect(ctx.overlayShown).toBe(false)
    expect(ctrl.Usertotalcount).toBe(6)
    expect(ctrl.counts.map((c) => c.groupName)).toEqual(['Billing', 'Roaming', 'Own name', ''])
    expect(ctrl.counts[0]).toMatchObject({
      ticketCounts: '10',
      assignedItems: '3',
      critical: '1',
      high: '2',
      medium: '3',
      unassignedItems: '4',
      toggleGroupDisplay: true,
      toggleGroupDisplayIcon: 'arrow-up',
    })
  })

  it('an empty answer shows the total 0 and no cards', async () => {
    const { ctx, ctrl } = screen()
    ctx.fakeOps.last('WRCountService').resolve([])
    await settle()
    expect(ctrl.totalText).toBe('0')
    expect(ctrl.counts).toEqual([])
  })

  // Just the first colon is removed and the rest is compared exactly, so "::Ravex" becomes
  // ":Ravex" and ": Ravex" keeps its space, which explains the double space in its message.
  it.each([
    [':ravex', 'There are no queue counts for ravex tickets.'],
    [':RAVEX', 'There are no queue counts for RAVEX tickets.'],
    [':ZEP', 'There are no queue counts for ZEP tickets.'],
    ['', 'There are no queue counts here.'],
    ['::Ravex', 'There are no queue counts for :Ravex tickets.'],
    [': Ravex', 'There are no queue counts for  Ravex tickets.'],
  ])(
    'the route ticket type %j fetches nothing, the overlay comes and goes, and the screen says there are none',
    async (ticketType, said) => {
      const { ctx, ctrl } = screen(ticketType)
      // `onEnter` in `screen` has already run one load, so this second one accounts for the second
      // show and hide pair expected below.
      await ctrl.PageLoad()
      expect(ctx.fakeOps.of('WRCountService')).toHaveLength(0)
      expect(ctx.overlayEvents).toEqual(['show', 'hide', 'show', 'hide'])
      expect(ctrl.totalText).toBe('')
      expect(ctrl.counts).toEqual([])
      expect(ctrl.hasCounts).toBe(false)
      expect(ctrl.noCountsText).toBe(said + ' Queue counts are kept for Ravex tickets only.')
      // Nothing was asked, so nothing failed.
      expect(ctrl.load.failed).toBe(false)
    },
  )

  it('a failed load keeps the cards and total of the previous load and shows nothing', async () => {
    const { ctx, ctrl } = screen()
    ctx.fakeOps.last('WRCountService').resolve(answer)
    await settle()
    // Entering again starts a second load. Cards and total are replaced only when an answer is
    // applied, so the rejection leaves the four cards and the 6 in place.
    ctrl.onEnter()
    ctx.fakeOps.last('WRCountService').reject('Internal error')
    await settle()
    expect(ctx.overlayShown).toBe(false)
    expect(ctrl.counts).toHaveLength(4)
    expect(ctrl.Usertotalcount).toBe(6)
    expect(ctx.systemAlerts).toEqual([])
    expect(ctx.alerts).toEqual([])
  })

  it('folding changes only that card, and a reload unfolds every card again', async () => {
    const { ctx, ctrl } = screen()
    ctx.fakeOps.last('WRCountService').resolve(answer)
    await settle()
    // Folding changes the record it is given, so the test passes the controller's own card and not
    // a copy.
    ctrl.toggleGroupDisplay(ctrl.counts[1])
    expect(ctrl.counts.map((c) => [c.toggleGroupDisplay, c.toggleGroupDisplayIcon])).toEqual([
      [true, 'arrow-up'],
      [false, 'arrow-down'],
      [true, 'arrow-up'],
      [true, 'arrow-up'],
    ])
    ctrl.toggleGroupDisplay(ctrl.counts[1])
    expect(ctrl.counts[1].toggleGroupDisplayIcon).toBe('arrow-up')
    // Leaves the card folded, so that the reload has something to unfold.
    ctrl.toggleGroupDisplay(ctrl.counts[1])

    ctrl.onEnter()
    expect(ctrl.counts).toHaveLength(4) // kept until the answer comes
    ctx.fakeOps.last('WRCountService').resolve(answer)
    // Applying an answer builds new card records that start unfolded; fold state is not carried
    // over.
    await settle()
    expect(ctrl.counts.every((c) => c.toggleGroupDisplay && c.toggleGroupDisplayIcon === 'arrow-up')).toBe(
      true,
    )
  })

  it('reads the catalogue once, at creation', async () => {
    const { ctx, ctrl } = screen()
    // Replaces the stored catalogue after creation. The screen keeps the list it has read, so 749
    // is still "Billing" and not "Later".
    ctx.store.setItem('WRQueues', JSON.stringify([{ groupId: 749, groupName: 'Later' }]))
    ctx.fakeOps.last('WRCountService').resolve(answer)
    await settle()
    expect(ctrl.counts[0].groupName).toBe('Billing')
  })

  it.each([
    ['missing', null],
    ['unreadable', '{broken'],
  ])('a %s catalogue names no queue but keeps names the records carry', async (_name, stored) => {
    const { ctx, ctrl } = screen(':Ravex', stored)
    expect(ctrl.WRQueues).toEqual([])
    // No catalogue answer is given in this test, so a name can come only from the record itself,
    // as it does for 752.
    ctx.fakeOps.last('WRCountService').resolve(answer)
    await settle()
    expect(ctrl.counts.map((c) => c.groupName)).toEqual(['', '', 'Own name', ''])
  })

  it('an answer that is not a list shows total 0 and no cards', async () => {
    const { ctx, ctrl } = screen()
    // An answer of the wrong shape is treated as an empty list and still counts as a load, hence a
    // total of 0 and not null.
    ctx.fakeOps.last('WRCountService').resolve('<html>oops</html>')
    await settle()
    expect(ctrl.Usertotalcount).toBe(0)
    expect(ctrl.counts).toEqual([])
  })

  it('pull-to-refresh loads again under its own indicator alone and ends it when the load settles', async () => {
    const { ctx, ctrl } = screen()
    ctx.fakeOps.last('WRCountService').resolve(answer)
    await settle()
    // Drops the events of the first load, so the check at the end sees those of the pull alone.
    ctx.overlayEvents.length = 0
    const pull = ctrl.refresh()
    expect(ctrl.refreshing).toBe(true)
    ctx.fakeOps.last('WRCountService').reject('down')
    // The pull resolves although its request was rejected, because `PageLoad` never rejects;
    // otherwise this await would throw.
    await pull
    expect(ctrl.refreshing).toBe(false)
    expect(ctx.overlayEvents).toEqual([])
  })

  it('says so when the user has no queues to count', async () => {
    const { ctx, ctrl } = screen()
    // There are no cards yet either, but the total is still null, so the screen does not claim the
    // user has no queues before it knows.
    expect(ctrl.noQueues).toBe(false)
    ctx.fakeOps.last('WRCountService').resolve([])
    await settle()
    expect(ctrl.noQueues).toBe(true)
    expect(ctrl.noQueuesText).toBe('You have no Ravex queues to count. Add queues in your Profile.')
  })
})

describe('TicketsCountCtrl without a queue catalogue', () => {
  const counts = [
    { groupId: 749, ticketCounts: 10, assignedItems: 3 },
    { groupId: '750', ticketCounts: 5, assignedItems: 2 },
  ]

  // Stores no catalogue, so entering requests both the counts and the catalogue. `asked` is a
  // function so that each call counts the requests made up to then.
  function screen(ticketType = ':Ravex') {
    const ctx = fakeContext({ TicketType: ticketType })
    const ctrl = new TicketsCountCtrl(ctx)
    ctrl.onCreate()
    ctrl.onEnter()
    return { ctx, ctrl, asked: () => ctx.fakeOps.of('AllWRQueueService').length }
  }

  it('loads it beside the counts; while it cannot, the cards go by their ids and the notice says why', async () => {
    const { ctx, ctrl, asked } = screen()
    expect(asked()).toBe(1)
    ctx.fakeOps.last('WRCountService').resolve(counts)
    ctx.fakeOps.last('AllWRQueueService').reject('network down')
    await settle()
    expect(ctrl.counts.map((c) => ctrl.cardTitle(c))).toEqual(['Queue 749', 'Queue 750'])
    expect(ctrl.catalogueNotice).toEqual({ failed: true, failures: 1, failureText: NAMES_NOT_LOADED })
    expect(ctrl.load.failed).toBe(false)

    // "Try again" of the notice.
    void ctrl.loadCatalogue()
    // Checked without waiting: the retry sends its request at once and clears the failed state
    // before any answer arrives.
    expect(asked()).toBe(2)
    expect(ctrl.catalogueNotice.failed).toBe(false)
    ctx.fakeOps.last('AllWRQueueService').resolve([
      { groupId: '749', groupName: 'Billing' },
      { groupId: 750, groupName: 'Roaming' },
    ])
    await settle()
    // The cards already shown are renamed in place; no new count answer was needed.
    expect(ctrl.counts.map((c) => ctrl.cardTitle(c))).toEqual(['Billing', 'Roaming'])

    // Stored now: a later entry, or a pull, asks the catalogue no more.
    ctrl.onEnter()
    const pull = ctrl.refresh()
    ctx.fakeOps.last('WRCountService').resolve(counts)
    await pull
    expect(asked()).toBe(2)
  })

  it('names the cards from a catalogue that arrives before the counts, or was stored since by the drawer', async () => {
    const early = screen()
    // With no cards to rename yet, the catalogue is kept and used when the counts arrive. It lacks
    // 750, so that card falls back to its id.
    early.ctx.fakeOps.last('AllWRQueueService').resolve([{ groupId: 749, groupName: 'Billing' }])
    await settle()
    early.ctx.fakeOps.last('WRCountService').resolve(counts)
    await settle()
    expect(early.ctrl.counts.map((c) => early.ctrl.cardTitle(c))).toEqual(['Billing', 'Queue 750'])

    const later = screen()
    later.ctx.fakeOps.last('AllWRQueueService').reject('down')
    later.ctx.fakeOps.last('WRCountService').resolve(counts)
    await settle()
    // Written straight to the store, as another part of the app would do. The next entry finds it
    // there and renames the cards without a second request; 749 is not in it and keeps its id as
    // heading.
    later.ctx.store.setItem('WRQueues', JSON.stringify([{ groupId: 750, groupName: 'Roaming' }]))
    later.ctrl.onEnter()
    await settle()
    expect(later.asked()).toBe(1)
    expect(later.ctrl.counts.map((c) => later.ctrl.cardTitle(c))).toEqual(['Queue 749', 'Roaming'])
  })

  it('a ticket type without counts asks for no catalogue and shows no notice', async () => {
    const { ctrl, asked } = screen(':ZEP')
    await settle()
    expect(asked()).toBe(0)
    // Calling it directly makes no request either, since the ticket type is checked before the
    // catalogue is asked for.
    await ctrl.loadCatalogue()
    expect(asked()).toBe(0)
  })
})
