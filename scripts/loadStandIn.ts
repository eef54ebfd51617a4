// `npm run load`: the stand-in under password guessing and under bulk work, on loopback, bounded in count
// and time. It starts `server/start.ts` as a child process on a throw-away database (as `npm start` runs it)
// and prints: parallel sign-ins right after the start; the read throughput of a signed-in user against a bare
// Fastify server answering the same bytes from better-sqlite3; a first sign-in while four addresses guess;
// what one guessing client achieves and what it costs everyone else; what one member reading big lists
// costs everyone else; what writes, the open-task cap and the largest list answer do; and a sign-in storm:
// a team of 300 behind one NAT signing in at once at shift start. `npm run load -- storm` runs the storm
// alone.

import { spawn, type ChildProcess } from 'node:child_process'
import { Worker } from 'node:worker_threads'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { hashPassword } from '../server/passwords'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PASSWORD = process.env.DEMO_PASSWORD || 'tarvo-demo'
const APPLICATION = 'uVex'
const SERVLET = 'KZWGateway/forward/TarvoServlet/'
/** Tasks put straight into the database for one user: what an unthrottled client could have created. */
const FILLED_TASKS = 100_000
/** The team behind one NAT in the storm, and how long the storm may take before the script gives up. */
const STORM_TEAM = 300
const STORM_DEADLINE_MS = 240_000
/** Sign-ins a phone of the storm makes at most: the first, and retries after a 429's Retry-After. */
const STORM_TRIES = 5

interface Sample {
  ms: number
  status: number
  bytes: number
  /** The cookie the answer set, as a browser would send it back (name=value). */
  cookie?: string
  /** The Retry-After of a refusal, in seconds as sent. */
  retryAfter?: string
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Picks a measured value and does not interpolate: for 100 values and q = 0.95 the index is 95,
 * the 96th smallest. The cap on the index keeps q = 1 inside the array.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/**
 * Covers the NaN of an empty quantile and the -Infinity that Math.max gives for no samples; both
 * print as a dash.
 */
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

/**
 * Sorted by status, so failures without an answer come first: two of them and 18 successes print
 * as "0: 2, 200: 18".
 */
function statusCounts(samples: Sample[]): string {
  const counts = new Map<number, number>()
  for (const s of samples) counts.set(s.status, (counts.get(s.status) ?? 0) + 1)
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ')
}

/**
 * Port 0 lets the system choose. The probe is closed before the port is handed out, because the
 * child has to bind it itself.
 */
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

/** Runs a TypeScript file of this project as a child process and waits until its output contains `ready`. */
async function startChild(args: string[], env: NodeJS.ProcessEnv, ready: string): Promise<ChildProcess> {
  // The variables in `env` come last and so win over inherited ones of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start within 120 s`)), 120_000)
    // This listener stays on after the start, since a pipe nobody reads fills up and would stall
    // the child. The ready text is looked for in the collected output, as it may arrive split over
    // two chunks.
    child.stdout!.on('data', (chunk: Buffer) => {
      // Only the start is read; the request log that follows is drained and dropped.
      if (output.length < 100_000) output += chunk.toString()
      if (output.includes(ready)) {
        clearTimeout(timer)
        resolveStart()
      }
    })
    // Error output goes into the same buffer so that the message of an early exit can quote it.
    // The ready text is tested when standard output delivers a chunk, not here.
    child.stderr!.on('data', (chunk: Buffer) => {
      if (output.length < 100_000) output += chunk.toString()
    })
    // An exit before the ready text fails the start at once instead of after 120 s. Once the
    // promise has settled, a later exit, such as the one stop() causes, changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${args[0]} ended (exit ${code}):\n${output}`))
    })
  })
  return child
}

/**
 * The last argument must match a text that server/start.ts prints once it is up; if that wording
 * changes, the start runs into the timeout.
 */
