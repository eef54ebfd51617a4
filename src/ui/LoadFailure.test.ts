// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import LoadFailure from './LoadFailure.vue'

/** A notice whose owner fails and succeeds as a load runner or a chart's drawer does. */
function mounted() {
  const notice = reactive({ failed: false, failures: 0, failureText: 'The data could not be loaded.' })
  const wrapper = mount(LoadFailure, { props: { state: notice }, attachTo: document.body })
  const state = {
    fail: () => {
      notice.failed = true
      notice.failures++
      return nextTick()
    },
    clear: () => {
      notice.failed = false
      return nextTick()
    },
  }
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
    const first = region().get('.load-failure__text').element
    await state.fail()
    await wrapper.vm.$nextTick()
    const second = region().get('.load-failure__text').element
    expect(second.textContent).toBe(first.textContent)
    expect(second).not.toBe(first)
    expect(first.isConnected).toBe(false)
  })
})
