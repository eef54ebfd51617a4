// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeContext, settle } from '../testing/fakeContext'
import ProfilePage from './ProfilePage.vue'
import { ProfileCtrl } from './ProfileCtrl'
import TicketsCountPage from './TicketsCountPage.vue'
import { TicketsCountCtrl } from './TicketsCountCtrl'
import TicketsPage from './TicketsPage.vue'
import { TicketsCtrl } from './TicketsCtrl'

/** Builds a screen the way the screen stack does: reactive wrapper, then the hooks on it. */
function open<T extends { onCreate(): void; onEnter(): void }>(ctrl: T): T {
  // The hooks must run on the proxy, not on the raw controller. PageLoad's callbacks keep the
  // `this` they were started with, and only writes through the proxy, such as the one to
  // LOBCounts, make a mounted page render again.
  const wrapped = reactive(ctrl) as T
  wrapped.onCreate()
  wrapped.onEnter()
  return wrapped
}

describe('TicketsPage', () => {
  it('shows a card per line of business and opens links through the app navigation', async () => {
    const ctx = fakeContext({ TicketType: ':Ravex' })
    const ctrl = open(new TicketsCtrl(ctx))
    // The slash in the area separates what is shown from what is linked: the card's text keeps
    // 'Retail/B2B' while its address has %2F. A count of 11 is above maxVal 10, so the card is red
    // and carries the matching words.
    ctx.fakeOps
      .last('TicketCountService')
      .resolve([
        { area: 'Retail/B2B', backlogs: [{ ticketType: 'Ravex', backlogCount: 11, minVal: 5, maxVal: 10 }] },
      ])
    await settle()
    const wrapper = mount(TicketsPage, { props: { ctrl } })
    await flushPromises()
    const links = wrapper.findAll('a')
    // The card's link has the type in lower case, while the counts link keeps the capital as the
    // route gave it.
    expect(links.map((a) => a.attributes('href'))).toEqual([
      '#/app/ravex:Retail%2FB2B',
      '#/app/ticketcounts:Ravex',
    ])
    expect(links[0].text()).toContain('Retail/B2B')
    expect(links[0].text()).toContain('11')
    expect(links[0].get('[data-color]').attributes('data-color')).toBe('red')
    expect(links[0].text()).toContain('Above the upper threshold')
    // Named by what it shows, the state in words included: no label of its own that voice control would miss.
    expect(links[0].attributes('aria-label')).toBeUndefined()
    expect(links[1].text()).toContain('Ravex Counts')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(ctx.navigations).toEqual([
      { kind: 'open', target: '#/app/ravex:Retail%2FB2B' },
      { kind: 'open', target: '#/app/ticketcounts:Ravex' },
    ])
  })

  it('a pull loads again and ends the indicator once the load settles', async () => {
    const ctx = fakeContext({ TicketType: ':Ravex' })
    const ctrl = open(new TicketsCtrl(ctx))
    // Answers the load started by onEnter first, so that the one after the pull is the second
    // request and the only one running.
    ctx.fakeOps.last('TicketCountService').resolve([])
    await settle()
    const wrapper = mount(TicketsPage, { props: { ctrl } })
    // Emits the component's event directly in place of a touch gesture.
    wrapper.getComponent(PullRefresh).vm.$emit('refresh')
    await flushPromises()
    expect(ctx.fakeOps.of('TicketCountService')).toHaveLength(2)
    // The request is still unanswered, so the indicator has to be showing.
    expect(wrapper.getComponent(PullRefresh).props('modelValue')).toBe(true)
    ctx.fakeOps.last('TicketCountService').resolve([])
    await settle()
    await flushPromises()
    expect(wrapper.getComponent(PullRefresh).props('modelValue')).toBe(false)
  })
})

