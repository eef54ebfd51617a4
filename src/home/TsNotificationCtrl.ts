// Time-sheet alert answer: a status, a comment and a snooze-till date, posted to the servlet.

import { getParams, type FormRecord } from '../gateway/formRecord'
import { text } from '../gateway/shape'
import type { Screen, ScreenContext } from '../shell/context'
import { formatYmd, ymdWithSlashes } from '../shell/dates'

export const TIME_SHEET_STATUSES = ['TimeSheet Filled', 'Out Of Office', 'Night Shift'] as const

/** The snooze date as posted: "yyyy/MM/dd", or no value while the field holds no date. */
function postedSnooz(ymd: string): string | undefined {
  return ymd === '' ? undefined : ymdWithSlashes(ymd)
}

export class TsNotificationCtrl implements Screen {
  readonly title = 'Time Sheet Alert'
  readonly statuses = TIME_SHEET_STATUSES

  /** The answer record; its fields keep the order in which they first received a value. */
  task: FormRecord

  // What the fields show: the comment as typed (the record holds it trimmed) and the date as "yyyy-MM-dd".
  private commentShown = ''
  private snoozShown: string

  // Frozen holder: Vue leaves non-extensible objects unwrapped, so the platform services never sit behind a
  // reactive proxy.
  private readonly env: Readonly<{ ctx: ScreenContext }>

  constructor(ctx: ScreenContext) {
    this.env = Object.freeze({ ctx })
    // The creation day stays the default even if the screen is left open past midnight.
    this.snoozShown = formatYmd(ctx.device.now())
    this.task = { snoozDate: postedSnooz(this.snoozShown) }
  }

  private get ctx(): ScreenContext {
    return this.env.ctx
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
    this.task.Qoruid = this.ctx.localStore.getItem('username') ?? ''
    return this.ctx.ops.UpdateTsNotifService.startService(getParams(this.task)).then(
      (answer) => {
        this.ctx.console.log('Time sheet answer saved: ' + text(answer))
        void this.ctx.popups.alert('Successful', 'Update Saved')
      },
      () => {
        // The form keeps its values; pressing "Submit" again posts again.
      },
    )
  }

  taskClearData(): void {
    this.task = {}
    this.commentShown = ''
    this.snoozShown = ''
  }
}
