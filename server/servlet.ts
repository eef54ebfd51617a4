// The team-management servlet (TarvoServlet): users, team lists, tasks, time sheets, device tokens.

import { tasksOf, type TaskRow, type UserRow } from './db'
import {
  HttpError,
  badRequest,
  calendarDate,
  decimal,
  digits,
  isCalendarDate,
  userId,
  type Params,
} from './input'
import { own, ownOrTeam, read, write } from './access'
import { DONE, type Operation, type OperationTable } from './operation'
import { newTaskMessage, timeSheetReminder } from './push'

export const TASK_STATUSES = ['Acknowledge', 'InProgress', 'Completed', 'Cancelled'] as const
export const TIME_SHEET_STATUSES = ['TimeSheet Filled', 'Out Of Office', 'Night Shift'] as const

/** Open tasks (acknowledged or in progress) one user can be given; far beyond what a person works on. */
export const MAX_OPEN_TASKS = 100
/**
 * The longest free texts a write keeps, in characters: about 2.3 KB a task at most (three times that in
 * CJK). A task list is answered whole; what one member's reads cost everyone else is held to by the read
 * allowance (gateway.ts).
 */
export const TEXT_LIMITS = { taskName: 200, description: 1000, update: 1000, comment: 1000 } as const

function userRecord(u: UserRow) {
  return {
    Qoruid: u.qoruid,
    FirstName: u.first_name,
    LastName: u.last_name,
    TsNotiFlag: u.ts_noti_flag,
    User_Comment: u.user_comment,
    Designation: u.designation,
    DailyNotif: u.daily_notif,
    Snooz_Date: u.snooz_date,
  }
}

function memberRecord(u: UserRow) {
  return {
    Qoruid: u.qoruid,
    UserName: `${u.first_name} ${u.last_name}`,
    UserComment: u.user_comment,
    status: u.ts_status,
  }
}

/** The task as the app receives it and posts it back whole; `TaskId` tells the task apart on an update. */
function taskRecord(t: TaskRow) {
  return {
    TaskId: t.task_id,
    TaskName: t.task_name,
    Qoruid: t.assignee,
    AssignerQoruid: t.assigner,
    TaskProgress: t.task_progress,
    progress: t.progress,
    EndDate: t.end_date,
    Description: t.description,
    Update: t.update_text,
    status: t.status,
  }
}

const progressText = (progress: number) => `${progress}%`

function queryUser(query: Params, name: string): string {
  return userId(query.filled(name, 64), name)
}

function optionalDate(form: Params, name: string): string {
  const value = form.optional(name, 10) ?? ''
  return value === '' ? '' : calendarDate(value, name)
}

function optionalDigits(form: Params, name: string): number | null {
  const value = form.optional(name, 15) ?? ''
  return value === '' ? null : digits(value, name)
}

const getUserData: Operation = {
  method: 'GET',
  access: read(own('qoruid')),
  run: (call) => {
    const user = call.db.sql.userById.get(queryUser(call.query, 'qoruid'))
    return user ? [userRecord(user)] : []
  },
}

const getTeamList: Operation = {
  method: 'GET',
  access: read(own('mngrqoruid')),
  run: (call) => call.db.sql.teamOf.all(queryUser(call.query, 'mngrqoruid')).map(memberRecord),
}

const sendTsNotification: Operation = {
  method: 'GET',
  // A manager reminds the members of the team.
  access: write(ownOrTeam('Qoruid')),
  push: true,
  run: (call) => {
    const member = queryUser(call.query, 'Qoruid')
    call.db.sql.raiseTimeSheetFlag.run(member)
    // One topic, so that reminders not yet delivered to a device are replaced rather than piled up; high
    // urgency, so that a device saving its battery still shows it at once.
    call.push.notify(member, timeSheetReminder(call.db.sql.userById.get(call.caller)), {
      topic: 'timesheet',
      urgency: 'high',
    })
    return DONE
  },
}

const text = { type: 'string' } as const
const TASK_LIST_ANSWER = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      TaskId: { type: 'integer' },
      TaskName: text,
      Qoruid: text,
      AssignerQoruid: text,
      TaskProgress: text,
      progress: { type: ['number', 'string', 'null'] },
      EndDate: text,
      Description: text,
      Update: text,
      status: text,
    },
  },
} as const

const getAssignTask: Operation = {
  method: 'GET',
  access: read(own('qoruid')),
  run: (call) => {
    const id = queryUser(call.query, 'qoruid')
    // A manager follows the tasks assigned to them and the ones they assigned.
    return tasksOf(call.db.sql, id).map(taskRecord)
  },
  answer: TASK_LIST_ANSWER,
}

const setDeviceId: Operation = {
  method: 'GET',
  access: write(own('qoruid', 'Only your own device can be registered')),
  push: true,
  run: (call) => {
    const id = queryUser(call.query, 'qoruid')
    const token = call.query.filled('deviceID', 4096)
    call.db.transaction(() => {
      call.push.register(id, token)
      call.db.sql.setDeviceId.run(token, id)
    })
    return DONE
  },
}

