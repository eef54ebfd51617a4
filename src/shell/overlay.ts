// The one application-wide LoadingOverlay: showing it twice changes nothing, hiding always hides.

import { reactive } from 'vue'
import type { Overlay } from './context'

export const overlayState = reactive({ shown: false })

export const overlay: Overlay = {
  showLoading() {
    overlayState.shown = true
  },
  hideLoading() {
    overlayState.shown = false
  },
}
