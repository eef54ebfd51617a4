// Writes that carry an Idempotency-Key are done once. The first success answer is stored under the caller and
// the key, in the transaction of the write itself, so that either both land or neither does; a repeat within
// 24 hours gets that answer again and changes nothing. A key belongs to the user who sent it: the same key
// from someone else is a key of their own, and never hands them another user's answer.

import { createHash } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import type Database from 'better-sqlite3'
import { HttpError, badRequest } from './input'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** The answer of a header that was honoured by giving the stored answer again. */
export const REPLAYED_HEADER = 'idempotent-replayed'
/** How long a key and its answer are kept: longer than anyone waits before "Try again". */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000

/** Visible ASCII, as a header value must be; the app sends a UUID. */
const KEY = /^[\x21-\x7e]{1,255}$/

/** The key a request carries; undefined without one. A malformed key is refused rather than ignored. */
export function idempotencyKeyOf(headers: IncomingHttpHeaders): string | undefined {
  const value = headers[IDEMPOTENCY_HEADER]
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw badRequest('Idempotency-Key must be 1 to 255 visible ASCII characters')
  }
  return value
}

/** What tells one request from another under the same key: method, operation, query and body. */
export function fingerprintOf(method: string, servicePath: string, search: string, body: string): string {
  return createHash('sha256')
    .update(method)
    .update('\0')
    .update(servicePath)
    .update('\0')
    .update(search)
    .update('\0')
    .update(body)
    .digest('base64url')
}

export interface StoredAnswer {
  status: number
  answer: string
}

/** A key used before with another request: the client has mixed up its writes, and neither is guessed at. */
export const keyReused = () => new HttpError(422, 'This Idempotency-Key was sent before with another request')

export class IdempotencyKeys {
  private readonly sql

  constructor(
    db: Database.Database,
    /** Wall-clock milliseconds: keys outlive a restart, so a clock of this process alone would not do. */
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = KEY_LIFETIME_MS,
  ) {
    this.sql = {
      find: db.prepare<[string, string, number], { fingerprint: string; status: number; answer: string }>(
        `SELECT fingerprint, status, answer FROM idempotency_keys
         WHERE qoruid = ? AND idem_key = ? AND created_at > ?`,
      ),
      forgetOld: db.prepare<[number], unknown>('DELETE FROM idempotency_keys WHERE created_at <= ?'),
      remember: db.prepare<
        [{ qoruid: string; key: string; fingerprint: string; status: number; answer: string; at: number }],
        unknown
      >(
        `INSERT INTO idempotency_keys (qoruid, idem_key, fingerprint, status, answer, created_at)
         VALUES (@qoruid, @key, @fingerprint, @status, @answer, @at)`,
      ),
    }
  }

  private get oldest(): number {
    return this.now() - this.lifetimeMs
  }

  /**
   * The answer stored for this caller's key, or undefined when the key is new (or older than its lifetime).
   * Throws a 422 when the key came before with another request.
   */
  find(qoruid: string, key: string, fingerprint: string): StoredAnswer | undefined {
    const row = this.sql.find.get(qoruid, key, this.oldest)
    if (!row) return undefined
    if (row.fingerprint !== fingerprint) throw keyReused()
    return { status: row.status, answer: row.answer }
  }

  /** Stores the answer of a write just done; call inside the write's transaction. Drops expired keys. */
  remember(qoruid: string, key: string, fingerprint: string, stored: StoredAnswer): void {
    const at = this.now()
    this.sql.forgetOld.run(at - this.lifetimeMs)
    this.sql.remember.run({ qoruid, key, fingerprint, ...stored, at })
  }
}
