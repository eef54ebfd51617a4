// Create task: the form holds one task; ticking a team member validates it and creates it for that member.

import { getParams, type FormRecord } from '../gateway/formRecord'
import { asList, readNumber, text } from '../gateway/shape'
import { countOf } from '../shell/counts'
import { isolated, mayNotHaveGoneThrough } from '../shell/loadFailure'
import type { RequestRunner } from '../shell/requestRunner'
import { ScreenController } from '../shell/screenController'
import { formatYmd } from '../shell/dates'

export interface MemberRow {
  Qoruid: string
  UserName: string
  ticked: boolean
}

const filled = (value: unknown) => value !== undefined && value !== null && value !== ''

/**
 * The message name of the first check the task record fails, or null when it passes. The first pass asks
 * whether a field ever received a value since the last reset, the second whether it holds a non-empty one;
 * progress is only checked for presence, so 0 and an emptied field pass.
 */
export function missingTaskField(task: FormRecord): string | null {
  const presence: Array<[string, string]> = [
    ['taskName', 'Task Name'],
    ['assignedTo', 'Assigned To'],
    ['progress', 'Progress'],
    ['description', 'Description'],
  ]
  for (const [field, name] of presence) if (!Object.hasOwn(task, field)) return name
  const content: Array<[string, string]> = [
    ['taskName', 'Task Name'],
    ['assignedTo', 'Assigned To'],
    ['description', 'Description'],
  ]
  for (const [field, name] of content) if (!filled(task[field])) return name
  return null
}

/** What the notice of a failed creation says. */
export function taskNotCreatedText(name: string): string {
  return `The task for ${isolated(name)} was not created.`
}

/** What the notice says when the creation's answer was lost. */
export function taskUnsureText(name: string): string {
  return mayNotHaveGoneThrough(`The task for ${isolated(name)}`, 'create it')
}

/** What a tick does, said before the member's name and id in the name of the row's checkbox. */
export const CREATE_ACTION = 'Create the task for'
/** The line above the members: the list is the form's submit. */
export const TICK_CREATES = 'Ticking a member creates the task for that member at once.'
/** What the page says once "Create New Task" has emptied a form that held something. */
export const FORM_EMPTIED = 'The form was emptied for a new task.'

interface ShownFields {
  taskName: string
  description: string
  progress: string
  startDate: string
  dueDate: string
}

const creationName = (memberId: string) => 'The task creation for ' + memberId

/** What the screen says when its list came in empty. */
export const NO_MEMBERS_FOR_TASK = 'There are no team members to give a task to.'

export class CreateTaskCtrl extends ScreenController {
  readonly title = 'Create Task'

  /** The task record; its fields keep the order in which they first received a value. */
  Task: FormRecord = {}
  /** The team members, in the order of the answer. */
  TaskList: MemberRow[] = []

  // What the fields show: texts as typed (the record holds them trimmed), dates as "yyyy-MM-dd".
  private shown: ShownFields = { taskName: '', description: '', progress: '', startDate: '', dueDate: '' }
  /** The form as it was before "Create New Task", until the user changes the form again or leaves. */
  private emptied: { task: FormRecord; shown: ShownFields } | null = null

  /** The list's name, which says how long it is: only the rows near the visible part are in the page. */
  get listName(): string {
    return countOf(this.TaskList.length, 'team member')
  }

  /** Whether the list came in empty: the screen then says NO_MEMBERS_FOR_TASK. */
  get empty(): boolean {
    return this.loadedEmpty(this.TaskList)
  }

  /** Whether "Undo" can bring back the form that "Create New Task" emptied. */
  get canUndoEmptying(): boolean {
    return this.emptied !== null
  }

  get taskName(): string {
    return this.shown.taskName
  }
  setTaskName(value: string): void {
    this.emptied = null
    this.shown.taskName = value
    this.Task.taskName = value.trim()
  }

  get description(): string {
    return this.shown.description
  }
  setDescription(value: string): void {
    this.emptied = null
    this.shown.description = value
    this.Task.description = value.trim()
  }

  /** The "Progress %" field's text; the record holds its number, or no value once emptied. */
  get progress(): string {
    return this.shown.progress
  }
  setProgress(value: string | number): void {
    this.emptied = null
    this.shown.progress = String(value)
    // Empty or unreadable text is no value.
    this.Task.progress = readNumber(value) ?? undefined
  }

