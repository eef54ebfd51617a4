// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { rowsToDraw, scrollParentOf, tabTarget } from './virtualRows'

// Checks the virtual list's three decisions apart from each other: the indexes drawn, the row Tab
// leads to, and the ancestor that scrolls. The first two run from tables whose columns follow the
// callback's parameters, the last on elements built in place. Whatever is appended to the body
// stays there, so later cases run beside earlier markup.
describe('rowsToDraw', () => {
  it.each<[string, number[], number, Array<number | null>, number[]]>([
    ['the first and the last besides those in view', [40, 41, 42], 100, [], [0, 40, 41, 42, 99]],
    [
      'the focused row and the one Tab goes to, in list order',
      [40, 41],
      100,
      [7, 90],
      [0, 7, 40, 41, 90, 99],
    ],
    ['no repeats when they are in view anyway', [0, 1, 2], 3, [1, null], [0, 1, 2]],
    ['nothing past the end: a row focused before the list shrank', [0, 1], 5, [12, -1], [0, 1, 4]],
    ['an empty list draws nothing', [], 0, [0], []],
  ])('%s', (_, near, count, keep, expected) => {
    // In the third case 0 and 2 are added again as first and last and 1 as kept, and the set
    // swallows the repeats. toEqual also pins the ascending order.
    expect(rowsToDraw(near, count, keep)).toEqual(expected)
  })
})

/**
 * tabStops keeps only elements with at least one client rect, so each descendant present now gets
 * a list of one.
 */
function rowWith(html: string): HTMLElement {
  const row = document.createElement('div')
  row.innerHTML = html
  document.body.append(row)
  // happy-dom lays nothing out; every element counts as shown.
  for (const el of row.querySelectorAll<HTMLElement>('*'))
    el.getClientRects = () => [{}] as unknown as DOMRectList
  return row
}

// Only box and retry are stops: the notice has tabindex -1, and a disabled button does not match
// the selector.
describe('tabTarget', () => {
  const row = rowWith(
    '<div role="checkbox" tabindex="0" id="box"></div><div role="status" tabindex="-1" id="notice"></div>' +
      '<button id="retry">Try again</button><button id="gone" disabled>x</button>',
  )
  const el = (id: string) => row.querySelector(`#${id}`)!

  it.each<[string, string, boolean, number, number, number | null]>([
    ['forward from the checkbox: its row still has "Try again"', 'box', false, 5, 10, null],
    ['forward from the last stop: the next row', 'retry', false, 5, 10, 6],
    ['forward from the last stop of the last row: out of the list', 'retry', false, 9, 10, null],
    ['back from the first stop: the row before', 'box', true, 5, 10, 4],
    ['back from "Try again": the checkbox of its row', 'retry', true, 5, 10, null],
    ['back from the first row: out of the list', 'box', true, 0, 10, null],
    ['forward from a stop Tab skips (the notice): the next stop of the row', 'notice', false, 5, 10, null],
  ])('%s', (_, from, backwards, index, count, expected) => {
    // Forward from retry at index 5 gives 6; at index 9 it gives 10, which equals count, so null.
    expect(tabTarget(row, index, count, el(from), backwards)).toBe(expected)
  })
})

describe('scrollParentOf', () => {
  it('finds the nearest ancestor that scrolls, else the document', () => {
    const outer = document.createElement('main')
    outer.style.overflowY = 'auto'
    outer.innerHTML = '<div><div style="overflow-y: visible"><ul id="list"></ul></div></div>'
    document.body.append(outer)
    // The plain div and the one with visible overflow are passed over on the way up.
    expect(scrollParentOf(outer.querySelector('#list')!)).toBe(outer)
    const loose = document.createElement('ul')
    document.body.append(loose)
    expect(scrollParentOf(loose)).toBe(document.scrollingElement ?? document.documentElement)
  })
})
