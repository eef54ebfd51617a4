// The reminder's "TimeSheet Filled", chosen on the notification while the app is open: the service worker
// holds no password, so it hands the action to this page, which sends it for the user signed in here, and
// only when that is the user the reminder was sent to.

import type { Operations } from '../gateway/operations'
import { isUnanswered } from '../gateway/request'
import type { ActionOutcome, NotificationAction } from '../platform/types'
import { TIME_SHEET_FILLED_ACTION, timeSheetFilledForm } from './timeSheetAnswer'

export interface ReminderActionDeps {
  ops: Pick<Operations, 'UpdateTsNotifService'>
  /** The user signed in with the frame up; empty when no one is. */
  signedInUser(): string
  actionKey(): string
  now(): Date
  log(line: string): void
}

/** The action's outcome, or null when this page does not take it (no one, or someone else, signed in). */
export function takeReminderAction(
  deps: ReminderActionDeps,
  action: NotificationAction,
): Promise<ActionOutcome> | null {
  if (action.action !== TIME_SHEET_FILLED_ACTION) return null
  const user = deps.signedInUser()
  if (user === '' || user !== action.user) return null
  const form = timeSheetFilledForm(user, deps.now())
  return deps.ops.UpdateTsNotifService.startService(form, deps.actionKey()).then(
    (): ActionOutcome => {
      deps.log('Time sheet answered from the reminder')
      return 'saved'
    },
    (reason: unknown): ActionOutcome => {
      const unsure = isUnanswered(reason)
      deps.log(
        unsure
          ? 'Time sheet answer from the reminder: no answer came; it may have been saved'
          : 'Time sheet answer from the reminder failed',
      )
      return unsure ? 'unsure' : 'failed'
    },
  )
}
