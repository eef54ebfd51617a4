// Device facilities in a browser tab. The browser has no back button of its own to intercept, so the
// device keeps one guard entry in the session history: the back gesture pops the guard, and the device
// puts it back and hands the press to the registered handlers, leaving the address where it was.

import type { Device, TimerHandle } from './types'

export const CLOSED_TEXT = 'You can close this window.'

/** Marks the history entries the device made; depth 0 is the entry under the guard. */
interface GuardState {
  tarvoBackGuard: number
}

function guardDepth(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null
  const depth = (state as Partial<GuardState>).tarvoBackGuard
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null
}

function guard(depth: number): GuardState {
  return { tarvoBackGuard: depth }
}

interface BackRegistration {
  priority: number
  order: number
  handler: () => void
}

type Orientation = 'portrait' | 'landscape'

/** The 'currententrychange' event of the Navigation API (Chromium, and newer Firefox and Safari). */
interface EntryChangeEvent extends Event {
  readonly navigationType?: string | null
}

export class BrowserDevice implements Device {
  private ready = false
  private readyListeners: Array<() => void> = []
  private backHandlers: BackRegistration[] = []
  private registrations = 0
  private orientationListeners = new Set<() => void>()
  private orientation: Orientation | null = null
  private timers = new Set<number>()

  /** How many repeating timers run now (for diagnostics and leak tests). */
  liveTimers(): number {
    return this.timers.size
  }
  private cleanups: Array<() => void> = []
  private guardInstalled = false
  /** Depth of the history entry shown now, and its address as the app left it. */
  private depth = 0
  private href = ''
  private addressSource: (() => string) | null = null
  private readonly win: Window

  constructor(win: Window = window) {
    this.win = win
    this.watchOrientation()
    this.installBackGuard()
  }

  // ready signal

  /** Fired once by start-up when the app may begin; later calls change nothing. */
  markReady(): void {
    if (this.ready) return
    this.ready = true
    for (const listener of this.readyListeners.splice(0)) runIsolated(listener)
  }

  onReady(listener: () => void): void {
    if (this.ready) queueMicrotask(listener)
    else this.readyListeners.push(listener)
  }

  // back button

  registerBackButton(priority: number, handler: () => void): () => void {
    const entry: BackRegistration = { priority, order: ++this.registrations, handler }
    this.backHandlers.push(entry)
    return () => {
      this.backHandlers = this.backHandlers.filter((e) => e !== entry)
    }
  }

  /** A back press: the highest priority handler takes it (the latest among equals); with none, the app is left. */
  pressBack(): void {
    let chosen: BackRegistration | undefined
    for (const entry of this.backHandlers) {
      if (
        !chosen ||
        entry.priority > chosen.priority ||
        (entry.priority === chosen.priority && entry.order > chosen.order)
      ) {
        chosen = entry
      }
    }
    if (chosen) chosen.handler()
    else this.exitApp()
  }

  /**
   * Lets the shell say which address it shows ("#/app/dashboard"), so that a back gesture puts exactly that
   * address back in the location bar even when the shell changed it without a history event.
   */
  setAddressSource(source: () => string): void {
    this.addressSource = source
  }

  /** Shows an app address in the location bar without adding a history entry. */
  mirrorAddress(hash: string): void {
    const url = this.urlWithHash(hash)
    this.win.history.replaceState(this.win.history.state, '', url)
    this.href = this.win.location.href
  }

  /** Adds the guard entry once; done at construction. */
  installBackGuard(): void {
    if (this.guardInstalled) return
    this.guardInstalled = true
    const { history, location } = this.win
    const url = location.href
    history.replaceState(guard(0), '', url)
    history.pushState(guard(1), '', url)
    this.depth = 1
    this.href = location.href
    this.listen(this.win, 'popstate', (event) => this.onPopState((event as PopStateEvent).state))
    // Where the Navigation API exists it reports every replaceState of the shell, so the address that a
    // back gesture must restore is always known; elsewhere setAddressSource or mirrorAddress keep it.
    const navigation = (this.win as Window & { navigation?: EventTarget }).navigation
    if (navigation && typeof navigation.addEventListener === 'function') {
      this.listen(navigation, 'currententrychange', (event) => {
        if ((event as EntryChangeEvent).navigationType !== 'traverse') this.href = this.win.location.href
      })
    }
    // A link or a typed address adds an entry of its own; it becomes part of the guarded stack.
    this.listen(this.win, 'hashchange', () => {
      if (guardDepth(this.win.history.state) === null) this.adoptEntry()
      else this.href = this.win.location.href
    })
  }

