// What the long list (VirtualList.vue) decides without drawing: which rows to draw besides those near the
// visible part, where Tab goes from a row, and which ancestor scrolls the list.

/**
 * The rows near the visible part (`near`, ascending) with the rows that must stay drawn: the first and the
 * last, so that Tab from before the list and Shift+Tab from after it land where they would in a whole list,
 * and the rows focus is on or on its way to. Ascending and without repeats, so that the order of the drawn
 * rows in the page, and so the Tab order, is the order of the list.
 */
export function rowsToDraw(
  near: readonly number[],
  count: number,
  keep: ReadonlyArray<number | null>,
): number[] {
  if (count <= 0) return []
  const rows = new Set(near.filter((i) => i >= 0 && i < count))
  rows.add(0)
  rows.add(count - 1)
  for (const i of keep) if (i !== null && i >= 0 && i < count) rows.add(i)
  return [...rows].sort((a, b) => a - b)
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]'

/** The elements of a row that Tab stops at, in page order. */
export function tabStops(row: Element): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 && !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0,
  )
}

/**
 * The row that Tab (or Shift+Tab) from `from`, inside the row at `index`, moves into, when that is not
 * for the browser to do: null while a stop of the same row lies that way, or at either end of the list.
 */
export function tabTarget(
  row: Element,
  index: number,
  count: number,
  from: Element,
  backwards: boolean,
): number | null {
  const way = backwards ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING
  const inRow = tabStops(row).some(
    (stop) => stop !== from && (from.compareDocumentPosition(stop) & way) !== 0,
  )
  if (inRow) return null
  const next = index + (backwards ? -1 : 1)
  return next >= 0 && next < count ? next : null
}

/** The nearest ancestor that scrolls vertically, else the document's scrolling element. */
export function scrollParentOf(el: Element): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return p
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement
}