async function startStandIn(dbPath: string): Promise<{ base: string; port: number; child: ChildProcess }> {
  const port = await freePort()
  const child = await startChild(
    [join(ROOT, 'server', 'start.ts')],
    { PORT: String(port), HOST: '127.0.0.1', GATEWAY_DB: dbPath },
    'Tarvo stand-in gateway:',
  )
  return { base: `http://127.0.0.1:${port}/`, port, child }
}

/** The comparison: bare Fastify, no hooks, no logger, one plain SELECT per request. */
async function startBare(dbPath: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort()
  // Starts this same file again with `--bare`, which the dispatch at its end sends to serveBare. A
  // process of its own keeps the server's work off the event loop of the measuring script.
  const child = await startChild(
    [fileURLToPath(import.meta.url), '--bare', dbPath, String(port)],
    {},
    'bare ready',
  )
  return { port, child }
}

/** What `--bare` runs: the task list of a user answered with the same bytes as the stand-in's. */
async function serveBare(dbPath: string, port: number): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const db = new Database(dbPath, { readonly: true })
  // Prepared once and reused per request. The user id is bound twice, and a task a user assigned
  // to themselves still comes back once.
  const rows = db.prepare<[string, string], Record<string, unknown>>(
    'SELECT * FROM tasks WHERE assignee = ? OR assigner = ? ORDER BY task_id',
  )
  const app = Fastify()
  app.get<{ Querystring: { qoruid: string } }>('/' + SERVLET + 'getassigntask', (request, reply) => {
    const id = request.query.qoruid
    const records = rows.all(id, id).map((t) => ({
      TaskId: t.task_id,
      TaskName: t.task_name,
      Qoruid: t.assignee,
      AssignerQoruid: t.assigner,
      TaskProgress: t.task_progress,
      progress: t.progress,
      EndDate: t.end_date,
      Description: t.description,
      Update: t.update_text,
      status: t.status,
    }))
    reply.type('application/json; charset=utf-8').send(JSON.stringify(records))
  })
  await app.listen({ host: '127.0.0.1', port })
  // Printed after listen has resolved, because startChild takes this text as the sign that
  // requests can be sent.
  console.log('bare ready')
}

// The throughput client: raw keep-alive sockets in worker threads, each keeping a few requests in flight
// (HTTP/1.1 pipelining, answered in order), so that neither the client nor the round trips of one request
// at a time are what limits the figure. Plain JavaScript, as the worker runs it without tsx.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads')
const net = require('node:net')
const { port, request, connections, durationMs, depth } = workerData
const until = Date.now() + durationMs
let ok = 0, other = 0, errors = 0
function drive() {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.setNoDelay(true)
    let buffer = Buffer.alloc(0)
    const next = () => (Date.now() < until ? socket.write(request) : socket.end())
    socket.on('connect', () => {
      for (let i = 0; i < depth; i++) next()
    })
    socket.on('data', (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk
      for (;;) {
        const end = buffer.indexOf('\\r\\n\\r\\n')
        if (end < 0) return
        const head = buffer.subarray(0, end).toString('latin1')
        const length = Number((/content-length: *(\\d+)/i.exec(head) || [0, 0])[1])
        if (buffer.length < end + 4 + length) return
        if (head.startsWith('HTTP/1.1 200')) ok++
        else other++
        buffer = buffer.subarray(end + 4 + length)
        next()
      }
    })
    socket.on('error', () => { errors++; resolve() })
    socket.on('close', resolve)
  })
}
Promise.all(Array.from({ length: connections }, drive)).then(() => parentPort.postMessage({ ok, other, errors }))
`

/**
 * `ok` counts answers with status 200, `other` those with another status, and `errors` counts
 * sockets that failed, not requests. The rate is built from `ok` alone, so quick refusals cannot
 * raise it.
 */
interface Throughput {
  perSecond: number
  ok: number
  other: number
  errors: number
}

/**
 * Six workers with 8 connections and 4 requests in flight on each keep up to 192 requests open.
 * The client finds the end of an answer by its Content-Length and then sends the next request on
 * that socket until the time is up.
 */
async function throughput(port: number, request: string, seconds: number): Promise<Throughput> {
  const workers = 6
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ ok: number; other: number; errors: number }>((resolveRun, reject) => {
          // With `eval` the string itself is the worker's program, run as CommonJS, which is why
          // CLIENT uses require and gets its settings through workerData.
          const worker = new Worker(CLIENT, {
            eval: true,
            workerData: { port, request, connections: 8, durationMs: seconds * 1000, depth: 4 },
          })
          worker.once('message', resolveRun)
          worker.once('error', reject)
        }),
    ),
  )
  const sum = (pick: (r: (typeof results)[number]) => number) => results.reduce((n, r) => n + pick(r), 0)
  return {
    perSecond: sum((r) => r.ok) / seconds,
    ok: sum((r) => r.ok),
    other: sum((r) => r.other),
    errors: sum((r) => r.errors),
  }
}

/**
 * Expects a path without a leading slash. No Connection header is needed, since HTTP/1.1 keeps a
 * connection open by default, and the blank line at the end closes the request head; without it
 * the server would go on waiting.
 */
function rawGet(path: string, headerLines: Record<string, string>): string {
  const lines = [
    `GET /${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...Object.entries(headerLines).map(([k, v]) => `${k}: ${v}`),
  ]
  return lines.join('\r\n') + '\r\n\r\n'
}