  private onPopState(state: unknown): void {
    const landed = guardDepth(state)
    if (landed === null) {
      this.adoptEntry()
      return
    }
    if (landed >= this.depth) {
      // a forward traversal: not a back press
      this.depth = landed
      this.href = this.win.location.href
      return
    }
    const { history } = this.win
    const before = this.addressBeforePop()
    if (landed === 0) {
      history.replaceState(guard(0), '', before)
      history.pushState(guard(1), '', before)
      this.depth = 1
    } else {
      history.replaceState(guard(landed), '', before)
      this.depth = landed
    }
    this.href = this.win.location.href
    this.pressBack()
  }

  private adoptEntry(): void {
    this.depth += 1
    this.win.history.replaceState(guard(this.depth), '', this.win.location.href)
    this.href = this.win.location.href
  }

  private addressBeforePop(): string {
    const hash = this.addressSource?.()
    return hash ? this.urlWithHash(hash) : this.href
  }

  private urlWithHash(hash: string): string {
    const url = new URL(this.win.location.href)
    url.hash = hash.startsWith('#') ? hash.slice(1) : hash
    return url.href
  }

  // orientation

  onOrientationChange(listener: () => void): () => void {
    this.orientationListeners.add(listener)
    return () => {
      this.orientationListeners.delete(listener)
    }
  }

  private currentOrientation(): Orientation | null {
    const { win } = this
    if (typeof win.matchMedia === 'function') {
      return win.matchMedia('(orientation: portrait)').matches ? 'portrait' : 'landscape'
    }
    const type = win.screen?.orientation?.type
    if (type) return type.startsWith('portrait') ? 'portrait' : 'landscape'
    return null
  }

  private watchOrientation(): void {
    this.orientation = this.currentOrientation()
    // Both sources usually report one rotation; listeners run only when the orientation really changed.
    const check = () => {
      const now = this.currentOrientation()
      if (now === this.orientation) return
      this.orientation = now
      for (const listener of [...this.orientationListeners]) runIsolated(listener)
    }
    if (typeof this.win.matchMedia === 'function') {
      this.listen(this.win.matchMedia('(orientation: portrait)'), 'change', check)
    }
    const screenOrientation = this.win.screen?.orientation
    if (screenOrientation) this.listen(screenOrientation, 'change', check)
  }

  // the rest

  availableWidth(): number {
    return this.win.document.documentElement.clientWidth || this.win.innerWidth
  }

  now(): Date {
    return new Date()
  }

  locale(): string {
    return this.win.navigator.language
  }

  setRepeating(fn: () => void, periodMs: number): TimerHandle {
    const id = this.win.setInterval(fn, periodMs)
    this.timers.add(id)
    return {
      stop: () => {
        this.win.clearInterval(id)
        this.timers.delete(id)
      },
    }
  }

  /**
   * Leaves the app. Browsers refuse close() for tabs they did not open, so the page is also emptied down to
   * a short text, and the device stops its timers and lets the back gesture go to the browser again.
   */
  exitApp(): void {
    this.dispose()
    try {
      this.win.close()
    } catch {
      // some embedders throw instead of ignoring the call
    }
    const body = this.win.document.body
    if (body) body.replaceChildren(this.win.document.createTextNode(CLOSED_TEXT))
  }

  /** Removes every listener and timer of this device. */
  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup()
    for (const id of this.timers) this.win.clearInterval(id)
    this.timers.clear()
  }

  private listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener)
    this.cleanups.push(() => target.removeEventListener(type, listener))
  }
}

/** Runs one listener so that its failure is reported without stopping the listeners after it. */
function runIsolated(listener: () => void): void {
  try {
    listener()
  } catch (error) {
    console.error('[tarvo] a device listener failed', error)
  }
}