  get startDate(): string {
    return this.shown.startDate
  }
  setStartDate(value: string): void {
    this.emptied = null
    this.shown.startDate = value
    this.Task.startDate = value
  }

  get dueDate(): string {
    return this.shown.dueDate
  }
  setDueDate(value: string): void {
    this.emptied = null
    this.shown.dueDate = value
    this.Task.dueDate = value
  }

  onEnter(): void {
    const today = formatYmd(this.ctx.device.now())
    this.Task = { meetingRef: 0, progress: 0, parentTaskId: 0, startDate: today, dueDate: today }
    this.shown = { taskName: '', description: '', progress: '0', startDate: today, dueDate: today }
    this.emptied = null
    void this.loadTeam()
  }

  /** Loads the team without the overlay; a failure keeps the previous rows and raises the notice. */
  loadTeam(): Promise<void> {
    return this.load
      .run({
        request: () => this.ctx.ops.FetchTeamListService.startService(this.userId),
        apply: (answer) => {
          this.TaskList = asList(answer).map((m) => ({
            Qoruid: text(m.Qoruid),
            UserName: text(m.UserName),
            ticked: false,
          }))
        },
      })
      .then(() => undefined)
  }

  /** The latest creation for this member, whose notice shows beside the row when it failed. */
  creationFor(memberId: string): RequestRunner | undefined {
    return this.runnerNamed(creationName(memberId))
  }

  /** The message name of the first missing field of the task, or null when it is complete. */
  validateForm(): string | null {
    return missingTaskField(this.Task)
  }

  /** A tap on the row's checkbox: the row shows the new state, and a tick creates the task for its member. */
  tickRow(row: MemberRow, ticked: boolean): Promise<void> {
    row.ticked = ticked
    return this.checkItem(row.Qoruid, ticked)
  }

  /** A tick creates the task for that member; unticking sends nothing and undoes nothing. */
  checkItem(memberId: string, ticked: boolean): Promise<void> {
    if (!ticked) return Promise.resolve()
    this.Task.assignedTo = memberId
    const missing = this.validateForm()
    if (missing) {
      void this.ctx.popups.alert('Task Details Incomplete', 'Please enter ' + missing + ' value')
      return Promise.resolve()
    }
    this.Task.assignedBy = this.userId
    this.Task.meetingRef = 0
    // An unpicked date still goes out, as a field without a value.
    this.Task.startDate = this.shown.startDate === '' ? undefined : this.shown.startDate
    this.Task.dueDate = this.shown.dueDate === '' ? undefined : this.shown.dueDate
    const form = getParams(this.Task)
    const row = this.TaskList.find((r) => r.Qoruid === memberId)
    const name = row && row.UserName !== '' ? row.UserName : memberId
    // One runner per member, its texts naming the member as the list shows them now.
    const creation = this.runner(creationName(memberId), {
      failed: taskNotCreatedText(name),
      unsure: taskUnsureText(name),
    })
    // The record keeps its values; "Try again" posts this very form once more, with this tick's key, so that
    // a gateway that honours it creates the task once. A new tick is a new action.
    const key = this.ctx.actionKey()
    return creation
      .run(
        {
          request: () => this.ctx.ops.CreateTaskService.startService(form, key),
          logAnswer: 'Task creation answered',
        },
        { overlay: true, announce: 'Task Saved' },
      )
      .then(() => undefined)
  }

  /**
   * "Create New Task": an empty record, defaults included; the member rows and their ticks stay. A form that
   * held anything can be brought back with "Undo" until it is changed again.
   */
  taskClearData(): void {
    if (Object.keys(this.Task).length > 0) this.emptied = { task: this.Task, shown: this.shown }
    this.Task = {}
    this.shown = { taskName: '', description: '', progress: '', startDate: '', dueDate: '' }
  }

  /** "Undo": the record as it was before "Create New Task", its fields in their order, and what they showed. */
  undoEmptying(): void {
    if (!this.emptied) return
    this.Task = this.emptied.task
    this.shown = this.emptied.shown
    this.emptied = null
  }
}
