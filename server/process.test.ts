// The stand-in as a process of its own, over real sockets: what reaches its standard output and when, its
// banner, its stop, and its windows while the wall clock is stepped (libfaketime).

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openFileLimit } from './connections'
import { PROJECT_ROOT } from './runtime'
import { SERVLET, credentials, httpRequest, type HttpAnswer } from './testing/testServer'

const FAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1'

interface Line {
  at: number
  text: string
}

interface Running {
  child: ChildProcess
  base: string
  banner: string
  lines: Line[]
  exited: Promise<number | null>
  /** Resolves with the first line that holds the text. */
  line(text: string): Promise<Line>
}

const running: Running[] = []
const dirs: string[] = []
afterEach(() => {
  for (const r of running.splice(0)) r.child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'standin-process-'))
  dirs.push(dir)
  return dir
}

/** Starts server/testing/standInProcess.ts, through `shell` when given, and waits for its banner. */
async function startProcess(env: Record<string, string>, shell?: string): Promise<Running> {
  const script = join(PROJECT_ROOT, 'server', 'testing', 'standInProcess.ts')
  const node = [process.execPath, '--import', 'tsx', script]
  const [command, ...args] = shell ? ['bash', '-c', `${shell}; exec "$@"`, 'bash', ...node] : node
  const child = spawn(command, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', GATEWAY_DB: join(tempDir(), 'g.sqlite'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: Line[] = []
  const waiters: Array<() => void> = []
  let partial = ''
  let errors = ''
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n')
    partial = parts.pop()!
    for (const text of parts) lines.push({ at: performance.now(), text })
    for (const wake of waiters.splice(0)) wake()
  })
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const lineWhere = async (test: (line: Line, index: number) => boolean): Promise<Line> => {
    for (;;) {
      const found = lines.find(test)
      if (found) return found
      const woken = new Promise<'line'>((resolve) => waiters.push(() => resolve('line')))
      if ((await Promise.race([woken, exited])) !== 'line') throw new Error(`ended: ${errors}`)
    }
  }
  const line = (text: string) => lineWhere((l) => l.text.includes(text))
  const proc: Running = { child, base: '', banner: '', lines, exited, line }
  running.push(proc)
  const first = await line('Tarvo stand-in gateway:')
  proc.base = /http:\/\/localhost:(\d+)\//.exec(first.text)![0].replace('localhost', '127.0.0.1')
  // The banner ends with an empty line.
  const start = lines.indexOf(first)
  await lineWhere((l, index) => index > start && l.text === '')
  proc.banner = lines.map((l) => l.text).join('\n')
  return proc
}

const signIn = (base: string, user: string, password?: string, localAddress?: string) =>
  httpRequest(base + 'KZWGateway/auth', { headers: credentials(user, password), localAddress })

describe('the process', () => {
  it('raises its file limit, prints the control token, logs each request within a second and every one on SIGTERM', async () => {
    const hard = openFileLimit()
    const proc = await startProcess({ STANDIN_CONTROL: '1' }, 'ulimit -Sn 1024')
    expect(proc.banner).toContain(`Open files: up to ${hard}; at most ${Math.floor(hard / 4)} connections`)
    const token = /x-standin-token: (\S+)/.exec(proc.banner)![1]
    expect((await httpRequest(proc.base + '__standin/faults')).status).toBe(401)
    const faults = await httpRequest(proc.base + '__standin/faults', {
      headers: { 'x-standin-token': token },
    })
    expect(faults.status).toBe(200)

    // A quiet server: one request, and its line follows within a second.
    const answer = await signIn(proc.base, 'mgr001')
    const answered = performance.now()
    expect(answer.status).toBe(200)
    const line = await proc.line('"path":"/KZWGateway/auth"')
    expect(line.at - answered).toBeLessThan(1000)
    expect(JSON.parse(line.text)).toMatchObject({ req: { method: 'GET' }, res: { statusCode: 200 } })

    // Lines still in the batch when the stop comes are written out before the process ends.
    const from = performance.now()
    for (let i = 0; i < 5; i++) {
      await httpRequest(proc.base + SERVLET.slice(1) + `getuserdata?qoruid=mgr001`, {
        headers: credentials('mgr001'),
      })
    }
    proc.child.kill('SIGTERM')
    expect(await proc.exited).toBe(0)
    const written = proc.lines.filter((l) => l.at >= from && l.text.includes('TarvoServlet/getuserdata'))
    expect(written).toHaveLength(5)
  }, 20_000)
})

