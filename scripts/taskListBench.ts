// The task-list figures of `npm run bench` (`npm run bench -- "task list"`): one member's task list at 500, 1,000
// and 5,000 tasks, written as people write them (a few words of name, a sentence or three of description and
// update), and 5,000 at the longest texts a write accepts. For each: how many tasks come back, the bytes of
// the answer as built and as sent with brotli and gzip, the stand-in's time to answer it whole on loopback,
// and the time Chromium takes to fetch it over a slow phone network (150 ms round trip, 1.6 Mbit/s down),
// with the encodings Chromium offers and, up to 1,000 tasks, with none. Medians of three.

import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'
import { median, type BenchSection } from './benchKit'
import { chromiumPath } from './chartPage'
import { seededWords } from '../src/testing/seededWords'

const RUNS = 3
const LATENCY_MS = 150
const DOWN_BYTES_PER_S = 1_600_000 / 8
const UP_BYTES_PER_S = 750_000 / 8
const USER = 'usr002'
const LIST = `KZWGateway/forward/TarvoServlet/getassigntask?qoruid=${USER}`
const HEADERS = { qorKZWApplication: 'uVex', qorKZWUser: USER, qorKZWUserPassword: DEFAULT_DEMO_PASSWORD }
/** The longest texts a write keeps (servlet.ts), for the worst case. */
const LONGEST = { name: 200, description: 1000, update: 1000 }

const WORDS = (
  'ticket queue backlog retest outage report customer site cell tower fibre link router switch alarm ' +
  'escalate check verify update close reopen assign review weekly daily monthly north south east west ' +
  'region team shift handover field engineer visit spare part order delivery delay vendor contract ' +
  'billing account migration rollout upgrade firmware patch window night maintenance planned urgent ' +
  'severity priority follow call back confirm with the and for on in after before from to of a'
).split(' ')

const words = (seed: number, count: number): string => seededWords(WORDS, seed, count)

function fill(dbPath: string, count: number, longest: boolean): void {
  const db = new Database(dbPath)
  try {
    db.prepare("DELETE FROM tasks WHERE assignee = ? AND assigner = 'mgr001'").run(USER)
    const insert = db.prepare(
      `INSERT INTO tasks (task_name, assignee, assigner, task_progress, progress, start_date, end_date,
         description, update_text, status) VALUES (?, ?, 'mgr001', ?, ?, '2030-01-01', '2030-02-15', ?, ?, ?)`,
    )
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const progress = (i * 7) % 101
        const open = i % 10 === 0
        insert.run(
          longest ? 'n'.repeat(LONGEST.name) : words(i, 3 + (i % 4)),
          USER,
          `${progress}%`,
          progress,
          longest ? 'd'.repeat(LONGEST.description) : words(i + 1, 15 + (i % 25)),
          longest ? 'u'.repeat(LONGEST.update) : i % 3 ? words(i + 2, 5 + (i % 20)) : '',
          open ? 'InProgress' : 'Completed',
        )
      }
    })()
  } finally {
    db.close()
  }
}

interface Loopback {
  ms: number
  bytes: number
  encoding: string
}

/** One GET over a fresh loopback connection, timed from sending to the last byte. */
function loopbackGet(base: string, acceptEncoding: string): Promise<Loopback> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(
      base + LIST,
      { headers: { ...HEADERS, 'accept-encoding': acceptEncoding }, agent: false },
      (res) => {
        let bytes = 0
        res.on('data', (chunk: Buffer) => (bytes += chunk.length))
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`task list answered ${res.statusCode}`))
          else
            resolve({
              ms: performance.now() - started,
              bytes,
              encoding: String(res.headers['content-encoding'] ?? 'none'),
            })
        })
      },
    )
    req.on('error', reject)
    req.end()
  })
}

