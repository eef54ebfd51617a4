// Alert and confirmation popups. Several may be open at once (each answer opens its own); the newest is on top.

import { reactive } from 'vue'
import type { Popups } from './context'
import { confirmationText } from './richText'

export interface OpenPopup {
  id: number
  kind: 'alert' | 'confirm'
  title: string
  /** Plain text; line breaks come only from "<br>" in confirmation texts. */
  text: string
  answer(ok: boolean): void
}

export const popupState = reactive({ open: [] as OpenPopup[] })

let nextId = 1

function openPopup(kind: OpenPopup['kind'], title: string, text: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const id = nextId++
    popupState.open.push({
      id,
      kind,
      title,
      text,
      answer: (ok: boolean) => {
        const index = popupState.open.findIndex((p) => p.id === id)
        if (index >= 0) popupState.open.splice(index, 1)
        resolve(ok)
      },
    })
  })
}

/** Closes every open popup as if cancelled (log-out, back press). */
export function cancelTopPopup(): boolean {
  const top = popupState.open[popupState.open.length - 1]
  if (!top) return false
  top.answer(false)
  return true
}

export const popups: Popups = {
  async alert(title, text) {
    await openPopup('alert', title, text)
  },
  confirm(title, text) {
    return openPopup('confirm', title, confirmationText(text))
  },
  systemAlert(text) {
    window.alert(text)
  },
}
