// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserDevice, CLOSED_TEXT } from './device'

/**
 * Kept outside the tests so that the clean-up can dispose the device even when an expectation
 * fails halfway.
 */
let device: BrowserDevice | null = null
let exits = 0

/**
 * Remembers the device for the clean-up and turns exitApp into a counter. The test for leaving the
 * app builds its own device, because it needs the real exit.
 */
function makeDevice(): BrowserDevice {
  device = new BrowserDevice(window)
  // Leaving the app empties the page; tests only count it.
  vi.spyOn(device, 'exitApp').mockImplementation(() => {
    exits++
  })
  return device
}

beforeEach(() => {
  exits = 0
  // The tests share one window and its history. This resets the state and address of the current
  // entry without adding another.
  history.replaceState(null, '', '/index.html#/login')
})
afterEach(() => {
  // A device left alive would go on answering history.back() in the next test.
  device?.dispose()
  device = null
  vi.restoreAllMocks()
})

describe('back button priorities', () => {
  it('gives a press to the highest priority, the latest among equals, and to the app exit when none is left', () => {
    const dev = makeDevice()
    const pressed: string[] = []
    // Registering returns the function that removes that registration; the keys let the steps
    // below name which one to remove.
    const off = {
      frame: dev.registerBackButton(100, () => pressed.push('frame')),
      popup: dev.registerBackButton(500, () => pressed.push('popup')),
      frameAgain: dev.registerBackButton(100, () => pressed.push('frameAgain')),
      low: dev.registerBackButton(0, () => pressed.push('low')),
    }
    // Each row removes one registration, or none, and names who must take the next press: 500
    // first, then the later of the two at 100, then the earlier, then 0.
    const steps: Array<[unregister: keyof typeof off | null, taker: string]> = [
      [null, 'popup'],
      ['popup', 'frameAgain'],
      ['frameAgain', 'frame'],
      ['frame', 'low'],
    ]
    for (const [unregister, taker] of steps) {
      if (unregister) off[unregister]()
      // Emptied in place, because the handlers hold this same array.
      pressed.length = 0
      dev.pressBack()
      expect(pressed).toEqual([taker])
    }
    off.low()
    dev.pressBack()
    // Still the entry from the last step: with no handler left, the press went to the exit counter
    // instead.
    expect(pressed).toEqual(['low'])
    expect(exits).toBe(1)
  })

  it('unregistering twice removes only that registration, also when the same handler is registered twice', () => {
    const dev = makeDevice()
    let presses = 0
    const handler = () => presses++
    dev.registerBackButton(100, handler)
    const second = dev.registerBackButton(100, handler)
    second()
    // The repeated call must not remove the first registration, although it has the same handler
    // and priority. One press and no exit show that it is still there.
    second()
    dev.pressBack()
    expect(presses).toBe(1)
    expect(exits).toBe(0)
  })
})

