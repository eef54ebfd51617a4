// Whose data a caller may read and change: one rule per operation, checked by the gateway once the caller
// is authenticated and before the operation runs. Everyone reads and changes only their own data; a
// manager also reminds and assigns tasks to the members of their team. An operation without a rule is
// refused.

import { HttpError, userId, type Params } from './input'
import type { Call } from './operation'

/** Whom a parameter may name: the caller only, or the caller and the members of the caller's team. */
export type Whom = 'self' | 'team'

export interface UserParameter {
  name: string
  may: Whom
  /** The refusal when it names someone else. */
  refusal: string
}

export interface AccessRule {
  /** Changes data, and so counts against the caller's allowance of writes. */
  write: boolean
  /** The parameters that name a user (query parameters of a GET, form fields of a POST). */
  users: readonly UserParameter[]
  /** A parameter holding a task id: the caller must be the task's assignee or its assigner. */
  task?: string
}

const READ_OWN = 'Only your own data can be read'
const own = (name: string, refusal = READ_OWN): UserParameter => ({ name, may: 'self', refusal })
const TEAM = 'Not a member of your team'

const read = (...users: UserParameter[]): AccessRule => ({ write: false, users })
const write = (...users: UserParameter[]): AccessRule => ({ write: true, users })

/** Rules by service path, as below the forwarding address. */
export const ACCESS_RULES: ReadonlyMap<string, AccessRule> = new Map<string, AccessRule>([
  ['TarvoServlet/getuserdata', read(own('qoruid'))],
  ['TarvoServlet/getteamlist', read(own('mngrqoruid'))],
  ['TarvoServlet/getassigntask', read(own('qoruid'))],
  ['TarvoServlet/sendtsnotification', write({ name: 'Qoruid', may: 'team', refusal: TEAM })],
  ['TarvoServlet/setDeviceID', write(own('qoruid', 'Only your own device can be registered'))],
  [
    'TarvoServlet/createnewtask',
    write(own('assignedBy', 'Tasks can only be assigned in your own name'), {
      name: 'assignedTo',
      may: 'team',
      refusal: TEAM,
    }),
  ],
  ['TarvoServlet/updatepresenttask', { write: true, users: [], task: 'TaskId' }],
  ['TarvoServlet/updatetsnotif', write(own('Qoruid', 'Only your own time sheet can be answered'))],

  ['ZOLOneWs/zolone/getBacklogCounts', read()],
  ['ZOLOneWs/zolone/getMainMenu', read()],
  ['ZOLOneWs/zolone/getRavexDataForLOB', read()],
  ['ZOLOneWs/zolone/get_zep_data', read()],
  ['ZOLOneWs/zolone/get_prym_data', read()],
  ['ZOLOneWs/zolone/get_yax_data', read()],
  ['ZOLOneWs/zolone/get_lumora_data', read()],
  ['ZOLOneWs/zolone/get_fallout_data', read()],
  ['ZOLOneWs/zolone/get_connected_cars_data', read()],
  ['ZOLOneWs/zolone/fetch_wr_groups', read()],
  ['ZOLOneWs/zolone/get_employee_by_qoruid', read(own('qoruid'))],
  ['ZOLOneWs/zolone/fetch_wr_counts_by_qoruid', read(own('qoruid'))],
  ['ZOLOneWs/zolone/add_wr_groups_for_qoruid', write(own('qoruid', 'Only your own queues can be changed'))],
  [
    'ZOLOneWs/zolone/remove_wr_groups_for_qoruid',
    write(own('qoruid', 'Only your own queues can be changed')),
  ],
])

const forbidden = (message: string) => new HttpError(403, message)

/**
 * Throws a 403 when the call names someone the caller may not act for. A parameter that is absent or
 * blank passes: the operation refuses it as missing. Ids are compared as the operations read them, in
 * lower case without surrounding blanks, so "USR002" and " usr002 " are usr002.
 */
export function checkAccess(rule: AccessRule, call: Call, method: 'GET' | 'POST'): void {
  const params: Params = method === 'GET' ? call.query : call.form
  for (const parameter of rule.users) {
    const value = params.optional(parameter.name, 64)
    if (value === undefined || value.trim() === '') continue
    const id = userId(value, parameter.name)
    if (id === call.caller) continue
    if (parameter.may === 'team' && call.db.sql.userById.get(id)?.manager === call.caller) continue
    throw forbidden(parameter.refusal)
  }
  if (rule.task !== undefined) {
    const value = params.optional(rule.task, 15) ?? ''
    if (!/^\d{1,15}$/.test(value)) return
    const task = call.db.sql.taskById.get(Number(value))
    // An unknown task is the operation's to answer (404).
    if (task && task.assignee !== call.caller && task.assigner !== call.caller)
      throw forbidden('Not your task')
  }
}
