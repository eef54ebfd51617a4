// Time-sheet reminder: a manager ticks a team member to ask the servlet for that member's time sheet.

import { asList, text, type Rec } from '../gateway/shape'
import { ScreenServices } from '../shell/screenServices'

export interface ReminderRow {
  Qoruid: string
  UserName: string
  UserComment: string
  status: string
  ticked: boolean
}

export function reminderRow(member: Rec): ReminderRow {
  return {
    Qoruid: text(member.Qoruid),
    UserName: text(member.UserName),
    UserComment: text(member.UserComment),
    status: text(member.status),
    ticked: false,
  }
}

export class TimeSheetReminderCtrl extends ScreenServices {
  readonly title = 'Time Sheet Reminder'

  /** The team members, in the order of the answer. */
  TaskList: ReminderRow[] = []

  onEnter(): void {
    this.ctx.ops.FetchTeamListService.startService(this.userId).then(
      (answer) => {
        this.TaskList = asList(answer).map(reminderRow)
      },
      () => {
        // The previous rows stay.
      },
    )
  }

  /** Every tick sends one reminder; unticking sends nothing and undoes nothing. */
  checkItem(memberId: string, ticked: boolean): Promise<void> {
    if (!ticked) return Promise.resolve()
    return this.ctx.ops.SetTimeSheetNotiFlagService.startService(memberId).then(
      (answer) => {
        this.ctx.console.log('Time sheet reminder answered: ' + text(answer))
        void this.ctx.popups.alert('Successful', 'Notification Send')
      },
      () => {
        // The row stays ticked; unticking and ticking again retries.
      },
    )
  }
}
