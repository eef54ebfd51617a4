// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { fakeContext, settle } from '../testing/fakeContext'
import { redraws } from '../testing/redraws'
import { DashboardCtrl } from './DashboardCtrl'
import DashboardPage from './DashboardPage.vue'
import { NO_MEMBERS_TO_REMIND, TimeSheetReminderCtrl } from './TimeSheetReminderCtrl'
import TimeSheetReminderPage from './TimeSheetReminderPage.vue'
import { TsNotificationCtrl } from './TsNotificationCtrl'
import TimeSheetNotificationPage from './TimeSheetNotificationPage.vue'

describe('DashboardPage', () => {
  it('shows the tiles as buttons that open their routes, the alert tile marked', async () => {
    const ctx = fakeContext()
    // The page gets the same reactive proxy that the test drives, so changes the controller makes
    // after mounting can reach the rendered tiles.
    const ctrl = reactive(new DashboardCtrl(ctx)) as DashboardCtrl
    ctrl.onCreate()
    ctrl.onEnter()
    const page = mount(DashboardPage, { props: { ctrl } })
    // Looks the buttons up afresh on every call, because the set of tiles changes once the answer
    // arrives and an earlier result would be stale.
    const buttons = () => page.findAll('button')
    expect(buttons().map((b) => b.text())).toEqual([
      'Create Tasks',
      'Task Tracking',
      'Time Sheet Reminder',
      'Time Sheet Alert',
    ])
    // Until this answer arrives the page offers four tiles. NONMGR leaves two of them, and
    // TsNotiFlag 1 comes with the alert mark on the second.
    ctx.fakeOps
      .last('FetchDataFromDBService')
      .resolve([{ Designation: 'NONMGR', TsNotiFlag: 1, Snooz_Date: '' }])
    await settle()
    expect(buttons().map((b) => b.text())).toEqual(['Task Tracking', 'Time Sheet Alert'])
    expect(page.findAll('.dashboard-tile').map((t) => t.classes('alert'))).toEqual([false, true])
    // Index 1 is the alert tile only in the reduced list; before the answer the same index was
    // Task Tracking.
    await buttons()[1].trigger('click')
    expect(ctx.navigations).toEqual([{ kind: 'open', target: '/app/TimeSheetNotification' }])
    page.unmount()
  })
})

describe('TimeSheetReminderPage', () => {
  it('shows member texts as text and sends a reminder on each tick of a row', async () => {
    const ctx = fakeContext()
    const ctrl = reactive(new TimeSheetReminderCtrl(ctx)) as TimeSheetReminderCtrl
    ctrl.onEnter()
    ctx.fakeOps
      .last('FetchTeamListService')
      .resolve([
        { Qoruid: 'abc123', UserName: 'Ada', UserComment: '<img src=x onerror=alert(1)>', status: 'Due' },
      ])
    await settle()
    const page = mount(TimeSheetReminderPage, { props: { ctrl } })
    await nextTick()
    expect(page.text()).toContain('Ada (abc123)')
    expect(page.text()).toContain('Comment: <img src=x onerror=alert(1)>')
    expect(page.text()).toContain('status: Due')
    expect(page.find('img').exists()).toBe(false)

    const box = page.get('[role="checkbox"]')
    for (let i = 0; i < 3; i++) await box.trigger('click')
    // Every tick is an action of its own, with its own key.
    expect(ctx.fakeOps.of('SetTimeSheetNotiFlagService').map((c) => c.args)).toEqual([
      ['abc123', 'key-1'],
      ['abc123', 'key-2'],
    ])
    expect(box.attributes('aria-checked')).toBe('true')
    page.unmount()
  })
})

