// What a back-end operation is: its method, whose data it may touch, whether it uses push, and what it does
// once the gateway has authenticated the caller. Each operation carries all of it, so that an operation
// without an access rule fails the type check and one whose push the server does not offer fails the start.

import type { AccessRule } from './access'
import type { GatewayDb } from './db'
import type { Params } from './input'
import type { DevicePush } from './push'

export interface Call {
  db: GatewayDb
  /** The authenticated user id, lower case. */
  caller: string
  query: Params
  /** The form fields of a POST; empty for a GET. */
  form: Params
  now: Date
}

/** The call of an operation that registers devices or sends push messages. */
export interface PushCall extends Call {
  push: DevicePush
}

interface Common {
  method: 'GET' | 'POST'
  /** Whose data a caller may read and change through it; checked before it runs. */
  access: AccessRule
  /** JSON schema of the answer, when it is read often: serialised from the schema rather than by walking it. */
  answer?: object
}

/** An operation that needs nothing beyond the database. */
export interface PlainOperation extends Common {
  push?: undefined
  /** The JSON answer; throws an HttpError to refuse. */
  run(call: Call): unknown
}

/** An operation that registers devices or sends push messages: the server must offer push to start. */
export interface PushOperation extends Common {
  push: true
  run(call: PushCall): unknown
}

export type Operation = PlainOperation | PushOperation

/** Operations by their path below the service ("getuserdata", "get_zep_data"). */
export type OperationTable = ReadonlyMap<string, Operation>

/** Success answer of a write; the app does not read it. */
export const DONE = { result: 'success' } as const

/**
 * What keeps a server with these operations from serving them, one line each: an operation without an
 * access rule (one built past the type check), or one that uses push on a server without it. Empty when
 * every operation can run.
 */
export function operationProblems(
  operations: ReadonlyMap<string, Operation>,
  pushOffered: boolean,
): string[] {
  const problems: string[] = []
  for (const [path, operation] of operations) {
    const rule = operation.access as AccessRule | undefined
    if (!rule || typeof rule.write !== 'boolean' || !Array.isArray(rule.users))
      problems.push(`${path} has no access rule`)
    if (operation.push && !pushOffered)
      problems.push(`${path} uses push, and the push plugin is not registered before the gateway`)
  }
  return problems
}
