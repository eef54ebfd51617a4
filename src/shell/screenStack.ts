// The app's own address history: one address, one screen. Opening an address creates its screen on top (the
// screens below stay alive); going back discards the top screen and enters the one below again; opening an
// address already in the stack goes back to it. Log-out discards the frame and every screen.

import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { Screen, ScreenContext, StateName } from './context'
import { addressOf, matchAddress, routeOf, type LoadedScreen, type Route } from './routes'

export interface StackEntry {
  id: number
  address: string
  state: StateName
  ctrl: Screen
  page: Component
}

/** The frame controller; the stack only holds it. */
export type Frame = object

export interface ScreenStackDeps {
  /** The addresses the stack opens. */
  routes: readonly Route[]
  /** Whether signed-in screens may be shown now. */
  isSignedIn(): boolean
  /** Builds the context of a new child screen. */
  screenContext(params: Record<string, string>): ScreenContext
  /** Creates the frame controller for a new frame (after each sign-in). */
  createFrame(): Frame
  /** Mirrors the current address to the browser's location. */
  mirror(address: string): void
  /** Writes a diagnostic line. */
  log(line: string): void
  /** Runs when the login screen is shown (after a log-out or a refused address). */
  onShowLogin?(): void
  /** Loads a route's screen; the route table's own loader by default. */
  load?(route: Route): Promise<LoadedScreen>
}

type TopView = 'login' | 'app'

export class ScreenStack {
  readonly view = shallowReactive({
    top: 'login' as TopView,
    frame: null as Frame | null,
    stack: [] as StackEntry[],
    address: '/login',
  })
  private nextId = 1
  private navigation = 0
  /**
   * The address of the latest navigation: the one being loaded while its screen's code arrives, else the one
   * shown. A location change back to the shown address during such a load is a navigation of its own.
   * Only the stack sets it.
   */
  destination = '/login'

  constructor(private deps: ScreenStackDeps) {}

  currentState(): StateName | null {
    if (this.view.top === 'login') return 'login'
    const top = this.view.stack[this.view.stack.length - 1]
    return top ? top.state : 'app'
  }

  top(): StackEntry | undefined {
    return this.view.stack[this.view.stack.length - 1]
  }

  go(state: StateName): Promise<void> {
    return this.open(routeOf(this.deps.routes, state).fixed)
  }

  /** Opens an address ("#/app/x" or "/app/x"); anything that matches no route, or needs a sign-in that is missing, opens the login screen. */
  async open(hashOrAddress: string): Promise<void> {
    const address = addressOf(hashOrAddress)
    const match = matchAddress(this.deps.routes, address)
    const token = ++this.navigation
    this.destination = address
    if (!match || match.route.state === 'login' || !this.deps.isSignedIn()) {
      this.showLogin()
      return
    }
    this.ensureFrame()
    if (match.route.state === 'app') {
      this.discardAbove(0)
      this.setAddress(address)
      return
    }
    const existing = this.view.stack.findIndex((e) => e.address === address)
    if (existing >= 0) {
      this.discardAbove(existing + 1)
      this.setAddress(address)
      this.enter(this.view.stack[existing])
      return
    }
    let loaded: LoadedScreen
    try {
      loaded = await (this.deps.load ? this.deps.load(match.route) : (match.route as Required<Route>).load())
    } catch (error) {
      this.deps.log('Could not load the screen for ' + match.route.state + ': ' + String(error))
      if (token === this.navigation) this.destination = this.view.address
      return
    }
    // A later navigation, or a log-out, overtook this one while the screen's code loaded.
    if (token !== this.navigation || this.view.top !== 'app') return
    const ctrl = reactive(new loaded.Ctrl(this.deps.screenContext(match.params))) as Screen
    const entry: StackEntry = {
      id: this.nextId++,
      address,
      state: match.route.state,
      ctrl,
      page: markRaw(loaded.page),
    }
    this.view.stack = [...this.view.stack, entry]
    this.setAddress(address)
    this.hook(entry, 'onCreate')
    this.enter(entry)
  }

  /** One step back: discards the top screen and enters the one below; from a lone screen, the home dashboard. */
  back(): Promise<void> {
    this.navigation++
    if (this.view.top !== 'app') return Promise.resolve()
    const stack = this.view.stack
    if (stack.length >= 2) {
      this.discardAbove(stack.length - 1)
      const below = this.view.stack[this.view.stack.length - 1]
      this.setAddress(below.address)
      this.enter(below)
      return Promise.resolve()
    }
    if (stack.length === 1 && stack[0].state === 'app.dashboard') return Promise.resolve()
    this.discardAbove(0)
    return this.go('app.dashboard')
  }

  /** Discards every screen and the frame, then shows the login screen. */
  discardAll(): void {
    this.navigation++
    this.discardAbove(0)
    this.view.frame = null
    this.showLogin()
  }

  private showLogin(): void {
    if (this.view.top === 'app') {
      this.discardAbove(0)
      this.view.frame = null
    }
    this.view.top = 'login'
    this.setAddress('/login')
    this.deps.onShowLogin?.()
  }

  private ensureFrame(): void {
    if (this.view.top === 'app' && this.view.frame) return
    this.view.frame = this.deps.createFrame()
    this.view.top = 'app'
  }

  private discardAbove(keep: number): void {
    const stack = this.view.stack
    if (stack.length <= keep) return
    const removed = stack.slice(keep).reverse()
    this.view.stack = stack.slice(0, keep)
    for (const entry of removed) this.hook(entry, 'onDiscard')
  }

  private enter(entry: StackEntry): void {
    this.hook(entry, 'onEnter')
  }

  private setAddress(address: string): void {
    this.destination = address
    this.view.address = address
    this.deps.mirror(address)
  }

  private hook(entry: StackEntry, name: 'onCreate' | 'onEnter' | 'onDiscard'): void {
    try {
      entry.ctrl[name]?.()
    } catch (error) {
      this.deps.log(`${entry.state} ${name} failed: ${String(error)}`)
    }
  }
}
