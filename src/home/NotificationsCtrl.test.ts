import { describe, expect, it } from 'vitest'
import { TEST_ROUTES } from '../testing/routeTable'
import { notificationAddress } from '../shell/notificationTarget'
import { fakeContext, settle } from '../testing/fakeContext'
import { NotificationsCtrl } from './NotificationsCtrl'

const NOW = new Date(2026, 11, 23, 10, 0, 0).getTime()
const kept = (id: number, minutesAgo: number, address: string, seen = false, user = 'usr002') => ({
  id,
  user,
  title: 'Title ' + id,
  body: 'Body ' + id,
  address,
  time: NOW - minutesAgo * 60_000,
  seen,
})

function screen() {
  const ctx = fakeContext({}, 'usr002')
  // Puts the real address lookup over the test routes into the fake context, so the expected
  // addresses come from the actual rule.
  ctx.notificationAddress = (data) => notificationAddress(TEST_ROUTES, data)
  const ctrl = new NotificationsCtrl(ctx)
  return { ctx, ctrl }
}

describe('NotificationsCtrl', () => {
  it('lists the kept notifications newest first, marks them seen, and opens the address of a tapped one', async () => {
    const { ctx, ctrl } = screen()
    ctx.recs.kept = [
      kept(1, 120, '#/app/TimeSheetNotification', true),
      kept(2, 5, '#/app/viewtasklist'),
      kept(3, 60, 'https://evil.example/#/app/viewtasklist'),
      // another user's, or one kept before records named their user: never shown
      kept(4, 1, '#/app/viewtasklist', false, 'usr003'),
      kept(5, 1, '#/app/viewtasklist', false, ''),
    ]
    ctrl.onEnter()
    await settle()
    expect(ctrl.rows.map((r) => [r.title, r.fresh, r.address])).toEqual([
      ['Title 2', true, '/app/viewtasklist'],
      ['Title 3', true, null],
      ['Title 1', false, '/app/TimeSheetNotification'],
    ])
    expect(ctrl.rows[0].when).toContain('2026')
    expect(ctx.recs.kept.every((k) => k.seen)).toBe(true)

    ctrl.openRow(ctrl.rows[0])
    ctrl.openRow(ctrl.rows[1])
    expect(ctx.navigations).toEqual([{ kind: 'open', target: '/app/viewtasklist' }])
    expect(ctx.log.lines).toContain('Notification opened from the list; it names no screen of the app')
  })

  it('shows the failed-load notice when the list cannot be read, and the list once a retry reads it', async () => {
    const { ctx, ctrl } = screen()
    ctx.recs.fail = true
    ctx.recs.kept = [kept(1, 1, '#/app/viewtasklist')]
    await ctrl.loadNotifications()
    // A failed read never sets loaded, so the list does not claim to be empty although it has no
    // rows.
    expect([ctrl.load.failed, ctrl.empty, ctrl.rows]).toEqual([true, false, []])

    ctx.recs.fail = false
    await ctrl.loadNotifications()
    expect([ctrl.load.failed, ctrl.rows.length]).toEqual([false, 1])
  })

  it('says the list is empty only once it was read', async () => {
    const { ctrl } = screen()
    expect(ctrl.empty).toBe(false)
    await ctrl.refresh()
    expect([ctrl.empty, ctrl.refreshing]).toEqual([true, false])
  })
})
