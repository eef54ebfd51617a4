// Time-sheet reminder: a manager ticks a team member to ask the servlet for that member's time sheet.

import { asList, text, type Rec } from '../gateway/shape'
import { countOf } from '../shell/counts'
import { isolated, mayNotHaveGoneThrough } from '../shell/loadFailure'
import type { RequestRunner } from '../shell/requestRunner'
import { ScreenController } from '../shell/screenController'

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

/** What the notice of a failed reminder says. */
export function reminderFailedText(name: string): string {
  return `The reminder to ${isolated(name)} was not sent.`
}

/** What the notice says when the reminder's answer was lost. */
export function reminderUnsureText(name: string): string {
  return mayNotHaveGoneThrough(`The reminder to ${isolated(name)}`, 'send it')
}

/** What a tick does, said before the member's name and id in the name of the row's checkbox. */
export const REMINDER_ACTION = 'Send a time-sheet reminder to'

const reminderName = (memberId: string) => 'The reminder to ' + memberId

/** What the screen says when its list came in empty. */
export const NO_MEMBERS_TO_REMIND = 'There are no team members to remind.'

export class TimeSheetReminderCtrl extends ScreenController {
  readonly title = 'Time Sheet Reminder'

  /** The team members, in the order of the answer. */
  TaskList: ReminderRow[] = []

  /** The list's name, which says how long it is: only the rows near the visible part are in the page. */
  get listName(): string {
    return countOf(this.TaskList.length, 'team member')
  }

  /** Whether the list came in empty: the screen then says NO_MEMBERS_TO_REMIND. */
  get empty(): boolean {
    return this.loadedEmpty(this.TaskList)
  }

  onEnter(): void {
    void this.loadTeam()
  }

  /** Loads the team without the overlay; a failure keeps the previous rows and raises the notice. */
  loadTeam(): Promise<void> {
    return this.load
      .run({
        request: () => this.ctx.ops.FetchTeamListService.startService(this.userId),
        apply: (answer) => {
          this.TaskList = asList(answer).map(reminderRow)
        },
      })
      .then(() => undefined)
  }

  /** The latest reminder to this member, whose notice shows beside the row when it failed. */
  reminderTo(memberId: string): RequestRunner | undefined {
    return this.runnerNamed(reminderName(memberId))
  }

  /** A tap on the row's checkbox: the row shows the new state, and a tick sends the reminder. */
  tickRow(row: ReminderRow, ticked: boolean): Promise<void> {
    row.ticked = ticked
    return this.checkItem(row.Qoruid, ticked)
  }

  /**
   * Every tick sends one reminder; unticking sends nothing and undoes nothing. The row stays ticked either
   * way; a failed reminder says so beside its row, and its "Try again" sends that reminder once more.
   */
  checkItem(memberId: string, ticked: boolean): Promise<void> {
    if (!ticked) return Promise.resolve()
    const row = this.TaskList.find((r) => r.Qoruid === memberId)
    const name = row && row.UserName !== '' ? row.UserName : memberId
    // One runner per member: a later tick of the row overtakes an earlier one, as a later load does.
    const reminder = this.runner(reminderName(memberId), {
      failed: reminderFailedText(name),
      unsure: reminderUnsureText(name),
    })
    // One key per tick: "Try again" sends this reminder with it, so that it is sent once.
    const key = this.ctx.actionKey()
    return reminder
      .run(
        {
          request: () => this.ctx.ops.SetTimeSheetNotiFlagService.startService(memberId, key),
          logAnswer: 'Time sheet reminder answered',
        },
        // Every success answers with its popup, also one overtaken by a later tick of the same row.
        { announce: 'Notification Send' },
      )
      .then(() => undefined)
  }
}
