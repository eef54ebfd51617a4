// Device services the app relies on, each behind a small interface so that controllers and tests
// can run without a browser.

/** Persistent key-value text store (localStorage in the browser). */
export interface LocalStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

/** The signed-in user's password; in the browser, held in the running app's memory only. */
export interface CredentialStore {
  /** The stored password, or the empty text when none is stored. */
  get(): Promise<string>
  set(password: string): Promise<void>
  clear(): Promise<void>
}

export interface TimerHandle {
  stop(): void
}

export interface Device {
  /** Runs the listener once the device is ready; at once (in a microtask) when it already is. */
  onReady(listener: () => void): void
  /** Registers a back-button handler; the highest priority handler present takes a press. Returns an unregister function. */
  registerBackButton(priority: number, handler: () => void): () => void
  /** Returns an unsubscribe function. */
  onOrientationChange(listener: () => void): () => void
  /** Available screen width in device-independent pixels. */
  availableWidth(): number
  now(): Date
  /** BCP 47 locale of the device, for date labels. */
  locale(): string
  setRepeating(fn: () => void, periodMs: number): TimerHandle
  exitApp(): void
}

/** A worker as the page holds it (the browser's Worker): what the page posts to it and hears back. */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void
  onmessage: ((event: MessageEvent) => void) | null
  /** The worker's script failed to load or threw outside its own handling. */
  onerror: ((event: ErrorEvent) => void) | null
  terminate(): void
}

export interface DiagnosticConsole {
  log(line: string): void
}

export interface PushSettings {
  senderId: string
  sound: boolean
  vibrate: boolean
  forceShow: boolean
}

export interface PushNotification {
  data: unknown
  /** Acknowledges the notification to the push service. */
  finish(): Promise<void>
}

/**
 * An action chosen on a notification, which the worker hands to an open page of the app: only the running
 * app holds the password, and only for the user it signed in.
 */
export interface NotificationAction {
  /** What was chosen: "timesheet-filled". */
  action: string
  /** The user the notification was sent to. */
  user: string
}

/** How an action went: done, not done, or sent with no word back (it may have been done). */
export type ActionOutcome = 'saved' | 'failed' | 'unsure'

export interface PushHandlers {
  onRegistration(registrationId: string): void
  onNotification(notification: PushNotification): void
  /** The user tapped a notification; data is the payload it was shown from. */
  onOpened(data: unknown): void
  /**
   * An action to carry out here: its outcome, or null when this page does not take it (no one, or someone
   * else, is signed in here); the worker then opens the app at the action's screen.
   */
  onAction(action: NotificationAction): Promise<ActionOutcome> | null
  onError(error: { message: string }): void
}

export interface PushService {
  init(settings: PushSettings, handlers: PushHandlers): void
}

/**
 * Whether this device can get notifications now: "ask" while the browser has neither granted nor refused;
 * "install-first" on an iPhone or iPad where the app is not installed; "unsupported" where push cannot work.
 */
export type PushPermissionState = 'unsupported' | 'install-first' | 'ask' | 'granted' | 'denied'

/** Turning notifications on and off for this device, beyond start-up's registration. */
export interface PushControl {
  permissionState(): PushPermissionState
  /** From a tap: asks for permission and subscribes once granted; resolves with the state afterwards. */
  turnOn(): Promise<PushPermissionState>
  /** After a sign-in: subscribes again where permission stands, and reports the new registration. */
  subscribeAgain(): void
  /** At log-out: ends this device's subscription, so the push service refuses further messages. */
  unsubscribe(): Promise<void>
  /** After a sign-in: closes what the tray shows that was sent to anyone but this user. */
  closeShownExcept(userId: string): Promise<void>
}

export interface BackgroundTaskOptions {
  minimumFetchInterval: number
}

export interface BackgroundTasks {
  /** Registers one periodic task. The task must end by calling finish(taskId). */
  configure(
    options: BackgroundTaskOptions,
    task: (taskId: string) => void | Promise<void>,
    onError: (error: unknown) => void,
  ): void
  finish(taskId: string): void
}