function headers(user: string, password = PASSWORD): Record<string, string> {
  return { qorKZWApplication: APPLICATION, qorKZWUser: user, qorKZWUserPassword: password }
}

/**
 * Never rejects on a failed request, so one lost connection does not end the Promise.all of a
 * whole stage.
 */
async function timed(url: string, init: RequestInit = {}): Promise<Sample> {
  const t0 = performance.now()
  try {
    const answer = await fetch(url, { ...init, cache: 'no-store' })
    // The body is read to its end before the time is taken, so the figure includes the transfer.
    const body = await answer.arrayBuffer()
    // Takes the first cookie and cuts off its attributes: "a=b; Path=/" becomes "a=b".
    const cookie = answer.headers.getSetCookie()[0]?.split(';')[0]
    return { ms: performance.now() - t0, status: answer.status, bytes: body.byteLength, cookie }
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
      const cookie = res.headers['set-cookie']?.[0]?.split(';')[0]
      const retryAfter = res.headers['retry-after']
      res.on('end', () =>
        resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, bytes, cookie, retryAfter }),
      )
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
  // Samples are stored in the order the answers arrive. With one worker that is also the order of
  // the requests, which the split by address further down relies on.
  const samples: Sample[] = []
  let started = 0
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // Deadline and count are checked before a request starts; one already under way is finished
      // and counted, so a loop can end a little after its deadline.
      while (performance.now() < until && started < maxCount) {
        // The number is taken before the await, so two workers cannot get the same one and numbers
        // run from 0 without gaps.
        samples.push(await once(started++))
      }
    }),
  )
  return samples
}

/** CPU seconds a process has used so far (user and system, all its threads); NaN where /proc is missing. */
function cpuSecondsOf(pid: number): number {
  try {
    // The fields after the command name, which sits in parentheses and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return NaN
  }
}

