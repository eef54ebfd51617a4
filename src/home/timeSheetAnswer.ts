// What the time-sheet answer screen and the reminder's "TimeSheet Filled" share, apart from the screen: the
// start-up code carries out the reminder's action while the screen's own code is still unloaded.

import { getParams } from '../gateway/formRecord'
import { TIME_SHEET_FILLED } from '../platform/workerProtocol'
import { formatYmd, ymdWithSlashes } from '../shell/dates'

// The answer screen's address, where a reminder's action opens it, and the action ("TimeSheet Filled",
// snoozed till today) are the service worker's too.
export { TIME_SHEET_ANSWER_ADDRESS, TIME_SHEET_FILLED_ACTION } from '../platform/workerProtocol'

export const TIME_SHEET_STATUSES = [TIME_SHEET_FILLED, 'Out Of Office', 'Night Shift'] as const
export const FROM_REMINDER_NOTE =
  'You chose “TimeSheet Filled” on the reminder. It is not saved yet: check the answer and submit it.'

/**
 * The answer the reminder's action gives: "TimeSheet Filled", snoozed till today, for this user; the form is
 * the one the answer screen posts for that choice.
 */
export function timeSheetFilledForm(userId: string, today: Date): string {
  return getParams({
    snoozDate: ymdWithSlashes(formatYmd(today)),
    status: TIME_SHEET_STATUSES[0],
    Qoruid: userId,
  })
}
