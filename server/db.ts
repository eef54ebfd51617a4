// The stand-in's SQLite store: schema and every statement it runs, all with bound parameters.

import { closeSync, openSync, readSync, statfsSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import Database from 'better-sqlite3'

export interface UserRow {
  qoruid: string
  first_name: string
  last_name: string
  designation: string
  manager: string | null
  ts_noti_flag: number
  daily_notif: number
  user_comment: string
  ts_status: string
  snooz_date: string
  device_id: string | null
  emp_id: number
  ravex_group: string
  password_hash: string
}

export interface TaskRow {
  task_id: number
  task_name: string
  assignee: string
  assigner: string
  task_progress: string
  /** As the servlet received it: a number, or a text such as "40%". */
  progress: number | string | null
  start_date: string
  end_date: string
  description: string
  update_text: string
  status: string
  meeting_ref: number | null
  parent_task_id: number | null
}

export interface QueueRow {
  group_id: number
  group_name: string
  /** 1 when the catalogue answers this queue's id as a decimal text rather than a number. */
  id_as_text: number
  ticket_count: number
  unassigned: number
  critical: number
  high: number
  medium: number
}

export interface BacklogRow {
  area: string
  ticket_type: string
  backlog_count: number
  min_val: number
  max_val: number
}

export interface MenuRow {
  parent: string
  icon: string
  alias: string
  url: string
}

export type NewUser = Omit<UserRow, 'device_id'>
export type NewTask = Omit<TaskRow, 'task_id'>
export type NewQueue = QueueRow
export type NewBacklog = BacklogRow & { position: number }
export type NewMenu = MenuRow & { position: number }

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  qoruid        TEXT PRIMARY KEY,
  first_name    TEXT NOT NULL,
  last_name     TEXT NOT NULL,
  designation   TEXT NOT NULL,
  manager       TEXT REFERENCES users(qoruid),
  ts_noti_flag  INTEGER NOT NULL DEFAULT 0,
  daily_notif   INTEGER NOT NULL DEFAULT 0,
  user_comment  TEXT NOT NULL DEFAULT '',
  ts_status     TEXT NOT NULL DEFAULT '',
  snooz_date    TEXT NOT NULL DEFAULT '',
  device_id     TEXT,
  emp_id        INTEGER NOT NULL,
  ravex_group   TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_manager ON users(manager);

-- progress has no declared type on purpose: it keeps numbers as numbers and texts such as "40%" as texts.
CREATE TABLE IF NOT EXISTS tasks (
  task_id        INTEGER PRIMARY KEY AUTOINCREMENT,
  task_name      TEXT NOT NULL,
  assignee       TEXT NOT NULL REFERENCES users(qoruid),
  assigner       TEXT NOT NULL REFERENCES users(qoruid),
  task_progress  TEXT NOT NULL DEFAULT '',
  progress,
  start_date     TEXT NOT NULL DEFAULT '',
  end_date       TEXT NOT NULL DEFAULT '',
  description    TEXT NOT NULL DEFAULT '',
  update_text    TEXT NOT NULL DEFAULT '',
  status         TEXT NOT NULL,
  meeting_ref    INTEGER,
  parent_task_id INTEGER
);
CREATE INDEX IF NOT EXISTS tasks_assignee ON tasks(assignee);
CREATE INDEX IF NOT EXISTS tasks_assigner ON tasks(assigner);
-- Open tasks are counted against a cap and listed first, so they get indexes of their own.
CREATE INDEX IF NOT EXISTS tasks_open_assignee ON tasks(assignee) WHERE status IN ('Acknowledge', 'InProgress');
CREATE INDEX IF NOT EXISTS tasks_open_assigner ON tasks(assigner) WHERE status IN ('Acknowledge', 'InProgress');
-- Open tasks first was the order of a list while lists had a limit; a whole list is read in task order.
DROP INDEX IF EXISTS tasks_list_assignee;
DROP INDEX IF EXISTS tasks_list_assigner;

CREATE TABLE IF NOT EXISTS wr_groups (
  group_id     INTEGER PRIMARY KEY,
  group_name   TEXT NOT NULL,
  id_as_text   INTEGER NOT NULL DEFAULT 0,
  ticket_count INTEGER NOT NULL,
  unassigned   INTEGER NOT NULL,
  critical     INTEGER NOT NULL,
  high         INTEGER NOT NULL,
  medium       INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS backlogs (
  area          TEXT NOT NULL,
  ticket_type   TEXT NOT NULL,
  backlog_count INTEGER NOT NULL,
  min_val       INTEGER NOT NULL,
  max_val       INTEGER NOT NULL,
  position      INTEGER NOT NULL,
  PRIMARY KEY (area, ticket_type)
);

-- Writes sent with an Idempotency-Key: the first answer, kept with the write's effect for 24 h
-- (server/idempotency.ts). Keys belong to the user who sent them.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  qoruid      TEXT NOT NULL,
  idem_key    TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status      INTEGER NOT NULL,
  answer      TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (qoruid, idem_key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys(created_at);

CREATE TABLE IF NOT EXISTS menu (
  position INTEGER PRIMARY KEY,
  parent   TEXT NOT NULL,
  icon     TEXT NOT NULL,
  alias    TEXT NOT NULL,
  url      TEXT NOT NULL
);
`

export interface TaskChange {
  taskId: number
  status: string
  progress: number | string | null
  taskProgress: string
  updateText: string
}

export interface PasswordChange {
  qoruid: string
  old: string
  new: string
}

// A user's tasks as assignee and as assigner, each in task order: the index on the person holds the rowid
// (the task id) in order, so the read walks it with no sort of its own.
const TASKS_ASSIGNED_TO = 'SELECT * FROM tasks WHERE assignee = ? ORDER BY task_id'
const TASKS_ASSIGNED_BY = 'SELECT * FROM tasks WHERE assigner = ? ORDER BY task_id'

export interface TimeSheetAnswer {
  qoruid: string
  snoozDate: string
  status: string
  comment: string
}

function statements(db: Database.Database) {
  return {
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE qoruid = ?'),
    userCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    allUsers: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY designation, qoruid'),
    teamOf: db.prepare<[string], UserRow>('SELECT * FROM users WHERE manager = ? ORDER BY qoruid'),
    insertUser: db.prepare<[NewUser], unknown>(
      `INSERT INTO users (qoruid, first_name, last_name, designation, manager, ts_noti_flag, daily_notif,
         user_comment, ts_status, snooz_date, emp_id, ravex_group, password_hash)
       VALUES (@qoruid, @first_name, @last_name, @designation, @manager, @ts_noti_flag, @daily_notif,
         @user_comment, @ts_status, @snooz_date, @emp_id, @ravex_group, @password_hash)`,
    ),
    raiseTimeSheetFlag: db.prepare<[string], unknown>('UPDATE users SET ts_noti_flag = 1 WHERE qoruid = ?'),
    answerTimeSheet: db.prepare<[TimeSheetAnswer], unknown>(
      `UPDATE users SET ts_noti_flag = 0, snooz_date = @snoozDate, ts_status = @status, user_comment = @comment
       WHERE qoruid = @qoruid`,
    ),
    setDeviceId: db.prepare<[string, string], unknown>('UPDATE users SET device_id = ? WHERE qoruid = ?'),
    setRavexGroup: db.prepare<[string, string], unknown>('UPDATE users SET ravex_group = ? WHERE qoruid = ?'),
    // Only replaces the hash that was checked: a change made meanwhile wins.
    setPasswordHash: db.prepare<[PasswordChange], unknown>(
      'UPDATE users SET password_hash = @new WHERE qoruid = @qoruid AND password_hash = @old',
    ),

    tasksAssignedTo: db.prepare<[string], TaskRow>(TASKS_ASSIGNED_TO),
    tasksAssignedBy: db.prepare<[string], TaskRow>(TASKS_ASSIGNED_BY),
    openTaskCount: db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM tasks WHERE assignee = ? AND status IN ('Acknowledge', 'InProgress')",
    ),
    taskById: db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE task_id = ?'),
    insertTask: db.prepare<[NewTask], unknown>(
      `INSERT INTO tasks (task_name, assignee, assigner, task_progress, progress, start_date, end_date,
         description, update_text, status, meeting_ref, parent_task_id)
       VALUES (@task_name, @assignee, @assigner, @task_progress, @progress, @start_date, @end_date,
         @description, @update_text, @status, @meeting_ref, @parent_task_id)`,
    ),
    updateTask: db.prepare<[TaskChange], unknown>(
      `UPDATE tasks SET status = @status, progress = @progress, task_progress = @taskProgress,
         update_text = @updateText WHERE task_id = @taskId`,
    ),

    allQueues: db.prepare<[], QueueRow>('SELECT * FROM wr_groups ORDER BY group_name, group_id'),
    insertQueue: db.prepare<[NewQueue], unknown>(
      `INSERT INTO wr_groups (group_id, group_name, id_as_text, ticket_count, unassigned, critical, high, medium)
       VALUES (@group_id, @group_name, @id_as_text, @ticket_count, @unassigned, @critical, @high, @medium)`,
    ),

    allBacklogs: db.prepare<[], BacklogRow>(
      'SELECT area, ticket_type, backlog_count, min_val, max_val FROM backlogs ORDER BY position',
    ),
    insertBacklog: db.prepare<[NewBacklog], unknown>(
      `INSERT INTO backlogs (area, ticket_type, backlog_count, min_val, max_val, position)
       VALUES (@area, @ticket_type, @backlog_count, @min_val, @max_val, @position)`,
    ),

    allMenu: db.prepare<[], MenuRow>('SELECT parent, icon, alias, url FROM menu ORDER BY position'),
    insertMenu: db.prepare<[NewMenu], unknown>(
      'INSERT INTO menu (position, parent, icon, alias, url) VALUES (@position, @parent, @icon, @alias, @url)',
    ),
  }
}

export type Statements = ReturnType<typeof statements>

/** A user's whole task list, as assignee and as assigner (a task given to oneself once), in task order. */
export function tasksOf(sql: Statements, qoruid: string): TaskRow[] {
  const given = sql.tasksAssignedTo.all(qoruid)
  const made = sql.tasksAssignedBy.all(qoruid)
  const list: TaskRow[] = []
  let i = 0
  let j = 0
  while (i < given.length || j < made.length) {
    const a = given[i]
    const b = made[j]
    if (b === undefined || (a !== undefined && a.task_id < b.task_id)) list.push(given[i++])
    else if (a === undefined || b.task_id < a.task_id) list.push(made[j++])
    else {
      list.push(a)
      i++
      j++
    }
  }
  return list
}

export interface GatewayDb {
  raw: Database.Database
  sql: Statements
  /** Runs fn in one transaction: either every write of it lands or none. */
  transaction<T>(fn: () => T): T
  close(): void
}

/** The database cannot serve: read-only, damaged, or not a database. The message is one line. */
export class DatabaseProblem extends Error {}

const firstLine = (text: string) => text.split('\n')[0].slice(0, 300)

function problem(path: string, reason: string, detail: unknown): DatabaseProblem {
  const text = firstLine(detail instanceof Error ? detail.message : String(detail))
  return new DatabaseProblem(`The database ${path} ${reason} (${text}); not starting.`)
}

/** What an SQLite error says about the file: its code family (SQLITE_READONLY_DBMOVED is READONLY). */
function reasonOf(error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? '')
  if (/^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/.test(code)) return 'cannot be written'
  if (/^SQLITE_(NOTADB|CORRUPT)/.test(code)) return 'is damaged'
  if (/^SQLITE_FULL/.test(code)) return 'has no room on its disk'
  return 'cannot be opened'
}

/**
 * Refuses a database that would fail later: a damaged one often opens fine, and SQLite opens a file it
 * cannot write read-only without a word, so both would start and then answer 500 to every write. Runs
 * before anything is written, so that a refused file is left as it was.
 */
function checkIntegrity(raw: Database.Database, path: string): void {
  let rows: Array<{ quick_check: unknown }>
  try {
    rows = raw.pragma('quick_check', { simple: false }) as Array<{ quick_check: unknown }>
  } catch (error) {
    throw problem(path, reasonOf(error), error)
  }
  const problems = rows.map((row) => String(row.quick_check)).filter((text) => text !== 'ok')
  if (problems.length > 0) throw problem(path, 'is damaged', problems[0])
}

function checkWritable(raw: Database.Database, path: string): void {
  // A table created and rolled back: SQLite refuses it on a read-only file and writes nothing otherwise.
  try {
    raw.exec('BEGIN IMMEDIATE')
    try {
      raw.exec('CREATE TABLE write_probe (x)')
    } finally {
      raw.exec('ROLLBACK')
    }
  } catch (error) {
    const reason = reasonOf(error)
    throw problem(path, reason === 'cannot be opened' ? 'cannot be written' : reason, error)
  }
}

/** Free space below which a start is refused: SQLite would then fail the first writes, one by one. */
export const MIN_FREE_BYTES = 1024 * 1024

function checkRoom(path: string): void {
  if (path === ':memory:') return
  let free: number
  try {
    const disk = statfsSync(dirname(resolve(path)))
    free = disk.bavail * disk.bsize
  } catch {
    return
  }
  if (free < MIN_FREE_BYTES) {
    throw new DatabaseProblem(
      `The database ${path} has no room on its disk (${Math.floor(free / 1024)} KB free); not starting.`,
    )
  }
}

/** The stand-in's mark in the header of its database file ("Tarv"); a file without it is someone else's. */
export const APPLICATION_ID = 0x54617276

/**
 * The version of the schema, kept in the file's user_version. A new table or index needs no new version:
 * the schema is created with IF NOT EXISTS at every start. A change that needs more (a new column, data
 * moved) raises SCHEMA_VERSION by one, and the number in NEW_FILE_MARK with it, and adds to MIGRATIONS the
 * step from the version before, which ends by setting user_version to its own number.
 */
export const SCHEMA_VERSION = 1
const NEW_FILE_MARK = 'PRAGMA application_id = 1415672438; PRAGMA user_version = 1;'
const MIGRATIONS: ReadonlyMap<number, (raw: Database.Database) => void> = new Map([
  // [2, (raw) => raw.exec('ALTER TABLE ... ; PRAGMA user_version = 2;')],
])

const hex = (n: number) => '0x' + (n >>> 0).toString(16).padStart(8, '0')

function notOurs(path: string, why: string): DatabaseProblem {
  return new DatabaseProblem(
    `The database ${path} is not this stand-in's (${why}) and is left as it was; set GATEWAY_DB to another file or move this one away; not starting.`,
  )
}

/**
 * Reads the mark from the file's header before SQLite opens it, so that a file of someone else's is never
 * touched. An absent or empty file is a new one, the only kind taken without the mark.
 */
function checkMark(path: string): void {
  if (path === ':memory:') return
  let size: number
  try {
    size = statSync(path).size
  } catch {
    return
  }
  if (size === 0) return
  const header = Buffer.alloc(100)
  let read: number
  try {
    const fd = openSync(path, 'r')
    try {
      read = readSync(fd, header, 0, 100, 0)
    } finally {
      closeSync(fd)
    }
  } catch (error) {
    throw problem(path, 'cannot be opened', error)
  }
  if (read < 100 || header.toString('latin1', 0, 16) !== 'SQLite format 3\0') {
    throw new DatabaseProblem(`The database ${path} is damaged (no SQLite header); not starting.`)
  }
  const id = header.readInt32BE(68)
  if (id !== APPLICATION_ID) throw notOurs(path, `application_id ${hex(id)}, not ${hex(APPLICATION_ID)}`)
}

/**
 * Marks a new file, brings an older schema up to date, and creates what is missing of the schema and
 * prepares every statement, in one transaction that is rolled back when anything fails.
 */
function openSchema(raw: Database.Database, path: string): Statements {
  raw.exec('BEGIN IMMEDIATE')
  try {
    // Looked at again inside the transaction: another start may have created the file meanwhile.
    const id = raw.pragma('application_id', { simple: true }) as number
    const objects = raw.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sqlite_master').get()!.n
    if (id !== APPLICATION_ID) {
      if (objects > 0) throw notOurs(path, `application_id ${hex(id)}, not ${hex(APPLICATION_ID)}`)
      raw.exec(NEW_FILE_MARK)
    }
    const version = () => raw.pragma('user_version', { simple: true }) as number
    if (version() > SCHEMA_VERSION) {
      throw new DatabaseProblem(
        `The database ${path} has schema version ${version()}, made by a newer stand-in than this one (${SCHEMA_VERSION}); not starting.`,
      )
    }
    for (let next = version() + 1; next <= SCHEMA_VERSION; next++) {
      MIGRATIONS.get(next)?.(raw)
      if (version() !== next) throw new Error(`no step from schema version ${next - 1} to ${next}`)
    }
    raw.exec(SCHEMA)
    const sql = statements(raw)
    raw.exec('COMMIT')
    return sql
  } catch (error) {
    if (raw.inTransaction) raw.exec('ROLLBACK')
    if (error instanceof DatabaseProblem) throw error
    throw problem(path, 'holds tables of another shape', error)
  }
}

/**
 * Opens (creating when missing) the database file and its schema; ':memory:' works too. Throws a
 * DatabaseProblem when the file cannot be used, before anything is written to it.
 */
export function openDatabase(path: string): GatewayDb {
  let raw: Database.Database | undefined
  let sql: Statements
  try {
    checkRoom(path)
    checkMark(path)
    raw = new Database(path)
    raw.pragma('busy_timeout = 2000')
    checkIntegrity(raw, path)
    checkWritable(raw, path)
    sql = openSchema(raw, path)
    raw.pragma('journal_mode = WAL')
    raw.pragma('foreign_keys = ON')
    // Sorts and temporary indexes, where a statement needs one, stay off the disk.
    raw.pragma('temp_store = MEMORY')
  } catch (error) {
    raw?.close()
    throw error instanceof DatabaseProblem ? error : problem(path, reasonOf(error), error)
  }
  const db = raw
  return {
    raw: db,
    sql,
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    close: () => db.close(),
  }
}
