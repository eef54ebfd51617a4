// What the time-sheet answer screen and the reminder's "TimeSheet Filled" share, apart from the screen: the
// start-up code carries out the reminder's action while the screen's own code is still unloaded.

import { getParams } from '../gateway/formRecord'
import { formatYmd, ymdWithSlashes } from '../shell/dates'

export const TIME_SHEET_STATUSES = ['TimeSheet Filled', 'Out Of Office', 'Night Shift'] as const

/** The answer screen's address, where a reminder's action opens it. */
export const TIME_SHEET_ANSWER_ADDRESS = '/app/TimeSheetNotification'
/** The reminder's action: answer "TimeSheet Filled", snoozed till today. */
export const TIME_SHEET_FILLED_ACTION = 'timesheet-filled'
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