/** The most memory the process has held at once (VmHWM), in MB; NaN where /proc is missing. */
function peakMemoryMbOf(pid: number): number {
  try {
    const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return line ? Number(line[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

/**
 * Shift start: a team of 300, each with a user id of their own, behind one NAT (one loopback address),
 * signs in at once for the first time since the stand-in started, at the real scrypt cost. A phone refused
 * with 429 tries again after its Retry-After, as a user tapping "Login" again would, a few times at most.
 * Meanwhile a member at another address signs in for the first time. The storm stops at its deadline.
 */
async function signInStorm(base: string, dbPath: string, pid: number): Promise<void> {
  console.log(`\n== Sign-in storm: ${STORM_TEAM} first sign-ins from one address at once ==`)
  // One hash for the whole team: checking it costs the same whatever its salt, and making 300 would take
  // as long as the storm itself. Each id is checked on its own, as the ids differ.
  const hash = hashPassword(PASSWORD)
  const ids = Array.from({ length: STORM_TEAM }, (_, i) => `team${String(i).padStart(3, '0')}`)
  const db = new Database(dbPath)
  db.pragma('busy_timeout = 5000')
  const insert = db.prepare(
    `INSERT OR IGNORE INTO users (qoruid, first_name, last_name, designation, manager, emp_id, password_hash)
     VALUES (?, 'Team', ?, 'Member', 'mgr001', ?, ?)`,
  )
  db.transaction(() => ids.forEach((id, i) => insert.run(id, `Member ${i}`, 90_000 + i, hash)))()
  insert.run('loner', 'Loner', 99_999, hash)
  db.close()

  const auth = `${base}KZWGateway/auth`
  const nat = '127.0.0.60'
  const deadline = performance.now() + STORM_DEADLINE_MS
  const cpuBefore = cpuSecondsOf(pid)
  const startedAt = performance.now()
  const phone = async (id: string) => {
    let last: Sample = { ms: 0, status: 0, bytes: 0 }
    let tries = 0
    while (tries < STORM_TRIES && performance.now() < deadline) {
      tries++
      last = await timedFrom(nat, auth, headers(id))
      if (last.status !== 429) break
      const wait = Number(last.retryAfter) || 1
      await sleep(Math.min(wait * 1000, deadline - performance.now()))
    }
    return { ...last, tries, doneAt: performance.now() - startedAt }
  }
  const team = Promise.all(ids.map(phone))
  await sleep(1000)
  const loner = await timedFrom('127.0.0.61', auth, headers('loner'))
  const answers = await team
  const wallSeconds = (performance.now() - startedAt) / 1000
  const cpu = cpuSecondsOf(pid) - cpuBefore
  const inAt = answers.filter((a) => a.status === 200).map((a) => a.doneAt)
  console.log(
    `Storm        last answer after ${ms(wallSeconds * 1000)}; final statuses ${statusCounts(answers)}`,
  )
  console.log(
    `Storm        signed in: ${inAt.length} of ${STORM_TEAM}; the last one in after ${ms(Math.max(...inAt))}, half of them after ${ms(quantile(inAt, 0.5))}`,
  )
  console.log(
    `Storm        tries per phone: ${statusCounts(answers.map((a) => ({ ...a, status: a.tries })))} (tries: phones)`,
  )
  console.log(
    `Storm        stand-in CPU: ${cpu.toFixed(1)} s in ${wallSeconds.toFixed(1)} s, ${(cpu / wallSeconds).toFixed(1)} cores on average; peak memory ${peakMemoryMbOf(pid).toFixed(0)} MB`,
  )
  console.log(`Storm        a first sign-in from another address meanwhile: ${ms(loner.ms)}, ${loner.status}`)
}

async function main(only: string | undefined): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-load-'))
  const dbPath = join(dir, 'gateway.sqlite')
  const { base, port, child } = await startStandIn(dbPath)
  let bare: ChildProcess | undefined
  const stop = () => {
    child.kill('SIGTERM')
    bare?.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('SIGINT', () => {
    stop()
    process.exit(130)
  })
  try {
    if (only === 'storm') {
      console.log(`Stand-in at ${base} (database ${dbPath})`)
      await signInStorm(base, dbPath, child.pid!)
      return
    }
    const auth = `${base}KZWGateway/auth`
    const assets = readdirSync(join(ROOT, 'dist', 'assets'))
    const charts = assets.find((f) => /^charts-.*\.js$/.test(f))
    const entry = assets.find((f) => /^index-.*\.js$/.test(f))
    const staticUrls = [base, ...(charts ? [`${base}assets/${charts}`] : [])]
    const userData = (user: string) => `${base}${SERVLET}getuserdata?qoruid=${user}`
    const staticOnce = (i: number) => timed(staticUrls[i % staticUrls.length])
    console.log(`Stand-in at ${base} (database ${dbPath})`)

    // ---- sign-ins right after the start -------------------------------------------------------------
    console.log('\n== Sign-ins right after the start ==')
    const startedAt = performance.now()
    const parallel = await Promise.all(
      Array.from({ length: 20 }, () => timed(auth, { headers: headers('usr001') })),
    )
    console.log(
      `After start  20 parallel correct sign-ins of usr001: ${statusCounts(parallel)} in ${ms(performance.now() - startedAt)}`,
    )
    const usr001Cookie = parallel.find((p) => p.cookie)?.cookie
    // mgr001 signs in once, as a user who is already working does (and keeps what a browser keeps).
    const first = await timed(auth, { headers: headers('mgr001') })
    const mgrCookie = first.cookie
    console.log(`Sign-in of mgr001 (first, password hashed): ${ms(first.ms)}, ${first.status}`)
    console.log(`Device marker issued at sign-in: ${mgrCookie ? 'yes' : 'no'}`)
    const withCookie = (h: Record<string, string>, cookie: string | undefined) =>
      cookie ? { ...h, cookie } : h
    const otherOnce = () => timed(userData('mgr001'), { headers: withCookie(headers('mgr001'), mgrCookie) })

    // ---- read throughput ----------------------------------------------------------------------------
    console.log("\n== Read throughput: usr001's task list, signed in, against bare Fastify ==")
    const started = await startBare(dbPath)
    bare = started.child
    const listPath = `${SERVLET}getassigntask?qoruid=usr001`
    const [ofStandIn, ofBare] = await Promise.all([
      fetch(base + listPath, { headers: withCookie(headers('usr001'), usr001Cookie) }).then((r) => r.text()),
      fetch(`http://127.0.0.1:${started.port}/${listPath}`).then((r) => r.text()),
    ])
    console.log(
      `Same bytes   ${ofStandIn === ofBare ? 'yes' : 'NO'} (${Buffer.byteLength(ofStandIn)} bytes, ${(JSON.parse(ofStandIn) as unknown[]).length} tasks)`,
    )
    const standInRequest = rawGet(listPath, withCookie(headers('usr001'), usr001Cookie))
    const bareRequest = rawGet(listPath, {})
    await throughput(started.port, bareRequest, 1)
    await throughput(port, standInRequest, 1)
    let bareBest = 0
    let standInBest = 0
    for (let round = 1; round <= 2; round++) {
      const b = await throughput(started.port, bareRequest, 4)
      const t = await throughput(port, standInRequest, 4)
      bareBest = Math.max(bareBest, b.perSecond)
      standInBest = Math.max(standInBest, t.perSecond)
      console.log(
        `Round ${round}      bare ${b.perSecond.toFixed(0)} req/s (other ${b.other}, errors ${b.errors}); stand-in ${t.perSecond.toFixed(0)} req/s (other ${t.other}, errors ${t.errors})`,
      )
    }
    console.log(
      `Ratio        stand-in / bare: ${(standInBest / bareBest).toFixed(3)} (best rounds: ${standInBest.toFixed(0)} / ${bareBest.toFixed(0)} req/s)`,
    )
    bare.kill('SIGTERM')
    bare = undefined

    // ---- starvation -------------------------------------------------------------------------------
    console.log('\n== A first sign-in while four addresses guess fresh user ids ==')
    const guessing = Promise.all(
      [2, 3, 4, 5].flatMap((a) =>
        Array.from({ length: 25 }, (_, i) =>
          timedFrom(`127.0.0.${a}`, auth, headers(`zq${a}x${i}`, 'guess')),
        ),
      ),
    )
    await sleep(500)
    const realFirst = await timedFrom('127.0.0.9', auth, headers('usr003'))
    console.log(
      `Starvation   first sign-in of usr003 from 127.0.0.9: ${ms(realFirst.ms)}, ${realFirst.status}`,
    )
    const fresh = await guessing
    console.log(
      `Starvation   100 fresh-id guesses from 4 addresses: ${statusCounts(fresh)}; ${spread(fresh)}`,
    )

    // ---- password guessing ---------------------------------------------------------------------------
    console.log('\n== Password guessing ==')
    const restUntil = performance.now() + 3000
    const [restStatic, restOther] = await Promise.all([
      loop(1, restUntil, 400, staticOnce),
      loop(1, restUntil, 400, otherOnce),
    ])
    const restSignIn = await timed(auth, { headers: headers('usr002') })
    console.log(`At rest      static files    ${spread(restStatic)}`)
    console.log(`At rest      other user      ${spread(restOther)}`)
    console.log(`At rest      first sign-in of usr002: ${ms(restSignIn.ms)}, ${restSignIn.status}`)

    const guesser = '127.0.0.6'
    const floodUntil = performance.now() + 6000
    const flood = loop(16, floodUntil, 200_000, (i) =>
      timedFrom(guesser, auth, headers('usr001', `guess-${i}`)),
    )
    await sleep(1000)
    const [floodStatic, floodOther, victim] = await Promise.all([
      loop(1, floodUntil - 500, 400, staticOnce),
      loop(1, floodUntil - 500, 400, otherOnce),
      loop(1, floodUntil - 500, 400, () =>
        timed(userData('usr001'), { headers: withCookie(headers('usr001'), usr001Cookie) }),
      ),
    ])
    const guesses = await flood
    const checked = guesses.filter((g) => g.status === 401).length
    console.log(
      `Flood        one client at ${guesser}, 16 connections, wrong passwords for usr001 for 6 s: ${guesses.length} guesses (${(
        guesses.length / 6
      ).toFixed(0)}/s); ${statusCounts(guesses)}`,
    )
    console.log(`Flood        passwords actually checked (401): ${checked} (${(checked / 6).toFixed(1)}/s)`)
    const retryAfter = await timedFrom(guesser, auth, headers('usr001', 'one-more'))
    console.log(`Flood        next guess for usr001 from ${guesser}: ${retryAfter.status}`)
    const guessRight = await timedFrom(guesser, auth, headers('usr001'))
    console.log(
      `Flood        the right password for usr001 from ${guesser}: ${guessRight.status} (200 would confirm a guess)`,
    )
    console.log(`During flood usr001 itself, signed in before: ${statusCounts(victim)}`)
    console.log(`During flood static files    ${spread(floodStatic)}`)
    console.log(`During flood other user      ${spread(floodOther)}`)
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

    // ---- one member reads big lists ---------------------------------------------------------------
    console.log('\n== One member reads big lists over 10 connections ==')
    const postForm = (user: string, operation: string, fields: Record<string, string>) =>
      timed(`${base}${SERVLET}${operation}`, {
        method: 'POST',
        headers: { ...headers(user), 'content-type': 'application/x-www-form-urlencoded' },
        body:
          '?' +
          Object.entries(fields)
            .map(([name, value]) => `&${name}=${encodeURIComponent(value)}`)
            .join(''),
      })
    // The longest texts a write accepts, found by asking.
    const taskFields = (description: string) => ({
      meetingRef: '0',
      progress: '0',
      parentTaskId: '0',
      startDate: '2025-01-01',
      dueDate: '2025-01-31',
      taskName: 'n'.repeat(200),
      description,
      assignedTo: 'usr003',
      assignedBy: 'mgr001',
    })
    let longest = 0
    for (const length of [4000, 2000, 1000, 500, 250]) {
      if ((await postForm('mgr001', 'createnewtask', taskFields('d'.repeat(length)))).status === 200) {
        longest = length
        break
      }
    }
    const probeTask = (
      JSON.parse(
        await (
          await fetch(`${base}${SERVLET}getassigntask?qoruid=usr003`, { headers: headers('usr003') })
        ).text(),
      ) as Array<{ TaskId: number }>
    ).at(-1)!.TaskId
    let longestUpdate = 0
    for (const length of [4000, 2000, 1000, 500, 250]) {
      const answer = await postForm('usr003', 'updatepresenttask', {
        TaskId: String(probeTask),
        update: 'u'.repeat(length),
      })
      if (answer.status === 200) {
        longestUpdate = length
        break
      }
    }
    const big = new Database(dbPath)
    big.pragma('busy_timeout = 5000')
    const insertBig = big.prepare(
      `INSERT INTO tasks (task_name, assignee, assigner, task_progress, progress, start_date, end_date,
         description, update_text, status, meeting_ref, parent_task_id)
       VALUES (?, 'usr003', 'mgr001', '0%', 0, '2025-01-01', '2025-01-31', ?, ?, 'Completed', 0, 0)`,
    )
    big.transaction(() => {
      for (let i = 0; i < 500; i++)
        insertBig.run('n'.repeat(200), 'd'.repeat(longest), 'u'.repeat(longestUpdate))
    })()
    big.close()
    const usr003Cookie = realFirst.cookie
    const bigList = await timedFrom(
      '127.0.0.11',
      `${base}${SERVLET}getassigntask?qoruid=usr003`,
      withCookie(headers('usr003'), usr003Cookie),
    )
    console.log(
      `Big list     longest description ${longest}, update ${longestUpdate}, name 200 accepted; 500 such tasks: ${(bigList.bytes / 1e6).toFixed(2)} MB, ${bigList.status}`,
    )
    const pageUrls = [base, ...(entry ? [`${base}assets/${entry}`] : [])]
    const pageOnce = (i: number) => timedFrom('127.0.0.10', pageUrls[i % pageUrls.length], {})
    const restPages = await loop(1, performance.now() + 3000, 300, pageOnce)
    const readsUntil = performance.now() + 8000
    const bigReads = loop(10, readsUntil, 5000, () =>
      timedFrom(
        '127.0.0.11',
        `${base}${SERVLET}getassigntask?qoruid=usr003`,
        withCookie(headers('usr003'), usr003Cookie),
      ),
    )
    await sleep(500)
    const busyPages = await loop(1, readsUntil - 300, 1000, pageOnce)
    const readsDone = await bigReads
    const pageOnly = (s: Sample[], i: number) => s.filter((_, n) => n % pageUrls.length === i)
    console.log(
      `Big reads    usr003, 10 connections for 8 s: ${statusCounts(readsDone)}; ${(readsDone.reduce((n, r) => n + r.bytes, 0) / 8e6).toFixed(1)} MB/s`,
    )
    console.log(`At rest      index.html      ${spread(pageOnly(restPages, 0))}`)
    console.log(`During reads index.html      ${spread(pageOnly(busyPages, 0))}`)
    if (entry) {
      console.log(`At rest      JS bundle       ${spread(pageOnly(restPages, 1))}`)
      console.log(`During reads JS bundle       ${spread(pageOnly(busyPages, 1))}`)
    }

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
      timedFrom('127.0.0.12', `${base}KZWGateway/auth`, headers(`zz${String(i).padStart(4, '0')}`, 'guess')),
    )
    console.log(
      `Many ids     130 wrong sign-ins from 127.0.0.12, one per unknown user id: ${statusCounts(spreadGuesses)}`,
    )

    await signInStorm(base, dbPath, child.pid!)
  } finally {
    stop()
  }
}

const run =
  process.argv[2] === '--bare' ? serveBare(process.argv[3], Number(process.argv[4])) : main(process.argv[2])
run.catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
