// Every pop-up of the app goes through one stack of layers: an opened layer takes focus in and keeps Tab
// inside, Escape and a back press close the topmost one as its cancel would, a closed one gives focus back
// to the control that opened it, and log-out closes them all. The alert and confirmation popups are layers
// of it too; several may be open at once (each answer opens its own), the newest on top.

import { onBeforeUnmount, onMounted, reactive, watch } from 'vue'
import type { PopupLayerOptions } from '../charts/popupLayer'
import type { Popups } from './context'
import { confirmationText } from './richText'

export interface LayerSetup {
  /** The layer's box once it is in the page. */
  element(): HTMLElement | null
  /** Closes it as its cancel would; the owner then releases the layer. */
  close(): void
  modal?: boolean
}

export interface Layer {
  /** Moves focus in, now that the box is in the page (a layer opened before its box rendered). */
  focusIn(): void
  /** The pop-up has closed: off the stack, and focus back to its opener if it was on top. */
  release(): void
}

interface Entry {
  setup: LayerSetup
  /** The control that had focus when the layer opened. */
  opener: HTMLElement | null
  /** Where focus goes when the opener has gone with a layer below (an action that opened this one). */
  fallback: Entry | null
}

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

function isShown(el: Element): boolean {
  if (!el.isConnected) return false
  const view = el.ownerDocument.defaultView
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).hidden || e.getAttribute('aria-hidden') === 'true') return false
    if (view && view.getComputedStyle(e).display === 'none') return false
  }
  return true
}

function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter(isShown)
}

export class PopupLayers {
  private readonly entries: Entry[] = []
  /** How many layers are open; reactive, for the back-press registration. */
  readonly state = reactive({ count: 0 })

  private readonly keydown = (event: KeyboardEvent) => this.onKeydown(event)
  private readonly focusin = (event: FocusEvent) => this.onFocusIn(event)

  constructor(private readonly doc: Document) {
    doc.addEventListener('keydown', this.keydown, true)
    doc.addEventListener('focusin', this.focusin, true)
  }

  /** Stops listening; the app's one stack lives as long as the page. */
  dispose(): void {
    this.doc.removeEventListener('keydown', this.keydown, true)
    this.doc.removeEventListener('focusin', this.focusin, true)
  }

  open(setup: LayerSetup): Layer {
    const active = this.doc.activeElement as HTMLElement | null
    const opener = active && active !== this.doc.body ? active : null
    const fallback = opener ? this.holderOf(opener) : null
    const entry: Entry = { setup, opener, fallback }
    this.entries.push(entry)
    this.state.count = this.entries.length
    const focusIn = () => {
      if (setup.modal !== false && this.top() === entry) this.focusFirst(entry)
    }
    focusIn()
    return { focusIn, release: () => this.release(entry) }
  }

  /** A back press: closes the topmost layer; false when none is open. */
  closeTop(): boolean {
    const top = this.top()
    if (!top) return false
    top.setup.close()
    return true
  }

  /** Closes every layer, topmost first (log-out). */
  closeAll(): void {
    for (const entry of [...this.entries].reverse()) entry.setup.close()
  }

  /** The topmost open layer that holds this element. */
  private holderOf(el: HTMLElement): Entry | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].setup.element()?.contains(el)) return this.entries[i]
    }
    return null
  }

  private top(): Entry | undefined {
    return this.entries[this.entries.length - 1]
  }

  private release(entry: Entry): void {
    const index = this.entries.indexOf(entry)
    if (index < 0) return
    const wasTop = index === this.entries.length - 1
    this.entries.splice(index, 1)
    this.state.count = this.entries.length
    // A layer below the top closing leaves focus where the user is.
    if (!wasTop || entry.setup.modal === false) return
    for (let e: Entry | null = entry; e; e = e.fallback) {
      if (e.opener && isShown(e.opener)) {
        e.opener.focus()
        return
      }
    }
    const below = this.top()
    if (below) this.focusFirst(below)
  }

  private focusFirst(entry: Entry): void {
    const box = entry.setup.element()
    if (!box) return
    const first = tabbables(box)[0] ?? box
    first.focus()
  }

  private onKeydown(event: KeyboardEvent): void {
    const top = this.top()
    if (!top) return
    if (event.key === 'Escape') {
      event.preventDefault()
      event.stopPropagation()
      top.setup.close()
      return
    }
    if (event.key !== 'Tab' || top.setup.modal === false) return
    const box = top.setup.element()
    if (!box) return
    const inside = tabbables(box)
    const active = this.doc.activeElement as HTMLElement | null
    const at = active ? inside.indexOf(active) : -1
    if (inside.length === 0) {
      event.preventDefault()
      box.focus()
    } else if (event.shiftKey && at <= 0) {
      event.preventDefault()
      inside[inside.length - 1].focus()
    } else if (!event.shiftKey && (at < 0 || at === inside.length - 1)) {
      event.preventDefault()
      inside[0].focus()
    }
  }

  // Focus that lands under a modal layer (a click on the backdrop, a script) is brought back into it.
  private onFocusIn(event: FocusEvent): void {
    const top = this.top()
    if (!top || top.setup.modal === false) return
    const box = top.setup.element()
    const target = event.target as Node | null
    if (!box || !target || box.contains(target)) return
    this.focusFirst(top)
  }
}

export const popupLayers = new PopupLayers(document)

/** A component's pop-up as a layer while it shows; released when it closes or the component goes. */
export function usePopupLayer(
  shown: () => boolean,
  element: () => HTMLElement | null,
  close: () => void,
  options: PopupLayerOptions = {},
): void {
  let layer: Layer | null = null
  const follow = (open: boolean) => {
    if (open && !layer) layer = popupLayers.open({ element, close, modal: options.modal })
    else if (!open && layer) {
      layer.release()
      layer = null
    }
  }
  onMounted(() => follow(shown()))
  // After the pop-up's content is in the page, so that focus can move into it.
  watch(shown, follow, { flush: 'post' })
  onBeforeUnmount(() => follow(false))
}

export interface OpenPopup {
  id: number
  kind: 'alert' | 'confirm'
  title: string
  /** Plain text; line breaks come only from "<br>" in confirmation texts. */
  text: string
  answer(ok: boolean): void
  /** Its layer, to take focus once the dialog is in the page. */
  layer: Layer
}

export const popupState = reactive({ open: [] as OpenPopup[] })

let nextId = 1

/** The id on a dialog's box, by which its layer finds it. */
export function popupElementId(id: number): string {
  return `tarvo-popup-${id}`
}

function openPopup(kind: OpenPopup['kind'], title: string, text: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const id = nextId++
    let answered = false
    const answer = (ok: boolean) => {
      if (answered) return
      answered = true
      const index = popupState.open.findIndex((p) => p.id === id)
      if (index >= 0) popupState.open.splice(index, 1)
      layer.release()
      resolve(ok)
    }
    const layer = popupLayers.open({
      element: () => document.getElementById(popupElementId(id)),
      close: () => answer(false),
    })
    popupState.open.push({ id, kind, title, text, answer, layer })
  })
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
