// What runs on the device's ready signal: push registration, then the sign-in guard.

import type {
  ActionOutcome,
  Device,
  DiagnosticConsole,
  NotificationAction,
  PushService,
  PushSettings,
} from '../platform/types'
import type { StateName } from './context'
import type { LoginServiceLike } from './session'

export interface StartUpDeps {
  device: Pick<Device, 'onReady'>
  push: PushService
  pushSettings: PushSettings
  console: DiagnosticConsole
  systemAlert(text: string): void
  loginService: LoginServiceLike
  go(state: StateName): void
  setDeviceToken(token: string): void
  /** A tap on a notification, with the notification's data. */
  followNotification(data: unknown): void
  /** An action chosen on a notification, offered by the worker: its outcome, or null when not taken here. */
  actOnNotification(action: NotificationAction): Promise<ActionOutcome> | null
}

/**
 * A string passes through unquoted, while an object becomes its JSON text. JSON.stringify returns
 * undefined for undefined or a function, and the fallback turns that into an empty string.
 */
function describe(data: unknown): string {
  if (typeof data === 'string') return data
  try {
    return JSON.stringify(data) ?? ''
  } catch {
    // Reached when JSON.stringify throws, for example on a circular object.
    return String(data)
  }
}

export function registerPush(deps: StartUpDeps): void {
  deps.push.init(deps.pushSettings, {
    onNotification(notification) {
      deps.console.log('Notification Received' + describe(notification.data))
      notification.finish().then(
        () => deps.console.log('Notification is handeled successfully'),
        () => deps.console.log('Something went wrong with notification'),
      )
    },
    onOpened(data) {
      deps.followNotification(data)
    },
    onAction(action) {
      return deps.actOnNotification(action)
    },
    onError(error) {
      deps.systemAlert(error.message)
    },
    onRegistration(registrationId) {
      deps.setDeviceToken(registrationId)
    },
  })
}

export function startUp(deps: StartUpDeps): void {
  deps.device.onReady(() => {
    try {
      // An exception thrown while registering is only logged, so the sign-in guard below still
      // runs.
      registerPush(deps)
    } catch (error) {
      deps.console.log('Push registration failed: ' + String(error))
    }
    // Comes after registration; a user who is already signed in is not navigated anywhere.
    if (!deps.loginService.isAuthenticated()) deps.go('login')
  })
}
