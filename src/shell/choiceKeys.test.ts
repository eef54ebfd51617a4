// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, withDirectives } from 'vue'
import { Checkbox, Radio, RadioGroup } from 'vant'
import { vChoiceKeys } from './choiceKeys'

/**
 * The order matters: the arrow keys move through the options as they stand in the document, and
 * the tables below give positions in this list.
 */
const OPTIONS = ['Open', 'In Progress', 'Closed']

/**
 * Mounts a radio group and a block of two checkboxes, each under its own v-choice-keys, with the
 * page's state held in one reactive object. The element lists are functions, so they are queried
 * again after each render.
 */
function mountGroup(initial: string) {
  const state = reactive({ chosen: initial, ticked: [false, false], ticks: 0 })
  const Page = defineComponent(
    () => () =>
      h('div', [
        withDirectives(
          h(
            RadioGroup,
            { modelValue: state.chosen, 'onUpdate:modelValue': (v: string) => (state.chosen = v) },
            () => OPTIONS.map((name) => h(Radio, { name }, () => name)),
          ),
          [[vChoiceKeys]],
        ),
        withDirectives(
          h(
            'div',
            state.ticked.map((ticked, i) =>
              h(Checkbox, {
                modelValue: ticked,
                'onUpdate:modelValue': (v: boolean) => {
                  state.ticked[i] = v
                  // Counts every change, so a key that toggled a box twice would show even though
                  // the box ended as it began.
                  state.ticks++
                },
              }),
            ),
          ),
          [[vChoiceKeys]],
        ),
      ]),
  )
  const wrapper = mount(Page, { attachTo: document.body })
  const radios = () => wrapper.findAll('[role="radio"]').map((w) => w.element as HTMLElement)
  const boxes = () => wrapper.findAll('[role="checkbox"]').map((w) => w.element as HTMLElement)
  return { state, wrapper, radios, boxes }
}

/**
 * Focus comes first, as it would for a real key press. The event has to bubble, because the
 * directive listens on the container and not on the option. The choice is made during the
 * dispatch; the ticks after it let the page render.
 */
async function press(el: HTMLElement, key: string) {
  el.focus()
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  await nextTick()
  await nextTick()
}

const stops = (els: HTMLElement[]) => els.map((el) => el.tabIndex)

describe('v-choice-keys', () => {
  it.each([
    { chosen: '', stops: [0, -1, -1] },
    { chosen: 'In Progress', stops: [-1, 0, -1] },
  ])('gives a group one Tab stop (chosen "$chosen")', async ({ chosen, stops: expected }) => {
    const { radios, wrapper } = mountGroup(chosen)
    await nextTick()
    expect(stops(radios())).toEqual(expected)
    wrapper.unmount()
  })

  // Moves wrap round the three options: down from 2 gives (2 + 1) % 3 = 0, and up from 0 gives (0
  // + 2) % 3 = 2. Enter is neither Space nor an arrow, so nothing is chosen and focus stays.
  it.each([
    { from: 0, key: ' ', chosen: 'Open', focus: 0 },
    { from: 0, key: 'ArrowDown', chosen: 'In Progress', focus: 1 },
    { from: 1, key: 'ArrowRight', chosen: 'Closed', focus: 2 },
    { from: 2, key: 'ArrowDown', chosen: 'Open', focus: 0 },
    { from: 0, key: 'ArrowUp', chosen: 'Closed', focus: 2 },
    { from: 1, key: 'ArrowLeft', chosen: 'Open', focus: 0 },
    { from: 1, key: 'Enter', chosen: '', focus: 1 },
  ])('$key on option $from chooses "$chosen"', async ({ from, key, chosen, focus }) => {
    const { state, radios, wrapper } = mountGroup('')
    await press(radios()[from], key)
    expect(state.chosen).toBe(chosen)
    expect(document.activeElement).toBe(radios()[focus])
    // The Tab stop follows the choice.
    await new Promise((r) => setTimeout(r, 0))
    // The stop is moved by a MutationObserver once aria-checked has changed, hence the wait above.
    // The Enter row chose nothing, so its stop is still on the first option and is not checked
    // here.
    if (chosen) expect(radios()[focus].tabIndex).toBe(0)
    wrapper.unmount()
  })

  it('ticks and unticks a checkbox row with Space, as a tap does, and leaves other keys alone', async () => {
    const { state, boxes, wrapper } = mountGroup('')
    await press(boxes()[1], ' ')
    expect(state.ticked).toEqual([false, true])
    await press(boxes()[1], 'ArrowDown')
    await press(boxes()[1], ' ')
    expect(state.ticked).toEqual([false, false])
    // Two presses of Space, two changes: the arrow key between them reached the handler but ends
    // there for anything that is not a radio.
    expect(state.ticks).toBe(2)
    wrapper.unmount()
  })
})
