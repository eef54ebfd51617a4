// Work-request queues: the catalogue kept under the LocalStore key `WRQueues`, and the one rule by which
// queue ids are compared wherever a queue is looked up.

import { asList, text } from '../gateway/shape'
import type { LocalStore } from '../platform/types'

/** A queue id as the services send it: a number, or its decimal text. */
export type QueueId = number | string

export interface QueueRecord {
  groupId: QueueId
  groupName: string
}

/** The arrow of a folding section: up while it is open, down while it is closed. */
export type Arrow = 'arrow-up' | 'arrow-down'

export function arrowFor(open: boolean): Arrow {
  return open ? 'arrow-up' : 'arrow-down'
}

/**
 * Two queue ids are equal when both are the same number, both the same text, or one is a number and the other
 * exactly its decimal text as String(n) writes it: 749 equals "749", but not "749.0", " 749" or "0749".
 * Anything else (absent, null, other kinds) equals nothing, not even itself.
 */
export function sameQueueId(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Number.isFinite(a) && a === b
  if (typeof a === 'string' && typeof b === 'string') return a === b
  if (typeof a === 'number' && typeof b === 'string') return Number.isFinite(a) && String(a) === b
  if (typeof a === 'string' && typeof b === 'number') return Number.isFinite(b) && String(b) === a
  return false
}

/** A usable queue id, or null: only finite numbers and texts can ever be matched or sent. */
export function queueIdOf(value: unknown): QueueId | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string') return value
  return null
}

/** The queue records of a parsed answer or stored list; entries without a usable id are left out. */
export function queueRecords(value: unknown): QueueRecord[] {
  const out: QueueRecord[] = []
  for (const rec of asList(value)) {
    const groupId = queueIdOf(rec.groupId)
    if (groupId === null) continue
    out.push({ groupId, groupName: text(rec.groupName) })
  }
  return out
}

/** The catalogue as stored; a missing or unreadable entry gives an empty catalogue. */
export function readQueueCatalogue(store: LocalStore): QueueRecord[] {
  let raw: string | null
  try {
    raw = store.getItem('WRQueues')
  } catch {
    return []
  }
  if (raw === null) return []
  try {
    return queueRecords(JSON.parse(raw) as unknown)
  } catch {
    return []
  }
}

/** The id list text of a subscription change: each id followed by ";", joined without separator. */
export function queueIdsText(queues: readonly { groupId: unknown }[]): string {
  return queues.map((q) => text(q.groupId) + ';').join('')
}
