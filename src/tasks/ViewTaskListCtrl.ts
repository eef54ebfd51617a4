// Task tracking: the user's tasks as cards, each with a small form that posts an update back to the servlet.

import { getParams, type FormRecord } from '../gateway/formRecord'
import { asList, text } from '../gateway/shape'
import { countOf } from '../shell/counts'
import { isolated, mayNotHaveGoneThrough } from '../shell/loadFailure'
import type { RequestRunner } from '../shell/requestRunner'
import { ScreenController } from '../shell/screenController'

export const TASK_STATUSES = ['Acknowledge', 'InProgress', 'Completed', 'Cancelled'] as const

/**
 * A progress figure as a whole number: leading blanks skipped, an optional sign, then decimal digits, and
 * whatever follows ignored ("40%" gives 40, "12.7" gives 12). No leading digits, or no value, gives no number.
 */
export function readProgress(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : undefined
  if (typeof value !== 'string') return undefined
  const m = /^\s*([+-]?\d+)/.exec(value)
  return m ? Number(m[1]) + 0 : undefined
}

/** What a card shows of its task: each received field after its label, as received; a missing one as empty text. */
export interface CardLines {
  heading: string
  assignedTo: string
  progress: string
  eta: string
  assignedBy: string
  description: string
  lastUpdate: string
}

export function cardLines(task: FormRecord | undefined): CardLines {
  const field = (name: string) => text(task?.[name])
  return {
    heading: field('TaskName'),
    assignedTo: 'Assigned To: ' + field('Qoruid'),
    progress: 'Progress: ' + field('TaskProgress'),
    eta: 'ETA: ' + field('EndDate'),
    assignedBy: 'Assigned By: ' + field('AssignerQoruid'),
    description: 'Description: ' + field('Description'),
    lastUpdate: 'Last Update: ' + field('Update'),
  }
}

/** What a card's form fields show: the texts as typed; the task record holds what is posted. */
interface CardInput {
  update: string
  progress: string
}

/** What the notice of a failed update says. */
export function updateNotSavedText(taskName: string): string {
  return taskName === ''
    ? 'The update of this task was not saved.'
    : `The update of "${isolated(taskName)}" was not saved.`
}

/** What the notice says when the update's answer was lost. */
export function updateUnsureText(taskName: string): string {
  const what = taskName === '' ? 'The update of this task' : `The update of "${isolated(taskName)}"`
  return mayNotHaveGoneThrough(what, 'save it')
}

/**
 * The runner of a card's updates, by its task's id, so that a notice stays with its task when the list is
 * loaded again; a task the service sent without an id goes by its place in the list.
 */
function updateName(task: FormRecord, index: number): string {
  const id = text(task.TaskId)
  return id !== '' ? 'The update of task ' + id : 'The update of the task at ' + (index + 1)
}

/** What a card says at its button once its update is saved. */
export const UPDATE_SAVED = 'Update saved.'

/** What the screen says when its list came in empty. */
export const NO_TASKS = 'You have no tasks to follow.'

export class ViewTaskListCtrl extends ScreenController {
  readonly title = 'Task Tracking'
  readonly statuses = TASK_STATUSES

  /** The task records in the order of the answer, each with the fields this screen adds. */
  TaskList: FormRecord[] = []
  /** One entry per task of TaskList, at the same position. */
  inputs: CardInput[] = []
  /** The cards whose latest "Update" was saved and that have not been edited since, by their update's name. */
  private saved: Record<string, boolean> = {}

  /** The list's name, which says how long it is: only the cards near the visible part are in the page. */
  get listName(): string {
    return countOf(this.TaskList.length, 'task')
  }

  /** Whether the list came in empty: the screen then says NO_TASKS. */
  get empty(): boolean {
    return this.loadedEmpty(this.TaskList)
  }

  onEnter(): void {
    void this.loadTaskList()
  }

  /**
   * Loads the user's tasks, without the overlay; settles once the load has settled, never rejects. A failure
   * keeps the list as it was, and the notice says that it is not the user's list.
   */
  loadTaskList(): Promise<void> {
    return this.load
      .run({
        request: () => this.ctx.ops.TaskListService.startService(this.userId),
        apply: (answer) => {
          const tasks = asList(answer)
          for (const task of tasks) {
            // Assigning keeps a received field in its place; new fields go after the received ones.
            task.progress = readProgress(task.progress)
            task.showDetails = false
          }
          this.inputs = tasks.map((task) => ({ update: '', progress: text(task.progress) }))
          this.TaskList = tasks
          this.saved = {}
        },
      })
      .then(() => undefined)
  }

  ToggleDetails(task: FormRecord): void {
    task.showDetails = !task.showDetails
  }

  /**
   * Posts the card's task under the overlay. A failure says so beside the card's button; the card keeps its
   * values, "Try again" posts this very form once more and "Update" posts the card anew.
   */
  UpdateTask(task: FormRecord): Promise<void> {
    const form = getParams(task)
    const name = text(task.TaskName)
    const runnerName = updateName(task, this.TaskList.indexOf(task))
    const sending = this.runner(runnerName, {
      failed: updateNotSavedText(name),
      unsure: updateUnsureText(name),
    })
    // One key per press of "Update": its "Try again" posts with it, so that the update is done once.
    const key = this.ctx.actionKey()
    this.saved[runnerName] = false
    return sending
      .run(
        {
          request: () => this.ctx.ops.UpdateTaskService.startService(form, key),
          logAnswer: 'Task update answered',
        },
        // "Try again" runs this too: the card says so once the update is saved, whichever press saved it.
        { overlay: true, done: () => (this.saved[runnerName] = true) },
      )
      .then(() => undefined)
  }

  /** Whether the card at this position says "Update saved.": its latest update was, and it is unchanged since. */
  updateSaved(index: number): boolean {
    const task = this.TaskList[index]
    return task !== undefined && this.saved[updateName(task, index)] === true
  }

  /** A change to a card's form: what it shows is no longer what was saved. */
  private edited(index: number): void {
    const task = this.TaskList[index]
    if (task) this.saved[updateName(task, index)] = false
  }

  /** The latest "Update" of the card at this position, whose notice shows beside its button when it failed. */
  sendingOf(index: number): RequestRunner | undefined {
    const task = this.TaskList[index]
    return task ? this.runnerNamed(updateName(task, index)) : undefined
  }

  /** The texts of the card at this position. */
  cardLines(index: number): CardLines {
    return cardLines(this.TaskList[index])
  }

  /** The status choice of a card: the task's status when it is one of the options, blank otherwise. */
  statusChoice(index: number): string {
    const status = text(this.TaskList[index]?.status)
    return (TASK_STATUSES as readonly string[]).includes(status) ? status : ''
  }

  setStatus(index: number, value: string): void {
    const task = this.TaskList[index]
    if (!task) return
    task.status = value
    this.edited(index)
  }

  updateText(index: number): string {
    return this.inputs[index]?.update ?? ''
  }

  setUpdateText(index: number, value: string): void {
    const task = this.TaskList[index]
    const input = this.inputs[index]
    if (!task || !input) return
    input.update = value
    task.update = value.trim()
    this.edited(index)
  }

  progressText(index: number): string {
    return this.inputs[index]?.progress ?? ''
  }

  /** The "Progress %:" field: its text read as a whole number, an emptied field as no number. */
  setProgressText(index: number, value: string | number): void {
    const task = this.TaskList[index]
    const input = this.inputs[index]
    if (!task || !input) return
    input.progress = String(value)
    task.progress = readProgress(String(value))
    this.edited(index)
  }
}
