// Keyboard use of the widget library's radio groups and checkbox rows, which take focus but answer no key.
// A radio group follows the WAI-ARIA radio group pattern: one Tab stop (the chosen option, or the first),
// Space chooses the focused option, the arrow keys move to the next or previous option and choose it. On a
// checkbox, Space does what a tap does. Choosing goes through the option's own click, so the page and its
// controller see exactly what a tap gives them.

import type { Directive } from 'vue'

const NEXT = new Set(['ArrowDown', 'ArrowRight'])
const PREVIOUS = new Set(['ArrowUp', 'ArrowLeft'])

function radiosOf(group: Element): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter(
    (radio) => radio.getAttribute('aria-disabled') !== 'true',
  )
}

/** One Tab stop per group: the chosen option, or the first one when none is chosen. */
export function rovingTabStops(group: Element): void {
  const radios = radiosOf(group)
  const chosen = radios.find((radio) => radio.getAttribute('aria-checked') === 'true') ?? radios[0]
  for (const radio of radios) radio.tabIndex = radio === chosen ? 0 : -1
}

export function onChoiceKey(container: Element, event: KeyboardEvent): void {
  const target = event.target as HTMLElement | null
  const option = target?.closest<HTMLElement>('[role="radio"], [role="checkbox"]')
  if (!option || !container.contains(option) || event.altKey || event.ctrlKey || event.metaKey) return
  if (event.key === ' ') {
    // Space would scroll the page as well.
    event.preventDefault()
    option.click()
    return
  }
  if (option.getAttribute('role') !== 'radio') return
  const forward = NEXT.has(event.key)
  if (!forward && !PREVIOUS.has(event.key)) return
  const group = option.closest('[role="radiogroup"]') ?? container
  const radios = radiosOf(group)
  const at = radios.indexOf(option)
  if (at < 0) return
  event.preventDefault()
  const next = radios[(at + (forward ? 1 : radios.length - 1)) % radios.length]
  next.focus()
  next.click()
}

interface Watched {
  observer: MutationObserver | null
  keydown: (event: KeyboardEvent) => void
}

const watched = new WeakMap<HTMLElement, Watched>()

/** `v-choice-keys` on a radio group or on the block that holds checkbox rows. */
export const vChoiceKeys: Directive<HTMLElement> = {
  mounted(el) {
    const entry: Watched = { observer: null, keydown: (event) => onChoiceKey(el, event) }
    el.addEventListener('keydown', entry.keydown)
    rovingTabStops(el)
    // The chosen option changes on a tap as well as by key, and options come and go with the data.
    if (typeof MutationObserver !== 'undefined') {
      entry.observer = new MutationObserver(() => rovingTabStops(el))
      entry.observer.observe(el, { subtree: true, childList: true, attributeFilter: ['aria-checked'] })
    }
    watched.set(el, entry)
  },
  beforeUnmount(el) {
    const entry = watched.get(el)
    if (!entry) return
    el.removeEventListener('keydown', entry.keydown)
    entry.observer?.disconnect()
    watched.delete(el)
  },
}