const faketime = existsSync(FAKETIME)

describe('a stepped wall clock', () => {
  it.skipIf(!faketime)(
    'an hour back or forward throttles nobody and makes no lock longer or shorter (libfaketime)',
    async () => {
      const clock = join(tempDir(), 'faketime')
      writeFileSync(clock, '+0')
      const windowMs = 2000
      const proc = await startProcess({
        LD_PRELOAD: FAKETIME,
        FAKETIME_TIMESTAMP_FILE: clock,
        FAKETIME_NO_CACHE: '1',
        // A step of the system clock leaves the monotonic clock alone.
        FAKETIME_DONT_FAKE_MONOTONIC: '1',
        STANDIN_TEST_LIMITS: JSON.stringify({
          signInFailuresPerUser: 3,
          signInWindowMs: windowMs,
          writesPerUser: 3,
          writeWindowMs: windowMs,
          // One read of a user record (about 150 bytes) uses it up, and one window pays it off.
          readBytesPerUser: 100,
          readWindowMs: windowMs,
          refusalDelayMs: 0,
        }),
      })
      const { base } = proc
      const write = () =>
        httpRequest(base + SERVLET.slice(1) + 'setDeviceID?qoruid=usr001&deviceID=t', {
          headers: credentials('usr001'),
        })
      const read = () =>
        httpRequest(base + SERVLET.slice(1) + 'getuserdata?qoruid=usr002', {
          headers: credentials('usr002'),
        })
      const locked = (user: string) => signIn(base, user, undefined, '127.0.0.6')
      const lock = async (user: string, from: string) => {
        for (let i = 0; i < 3; i++) expect((await signIn(base, user, `guess-${i}`, from)).status).toBe(401)
        return performance.now()
      }
      /** Milliseconds from `since` until the request is answered 200 again, trying every 100 ms. */
      const allowedAfter = async (since: number, request: () => Promise<HttpAnswer>) => {
        while ((await request()).status !== 200) {
          expect(performance.now() - since).toBeLessThan(10_000)
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
        return performance.now() - since
      }

      // Every allowance used up, then the clock an hour back.
      const lockedAt = await lock('usr003', '127.0.0.5')
      for (let i = 0; i < 3; i++) expect((await write()).status).toBe(200)
      const record = await read()
      expect(record.status).toBe(200)
      expect(Buffer.byteLength(record.body)).toBeGreaterThanOrEqual(100)
      expect(Buffer.byteLength(record.body)).toBeLessThan(200)
      const usedAt = performance.now()
      writeFileSync(clock, '-1h')
      const refusals = [await locked('usr003'), await write(), await read()]
      expect(refusals.map((r) => r.status)).toEqual([429, 429, 429])
      for (const refusal of refusals)
        expect(Number(refusal.headers['retry-after'])).toBeLessThanOrEqual(windowMs / 1000)
      // Each comes back once its own window has passed, not an hour later.
      const slack = 3000
      expect(await allowedAfter(lockedAt, () => locked('usr003'))).toBeLessThan(windowMs + slack)
      expect(await allowedAfter(usedAt, write)).toBeLessThan(windowMs + slack)
      expect(await allowedAfter(usedAt, read)).toBeLessThan(windowMs + slack)

      // A lock, then the clock an hour forward: the lock still runs its whole window.
      const forwardAt = await lock('mgr001', '127.0.0.7')
      writeFileSync(clock, '+0')
      const still = await locked('mgr001')
      expect(still.status).toBe(429)
      const lasted = await allowedAfter(forwardAt, () => locked('mgr001'))
      expect(lasted).toBeGreaterThanOrEqual(windowMs - 100)
      expect(lasted).toBeLessThan(windowMs + slack)
    },
    30_000,
  )
})