describe('TicketsCountPage', () => {
  it('shows the total and folds a card from its header', async () => {
    const ctx = fakeContext({ TicketType: ':Ravex' })
    // The catalogue holds the id as the text '749' and the answer as the number 749. The header
    // shows 'Billing' only if the two are matched across types, as sameQueueId does.
    ctx.store.setItem('WRQueues', JSON.stringify([{ groupId: '749', groupName: 'Billing' }]))
    const ctrl = open(new TicketsCountCtrl(ctx))
    ctx.fakeOps.last('WRCountService').resolve([
      {
        groupId: 749,
        ticketCounts: 9,
        assignedItems: 4,
        critical: 1,
        high: 2,
        medium: 3,
        unassignedItems: 5,
      },
    ])
    await settle()
    const wrapper = mount(TicketsCountPage, { props: { ctrl } })
    expect(wrapper.text()).toContain('Total Tickets Assigned')
    // The total is the 4 assigned items, not the 9 tickets of the queue, which belong in the
    // card's header.
    expect(wrapper.get('.counts__total').text()).toContain('4')
    const header = wrapper.get('.counts__header')
    expect(header.text()).toContain('Billing')
    expect(header.text()).toContain('9')
    // A function, because folding changes the rows and each check needs a fresh query. Label and
    // value are separate elements without a space between them, hence 'Assigned to me4'.
    const rows = () => wrapper.findAll('.counts__row').map((r) => r.text())
    expect(rows()).toEqual(['Assigned to me4', 'Critical1', 'High2', 'Medium3', 'Unassigned5'])
    await header.trigger('click')
    expect(rows()).toEqual([])
    expect(header.attributes('aria-expanded')).toBe('false')
    // Opens the card again from the keyboard, so the header works without a pointer.
    await header.trigger('keydown', { key: 'Enter' })
    expect(rows()).toHaveLength(5)
  })
})

describe('ProfilePage', () => {
  it('binds the tag input to filterOptions and adds and removes through the controller', async () => {
    const ctx = fakeContext()
    // Two queues are in the catalogue and the profile below lists only '12;', so Billing is
    // already subscribed and Roaming is left to add. The angle brackets in the second name show
    // that it is rendered as text and not as markup.
    ctx.store.setItem(
      'WRQueues',
      JSON.stringify([
        { groupId: 12, groupName: 'Billing' },
        { groupId: 34, groupName: 'Roaming <x>' },
      ]),
    )
    const ctrl = open(new ProfileCtrl(ctx))
    ctx.fakeOps
      .last('getProfileService')
      .resolve({ fullName: 'Ada', qoruid: 'mgr001', empId: 7, ravexGroup: '12;' })
    await settle()
    const wrapper = mount(ProfilePage, { props: { ctrl }, attachTo: document.body })
    expect(wrapper.get('h2').text()).toBe('Ada')
    expect(wrapper.text()).toContain('mgr001 - 7')
    expect(wrapper.text()).toContain('Ravex Ticket Queues')

    // Typing 'roa' finds 'Roaming <x>' regardless of case. Choosing the option only puts the queue
    // into User.WRQueue; nothing is sent yet.
    await wrapper.get('input').setValue('roa')
    await wrapper.get('[role="option"]').trigger('click')
    expect(ctrl.User.WRQueue.map((q) => q.groupId)).toEqual([34])

    await wrapper.get('button[aria-label="Add queues"]').trigger('click')
    await settle()
    // The confirmation has to be answered before the AddWRQueue request exists, so the order of
    // these steps matters.
    ctx.confirms[0].answer(true)
    await settle()
    ctx.fakeOps.last('AddWRQueue').resolve('')
    await settle()
    // The ids go out as one text with ';' after each, so a single queue 34 becomes '34;'.
    expect(ctx.fakeOps.last('AddWRQueue').args).toEqual(['34;', 'key-1'])
    expect(wrapper.findAll('.van-cell__title').map((t) => t.text())).toContain('Roaming <x>')

    await wrapper.get('button[aria-label="Remove Billing"]').trigger('click')
    await settle()
    // Index 1, since the add took the first confirmation. This one stays unanswered: only its
    // wording is checked.
    expect(ctx.confirms[1].text).toBe('Are you sure you want to<br> remove Billing ?')

    await wrapper.get('button[aria-label="Hide queues"]').trigger('click')
    expect(wrapper.find('input').exists()).toBe(false)
    // The page was attached to document.body, so it has to be removed or it would stay in the
    // document.
    wrapper.unmount()
  })
})
