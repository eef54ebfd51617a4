/*
 * Runs the same two pull-to-refresh checks against three ticket screens, each paired with the
 * operation its load calls. Every test starts from settled(), which finishes the entry load and
 * clears the overlay record, so later overlay events come from the loads the test itself starts.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Operations } from '../gateway/operations'
import type { ScreenContext } from '../shell/context'
import { fakeContext, settle } from '../testing/fakeContext'
import { ProfileCtrl } from './ProfileCtrl'
import { TicketsCountCtrl } from './TicketsCountCtrl'
import { TicketsCtrl } from './TicketsCtrl'
import type { ScreenController } from '../shell/screenController'

type TicketScreen = ScreenController & { onCreate(): void; onEnter(): void }

// One spinner at a time: a load that a pull started shows the pull indicator, not the overlay as well.
describe.each<{ name: string; Ctrl: new (ctx: ScreenContext) => TicketScreen; op: keyof Operations }>([
  { name: 'backlog overview', Ctrl: TicketsCtrl, op: 'TicketCountService' },
  { name: 'queue counts', Ctrl: TicketsCountCtrl, op: 'WRCountService' },
  { name: 'profile', Ctrl: ProfileCtrl, op: 'getProfileService' },
])('pull-to-refresh on the $name screen', ({ Ctrl, op }) => {
  function settled() {
    const ctx = fakeContext({ TicketType: ':Ravex' })
    const ctrl = reactive(new Ctrl(ctx)) as TicketScreen
    ctrl.onCreate()
    ctrl.onEnter()
    ctx.fakeOps.last(op).resolve([])
    return settle().then(() => {
      // Emptied in place, so the context goes on recording into the same array. This drops the
      // events of the entry load.
      ctx.overlayEvents.length = 0
      return { ctx, ctrl }
    })
  }

  it('loads again under the pull indicator alone and ends it when the load settles', async () => {
    const { ctx, ctrl } = await settled()
    const pull = ctrl.refresh()
    // Two requests: the one from onEnter and the one from the pull.
    expect([ctrl.refreshing, ctx.fakeOps.of(op).length]).toEqual([true, 2])
    ctx.fakeOps.last(op).resolve([])
    await pull
    expect(ctrl.refreshing).toBe(false)
    expect(ctx.overlayEvents).toEqual([])
  })

  it('a load after the pull shows the overlay again', async () => {
    const { ctx, ctrl } = await settled()
    const pull = ctrl.refresh()
    // The pull ends in failure here, and even then its indicator mode must not carry over to the
    // next load.
    ctx.fakeOps.last(op).reject('down')
    await pull
    ctrl.onEnter()
    // Only 'show', because this last load is never answered.
    expect(ctx.overlayEvents).toEqual(['show'])
  })
})
