// `npm run load`: the stand-in under password guessing and under bulk work, on loopback, bounded in count
// and time. It starts `server/start.ts` as a child process on a throw-away database (as `npm start` runs it),
// prints what one guessing client achieves and what it costs everyone else, then fills one user's task list
// through the database and prints what writes, the open-task cap and the largest list answer do.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PASSWORD = process.env.DEMO_PASSWORD || 'tarvo-demo'
const APPLICATION = 'uVex'
const SERVLET = 'KZWGateway/forward/TarvoServlet/'
/** Tasks put straight into the database for one user: what an unthrottled client could have created. */
const FILLED_TASKS = 100_000

interface Sample {
  ms: number
  status: number
  bytes: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '-')
const spread = (s: Sample[]) =>
  `p50 ${ms(
    quantile(
      s.map((x) => x.ms),
      0.5,
    ),
  )}  p95 ${ms(
    quantile(
      s.map((x) => x.ms),
      0.95,
    ),
  )}  p99 ${ms(
    quantile(
      s.map((x) => x.ms),
      0.99,
    ),
  )}  max ${ms(Math.max(...s.map((x) => x.ms)))}  (${s.length} requests)`

function statusCounts(samples: Sample[]): string {
  const counts = new Map<number, number>()
  for (const s of samples) counts.set(s.status, (counts.get(s.status) ?? 0) + 1)
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ')
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

async function startStandIn(dbPath: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'start.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', GATEWAY_DB: dbPath },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const started = new Promise<void>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error('the stand-in did not start within 120 s')), 120_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      // Only the start is read; the request log that follows is drained and dropped.
      if (output.length < 100_000) output += chunk.toString()
      if (output.includes('Tarvo stand-in gateway:')) {
        clearTimeout(timer)
        resolveStart()
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      if (output.length < 100_000) output += chunk.toString()
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the stand-in ended (exit ${code}):\n${output}`))
    })
  })
  await started
  return { base: `http://127.0.0.1:${port}/`, child }
}

function headers(user: string, password = PASSWORD): Record<string, string> {
  return { qorKZWApplication: APPLICATION, qorKZWUser: user, qorKZWUserPassword: password }
}

async function timed(url: string, init: RequestInit = {}): Promise<Sample> {
  const t0 = performance.now()
  try {
    const answer = await fetch(url, { ...init, cache: 'no-store' })
    const body = await answer.arrayBuffer()
    return { ms: performance.now() - t0, status: answer.status, bytes: body.byteLength }
  } catch {
    return { ms: performance.now() - t0, status: 0, bytes: 0 }
  }
}

/** A GET from another loopback address (fetch cannot choose the address it sends from). */
function timedFrom(localAddress: string, url: string, headers: Record<string, string>): Promise<Sample> {
  const t0 = performance.now()
  return new Promise((resolve) => {
    const req = httpGet(url, { headers, localAddress, agent: false }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, bytes }))
    })
    req.on('error', () => resolve({ ms: performance.now() - t0, status: 0, bytes: 0 }))
  })
}