async function medianOf(runs: number, once: () => Promise<Loopback>): Promise<Loopback> {
  const results: Loopback[] = []
  for (let i = 0; i < runs; i++) results.push(await once())
  return { ...results[0], ms: median(results.map((r) => r.ms)) }
}

/** Fetches the list in the page over the throttled network: its time, the bytes received and the count. */
async function fetchThrottled(
  page: Page,
  cdp: CDPSession,
  url: string,
): Promise<{ ms: number; wire: number; tasks: number }> {
  let wire = 0
  const finished = (e: { encodedDataLength: number }) => (wire += e.encodedDataLength)
  cdp.on('Network.loadingFinished', finished)
  try {
    const { ms, tasks } = await page.evaluate(
      async ({ url, headers }) => {
        const t0 = performance.now()
        const answer = await fetch(url, { headers, cache: 'no-store' })
        const list = (await answer.json()) as unknown[]
        return { ms: performance.now() - t0, tasks: list.length }
      },
      { url, headers: HEADERS },
    )
    return { ms, wire, tasks }
  } finally {
    cdp.off('Network.loadingFinished', finished)
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

export const taskListSection: BenchSection = {
  name: 'task list over the slow network',
  async run() {
    const executablePath = chromiumPath()
    if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH')
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-bench-list-'))
    const dbPath = join(dir, 'gateway.sqlite')
    const app = buildServer({ dbPath, logger: false, limits: { readBytesPerUser: 1e12 } })
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
    try {
      const base = (await app.listen({ host: '127.0.0.1', port: 0 })) + '/'
      const context = await browser.newContext({ serviceWorkers: 'block' })
      const page = await context.newPage()
      // Any page of the stand-in's origin, so that the fetch is same-origin as the app's are.
      await page.goto(base + 'KZWGateway/')
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LATENCY_MS,
        downloadThroughput: DOWN_BYTES_PER_S,
        uploadThroughput: UP_BYTES_PER_S,
      })
      const cases: ReadonlyArray<readonly [string, number, boolean]> = [
        ['500 tasks', 500, false],
        ['1,000 tasks', 1000, false],
        ['5,000 tasks', 5000, false],
        ['5,000 longest', 5000, true],
      ]
      for (const [label, count, longest] of cases) {
        fill(dbPath, count, longest)
        const plain = await medianOf(RUNS, () => loopbackGet(base, 'identity'))
        const br = await medianOf(RUNS, () => loopbackGet(base, 'br'))
        const gzip = await medianOf(RUNS, () => loopbackGet(base, 'gzip'))
        console.log(
          `Task list    ${label.padEnd(14)} built ${kb(plain.bytes)}; sent as br ${kb(br.bytes)} (${br.encoding}), gzip ${kb(gzip.bytes)} (${gzip.encoding}); loopback whole answer ${plain.ms.toFixed(0)} ms plain, ${br.ms.toFixed(0)} ms br, ${gzip.ms.toFixed(0)} ms gzip`,
        )
        // Without compression the big ones take minutes at this speed: those are fetched compressed only.
        const offers = count > 1000 ? [['br', 'gzip', 'deflate']] : [['br', 'gzip', 'deflate'], []]
        for (const offered of offers) {
          // Experimental in the protocol, so not among the client's typed commands.
          const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>
          await send('Network.setAcceptedEncodings', { encodings: offered })
          const runs = []
          for (let i = 0; i < RUNS; i++) runs.push(await fetchThrottled(page, cdp, base + LIST))
          console.log(
            `Task list    ${label.padEnd(14)} slow network, ${offered.length ? 'encodings offered' : 'no encoding  '}: ${runs[0].tasks} tasks, ${kb(runs[0].wire)} received, ${median(runs.map((r) => r.ms)).toFixed(0)} ms (median of ${RUNS})`,
          )
        }
      }
      return []
    } finally {
      await browser.close().catch(() => {})
      await app.close()
      await rm(dir, { recursive: true, force: true })
    }
  },
}
