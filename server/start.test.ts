// Starting the stand-in: a database that cannot be written or is damaged ends `npm start` with one line
// and a failure exit; an empty file is seeded and the banner says so; a password given in the
// environment never shows.

import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
  openSync,
  closeSync,
  readdirSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, wasSeeded } from './app'
import { APPLICATION_ID, DatabaseProblem, SCHEMA_VERSION, openDatabase } from './db'
import { PROJECT_ROOT, banner, readSettings } from './runtime'
import { credentials, TEST_PASSWORD_COST } from './testing/testServer'

let dir: string
let good: string

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'standin-start-'))
  // A database of this stand-in's own, with pages enough to damage one.
  good = join(dir, 'good.sqlite')
  openDatabase(good).close()
  const db = new Database(good)
  const insert = db.prepare('INSERT INTO wr_groups VALUES (?, ?, 0, 1, 1, 0, 0, 0)')
  for (let i = 0; i < 2000; i++) insert.run(i, 'x'.repeat(200))
  db.close()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A copy of the good database with some of its bytes changed. */
function altered(name: string, change: (bytes: Buffer) => void): string {
  const bytes = Buffer.from(readFileSync(good))
  change(bytes)
  const path = join(dir, name)
  writeFileSync(path, bytes)
  return path
}

const NOT_OURS = /is not this stand-in's \(application_id 0x00000000, not 0x54617276\) and is left as it was/

const LOOK_ALIKE = `CREATE TABLE users (
  qoruid TEXT PRIMARY KEY, first_name TEXT NOT NULL, last_name TEXT NOT NULL, designation TEXT NOT NULL,
  manager TEXT REFERENCES users(qoruid), ts_noti_flag INTEGER NOT NULL DEFAULT 0,
  daily_notif INTEGER NOT NULL DEFAULT 0, user_comment TEXT NOT NULL DEFAULT '',
  ts_status TEXT NOT NULL DEFAULT '', snooz_date TEXT NOT NULL DEFAULT '', device_id TEXT,
  emp_id INTEGER NOT NULL, ravex_group TEXT NOT NULL DEFAULT '', password_hash TEXT NOT NULL);
INSERT INTO users (qoruid, first_name, last_name, designation, emp_id, password_hash)
  VALUES ('ann01', 'Ann', 'Berg', 'NONMGR', 1, 'x');
CREATE TABLE invoices (id INTEGER PRIMARY KEY, amount REAL); INSERT INTO invoices (amount) VALUES (12.5)`

const BROKEN: ReadonlyArray<readonly [string, () => string, RegExp]> = [
  // A write version above 2 in the header makes SQLite take the file as read-only, for root too.
  ['a read-only database', () => altered('readonly.sqlite', (b) => (b[18] = 3)), /cannot be written/],
  [
    'a database with a damaged page',
    () => altered('damaged.sqlite', (b) => b.fill(0x5a, 4096 * 3, 4096 * 4)),
    /is damaged/,
  ],
  ['a file that is no database', () => altered('other.sqlite', (b) => b.fill(0x41, 0, 200)), /is damaged/],
  [
    'a database of another application',
    () => foreign('other-app.sqlite', "CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep')"),
    NOT_OURS,
  ],
  [
    'a users table of another shape',
    () =>
      foreign('other-users.sqlite', "CREATE TABLE users (email TEXT); INSERT INTO users VALUES ('a@b.c')"),
    NOT_OURS,
  ],
  ['a database of a newer stand-in', () => newer('newer.sqlite'), /schema version 99, made by a newer/],
  // The users table of this stand-in, column for column, beside data of someone else's.
  ['a look-alike', () => foreign('look-alike.sqlite', LOOK_ALIKE), NOT_OURS],
  [
    'a look-alike that took the mark of another application',
    () => foreign('marked.sqlite', `${LOOK_ALIKE}; PRAGMA application_id = 1234`),
    /application_id 0x000004d2, not 0x54617276/,
  ],
]

/** A copy of the good database whose schema is of a later version than this stand-in knows. */
function newer(name: string): string {
  const path = join(dir, name)
  copyFileSync(good, path)
  const db = new Database(path)
  db.pragma('user_version = 99')
  db.close()
  return path
}

/** A database of someone else's, in SQLite's default journal mode, which a start must not switch to WAL. */
function foreign(name: string, sql: string): string {
  const path = join(dir, name)
  rmSync(path, { force: true })
  const db = new Database(path)
  db.exec(sql)
  db.close()
  return path
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex')

function start(dbPath: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'start.ts')], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, GATEWAY_DB: dbPath, PORT: '0', DEMO_PASSWORD: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    // A start that gets past the checks would listen; it must not get there.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

