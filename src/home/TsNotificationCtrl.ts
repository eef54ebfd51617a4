// Time-sheet alert answer: a status, a comment and a snooze-till date, posted to the servlet.

import { getParams, type FormRecord } from '../gateway/formRecord'
import { text } from '../gateway/shape'
import type { ScreenContext } from '../shell/context'
import { mayNotHaveGoneThrough } from '../shell/loadFailure'
import { ScreenController } from '../shell/screenController'
import { formatYmd, ymdWithSlashes } from '../shell/dates'
import { TIME_SHEET_ANSWER_ADDRESS, TIME_SHEET_FILLED_ACTION, TIME_SHEET_STATUSES } from './timeSheetAnswer'

export const ANSWER_NOT_SAVED = 'Your time-sheet answer was not saved.'
export const ANSWER_UNSURE = mayNotHaveGoneThrough('Your time-sheet answer', 'save it')

/** The snooze date as posted: "yyyy/MM/dd", or no value while the field holds no date. */
function postedSnooz(ymd: string): string | undefined {
  return ymd === '' ? undefined : ymdWithSlashes(ymd)
}

export class TsNotificationCtrl extends ScreenController {
  readonly title = 'Time Sheet Alert'
  readonly statuses = TIME_SHEET_STATUSES

  /** The answer record; its fields keep the order in which they first received a value. */
  task: FormRecord
  /** The latest submit, whose notice shows beside the buttons when it failed. */
  readonly submission = this.runner('The time-sheet answer', {
    failed: ANSWER_NOT_SAVED,
    unsure: ANSWER_UNSURE,
  })
  /** Opened from the reminder's "TimeSheet Filled": the form holds that answer, and the screen says so. */
  fromReminder = false

  // What the fields show: the comment as typed (the record holds it trimmed) and the date as "yyyy-MM-dd".
  private commentShown = ''
  private snoozShown: string

  constructor(ctx: ScreenContext) {
    super(ctx)
    // The creation day stays the default even if the screen is left open past midnight.
    this.snoozShown = formatYmd(ctx.device.now())
    this.task = { snoozDate: postedSnooz(this.snoozShown) }
  }

  /** Opened from the reminder's action, after a sign-in: the answer chosen there is put in the form. */
  onEnter(): void {
    if (this.ctx.actionFromNotification(TIME_SHEET_ANSWER_ADDRESS) !== TIME_SHEET_FILLED_ACTION) return
    this.setStatus(TIME_SHEET_STATUSES[0])
    this.setSnoozDate(formatYmd(this.ctx.device.now()))
    this.fromReminder = true
  }

  get status(): string {
    return text(this.task.status)
  }
  setStatus(value: string): void {
    this.task.status = value
  }

  get comment(): string {
    return this.commentShown
  }
  setComment(value: string): void {
    this.commentShown = value
    this.task.comment = value.trim()
  }

  /** The date field's "yyyy-MM-dd" text, empty when it holds no date. */
  get snoozDate(): string {
    return this.snoozShown
  }
  setSnoozDate(value: string): void {
    this.snoozShown = value
    this.task.snoozDate = postedSnooz(value)
  }

  taskSubmit(): Promise<void> {
    this.task.snoozDate = postedSnooz(this.snoozShown)
    this.task.Qoruid = this.userId
    const form = getParams(this.task)
    // The form keeps its values; "Try again" posts this very answer once more, with its key, "Submit" posts
    // the form anew as a new action.
    const key = this.ctx.actionKey()
    return this.submission
      .run(
        {
          request: () => this.ctx.ops.UpdateTsNotifService.startService(form, key),
          logAnswer: 'Time sheet answer saved',
          apply: () => {
            this.fromReminder = false
          },
        },
        // Every success answers with its popup, also one overtaken by a later submit.
        { announce: 'Update Saved' },
      )
      .then(() => undefined)
  }

  taskClearData(): void {
    this.task = {}
    this.commentShown = ''
    this.snoozShown = ''
  }
}
