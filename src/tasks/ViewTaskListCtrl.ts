// Task tracking: the user's tasks as cards, each with a small form that posts an update back to the servlet.

import { getParams, type FormRecord } from '../gateway/formRecord'
import { asList, text } from '../gateway/shape'
import { LoadFailureState } from '../shell/loadFailure'
import { ScreenServices } from '../shell/screenServices'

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

export class ViewTaskListCtrl extends ScreenServices {
  readonly title = 'Task Tracking'
  readonly statuses = TASK_STATUSES

  /** The task records in the order of the answer, each with the fields this screen adds. */
  TaskList: FormRecord[] = []
  /** One entry per task of TaskList, at the same position. */
  inputs: CardInput[] = []
  /** Set when the latest list load failed, cleared when the latest one succeeds. */
  loadFailure = new LoadFailureState()
  /** Only the latest load may fill the list; a late answer of an older one, or of a left screen, is dropped. */
  private loadNumber = 0

  onEnter(): void {
    void this.loadTaskList()
  }

  onDiscard(): void {
    this.loadNumber++
  }

  /** Loads the user's tasks, without the overlay; settles once the load has settled, never rejects. */
  loadTaskList(): Promise<void> {
    const load = ++this.loadNumber
    return this.ctx.ops.TaskListService.startService(this.userId).then(
      (answer) => {
        if (load !== this.loadNumber) return
        const tasks = asList(answer)
        for (const task of tasks) {
          // Assigning keeps a received field in its place; new fields go after the received ones.
          task.progress = readProgress(task.progress)
          task.showDetails = false
        }
        this.inputs = tasks.map((task) => ({ update: '', progress: text(task.progress) }))
        this.TaskList = tasks
        this.loadFailure.clear()
      },
      () => {
        // The list stays as it was; the notice says that it is not the user's list.
        if (load === this.loadNumber) this.loadFailure.fail()
      },
    )
  }

  ToggleDetails(task: FormRecord): void {
    task.showDetails = !task.showDetails
  }

  UpdateTask(task: FormRecord): Promise<void> {
    const { overlay } = this.ctx
    overlay.showLoading()
    return this.ctx.ops.UpdateTaskService.startService(getParams(task)).then(
      (answer) => {
        overlay.hideLoading()
        this.ctx.console.log('Task update answered: ' + text(answer))
      },
      () => {
        // The card keeps its values; pressing "Update" again posts again.
        overlay.hideLoading()
      },
    )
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
    if (task) task.status = value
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
  }
}