describe('npm start on a database it cannot use', () => {
  it.each(BROKEN)('ends on %s with one clear line and a failure exit', async (_case, make, reason) => {
    const path = make()
    const before = sha256(path)
    const files = readdirSync(dir)
    const result = await start(path)
    expect(result.code).not.toBe(0)
    expect(result.stdout).not.toMatch(/listening|stand-in gateway/i)
    const lines = result.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(path)
    expect(lines[0]).toMatch(reason)
    expect(lines[0]).toMatch(/not starting/)
    // The file is left as it was, for whoever mends it, with no journal or WAL beside it.
    expect(sha256(path)).toBe(before)
    expect(readdirSync(dir)).toEqual(files)
  })

  it.skipIf(process.getuid?.() === 0)('ends on a file without write permission', () => {
    const path = join(dir, 'no-permission.sqlite')
    copyFileSync(good, path)
    chmodSync(path, 0o444)
    expect(() => openDatabase(path)).toThrow(DatabaseProblem)
    expect(() => openDatabase(path)).toThrow(/cannot be written/)
  })

  it('builds no server on it either', () => {
    for (const [, make, reason] of BROKEN) {
      expect(() => buildServer({ dbPath: make(), passwordCost: TEST_PASSWORD_COST })).toThrow(reason)
    }
  })
})

/** A small file system of its own, mounted for the test: only root may, so elsewhere the test is skipped. */
function mountSmallDisk(at: string): boolean {
  if (process.getuid?.() !== 0) return false
  mkdirSync(at, { recursive: true })
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', at]).status === 0
}

describe('npm start on a full disk', () => {
  const disk = join(tmpdir(), `standin-full-${process.pid}`)
  const mounted = mountSmallDisk(disk)
  afterAll(() => {
    if (mounted) spawnSync('umount', [disk])
    rmSync(disk, { recursive: true, force: true })
  })

  it.skipIf(!mounted)('ends with one line that says so, and leaves the database as it was', async () => {
    // A database of ours that served before, then a disk filled by something else.
    const made = join(dir, 'served.sqlite')
    await buildServer({ dbPath: made, passwordCost: TEST_PASSWORD_COST }).close()
    const path = join(disk, 'gateway.sqlite')
    copyFileSync(made, path)
    const filler = openSync(join(disk, 'filler'), 'w')
    try {
      for (;;) writeSync(filler, Buffer.alloc(64 * 1024))
    } catch {
      // ENOSPC: the disk is full.
    } finally {
      closeSync(filler)
    }
    const before = readFileSync(path)
    const result = await start(path)
    expect(result.code).not.toBe(0)
    expect(result.stdout).not.toMatch(/stand-in gateway/i)
    const lines = result.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/has no room on its disk.*not starting/)
    expect(readFileSync(path).equals(before)).toBe(true)
  })
})

describe('an empty database file', () => {
  it('is seeded and marked, and the server says so', async () => {
    const path = join(dir, 'empty.sqlite')
    writeFileSync(path, '')
    const app = buildServer({ dbPath: path, passwordCost: TEST_PASSWORD_COST })
    try {
      expect(wasSeeded(app)).toBe(true)
      const answer = await app.inject({ url: '/KZWGateway/auth', headers: credentials('mgr001') })
      expect(answer.statusCode).toBe(200)
    } finally {
      await app.close()
    }
    const again = buildServer({ dbPath: path, passwordCost: TEST_PASSWORD_COST })
    expect(wasSeeded(again)).toBe(false)
    await again.close()
    // Marked as this stand-in's, with the version of its schema.
    const db = new Database(path, { readonly: true })
    expect([
      db.pragma('application_id', { simple: true }),
      db.pragma('user_version', { simple: true }),
    ]).toEqual([APPLICATION_ID, SCHEMA_VERSION])
    db.close()
  })
})

describe('the banner', () => {
  const url = 'http://localhost:8080/'
  it.each([
    [
      'the default password, seeded now',
      {},
      true,
      /Demo password: tarvo-demo$/m,
      'seeded with demo data now',
    ],
    [
      'a password from DEMO_PASSWORD, seeded now',
      { DEMO_PASSWORD: 'Sekr1t!pass' },
      true,
      /Demo password: the one set in DEMO_PASSWORD$/m,
      'seeded with demo data now',
    ],
    [
      'a password from DEMO_PASSWORD, seeded before',
      { DEMO_PASSWORD: 'Sekr1t!pass' },
      false,
      /Demo password: as set when the database was seeded \(default tarvo-demo\)$/m,
      null,
    ],
  ])('with %s', (_case, env, seededNow, passwordLine, seededText) => {
    const text = banner(readSettings(env, '/srv/tarvo'), url, seededNow)
    expect(text).toMatch(passwordLine)
    expect(text).toMatch(/^Password checks: up to \d+ at once, on threads of their own \(\d+ cores\)$/m)
    expect(text).not.toContain('Sekr1t!pass')
    if (seededText) expect(text).toContain(seededText)
    else expect(text).not.toMatch(/seeded with demo data/)
  })
})
