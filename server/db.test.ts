// The task-list read: what it picks, and that SQLite answers it from an index in its order, without
// temporary sort structures, which are kept in memory anyway.

import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, tasksOf, type GatewayDb } from './db'

/**
 * Kept outside the tests so that afterEach closes the open database even when an assertion throws.
 */
let db: GatewayDb | undefined
afterEach(() => db?.close())

/**
 * Each call starts an empty in-memory database, so the nth tuple becomes task id n; the expected
 * id lists rely on that.
 */
function withTasks(tasks: ReadonlyArray<readonly [assignee: string, assigner: string, status: string]>) {
  db = openDatabase(':memory:')
  const user = db.raw.prepare(
    "INSERT INTO users (qoruid, first_name, last_name, designation, emp_id, password_hash) VALUES (?, 'F', 'L', 'NONMGR', 1, 'x')",
  )
  // Users go in before tasks: openDatabase turns foreign keys on, and a task naming an absent user
  // would be refused.
  for (const id of ['a', 'b', 'c']) user.run(id)
  const task = db.raw.prepare('INSERT INTO tasks (task_name, assignee, assigner, status) VALUES (?, ?, ?, ?)')
  tasks.forEach(([assignee, assigner, status], i) => task.run(`t${i + 1}`, assignee, assigner, status))
  return db
}

describe('a task list', () => {
  // For 'b' the assignee read gives 2, 4, 6, 7 and the assigner read 3, 4; tasksOf merges them and
  // takes the shared 4 once.
  it.each([
    ['tasks as assignee and as assigner, one given to oneself once', 'a', [1, 2, 3, 5]],
    ['both sides woven together in task order, open and closed alike', 'b', [2, 3, 4, 6, 7]],
    ['the ones assigned before the one given to oneself', 'c', [6, 7, 8]],
    ['nothing for someone with no tasks', 'd', []],
  ])('holds %s', (_case, qoruid, ids) => {
    const db = withTasks([
      ['a', 'a', 'Completed'],
      ['b', 'a', 'InProgress'],
      ['a', 'b', 'Acknowledge'],
      ['b', 'b', 'Acknowledge'],
      ['a', 'a', 'Cancelled'],
      ['b', 'c', 'InProgress'],
      ['b', 'c', 'Completed'],
      ['c', 'c', 'Completed'],
    ])
    const list = tasksOf(db.sql, qoruid).map((t) => t.task_id)
    expect(list).toEqual(ids)
  })

  it('is read along an index in its order, with no temporary sort, and temporary storage in memory', () => {
    const db = withTasks([])
    for (const statement of [db.sql.tasksAssignedTo, db.sql.tasksAssignedBy]) {
      const plan = db.raw
        .prepare<[string], { detail: string }>(`EXPLAIN QUERY PLAN ${statement.source}`)
        .all('a')
        .map((row) => row.detail)
      // The anchors allow exactly one plan row: a sort would add a "USE TEMP B-TREE" row and break
      // the match.
      expect(plan.join('\n')).toMatch(/^SEARCH tasks USING INDEX tasks_assign(ee|er) \(assign(ee|er)=\?\)$/)
    }
    // SQLite reports temp_store MEMORY as 2.
    expect(db.raw.pragma('temp_store', { simple: true })).toBe(2)
  })
})
