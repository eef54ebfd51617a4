/*
 * Drives the signed-in frame against a fake context: the menu and queue catalogue loads, the
 * drawer, the back rule and log-out. A test starts the frame's work, then answers the pending
 * gateway request or dialog by hand and waits with settle(), since the frame does not return those
 * promises to its caller. Results are read from the frame's own fields and from what the context
 * recorded, such as navigations, confirmations and log lines. The pure helpers buildMenu and
 * safeIcon are called directly.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '../testing/fakeContext'
import { AppCtrl, buildMenu, safeIcon, TICKET_TYPES } from './AppCtrl'
import type { StateName } from './context'

/**
 * The log-out counter is handed back as a function because a plain number would be copied at 0 and
 * never show later calls. logOut and version come after the spread so that they win over any of
 * the same name in the context.
 */
function setup(state: StateName = 'app.dashboard') {
  const ctx = fakeContext({}, 'mgr001')
  ctx.state = state
  let logOuts = 0
  const frame = new AppCtrl({ ...ctx, logOut: () => logOuts++, version: '1.2.3' })
  return { ctx, frame, logOuts: () => logOuts }
}

describe('AppCtrl drawer', () => {
  it('reads the user id and version, and fills the menu and the queue catalogue on creation', async () => {
    const { ctx, frame } = setup()
    expect(frame.loginData.username).toBe('mgr001')
    expect(frame.version).toBe('1.2.3')
    frame.onCreate()
    ctx.fakeOps.last('MenuItemsService').resolve([
      { parent: 'NA', icon: 'user-o', alias: 'Profile', url: '#/app/profile' },
      { parent: 'Backlogs', icon: 'bar-chart-o', alias: 'ZEP', url: '#/app/tickets:ZEP' },
      { parent: 'Backlogs', icon: '<img src=x>', alias: 'YAX', url: '#/app/tickets:YAX' },
      { parent: 'Other', icon: 'x', alias: 'Web', url: 'https://example.invalid/' },
    ])
    ctx.fakeOps.last('AllWRQueueService').resolve([{ groupId: 749, groupName: 'Q' }])
    await settle()
    expect(frame.menu.map((e) => e.alias)).toEqual(['Profile'])
    // Addresses are not filtered while the menu is built, so the outside link still forms the
    // group Other; openEntry is what refuses it.
    expect(frame.submenuItems.map((g) => [g.id, g.menuitems.length])).toEqual([
      ['Backlogs', 2],
      ['Other', 1],
    ])
    // The markup contains characters outside letters, digits and hyphens, so safeIcon swaps it for
    // the neutral icon.
    expect(frame.submenuItems[0].menuitems[1].icon).toBe('apps-o')
    expect(JSON.parse(ctx.store.getItem('WRQueues')!)).toEqual([{ groupId: 749, groupName: 'Q' }])
  })

  it('offers built-in entries when the menu fails and tries again when the drawer opens', async () => {
    const { ctx, frame } = setup()
    frame.onCreate()
    ctx.fakeOps.last('MenuItemsService').reject('error')
    ctx.fakeOps.last('AllWRQueueService').resolve({ not: 'a list' })
    await settle()
    expect(frame.menu.map((e) => e.url)).toEqual(['#/app/profile'])
    // The built-in entries go in only while both the menu and the groups are empty, so a failed
    // load never replaces entries already there.
    expect(frame.submenuItems[0].menuitems.map((e) => e.alias)).toEqual([...TICKET_TYPES])
    expect(ctx.store.getItem('WRQueues')).toBeNull()
    frame.openDrawer()
    // One request from onCreate and one from this opening, because a failed load leaves menuLoaded
    // false.
    expect(ctx.fakeOps.of('MenuItemsService')).toHaveLength(2)
    ctx.fakeOps
      .last('MenuItemsService')
      .resolve([{ parent: 'NA', icon: 'user-o', alias: 'Me', url: '#/app/profile' }])
    await settle()
    expect(frame.menu.map((e) => e.alias)).toEqual(['Me'])
    frame.closeDrawer()
    frame.openDrawer()
    // Still two: after a successful load menuLoaded is true and opening the drawer no longer asks.
    expect(ctx.fakeOps.of('MenuItemsService')).toHaveLength(2)
  })

  it('asks for a queue catalogue that did not come at sign-in again when the drawer opens, once stored no more', async () => {
    const { ctx, frame } = setup()
    frame.onCreate()
    // An empty list still passes the Array.isArray check, so it is not treated as a failure and
    // brings no built-in entries.
    ctx.fakeOps.last('MenuItemsService').resolve([])
    ctx.fakeOps.last('AllWRQueueService').reject('network down')
    await settle()
    expect(ctx.log.lines).toContain('The queue catalogue load failed: network down')
    frame.openDrawer()
    expect(ctx.fakeOps.of('AllWRQueueService')).toHaveLength(2)
    // A screen asking meanwhile waits for the same load.
    void ctx.queueCatalogue.ensure()
    expect(ctx.fakeOps.of('AllWRQueueService')).toHaveLength(2)
    ctx.fakeOps.last('AllWRQueueService').resolve([{ groupId: 1, groupName: 'Q' }])
    await settle()
    frame.closeDrawer()
    frame.openDrawer()
    expect(ctx.fakeOps.of('AllWRQueueService')).toHaveLength(2)
  })

  it('follows only in-app addresses and closes the drawer', () => {
    const { ctx, frame } = setup()
    // Reopening on each pass makes the closed state meaningful for refused addresses too. The last
    // address is refused because it lacks the leading "#".
    for (const url of ['#/app/profile', 'javascript:alert(1)', 'https://example.invalid', '/app/profile']) {
      frame.openDrawer()
      frame.openEntry({ parent: 'NA', icon: 'x', alias: 'a', url })
      expect(frame.drawerOpen).toBe(false)
    }
    expect(ctx.navigations).toEqual([{ kind: 'open', target: '#/app/profile' }])
  })

  it('toggle opens a group with the up arrow and closes it with the down arrow', () => {
    const { frame } = setup()
    const group = buildMenu([{ parent: 'G', icon: 'x', alias: 'a', url: '#/app/profile' }]).groups[0]
    expect([group.showSubmenu, group.dropIcon]).toEqual([false, 'arrow-down'])
    frame.toggle(group)
    expect([group.showSubmenu, group.dropIcon]).toEqual([true, 'arrow-up'])
    frame.toggle(group)
    expect([group.showSubmenu, group.dropIcon]).toEqual([false, 'arrow-down'])
  })

  // The undefined case needs text() not to yield the word "undefined", which would pass the icon
  // pattern.
  it.each([
    ['user-o', 'user-o'],
    ['https://x/y.png', 'apps-o'],
    [{ a: 1 }, 'apps-o'],
    [undefined, 'apps-o'],
  ])('safeIcon(%j) = %j', (name, icon) => expect(safeIcon(name)).toBe(icon))

  it('builds nothing from an answer of the wrong shape', () => {
    expect(buildMenu(null)).toEqual({ menu: [], groups: [] })
    // List items that are not objects are dropped instead of becoming blank entries.
    expect(buildMenu([null, 3, 'x'])).toEqual({ menu: [], groups: [] })
  })
})