const createNewTask: Operation = {
  method: 'POST',
  // A manager assigns tasks to the members of the team, in the manager's own name.
  access: write(own('assignedBy', 'Tasks can only be assigned in your own name'), ownOrTeam('assignedTo')),
  push: true,
  run: (call) => {
    const { form } = call
    const assignedBy = userId(form.filled('assignedBy', 64), 'assignedBy')
    const assignedTo = userId(form.filled('assignedTo', 64), 'assignedTo')
    const taskName = form.filled('taskName', TEXT_LIMITS.taskName)
    const description = form.optional('description', TEXT_LIMITS.description) ?? ''
    const progressField = form.optional('progress', 30) ?? ''
    const progress = progressField.trim() === '' ? 0 : decimal(progressField, 'progress')
    const startDate = optionalDate(form, 'startDate')
    const dueDate = optionalDate(form, 'dueDate')
    const meetingRef = optionalDigits(form, 'meetingRef')
    const parentTaskId = optionalDigits(form, 'parentTaskId')
    if (!call.db.sql.userById.get(assignedTo)) throw badRequest('Unknown user in assignedTo')
    if (call.db.sql.openTaskCount.get(assignedTo)!.n >= MAX_OPEN_TASKS) {
      throw new HttpError(409, `${assignedTo} already has ${MAX_OPEN_TASKS} open tasks`)
    }
    const result = call.db.sql.insertTask.run({
      task_name: taskName,
      assignee: assignedTo,
      assigner: assignedBy,
      task_progress: progressText(progress),
      progress,
      start_date: startDate,
      end_date: dueDate,
      description,
      update_text: '',
      status: 'Acknowledge',
      meeting_ref: meetingRef,
      parent_task_id: parentTaskId,
    })
    call.push.notify(assignedTo, newTaskMessage(call.db.sql.userById.get(assignedBy), taskName, dueDate))
    return { ...DONE, TaskId: Number(result.lastInsertRowid) }
  },
}

const updatePresentTask: Operation = {
  method: 'POST',
  access: { ...write(), task: 'TaskId' },
  run: (call) => {
    const { form } = call
    const taskId = digits(form.filled('TaskId', 15), 'TaskId')
    const status = form.optional('status', 40) ?? ''
    if (status !== '' && !(TASK_STATUSES as readonly string[]).includes(status))
      throw badRequest('Unknown status')
    const progressField = (form.optional('progress', 30) ?? '').trim()
    const progress = progressField === '' ? undefined : decimal(progressField, 'progress')
    const update = (form.optional('update', TEXT_LIMITS.update) ?? '').trim()
    const task = call.db.sql.taskById.get(taskId)
    if (!task) throw new HttpError(404, 'Unknown task')
    // Fields left empty keep what the task had; the other received fields are the app's copy and change nothing.
    call.db.sql.updateTask.run({
      taskId,
      status: status === '' ? task.status : status,
      progress: progress ?? task.progress,
      taskProgress: progress === undefined ? task.task_progress : progressText(progress),
      updateText: update === '' ? task.update_text : update,
    })
    return DONE
  },
}

const updateTsNotif: Operation = {
  method: 'POST',
  access: write(own('Qoruid', 'Only your own time sheet can be answered')),
  run: (call) => {
    const { form } = call
    const qoruid = userId(form.filled('Qoruid', 64), 'Qoruid')
    const snooz = form.present('snoozDate', 10)
    if (snooz !== '' && !isCalendarDate(snooz, '/') && !isCalendarDate(snooz, '-')) {
      throw badRequest('Not a date (yyyy/MM/dd): snoozDate')
    }
    const status = form.optional('status', 40) ?? ''
    if (status !== '' && !(TIME_SHEET_STATUSES as readonly string[]).includes(status)) {
      throw badRequest('Unknown status')
    }
    const comment = form.optional('comment', TEXT_LIMITS.comment)
    const user = call.db.sql.userById.get(qoruid)
    if (!user) throw new HttpError(404, 'Unknown user')
    call.db.sql.answerTimeSheet.run({
      qoruid,
      // Kept with dashes so that it compares as text against the app's "yyyy-MM-dd" of today.
      snoozDate: snooz.replace(/\//g, '-'),
      status: status === '' ? user.ts_status : status,
      comment: comment ?? user.user_comment,
    })
    return DONE
  },
}

export const servletOperations: OperationTable = new Map<string, Operation>([
  ['getuserdata', getUserData],
  ['getteamlist', getTeamList],
  ['sendtsnotification', sendTsNotification],
  ['getassigntask', getAssignTask],
  ['setDeviceID', setDeviceId],
  ['createnewtask', createNewTask],
  ['updatepresenttask', updatePresentTask],
  ['updatetsnotif', updateTsNotif],
])