/** Runs `once` back to back until the deadline or the count is reached; `workers` at a time. */
async function loop(
  workers: number,
  until: number,
  maxCount: number,
  once: (i: number) => Promise<Sample>,
): Promise<Sample[]> {
  const samples: Sample[] = []
  let started = 0
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < until && started < maxCount) {
        samples.push(await once(started++))
      }
    }),
  )
  return samples
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-load-'))
  const dbPath = join(dir, 'gateway.sqlite')
  const { base, child } = await startStandIn(dbPath)
  const stop = () => {
    child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('SIGINT', () => {
    stop()
    process.exit(130)
  })
  try {
    const charts = readdirSync(join(ROOT, 'dist', 'assets')).find((f) => /^charts-.*\.js$/.test(f))
    const staticUrls = [base, ...(charts ? [`${base}assets/${charts}`] : [])]
    const userData = (user: string) => `${base}${SERVLET}getuserdata?qoruid=${user}`
    const staticOnce = (i: number) => timed(staticUrls[i % staticUrls.length])
    const otherOnce = () => timed(userData('mgr001'), { headers: headers('mgr001') })

    console.log(`Stand-in at ${base} (database ${dbPath})`)
    // mgr001 signs in once, as a user who is already working does.
    const first = await timed(`${base}KZWGateway/auth`, { headers: headers('mgr001') })
    console.log(`\nSign-in of mgr001 (first, password hashed): ${ms(first.ms)}, ${first.status}`)

    // ---- password guessing ---------------------------------------------------------------------------
    console.log('\n== Password guessing ==')
    const restUntil = performance.now() + 3000
    const [restStatic, restOther] = await Promise.all([
      loop(1, restUntil, 400, staticOnce),
      loop(1, restUntil, 400, otherOnce),
    ])
    const restSignIn = await timed(`${base}KZWGateway/auth`, { headers: headers('usr003') })
    console.log(`At rest      static files    ${spread(restStatic)}`)
    console.log(`At rest      other user      ${spread(restOther)}`)
    console.log(`At rest      first sign-in of usr003: ${ms(restSignIn.ms)}, ${restSignIn.status}`)

    const floodUntil = performance.now() + 6000
    const flood = loop(16, floodUntil, 200_000, (i) =>
      timed(`${base}KZWGateway/auth`, { headers: headers('usr001', `guess-${i}`) }),
    )
    await sleep(1000)
    const [floodStatic, floodOther, floodSignIn] = await Promise.all([
      loop(1, floodUntil - 500, 400, staticOnce),
      loop(1, floodUntil - 500, 400, otherOnce),
      timed(`${base}KZWGateway/auth`, { headers: headers('usr002') }),
    ])
    const guesses = await flood
    const checked = guesses.filter((g) => g.status === 401).length
    console.log(
      `Flood        one client, 16 connections, wrong passwords for usr001 for 6 s: ${guesses.length} guesses (${(
        guesses.length / 6
      ).toFixed(0)}/s); ${statusCounts(guesses)}`,
    )
    console.log(`Flood        passwords actually checked (401): ${checked} (${(checked / 6).toFixed(1)}/s)`)
    const retryAfter = await fetch(`${base}KZWGateway/auth`, { headers: headers('usr001', 'one-more') })
    console.log(
      `Flood        next guess for usr001: ${retryAfter.status}, Retry-After ${retryAfter.headers.get('retry-after') ?? 'none'}`,
    )
    await retryAfter.arrayBuffer()
    console.log(`During flood static files    ${spread(floodStatic)}`)
    console.log(`During flood other user      ${spread(floodOther)}`)
    console.log(`During flood first sign-in of usr002: ${ms(floodSignIn.ms)}, ${floodSignIn.status}`)
    const ratio = (a: Sample[], b: Sample[], q: number) =>
      (
        quantile(
          a.map((x) => x.ms),
          q,
        ) /
        quantile(
          b.map((x) => x.ms),
          q,
        )
      ).toFixed(2)
    console.log(
      `Slow-down    static files p50 x${ratio(floodStatic, restStatic, 0.5)}, p95 x${ratio(floodStatic, restStatic, 0.95)}; other user p50 x${ratio(floodOther, restOther, 0.5)}, p95 x${ratio(floodOther, restOther, 0.95)}`,
    )

    // ---- bounded work --------------------------------------------------------------------------------
    console.log('\n== Bounded work ==')
    const db = new Database(dbPath)
    db.pragma('busy_timeout = 5000')
    const insert = db.prepare(
      `INSERT INTO tasks (task_name, assignee, assigner, task_progress, progress, start_date, end_date,
         description, update_text, status, meeting_ref, parent_task_id)
       VALUES (?, 'usr002', 'mgr001', '0%', 0, '2025-01-01', '2025-01-31', ?, '', 'Acknowledge', 0, 0)`,
    )
    const t0 = performance.now()
    db.transaction(() => {
      for (let i = 0; i < FILLED_TASKS; i++) insert.run(`Filled task ${i}`, `Description of filled task ${i}`)
    })()
    db.close()
    console.log(
      `Filled       ${FILLED_TASKS} open tasks for usr002 through the database in ${ms(performance.now() - t0)}`,
    )

    const form = (assignee: string, i: number) =>
      '?' +
      Object.entries({
        meetingRef: '0',
        progress: '0',
        parentTaskId: '0',
        startDate: '2025-01-01',
        dueDate: '2025-01-31',
        taskName: `Load task ${i}`,
        description: 'Made by the load script',
        assignedTo: assignee,
        assignedBy: 'mgr001',
      })
        .map(([name, value]) => `&${name}=${encodeURIComponent(value)}`)
        .join('')
    const create = (assignee: string, i: number) =>
      timed(`${base}${SERVLET}createnewtask`, {
        method: 'POST',
        headers: { ...headers('mgr001'), 'content-type': 'application/x-www-form-urlencoded' },
        body: form(assignee, i),
      })
    const capped = await create('usr002', 0)
    console.log(
      `Open tasks   one more task for usr002 (holding ${FILLED_TASKS} open tasks): ${capped.status}`,
    )

    const burst = await loop(4, performance.now() + 10_000, 300, (i) => create('usr003', i))
    console.log(
      `Writes       mgr001 creates tasks for usr003, 4 at a time, up to 300 in 10 s: ${statusCounts(burst)}`,
    )

    const list = await timed(`${base}${SERVLET}getassigntask?qoruid=usr002`, { headers: headers('usr002') })
    console.log(
      `Largest list getassigntask of usr002: ${list.status}, ${(list.bytes / 1e6).toFixed(2)} MB in ${ms(list.ms)}`,
    )

    const readUntil = performance.now() + 8000
    const readers = loop(4, readUntil, 2000, () =>
      timed(`${base}${SERVLET}getassigntask?qoruid=usr002`, { headers: headers('usr002') }),
    )
    await sleep(300)
    const authDuringReads = await loop(1, readUntil - 300, 4000, async () => {
      const s = await timed(`${base}KZWGateway/auth`, { headers: headers('mgr001') })
      await sleep(20)
      return s
    })
    const reads = await readers
    console.log(`List reads   four clients for 8 s: ${statusCounts(reads)}; each ${spread(reads)}`)
    console.log(`Auth check   meanwhile            ${spread(authDuringReads)}`)

    // ---- many user ids -------------------------------------------------------------------------------
    // Last, as an address past its allowance is refused for the rest of the minute.
    console.log('\n== Guessing across user ids ==')
    // Many user ids from one address: unknown ids, one wrong guess each.
    // From an address of its own, so that its window starts with it.
    const spreadGuesses = await loop(4, performance.now() + 60_000, 130, (i) =>
      timedFrom('127.0.0.2', `${base}KZWGateway/auth`, headers(`zz${String(i).padStart(4, '0')}`, 'guess')),
    )
    console.log(
      `Many ids     130 wrong sign-ins from 127.0.0.2, one per unknown user id: ${statusCounts(spreadGuesses)}`,
    )
  } finally {
    stop()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
