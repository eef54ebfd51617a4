// What the app's pages and its service worker (src/worker/) share: the messages between them, what a push
// message carries, the screens and actions a notification offers, and the layout of the device database that
// both read and write. The worker is built from these same modules, so the two sides cannot drift apart.

import type { ActionOutcome } from './types'

/** The periodic background task the worker runs and hands to the pages. */
export const BACKGROUND_TASK_TAG = 'tarvo-update'

/** In-app addresses ("#" and this) that the push messages lead to. */
export const TIME_SHEET_ANSWER_ADDRESS = '/app/TimeSheetNotification'
export const TASK_LIST_ADDRESS = '/app/viewtasklist'

/** The actions a notification offers, by the screen it leads to. */
export const TIME_SHEET_FILLED_ACTION = 'timesheet-filled'
export const OPEN_TASKS_ACTION = 'open-tasks'
/** The time-sheet answer the reminder's action gives, which is also the action's title. */
export const TIME_SHEET_FILLED = 'TimeSheet Filled'

/** What a push message carries; every field is text, the empty text where the message has none. */
export interface PushPayload {
  /** The user it was sent to. */
  user: string
  title: string
  body: string
  /** In-app address ("#/app/…") or the empty text. */
  address: string
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** A push message's data read as a payload; its text is "message", or else "body". */
export function readPushPayload(data: Record<string, unknown>): PushPayload {
  return {
    user: text(data.user),
    title: text(data.title),
    body: text(data.message) || text(data.body),
    address: text(data.address),
  }
}

/**
 * What a notification's data holds for the page once tapped: the push message's own data for its user,
 * the action's screen with the action chosen, or nothing ({}) for anyone else.
 */
export type NotificationData = Record<string, unknown>

/** Worker to page. */
export type WorkerMessage =
  /** A notification was shown (with its data), or a neutral one in its place (with none). */
  | { type: 'push'; data: NotificationData }
  /** A tap: the page decides whether the data names one of its screens and is for its user. */
  | { type: 'notification-click'; data: NotificationData }
  /**
   * An action offered to this page, with a port for the answers (ActionReply); past `until` (ms since the
   * epoch) the worker no longer waits, so a page that sees it later declines.
   */
  | { type: 'notification-action'; action: string; user: string; until: number }
  | { type: 'background-task'; taskId: string }

/** Page to worker: acknowledgements, which the worker does not wait for. */
export type PageMessage = { type: 'push-finished' } | { type: 'background-finished'; taskId: string }

/** A page's answers over an offer's port: first whether it takes the action, then how it went. */
export type ActionReply = { taken: boolean } | { outcome: ActionOutcome }

const OUTCOMES: readonly string[] = ['saved', 'failed', 'unsure'] satisfies ActionOutcome[]

/** A message from the worker, or null when it is none this version sends. */
export function readWorkerMessage(value: unknown): WorkerMessage | null {
  if (!isRecord(value)) return null
  const data = isRecord(value.data) ? value.data : {}
  switch (value.type) {
    case 'push':
    case 'notification-click':
      return { type: value.type, data }
    case 'notification-action': {
      // An offer with parts missing is still answered (declined), so that the worker need not wait for it.
      const { action, user, until } = value
      return {
        type: value.type,
        action: typeof action === 'string' ? action : '',
        user: typeof user === 'string' ? user : '',
        until: typeof until === 'number' ? until : 0,
      }
    }
    case 'background-task':
      return typeof value.taskId === 'string' ? { type: value.type, taskId: value.taskId } : null
    default:
      return null
  }
}

/** A page's answer over an offer's port, or null when it says neither. */
export function readActionReply(value: unknown): ActionReply | null {
  if (!isRecord(value)) return null
  if (typeof value.taken === 'boolean') return { taken: value.taken }
  if (typeof value.outcome === 'string' && OUTCOMES.includes(value.outcome))
    return { outcome: value.outcome as ActionOutcome }
  return null
}

/**
 * The device database: who signed in last (the marker, nothing more), the notifications kept for that user,
 * and the device's own settings. The page writes the marker and settings; the worker keeps notifications.
 */
export const DEVICE_DB_NAME = 'tarvo-device'
export const DEVICE_DB_VERSION = 1
export const SESSION_STORE = 'session'
export const NOTIFICATION_STORE = 'notifications'
export const SETTING_STORE = 'settings'
export const MARKER_KEY = 'marker'
export const QUIET_HOURS_KEY = 'quietHours'

/** Kept for 30 days, at most this many. */
export const KEEP_DAYS = 30
export const KEEP_MOST = 200
