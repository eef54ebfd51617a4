// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PopupLayers, type LayerSetup } from './popups'

/**
 * Rebuilt for each test, because the constructor registers listeners on the document and a layer
 * left open must not carry over to the next test.
 */
let layers: PopupLayers

beforeEach(() => {
  // Three boxes for three cases: "menu" has three buttons to wrap between, "table" holds a button
  // and a link, and "empty" has nothing to tab to, so only its own tabindex lets it take focus.
  document.body.innerHTML = `
    <button id="opener">Open</button>
    <button id="other">Other</button>
    <div id="menu" role="dialog"><button id="m1">Print</button><button id="m2">Table</button><button id="m3">Cancel</button></div>
    <div id="table" role="dialog" tabindex="0"><button id="t1">Close</button><a id="t2" href="#x">Link</a></div>
    <div id="empty" role="dialog" tabindex="0"><p>Text only</p></div>`
  layers = new PopupLayers(document)
})

// Several tests end with layers still open. Without this their listeners would stay on the shared
// document and pull focus or take keys in the tests that follow.
afterEach(() => layers.dispose())

const byId = (id: string) => document.getElementById(id) as HTMLElement
const focused = () => document.activeElement?.id

/** A layer over the box of this id, recording its closes. */
function setup(id: string, closed: string[], modal?: boolean): LayerSetup {
  // Closing only records the id and does not release the layer, so the layer stays on the stack
  // until a test calls release() itself. The box is looked up on each call, as a real owner's
  // would be.
  return { element: () => byId(id), close: () => closed.push(id), modal }
}

function press(key: string, shiftKey = false): boolean {
  // Without cancelable, preventDefault() would have no effect and the result below would be false
  // for every key.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  // True means the stack took the key. A dispatched event does not make the browser move focus, so
  // any move seen after it was made by the stack.
  return event.defaultPrevented
}

describe('PopupLayers', () => {
  it('moves focus in on open and back to the opener on release', () => {
    // Focused before opening, since open() notes the active element as the opener at that moment.
    byId('opener').focus()
    const layer = layers.open(setup('menu', []))
    expect(focused()).toBe('m1')
    expect(layers.state.count).toBe(1)
    layer.release()
    expect(focused()).toBe('opener')
    expect(layers.state.count).toBe(0)
  })

  it.each([
    { from: 'm3', shift: false, to: 'm1', trapped: true },
    { from: 'm1', shift: true, to: 'm3', trapped: true },
    { from: 'm1', shift: false, to: 'm1', trapped: false },
  ])('keeps Tab inside: from $from with shift $shift to $to', ({ from, shift, to, trapped }) => {
    layers.open(setup('menu', []))
    byId(from).focus()
    // The menu's tabbables are m1, m2, m3. From m3 (index 2, the last) Tab wraps to index 0, and
    // from m1 (index 0) Shift+Tab wraps to index 2; a plain Tab from m1 is at neither edge, so it
    // is not prevented.
    expect(press('Tab', shift)).toBe(trapped)
    // An untrapped Tab is left to the browser, which moves on from where focus is.
    expect(focused()).toBe(to)
  })

  it('brings focus that lands under a modal layer back into it', () => {
    layers.open(setup('menu', []))
    byId('other').focus()
    expect(focused()).toBe('m1')
  })

  it('keeps focus on a box with nothing to tab to', () => {
    layers.open(setup('empty', []))
    // The search for tabbables covers only what is inside the box, so here it finds none and focus
    // falls back to the box itself.
    expect(focused()).toBe('empty')
    expect(press('Tab')).toBe(true)
    expect(focused()).toBe('empty')
  })

  it('closes only the topmost layer on Escape and on a back press', () => {
    const closed: string[] = []
    byId('opener').focus()
    layers.open(setup('menu', closed))
    layers.open(setup('table', closed))
    expect(press('Escape')).toBe(true)
    expect(closed).toEqual(['table'])
    expect(layers.closeTop()).toBe(true)
    // "table" appears twice because its recorded close never released it: it was still on top when
    // the back press came.
    expect(closed).toEqual(['table', 'table'])
  })

  it('reports a back press it did not take when nothing is open', () => {
    expect(layers.closeTop()).toBe(false)
    expect(press('Escape')).toBe(false)
  })

  it('closes every layer, topmost first', () => {
    const closed: string[] = []
    layers.open(setup('menu', closed))
    layers.open(setup('table', closed))
    layers.open(setup('empty', closed))
    layers.closeAll()
    expect(closed).toEqual(['empty', 'table', 'menu'])
  })

  it('gives focus to the first opener still shown when an action opened the next layer', () => {
    byId('opener').focus()
    const menu = layers.open(setup('menu', []))
    byId('m2').focus()
    // The opener noted here is m2, which sits in the menu, so the menu's entry becomes the
    // fallback for giving focus back.
    const table = layers.open(setup('table', []))
    expect(focused()).toBe('t1')
    // The menu closes under the table, and its action button goes with it.
    menu.release()
    expect(focused()).toBe('t1')
    // Hiding the box hides m2 with it, since a control counts as shown only if none of its
    // ancestors is hidden.
    byId('menu').style.display = 'none'
    // m2 is no longer shown, so the search goes on to the menu's entry, already off the stack, and
    // finds its opener still visible.
    table.release()
    expect(focused()).toBe('opener')
  })

  it('leaves focus in the input of a list that is not modal', () => {
    const closed: string[] = []
    byId('other').focus()
    const list = layers.open(setup('menu', closed, false))
    expect(focused()).toBe('other')
    byId('opener').focus()
    expect(focused()).toBe('opener')
    expect(press('Tab')).toBe(false)
    expect(press('Escape')).toBe(true)
    expect(closed).toEqual(['menu'])
    list.release()
    // The list's own opener was "other". Releasing a layer that is not modal returns before the
    // focus step, so focus stays where the user moved it.
    expect(focused()).toBe('opener')
  })
})
