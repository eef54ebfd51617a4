/*
 * Drives startUp with a fake device and a push service that only keeps what init receives. The
 * tests then play the push service's part: they fire the ready signal and call the kept handlers
 * directly. Results are read from lists and a token filled by the stubbed dependencies, and each
 * setup call builds its own set.
 */
import { describe, expect, it } from 'vitest'
import type { PushHandlers, PushService, PushSettings } from '../platform/types'
import { FakeConsole, FakeDevice, settle } from '../testing/fakeContext'
import { createLoginService } from './session'
import { startUp } from './startup'

function setup() {
  const device = new FakeDevice()
  // Cleared before startUp runs, so its callback waits for fireReady and a test can look at the
  // state before that.
  device.readyFired = false
  const log = new FakeConsole()
  const alerts: string[] = []
  const order: string[] = []
  let handlers: PushHandlers | null = null
  let settings: PushSettings | null = null
  let token = ''
  const followed: unknown[] = []
  const acted: unknown[] = []
  const push: PushService = {
    init: (s, h) => {
      // Shares one list with go, so a test can compare the order of registration and navigation.
      order.push('push')
      settings = s
      handlers = h
    },
  }
  startUp({
    device,
    push,
    pushSettings: { senderId: '123456789012', sound: true, vibrate: true, forceShow: true },
    console: log,
    systemAlert: (t) => alerts.push(t),
    loginService: createLoginService(),
    go: (s) => order.push('go ' + s),
    setDeviceToken: (t) => (token = t),
    followNotification: (data) => followed.push(data),
    actOnNotification: (action) => {
      acted.push(action)
      return action.user === 'usr002' ? Promise.resolve('saved') : null
    },
  })
  return {
    acted,
    followed,
    device,
    log,
    alerts,
    order,
    // Read through a function because the handlers are set only once ready has fired; the non-null
    // assertion holds from then on.
    handlers: () => handlers!,
    settings: () => settings,
    token: () => token,
  }
}

describe('start-up', () => {
  it('waits for the ready signal, registers push, then sends the user to the login screen', () => {
    const s = setup()
    expect(s.order).toEqual([])
    s.device.fireReady()
    expect(s.order).toEqual(['push', 'go login'])
    expect(s.settings()).toEqual({ senderId: '123456789012', sound: true, vibrate: true, forceShow: true })
  })

  it('handles the three push events', async () => {
    const s = setup()
    s.device.fireReady()
    expect(s.token()).toBe('')
    s.handlers().onRegistration('reg-1')
    s.handlers().onRegistration('reg-2')
    expect(s.token()).toBe('reg-2')
    s.handlers().onNotification({ data: { message: 'hi' }, finish: async () => {} })
    // Text data is logged without JSON quotes, and a rejected finish ends in a log line.
    s.handlers().onNotification({ data: 'x', finish: () => Promise.reject(new Error('no')) })
    await settle()
    // Both received lines come first because they are logged synchronously; the outcomes of finish
    // follow in promise callbacks.
    expect(s.log.lines).toEqual([
      'Notification Received{"message":"hi"}',
      'Notification Receivedx',
      'Notification is handeled successfully',
      'Something went wrong with notification',
    ])
    s.handlers().onError({ message: 'Registration failed' })
    expect(s.alerts).toEqual(['Registration failed'])
    expect(s.token()).toBe('reg-2')
  })

  it('passes a tap on a notification on, and only that', () => {
    const s = setup()
    s.device.fireReady()
    s.handlers().onOpened({ address: '#/app/viewtasklist' })
    expect(s.followed).toEqual([{ address: '#/app/viewtasklist' }])
    expect([s.log.lines, s.alerts, s.token(), s.acted]).toEqual([[], [], '', []])
  })

  it('passes an action on a notification on, with the answer whether it was taken', async () => {
    const s = setup()
    s.device.fireReady()
    await expect(s.handlers().onAction({ action: 'timesheet-filled', user: 'usr002' })).resolves.toBe('saved')
    expect(s.handlers().onAction({ action: 'timesheet-filled', user: 'usr003' })).toBeNull()
    expect(s.followed).toEqual([])
  })
})
