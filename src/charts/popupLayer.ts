// How a chart view's pop-ups reach the app's pop-up service, which sits above the charts: it is handed down
// through Vue's provide/inject under this key.

import type { InjectionKey } from 'vue'

export interface PopupLayerOptions {
  /**
   * A modal layer takes focus in, keeps Tab inside and gives focus back when it closes. A list that belongs
   * to an input (type-ahead suggestions) is not modal: focus stays in its input.
   */
  modal?: boolean
}

/**
 * Tracks one pop-up of the calling component while it shows: `shown` says whether it is open, `element`
 * finds its box once it is in the page, and `close` closes it as its cancel would (Escape, back press).
 */
export type UsePopupLayer = (
  shown: () => boolean,
  element: () => HTMLElement | null,
  close: () => void,
  options?: PopupLayerOptions,
) => void

export const POPUP_LAYER: InjectionKey<UsePopupLayer> = Symbol('popup layer')