describe('TimeSheetReminderPage rows', () => {
  it('names each row for its reminder, and a tick redraws that row alone', async () => {
    const ctx = fakeContext()
    const ctrl = reactive(new TimeSheetReminderCtrl(ctx)) as TimeSheetReminderCtrl
    ctrl.onEnter()
    const team = Array.from({ length: 30 }, (_, i) => ({
      Qoruid: 'usr' + String(i).padStart(3, '0'),
      UserName: 'Member ' + i,
      UserComment: 'c' + i,
      status: 's' + i,
    }))
    ctx.fakeOps.last('FetchTeamListService').resolve(team)
    await settle()
    const seen = redraws((props) => (props.row as { Qoruid?: string } | undefined)?.Qoruid)
    const page = mount(TimeSheetReminderPage, { props: { ctrl }, global: { mixins: [seen.mixin] } })
    await nextTick()
    expect(page.get('[role="list"]').attributes('aria-label')).toBe('30 team members')
    const boxes = page.findAll('[role="checkbox"]')
    expect(boxes).toHaveLength(30)
    // The row's name is what a tick does and whom it reaches; its comment and status describe it.
    const ids = (box: (typeof boxes)[number], attribute: string) =>
      (box.attributes(attribute) ?? '').split(' ').map((id) => page.find(`[id="${id}"]`).text())
    expect(ids(boxes[4], 'aria-labelledby')).toEqual(['Send a time-sheet reminder to', 'Member 4 (usr004)'])
    expect(ids(boxes[4], 'aria-describedby')).toEqual(['Comment: c4', 'status: s4'])

    seen.clear()
    await boxes[4].trigger('click')
    await settle()
    expect(ctx.fakeOps.last('SetTimeSheetNotiFlagService').args[0]).toBe('usr004')
    const lists = seen.seen.filter((s) => /^(ReminderItem|VirtualList|TimeSheetReminderPage)\b/.test(s))
    expect([...new Set(lists)]).toEqual(['ReminderItem:usr004'])
    page.unmount()
  })
})

describe('TimeSheetNotificationPage', () => {
  it('adds fields to the answer only as the user sets them', async () => {
    const ctx = fakeContext()
    const ctrl = reactive(new TsNotificationCtrl(ctx)) as TsNotificationCtrl
    const page = mount(TimeSheetNotificationPage, { props: { ctrl }, attachTo: document.body })
    await nextTick()
    expect(Object.keys(ctrl.task)).toEqual(['snoozDate'])
    expect(page.get('[role="radiogroup"]').attributes('aria-labelledby')).toBe('ts-status-label')

    const comment = page.get('textarea')
    expect(comment.attributes('placeholder')).toBe('Enter Comment')
    await comment.setValue(' see you ')
    await comment.trigger('blur')
    expect((comment.element as HTMLTextAreaElement).value).toBe(' see you ')
    const radios = page.findAll('[role="radio"]')
    expect(radios.map((r) => r.text())).toEqual(['TimeSheet Filled', 'Out Of Office', 'Night Shift'])
    await radios[2].trigger('click')

    const submit = page.findAll('button').find((b) => b.text() === 'Submit')
    await submit?.trigger('click')
    expect(ctx.fakeOps.last('UpdateTsNotifService').args).toEqual([
      '&snoozDate=2026%2F12%2F23&comment=see+you&status=Night+Shift&Qoruid=mgr001',
      'key-1',
    ])
    page.unmount()
  })
})

describe('TimeSheetReminderPage, an empty team', () => {
  it('says so once the team came in empty, and not before', async () => {
    const ctx = fakeContext()
    const ctrl = reactive(new TimeSheetReminderCtrl(ctx)) as TimeSheetReminderCtrl
    ctrl.onEnter()
    const page = mount(TimeSheetReminderPage, { props: { ctrl }, attachTo: document.body })
    await nextTick()
    expect(page.text()).not.toContain(NO_MEMBERS_TO_REMIND)
    ctx.fakeOps.last('FetchTeamListService').resolve([])
    await settle()
    expect(page.text()).toContain(NO_MEMBERS_TO_REMIND)
    page.unmount()
  })
})
