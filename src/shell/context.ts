// What every screen controller gets from outside. Tests pass fakes of each member.

import type { ChartWidths } from '../charts/types'
import type { Operations } from '../gateway/operations'
import type { DeviceRecords } from '../platform/deviceRecords'
import type {
  CredentialStore,
  Device,
  DiagnosticConsole,
  LocalStore,
  PushControl,
  WorkerPort,
} from '../platform/types'
import type { FailureNotice } from '../ui/failureNotice'

export interface Overlay {
  /** Shows the one application-wide LoadingOverlay; showing it while it shows changes nothing. */
  showLoading(): void
  /** Hides it, whoever showed it; hiding it when hidden changes nothing. */
  hideLoading(): void
}

export interface Popups {
  /** Alert popup: title, text, one OK button. Settles when closed. */
  alert(title: string, text: string): Promise<void>
  /** Confirmation popup with Cancel and OK; true for OK. A "<br>" in the text breaks the line. */
  confirm(title: string, text: string): Promise<boolean>
  /** The browser's own alert. */
  systemAlert(text: string): void
}

/**
 * What the route table tells the shell about itself. The table (src/routes.ts) sits above the screens, which
 * sit above the shell, so it fills this in by declaration merging: each state is named once, in the table.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by src/routes.ts
export interface RouteTable {}

/** The name of a screen's state ("app.ravex"), as the route table gives it. */
export type StateName = RouteTable extends { states: infer S extends string } ? S : never

export interface Navigation {
  /** Goes to a named state without parameters. */
  go(state: StateName): void
  /** Opens an in-app address such as "/app/ravex:Ostrel" (with or without a leading "#"). */
  open(address: string): void
  /** One step back in the address history. */
  back(): void
  /** The state of the screen shown now. */
  currentState(): StateName | null
}

/** What the screens use of the queue catalogue (queueCatalogue.ts), which the frame keeps for the session. */
export interface QueueCatalogueAccess {
  /** The load's notice: shown by a screen that needs the catalogue while it cannot be loaded. */
  readonly load: FailureNotice
  /** Whether a catalogue is stored: a list as the gateway sent it. */
  readonly stored: boolean
  /**
   * Loads the catalogue unless one is stored; asked again while a load is out, it waits for that load.
   * Settles true once a catalogue is stored, never rejects.
   */
  ensure(): Promise<boolean>
}

export interface ScreenContext {
  ops: Operations
  localStore: LocalStore
  credentials: CredentialStore
  overlay: Overlay
  popups: Popups
  nav: Navigation
  device: Device
  console: DiagnosticConsole
  /** Route parameters exactly as matched, e.g. { LOB: ':Ostrel' }. */
  params: Readonly<Record<string, string>>
  /** The push registration id held for this run; empty until one arrives. */
  deviceToken(): string
  charts: ChartWidths
  /** The notifications kept on this device and its quiet hours. */
  records: DeviceRecords
  /** Whether notifications can be turned on here, and turning them on from a tap. */
  pushControl: Pick<PushControl, 'permissionState' | 'turnOn'>
  /** The screen address ("/app/…") a notification's data names, when it is one of the app's own; else null. */
  notificationAddress(data: unknown): string | null
  /**
   * The action chosen on a notification that the screen at this address was opened to finish ("timesheet-
   * filled"), once; null when it was not opened from one.
   */
  actionFromNotification(address: string): string | null
  /** A new idempotency key for the write of one user action; its "Try again" sends the same key. */
  actionKey(): string
  /** The queue catalogue of this session. */
  queueCatalogue: QueueCatalogueAccess
  /** Starts a statistics worker, which reads one large statistics answer off the page's thread. */
  figuresWorker(): WorkerPort
}

/** A screen controller. The screen stack wraps it in reactive() and calls the hooks on the wrapped object. */
export interface Screen {
  /** Shown in the navigation bar. */
  readonly title: string
  onCreate?(): void
  onEnter?(): void
  onDiscard?(): void
}

export type ScreenClass = new (ctx: ScreenContext) => Screen

/** The parameter value with its first colon removed. */
export function withoutFirstColon(value: string | undefined): string {
  return (value ?? '').replace(':', '')
}
