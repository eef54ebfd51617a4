/*
 * Drives a ScreenStack through opening, going back, signing out and overlapping navigations, with
 * one probe class standing in for every screen. Each probe takes a number when it is built and
 * writes its create, enter and discard calls to a shared list, so the order of calls across
 * screens can be compared as plain text. The setup function empties that list and restarts the
 * numbering, so it has to run before a test reads either.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '../testing/fakeContext'
import { TEST_ROUTES } from '../testing/routeTable'
import type { Screen, ScreenContext } from './context'
import { ScreenStack } from './screenStack'

const events: string[] = []

class Probe implements Screen {
  static count = 0
  n = ++Probe.count
  constructor(public ctx: ScreenContext) {}
  /**
   * Carries the parameters, so a test can tell which address a probe was built for.
   */
  get title() {
    return 'probe ' + JSON.stringify(this.ctx.params)
  }
  onCreate() {
    events.push(`create ${this.n}`)
  }
  onEnter() {
    events.push(`enter ${this.n}`)
  }
  onDiscard() {
    events.push(`discard ${this.n}`)
  }
}

/**
 * The loader can be replaced, which lets a test hold a screen's code back.
 */
function setup(signedIn = true, load = async () => ({ Ctrl: Probe, page: {} })) {
  // Emptied in place, because the probes write to this same array.
  events.length = 0
  Probe.count = 0
  const mirrored: string[] = []
  let frames = 0
  const stack = new ScreenStack({
    routes: TEST_ROUTES,
    isSignedIn: () => signedIn,
    // The parameters come after the spread so that they replace those of the fake context.
    screenContext: (params) => ({ ...fakeContext(), params }),
    createFrame: () => ({ n: ++frames }),
    mirror: (a) => mirrored.push(a),
    log: () => {},
    load: () => load(),
  })
  // The count is handed out as a function, since a plain number would stay at its value from
  // before any navigation.
  return { stack, mirrored, frames: () => frames }
}

describe('ScreenStack', () => {
  it('keeps screens below alive and re-enters them on back', async () => {
    const { stack, mirrored } = setup()
    await stack.open('#/app/dashboard')
    await stack.open('/app/ravex:Ostrel')
    await stack.open('/app/ravex:Brevia')
    expect(stack.view.stack.map((e) => e.address)).toEqual([
      '/app/dashboard',
      '/app/ravex:Ostrel',
      '/app/ravex:Brevia',
    ])
    expect(stack.view.stack[1].ctrl.title).toBe('probe {"LOB":":Ostrel"}')
    await stack.back()
    // Going back discards screen 3 and enters screen 2 again without a second "create 2": the
    // instance below was kept.
    expect(events).toEqual([
      'create 1',
      'enter 1',
      'create 2',
      'enter 2',
      'create 3',
      'enter 3',
      'discard 3',
      'enter 2',
    ])
    expect(stack.currentState()).toBe('app.ravex')
    expect(mirrored.at(-1)).toBe('/app/ravex:Ostrel')
  })

  it('opening an address already in the stack goes back to it', async () => {
    const { stack } = setup()
    await stack.open('/app/dashboard')
    await stack.open('/app/tickets:Ravex')
    await stack.open('/app/ravex:Ostrel')
    // Drops the events of the three openings, leaving only what the return to the dashboard
    // causes.
    events.length = 0
    await stack.open('/app/dashboard')
    // The screens above the target go from the top down, and the target is entered only after they
    // are gone.
    expect(events).toEqual(['discard 3', 'discard 2', 'enter 1'])
    expect(stack.view.stack).toHaveLength(1)
  })

  it('sends unknown addresses and signed-out visits to the login screen', async () => {
    const out = setup(false)
    await out.stack.open('/app/dashboard')
    expect(out.stack.currentState()).toBe('login')
    expect(out.frames()).toBe(0)
    // This second setup restarts the numbering, so "discard 1" below is the dashboard opened on
    // the new stack.
    const { stack, mirrored } = setup()
    await stack.open('/app/dashboard')
    // The capital R makes the address unknown, as matching respects letter case.
    await stack.open('/app/Ravex:Ostrel')
    expect(stack.currentState()).toBe('login')
    expect(events).toContain('discard 1')
    expect(mirrored.at(-1)).toBe('/login')
  })

  it('"/app" alone shows the frame with an empty content area', async () => {
    const { stack } = setup()
    await stack.open('/app')
    expect(stack.view.top).toBe('app')
    expect(stack.view.stack).toHaveLength(0)
    expect(stack.currentState()).toBe('app')
  })

  it('discardAll discards every screen and the frame; the next sign-in builds a new frame', async () => {
    const { stack, frames } = setup()
    await stack.open('/app/dashboard')
    await stack.open('/app/profile')
    stack.discardAll()
    expect(events.slice(-2)).toEqual(['discard 2', 'discard 1'])
    expect(stack.view.frame).toBeNull()
    expect(stack.currentState()).toBe('login')
    await stack.open('/app/dashboard')
    expect(frames()).toBe(2)
  })

  it('back from a lone screen other than the dashboard opens the dashboard', async () => {
    const { stack } = setup()
    await stack.open('/app/profile')
    await stack.back()
    expect(stack.view.stack.map((e) => e.state)).toEqual(['app.dashboard'])
  })

  it('a navigation that is overtaken while its screen loads is dropped', async () => {
    const { stack } = setup()
    // Not awaited, so the second navigation starts while the first is still waiting for its
    // screen.
    const first = stack.open('/app/dashboard')
    const second = stack.open('/app/profile')
    await Promise.all([first, second])
    expect(stack.view.stack.map((e) => e.state)).toEqual(['app.profile'])
  })

  it('tells the address it is heading for while a screen loads, so that a return to the shown one is a navigation', async () => {
    // While this is null the loader's await passes at once, so the dashboard opens normally; once
    // it holds a promise, loads hang until arrive() is called.
    let slow: Promise<void> | null = null
    let arrive = () => {}
    const { stack } = setup(true, async () => {
      await slow
      return { Ctrl: Probe, page: {} }
    })
    await stack.open('/app/dashboard')
    slow = new Promise<void>((resolve) => (arrive = resolve))
    const loading = stack.open('/app/profile')
    // The shown address is still the dashboard's while the destination is already the profile's.
    expect([stack.view.address, stack.destination]).toEqual(['/app/dashboard', '/app/profile'])
    // The loader is still held back here, so this await can finish only because returning to the
    // shown screen loads nothing.
    await stack.open('/app/dashboard')
    expect(stack.destination).toBe('/app/dashboard')
    // Lets the overtaken load finish late; the checks after it show that its screen is not put on
    // the stack.
    arrive()
    await loading
    expect(stack.view.stack.map((e) => e.address)).toEqual(['/app/dashboard'])
    expect(stack.view.address).toBe('/app/dashboard')
  })

  it('a failing hook does not break navigation', async () => {
    const { stack } = setup()
    await stack.open('/app/dashboard')
    ;(stack.view.stack[0].ctrl as Probe).onEnter = () => {
      // The dashboard was entered before its hook was replaced, so this throws only when back()
      // enters it again.
      throw new Error('boom')
    }
    await stack.open('/app/profile')
    await expect(stack.back()).resolves.toBeUndefined()
    expect(stack.currentState()).toBe('app.dashboard')
  })
})