describe('AppCtrl Menu button and screen width', () => {
  it('on a narrow screen opens and closes the drawer, and says whether it shows', () => {
    const { frame } = setup()
    frame.setWide(false)
    expect(frame.drawerShown).toBe(false)
    frame.pressMenu()
    expect([frame.drawerOpen, frame.drawerShown]).toEqual([true, true])
    frame.pressMenu()
    expect([frame.drawerOpen, frame.drawerShown]).toEqual([false, false])
  })

  it.each([
    ['pressed once on a wide screen', (f: AppCtrl) => f.pressMenu()],
    ['pressed twice on a wide screen', (f: AppCtrl) => (f.pressMenu(), f.pressMenu())],
    ['opened on a narrow screen, then turned wide', (f: AppCtrl) => (f.setWide(false), f.pressMenu())],
  ])('%s: the drawer shows while wide and is folded away once narrow again', (_name, act) => {
    const { frame } = setup()
    frame.setWide(true)
    act(frame)
    // In the third case this call clears drawerOpen, left true by the press on the narrow screen.
    // Without it, drawerShown would still be true after setWide(false).
    frame.setWide(true)
    expect(frame.drawerShown).toBe(true)
    frame.setWide(false)
    expect([frame.drawerOpen, frame.drawerShown]).toEqual([false, false])
  })
})

describe('AppCtrl back rule and log-out', () => {
  it('on the dashboard asks to log out; Cancel keeps, OK logs out', async () => {
    const { ctx, frame, logOuts } = setup('app.dashboard')
    frame.GoBackButton()
    expect(ctx.confirms.map((c) => [c.title, c.text])).toEqual([
      ['System warning', 'Are you sure you want to LogOut?'],
    ])
    ctx.confirms[0].answer(false)
    await settle()
    expect(logOuts()).toBe(0)
    // Each press asks afresh, so the second answer goes to confirms[1].
    frame.GoBackButton()
    ctx.confirms[1].answer(true)
    await settle()
    expect(logOuts()).toBe(1)
  })

  it('on the login screen asks to exit and leaves only on OK', async () => {
    const { ctx, frame } = setup('login')
    frame.GoBackButton()
    expect(ctx.confirms[0].text).toBe('Are you sure you want to exit?')
    ctx.confirms[0].answer(false)
    await settle()
    expect(ctx.dev.exited).toBe(false)
    frame.GoBackButton()
    ctx.confirms[1].answer(true)
    await settle()
    expect(ctx.dev.exited).toBe(true)
  })

  it('elsewhere goes one step back', () => {
    const { ctx, frame } = setup('app.ravex')
    frame.GoBackButton()
    expect(ctx.navigations).toEqual([{ kind: 'back' }])
    expect(ctx.confirms).toHaveLength(0)
  })

  // logout() does not look at the current state; on this same screen GoBackButton would just go
  // back a step.
  it('the drawer row asks the same confirmation on any screen', async () => {
    const { ctx, frame, logOuts } = setup('app.zep')
    frame.logout()
    expect(ctx.confirms[0].text).toBe('Are you sure you want to LogOut?')
    ctx.confirms[0].answer(true)
    await settle()
    expect(logOuts()).toBe(1)
  })
})
