/*
 * Checks that the three placeholder controllers take their title and line of business from the
 * route alone. Creation and entry are run as for a real screen, and the fake context must then
 * have recorded no request, overlay event or width change.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { Screen, ScreenContext } from '../shell/context'
import { fakeContext } from '../testing/fakeContext'
import { OutageCtrl } from './OutageCtrl'
import { RFICtrl } from './RFICtrl'
import { SLACtrl } from './SLACtrl'

describe.each<[string, new (ctx: ScreenContext) => Screen & { SelectedLOB: string }, string]>([
  ['SLA', SLACtrl, 'Ostrel SLA'],
  ['RFI', RFICtrl, 'Ostrel RFI'],
  ['Outage', OutageCtrl, 'Outage'],
])('%s placeholder', (_name, Ctrl, title) => {
  it('takes its title from the route and does nothing on entry', () => {
    const ctx = fakeContext({ LOB: ':Ostrel' })
    const ctrl = reactive(new Ctrl(ctx))
    ctrl.onCreate?.()
    ctrl.onEnter?.()
    expect(ctrl.title).toBe(title)
    expect(ctrl.SelectedLOB).toBe('Ostrel')
    expect(ctx.fakeOps.calls).toEqual([])
    expect(ctx.overlayEvents).toEqual([])
    expect(ctx.widths).toEqual([])
  })

  it('removes only the first colon of the route parameter', () => {
    // A second colon belongs to the name, so "::Ostrel" becomes ":Ostrel", not "Ostrel".
    expect(new Ctrl(fakeContext({ LOB: '::Ostrel' })).SelectedLOB).toBe(':Ostrel')
  })
})