describe('browser back gesture', () => {
  it('keeps a guard entry with the same address and turns each back into one press, the address unchanged', () => {
    const dev = makeDevice()
    // Measured after the device is built, so the guard entry is already counted. An equal length
    // after every back shows that entries do not pile up.
    const length = history.length
    expect(location.href).toMatch(/\/index\.html#\/login$/)
    let presses = 0
    dev.registerBackButton(100, () => presses++)
    for (const expected of [1, 2, 3]) {
      history.back()
      // Checked without waiting, which relies on the test environment finishing history.back() at
      // once; in a browser the traversal is asynchronous.
      expect(presses).toBe(expected)
      expect(location.hash).toBe('#/login')
      expect(history.length).toBe(length)
    }
  })

  it('restores the address the shell showed before the back gesture', () => {
    const dev = makeDevice()
    const shown: string[] = []
    // Records the address as seen inside the handler, so the test also proves that it is restored
    // before the press is delivered.
    dev.registerBackButton(100, () => shown.push(location.hash))
    dev.mirrorAddress('#/app/dashboard')
    history.back()
    expect(shown).toEqual(['#/app/dashboard'])
    expect(location.hash).toBe('#/app/dashboard')

    // The shell changing the address by itself, with an address source to ask.
    let current = '#/app/ravex:Ostrel'
    // The function reads the variable when called, so a later assignment changes its answer.
    dev.setAddressSource(() => current)
    history.replaceState(history.state, '', current)
    history.back()
    expect(location.hash).toBe('#/app/ravex:Ostrel')
    // Just the source changes here, not the address bar, so the next back must take the address
    // from the source.
    current = '#/app/dashboard'
    history.back()
    expect(location.hash).toBe('#/app/dashboard')
    expect(shown).toHaveLength(3)
  })

  it('learns the address from the Navigation API where the browser has it', () => {
    const navigation = new EventTarget()
    // Installed before the device is built, and configurable so that the delete at the end works.
    Object.defineProperty(window, 'navigation', { value: navigation, configurable: true })
    try {
      const dev = makeDevice()
      let presses = 0
      dev.registerBackButton(100, () => presses++)
      history.replaceState(history.state, '', '#/app/zep:Ostrel')
      navigation.dispatchEvent(Object.assign(new Event('currententrychange'), { navigationType: 'replace' }))
      history.back()
      expect(presses).toBe(1)
      expect(location.hash).toBe('#/app/zep:Ostrel')
    } finally {
      delete (window as { navigation?: unknown }).navigation
    }
  })

  it('treats an address opened by a link as a new entry, not as a back press, and backs out of it with one press', () => {
    const dev = makeDevice()
    let presses = 0
    dev.registerBackButton(100, () => presses++)
    // A fragment navigation: the browser adds an entry without state and fires popstate and hashchange.
    history.pushState(null, '', '#/app/tickets:Ravex')
    // pushState fires neither event, so both are dispatched here to imitate a followed link.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    expect(presses).toBe(0)
    history.back()
    expect(presses).toBe(1)
    expect(location.hash).toBe('#/app/tickets:Ravex')
    // Forward again is no back press.
    history.forward()
    expect(presses).toBe(1)
  })

  it('stops guarding once disposed', () => {
    const dev = makeDevice()
    let presses = 0
    dev.registerBackButton(100, () => presses++)
    dev.dispose()
    history.back()
    expect(presses).toBe(0)
  })
})

describe('ready signal', () => {
  it('runs early listeners once at the signal, in order, and a late listener at once', async () => {
    const dev = makeDevice()
    const ran: string[] = []
    dev.onReady(() => ran.push('push'))
    dev.onReady(() => {
      ran.push('guard')
      throw new Error('a failing listener')
    })
    // Registered after the failing listener to show that one error does not stop those behind it.
    dev.onReady(() => ran.push('login'))
    expect(ran).toEqual([])
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    dev.markReady()
    // A second signal must not run the listeners again.
    dev.markReady()
    expect(ran).toEqual(['push', 'guard', 'login'])
    dev.onReady(() => ran.push('late'))
    // Gives a late listener one microtask to run; no further signal is sent.
    await Promise.resolve()
    expect(ran).toEqual(['push', 'guard', 'login', 'late'])
    expect(reported).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: 'a failing listener' }),
    )
  })
})

describe('orientation change', () => {
  it('tells listeners once per real change, whichever of the two sources reports it', () => {
    let portrait = true
    const media = new EventTarget()
    // A getter, so that matches follows the variable whenever it is read.
    Object.defineProperty(media, 'matches', { get: () => portrait })
    const screenOrientation = new EventTarget()
    vi.spyOn(window, 'matchMedia').mockReturnValue(media as MediaQueryList)
    Object.defineProperty(window.screen, 'orientation', { value: screenOrientation, configurable: true })
    try {
      const dev = makeDevice()
      let calls = 0
      const off = dev.onOrientationChange(() => calls++)
      // rotation reported by both, in either order
      portrait = false
      // The first report finds portrait changed from true to false and counts; the second finds
      // the same value and does not, which leaves 1.
      screenOrientation.dispatchEvent(new Event('change'))
      media.dispatchEvent(new Event('change'))
      expect(calls).toBe(1)
      portrait = true
      media.dispatchEvent(new Event('change'))
      screenOrientation.dispatchEvent(new Event('change'))
      expect(calls).toBe(2)
      // a report without a change (a 180 degree turn) is no change
      screenOrientation.dispatchEvent(new Event('change'))
      expect(calls).toBe(2)
      off()
      // A real change, so the unchanged count comes from the unregistering and not from a missing
      // difference.
      portrait = false
      media.dispatchEvent(new Event('change'))
      expect(calls).toBe(2)
    } finally {
      delete (window.screen as { orientation?: unknown }).orientation
    }
  })
})

describe('leaving the app', () => {
  it('closes the window, leaves only the closing text and stops the timers', () => {
    // Switched on before the device exists, so that its repeating timer runs on the fake clock.
    vi.useFakeTimers()
    try {
      const dev = new BrowserDevice(window)
      device = dev
      const close = vi.spyOn(window, 'close').mockImplementation(() => undefined)
      document.body.innerHTML = '<div id="app"><p>Dashboard</p></div>'
      let ticks = 0
      dev.setRepeating(() => ticks++, 5000)
      vi.advanceTimersByTime(5000)
      expect(ticks).toBe(1)
      dev.exitApp()
      expect(close).toHaveBeenCalledOnce()
      expect(document.body.childNodes).toHaveLength(1)
      // One child node but no child element means that a bare text node is all that remains.
      expect(document.body.children).toHaveLength(0)
      expect(document.body.textContent).toBe(CLOSED_TEXT)
      // Time for four more ticks at 5000 ms; the count staying at 1 shows that the exit stopped
      // the timer.
      vi.advanceTimersByTime(20000)
      expect(ticks).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
