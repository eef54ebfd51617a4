// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import LoadFailure from './LoadFailure.vue'
import { fakeContext, settle } from '../testing/fakeContext'
import { LoadUnit } from './loadUnit'

function mounted() {
  const ctx = fakeContext()
  // The unit is wrapped in reactive() and run through that wrapper, so that its changes of status
  // reach the mounted component and render it again.
  const unit = reactive(
    new LoadUnit({ overlay: ctx.overlay, console: ctx.console, gone: () => false }, 'The load'),
  ) as LoadUnit
  // Attached to the document because an element outside it cannot take focus, and the focus check
  // below would then prove nothing.
  const wrapper = mount(LoadFailure, { props: { state: unit }, attachTo: document.body })
  const state = {
    fail: () => unit.run({ request: () => Promise.reject(new Error('down')) }).then(settle),
    clear: () => unit.run({ request: async () => [] }).then(settle),
  }
  // The region is looked up afresh on each call, so an expectation reads what is rendered at that
  // moment.
  return { state, wrapper, region: () => wrapper.get('[role="status"]') }
}

describe('LoadFailure', () => {
  it('keeps an empty polite region until a load fails, then says so in it with a "Try again" button', async () => {
    const { state, wrapper, region } = mounted()
    expect(region().text()).toBe('')
    await state.fail()
    await wrapper.vm.$nextTick()
    expect(region().text()).toContain('The data could not be loaded.')
    expect(region().get('button').text()).toBe('Try again')
    // No live region of its own inside: an alert would interrupt, a marquee would silence a repeat.
    expect(wrapper.find('[role="alert"], [role="marquee"], [aria-live]').exists()).toBe(false)
    await region().get('button').trigger('click')
    // The component only emits the event. Nothing here listens to it, so the notice stays up until
    // the test runs a load that succeeds.
    expect(wrapper.emitted('retry')).toHaveLength(1)
    // The button is about to go: focus waits at the notice's place, not at the top of the page.
    expect(document.activeElement).toBe(region().element)

    await state.clear()
    await wrapper.vm.$nextTick()
    expect(region().text()).toBe('')
  })

  it('replaces its text on a second failure in a row, so that the region announces it again', async () => {
    const { state, wrapper, region } = mounted()
    await state.fail()
    await wrapper.vm.$nextTick()
    // The element itself is kept, not its text: both failures read the same, so only the node's
    // identity can show that the notice was rendered anew.
    const first = region().get('.load-failure__text').element
    await state.fail()
    await wrapper.vm.$nextTick()
    const second = region().get('.load-failure__text').element
    expect(second.textContent).toBe(first.textContent)
    expect(second).not.toBe(first)
    // The old node has left the document, so the new one replaced it and was not added beside it.
    expect(first.isConnected).toBe(false)
  })
})
