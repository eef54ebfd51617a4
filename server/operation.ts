// What the gateway hands a back-end operation once the caller is authenticated.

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
  /** Device registration and push messages; absent where the server sends no push. */
  push?: DevicePush
}

export interface Operation {
  method: 'GET' | 'POST'
  /** The JSON answer; throws an HttpError to refuse. */
  run(call: Call): unknown
  /** JSON schema of the answer, when it is read often: serialised from the schema rather than by walking it. */
  answer?: object
}

/** Operations by their path below the service ("getuserdata", "get_zep_data"). */
export type OperationTable = ReadonlyMap<string, Operation>

/** Success answer of a write; the app does not read it. */
export const DONE = { result: 'success' } as const
