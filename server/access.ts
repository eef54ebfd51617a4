// Whose data a caller may read and change: each operation carries its rule (operation.ts), checked by the
// gateway once the caller is authenticated and before the operation runs. Everyone reads and changes only
// their own data; a manager also reminds and assigns tasks to the members of their team.

import type { GatewayDb } from './db'
import { HttpError, userId, type Params } from './input'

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

/** A parameter that must name the caller. */
export const own = (name: string, refusal = READ_OWN): UserParameter => ({ name, may: 'self', refusal })

/** A parameter that may name the caller or a member of the caller's team. */
export const ownOrTeam = (name: string): UserParameter => ({
  name,
  may: 'team',
  refusal: 'Not a member of your team',
})

/** A read, whose parameters that name a user are these. */
export const read = (...users: UserParameter[]): AccessRule => ({ write: false, users })

/** A write, counted against the caller's allowance of writes and done once per idempotency key. */
export const write = (...users: UserParameter[]): AccessRule => ({ write: true, users })

/** What the access check reads of a call. */
export interface AccessedCall {
  db: GatewayDb
  caller: string
  query: Params
  form: Params
}

const forbidden = (message: string) => new HttpError(403, message)

/**
 * Throws a 403 when the call names someone the caller may not act for. A parameter that is absent or
 * blank passes: the operation refuses it as missing. Ids are compared as the operations read them, in
 * lower case without surrounding blanks, so "USR002" and " usr002 " are usr002.
 */
export function checkAccess(rule: AccessRule, call: AccessedCall, method: 'GET' | 'POST'): void {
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
