// Time-sheet reminder: a manager ticks a team member to ask the servlet for that member's time sheet.

import { asList, text, type Rec } from '../gateway/shape'
import type { Screen, ScreenContext } from '../shell/context'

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

export class TimeSheetReminderCtrl implements Screen {
  readonly title = 'Time Sheet Reminder'

  /** The team members, in the order of the answer. */
  TaskList: ReminderRow[] = []

  // Frozen holder: Vue leaves non-extensible objects unwrapped, so the platform services never sit behind a
  // reactive proxy.
  private readonly env: Readonly<{ ctx: ScreenContext }>

  constructor(ctx: ScreenContext) {
    this.env = Object.freeze({ ctx })
  }

  private get ctx(): ScreenContext {
    return this.env.ctx
  }

  onEnter(): void {
    const managerId = this.ctx.localStore.getItem('username') ?? ''
    this.ctx.ops.FetchTeamListService.startService(managerId).then(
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
