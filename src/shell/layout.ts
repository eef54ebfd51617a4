// The frame's layout figures, read by the frame, the width rule of the chart views and the page's CSS.

/** From this available width on, the drawer stays open beside the content instead of over it. */
export const WIDE_FROM = 767

/** The width of the drawer, beside the content or over it. */
export const DRAWER_WIDTH = 280

/** Whether the drawer stays open beside the content at this available width. */
export function isWide(availableWidth: number): boolean {
  return availableWidth >= WIDE_FROM
}

/** The CSS custom properties of these figures, set once on the document's root element. */
export function layoutProperties(): Record<string, string> {
  return { '--tarvo-drawer-width': `${DRAWER_WIDTH}px` }
}
