// A popup's backdrop closes it when tapped, so Vant gives it the button role; it needs a name to say so.

import type { OverlayProps } from 'vant'

/**
 * Overlay settings that name a popup's backdrop. Vant passes keys that are not its own props on to the
 * backdrop element as attributes; its type lists only its props, hence the widening.
 */
export function namedBackdrop(name: string): Partial<OverlayProps> {
  return { 'aria-label': name } as Partial<OverlayProps>
}
