// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import QueueTagInput from './QueueTagInput.vue'
import type { QueueRecord } from './queues'

/**
 * 'Billing  North' has two blanks in a row, which lets the tests tell kept blanks from collapsed
 * ones. Ids come as numbers and as text, because both forms have to count as the same queue.
 */
const CATALOGUE: QueueRecord[] = [
  { groupId: 12, groupName: 'Billing  North' },
  { groupId: '34', groupName: 'Billing South' },
  { groupId: 56, groupName: 'Roaming' },
]

/** Mounts the input bound to a tag list, the way a page binds it, and records every typed query. */
function mountInput(initial: QueueRecord[] = []) {
  // The tag list lives outside the component: an emitted update is written here, and the host then
  // renders again with the new value. Assertions on this ref therefore see what a page would
  // receive.
  const tags = ref<QueueRecord[]>(initial)
  const queries: string[] = []
  const suggest = (q: string) => {
    queries.push(q)
    const lower = q.toLowerCase()
    // Chosen tags are not filtered out here, so when a chosen queue is missing from the
    // suggestions, the component itself has left it out.
    return CATALOGUE.filter((c) => c.groupName.toLowerCase().includes(lower))
  }
  const Host = defineComponent(
    () => () =>
      h(QueueTagInput, {
        modelValue: tags.value,
        suggest,
        'onUpdate:modelValue': (v: QueueRecord[]) => (tags.value = v),
      }),
  )
  const wrapper = mount(Host, { attachTo: document.body })
  const input = wrapper.get('input')
  // Looked up anew at each call, since the elements change as the text does. Options that are
  // present but hidden do not count as offered.
  const options = () => wrapper.findAll('[role="option"]').filter((o) => o.isVisible())
  const names = () => options().map((o) => o.text())
  const tagNames = () => wrapper.findAll('.queue-tags__tag span').map((t) => t.text())
  return { wrapper, input, tags, queries, options, names, tagNames }
}

describe('QueueTagInput', () => {
  it('shows the placeholder and offers suggestions only from 3 characters on', async () => {
    const { input, names, queries } = mountInput()
    expect(input.attributes('placeholder')).toBe('search for queue names')
    await input.setValue('bi')
    expect(names()).toEqual([])
    // Below 3 characters the suggest function is not even called, so the list is not merely
    // hidden.
    expect(queries).toEqual([])
    await input.setValue('bil')
    expect(names()).toEqual(['Billing  North', 'Billing South'])
    expect(queries).toEqual(['bil'])
  })

  it('passes blanks on as typed and shows names with their blanks', async () => {
    const { input, names, queries } = mountInput()
    await input.setValue('g  n')
    // With the blanks collapsed to 'g n' the query would match no name in the catalogue.
    expect(queries).toEqual(['g  n'])
    expect(names()).toEqual(['Billing  North'])
  })

  it('takes pasted text in as input', async () => {
    const { input, names } = mountInput()
    const el = input.element as HTMLInputElement
    // Triggering a paste event does not insert text, so the value is set by hand; the input event
    // afterwards is what a browser sends once pasted text is in the field.
    el.value = 'Roam'
    await input.trigger('paste')
    await input.trigger('input')
    expect(names()).toEqual(['Roaming'])
  })

  it('preselects nothing: Enter on typed text adds no tag', async () => {
    const { input, options, tags } = mountInput()
    await input.setValue('Roaming')
    expect(options()[0].attributes('aria-selected')).toBe('false')
    // Without a highlighted option the attribute is absent altogether, not empty.
    expect(input.attributes('aria-activedescendant')).toBeUndefined()
    await input.trigger('keydown', { key: 'Enter' })
    expect(tags.value).toEqual([])
  })

  it('a click on a suggestion makes it a tag, clears the text, and the queue is not offered twice', async () => {
    const { input, options, names, tags, tagNames } = mountInput()
    await input.setValue('bil')
    await options()[1].trigger('click')
    expect(tags.value).toEqual([CATALOGUE[1]])
    expect(tagNames()).toEqual(['Billing South'])
    expect((input.element as HTMLInputElement).value).toBe('')
    await input.setValue('bil')
    // The suggest function still returns both matches for 'bil'; the one already chosen is dropped
    // by the component.
    expect(names()).toEqual(['Billing  North'])
  })

  it('arrow keys move through the suggestions and Enter takes the one moved to', async () => {
    const { input, options, tags } = mountInput()
    await input.setValue('bil')
    await input.trigger('keydown', { key: 'ArrowDown' })
    // Nothing is highlighted at first, so the first press moves to index 0 and this one to index
    // 1.
    await input.trigger('keydown', { key: 'ArrowDown' })
    expect(options()[1].attributes('aria-selected')).toBe('true')
    // Focus stays in the text field, so assistive technology learns of the highlighted option
    // through its id.
    expect(input.attributes('aria-activedescendant')).toBe(options()[1].attributes('id'))
    await input.trigger('keydown', { key: 'ArrowDown' }) // wraps to the first
    await input.trigger('keydown', { key: 'ArrowUp' }) // and back to the last
    await input.trigger('keydown', { key: 'Enter' })
    // The highlight went from index 1 to 0 and back to 1, so Enter takes 'Billing South'.
    expect(tags.value).toEqual([CATALOGUE[1]])
  })

  it('Escape closes the list until the text changes', async () => {
    const { input, names } = mountInput()
    await input.setValue('bil')
    await input.trigger('keydown', { key: 'Escape' })
    expect(names()).toEqual([])
    expect(input.attributes('aria-expanded')).toBe('false')
    // One more letter is enough to open the list again, and both Billing names still match.
    await input.setValue('bill')
    expect(names()).toHaveLength(2)
  })

  it('a tag is removed with its own button', async () => {
    const { wrapper, tags, tagNames } = mountInput([CATALOGUE[0], CATALOGUE[2]])
    // The button's label contains the queue name, which picks out one tag's button among several.
    await wrapper.get('button[aria-label="Remove Roaming"]').trigger('click')
    expect(tags.value).toEqual([CATALOGUE[0]])
    expect(tagNames()).toEqual(['Billing  North'])
  })

  it('a queue already chosen under the other form of its id is not offered', async () => {
    // The tag holds the text '12' while the catalogue holds the number 12, so a strict comparison
    // of ids would offer the queue again.
    const { input, names } = mountInput([{ groupId: '12', groupName: 'Billing  North' }])
    await input.setValue('bil')
    expect(names()).toEqual(['Billing South'])
  })

  it('markup in a name shows as text', async () => {
    const { wrapper } = mountInput([{ groupId: 1, groupName: '<b>bold</b>' }])
    // A name inserted as HTML would create a b element here; shown as text, its tags remain
    // readable characters.
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.get('.queue-tags__tag span').text()).toBe('<b>bold</b>')
  })
})
