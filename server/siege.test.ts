// The stand-in under attack, over real sockets, with attackers and real users on different loopback
// addresses: a lock cannot be flushed, guessing cannot lock out a user who has signed in, sign-ins are not
// starved, guesses whose senders hang up cost nothing, one member's reads are bounded, one address cannot
// hold every connection, and a client that reads nothing is cut off.

import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { brotliDecompressSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { TEAM_BEHIND_ONE_ADDRESS, connectionsPerAddressFor, openFileLimit } from './connections'
import { hashGate, hashPassword } from './passwords'
import { DEVICE_COOKIE } from './signIns'
import { TEXT_LIMITS } from './servlet'
import {
  PASSWORD,
  SERVLET,
  credentials,
  httpGet,
  httpPost,
  httpRequest,
  type HttpAnswer,
  type TestServer,
  useSocketStandIns,
} from './testing/testServer'

/**
 * Each test calls this with only the limits, timeouts or password cost its scenario depends on,
 * and works against the base address it gets back.
 */
const standIn = useSocketStandIns()

/**
 * `address` is the loopback address the socket binds to, so it decides whose address count a
 * request falls under. `cookie` is filled in by `signIn`; two objects with the same address but
 * different cookies act as two devices behind one address.
 */
interface Client {
  address: string
  cookie?: string
}

/** A sign-in from a client that keeps the cookie it is given, as a browser does. */
async function signIn(base: string, client: Client, user: string, password = PASSWORD): Promise<HttpAnswer> {
  const headers = credentials(user, password)
  if (client.cookie) headers.cookie = client.cookie
  const answer = await httpRequest(base + 'KZWGateway/auth', { headers, localAddress: client.address })
  const set = answer.headers['set-cookie']?.[0]
  // Keeps only the name and value: `name=usr001.abc; Path=/x` is stored as `name=usr001.abc`. The
  // passed object is changed, so a test that must not pick up a new marker hands in a copy.
  if (set) client.cookie = set.split(';')[0]
  return answer
}

const statuses = (answers: HttpAnswer[]) => answers.map((a) => a.status)
/**
 * Answers to parallel guesses can be settled in any order, so tests compare how many got a status,
 * not which ones.
 */
const count = (answers: HttpAnswer[], status: number) => answers.filter((a) => a.status === status).length

describe('a locked user id', () => {
  it('stays locked while filler ids from other addresses overflow the store', async () => {
    const { base } = await standIn({ limits: { signInIdsKept: 20 } })
    const attacker: Client = { address: '127.0.0.2' }
    // Ten failures bring the id to its lock. The tenth is still answered 401, since the refusal
    // starts with the request after it.
    for (let i = 0; i < 10; i++) expect((await signIn(base, attacker, 'usr001', `g${i}`)).status).toBe(401)
    // Twelve addresses, ten fresh ids each: six times what the store keeps.
    await Promise.all(
      Array.from({ length: 12 }, async (_, a) => {
        // Every id is used once, so no filler id gets locked itself and each address adds just ten
        // failures.
        const filler: Client = { address: `127.0.1.${a + 1}` }
        for (let i = 0; i < 10; i++) await signIn(base, filler, `fill${a}x${i}`, 'guess')
      }),
    )
    // An address not used before and no cookie: a 429 here can only come from the lock on the id.
    // Had the fillers pushed that lock out, these guesses would get 401.
    const guesses = []
    for (let i = 0; i < 10; i++) guesses.push(await signIn(base, { address: '127.0.0.3' }, 'usr001', `h${i}`))
    expect(statuses(guesses)).toEqual(Array(10).fill(429))
  })

  it('is not counted against by requests the address limit refused', async () => {
    const { base } = await standIn({ limits: { signInFailuresPerAddress: 5 } })
    const attacker: Client = { address: '127.0.0.2' }
    // Five different ids with one failure each use up the address's allowance while every id stays
    // far from its own lock.
    for (let i = 0; i < 5; i++) expect((await signIn(base, attacker, `zz${i}`, 'guess')).status).toBe(401)
    const refused = []
    // Twelve is more than the ten failures that lock an id, so if refused requests were counted,
    // the sign-in at the end would get 429 instead of 200.
    for (let i = 0; i < 12; i++) refused.push(await signIn(base, attacker, 'usr002', `g${i}`))
    expect(statuses(refused)).toEqual(Array(12).fill(429))
    // Both limits answer 429; the text shows that it was the address limit that refused.
    expect(refused[0].body).toMatch(/address/)
    // None of the twelve reached usr002's count.
    expect((await signIn(base, { address: '127.0.0.3' }, 'usr002')).status).toBe(200)
  })
})

describe('guessing an id', () => {
  it('does not lock out the client that signed in; guessers get 429 even for the right password', async () => {
    const { base } = await standIn()
    const phone: Client = { address: '127.0.0.10' }
    expect((await signIn(base, phone, 'usr001')).status).toBe(200)
    // The marker starts with the user id and a dot, which ties it to that one id.
    expect(phone.cookie).toMatch(new RegExp(`^${DEVICE_COOKIE}=usr001\\.`))

    const attacker: Client = { address: '127.0.0.2' }
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(base, attacker, 'usr001', `g${i}`)),
    )
    // Exact even though all thirty are sent at once: a check still running holds a place in the
    // count, so ten passwords are tried and the other twenty are refused untested.
    expect(count(guesses, 401)).toBe(10)
    expect(count(guesses, 429)).toBe(20)
    // A lock-out never tells a right guess from a wrong one.
    const right = await signIn(base, attacker, 'usr001')
    expect(right.status).toBe(429)
    // A marker given out with a refusal would let this client past the lock on its next request.
    expect(right.headers['set-cookie']).toBeUndefined()

    // The id stays locked throughout, and each row changes the address, the marker or both. The
    // 429 rows come after three successful sign-ins, so they also show that a known client's
    // success does not lift the lock for others.
    const cases: ReadonlyArray<readonly [string, Client, number]> = [
      ['the phone, with its marker', phone, 200],
      ['the same address without the marker', { address: phone.address }, 200],
      ['the marker from another address', { address: '127.0.0.11', cookie: phone.cookie }, 200],
      ['a new client', { address: '127.0.0.12' }, 429],
      ['a marker of another id', { address: '127.0.0.13', cookie: `${DEVICE_COOKIE}=usr002.abc` }, 429],
    ]
    for (const [name, client, status] of cases) {
      // The copy keeps a cookie set by one answer from leaking into `phone` or a later row.
      expect((await signIn(base, { ...client }, 'usr001')).status, name).toBe(status)
    }
    // The marker also has to count on servlet calls, which carry the credentials each time. `base`
    // ends in a slash and `SERVLET` starts with one, hence the `slice(1)`.
    const read = await httpRequest(`${base}${SERVLET.slice(1)}getuserdata?qoruid=usr001`, {
      headers: { ...credentials('usr001'), cookie: phone.cookie! },
      localAddress: '127.0.0.11',
    })
    expect(read.status).toBe(200)
    // The phone still needs the right password.
    expect((await signIn(base, { ...phone }, 'usr001', 'wrong')).status).toBe(401)
  })

  it('from an address over its limit leaves the users behind it who signed in working', async () => {
    const { base } = await standIn({ limits: { signInFailuresPerAddress: 20 } })
    const shared = '127.0.0.20'
    const colleague: Client = { address: shared }
    expect((await signIn(base, colleague, 'usr002')).status).toBe(200)
    // Twenty failures on twenty ids reach the address limit exactly, without locking any id.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(base, { address: shared }, `zz${i}`, 'guess')),
    )
    // This user has not signed in from here before, so the address limit applies; the colleague on
    // the next line passes under the same limit.
    expect((await signIn(base, { address: shared }, 'mgr001')).status).toBe(429)
    expect((await signIn(base, colleague, 'usr002')).status).toBe(200)
  })
})

describe('sign-ins', () => {
  it('right after a start: twenty parallel ones for one id all succeed, on one hash', async () => {
    const { base } = await standIn({ passwordCost: { N: 2 ** 14, r: 8, p: 1 } })
    const phone: Client = { address: '127.0.0.30' }
    const started = performance.now()
    // Each request gets its own copy without a cookie, so none of them can pass on a marker earned
    // by another.
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn(base, { ...phone }, 'usr003')))
    expect(statuses(answers)).toEqual(Array(20).fill(200))
    // One hash of about 40 ms, not twenty in turn; a generous budget for a busy machine.
    expect(performance.now() - started).toBeLessThan(5000)
  })

  it('are not starved by guesses from four addresses: a first sign-in from a fifth goes ahead', async () => {
    const { base } = await standIn({ passwordCost: { N: 2 ** 14, r: 8, p: 1 } })
    const order: string[] = []
    // As many as an address may fail in a minute, so that every guess is checked.
    const perAddress = 100
    const guesses = [2, 3, 4, 5].flatMap((a) =>
      Array.from({ length: perAddress }, (_, i) =>
        signIn(base, { address: `127.0.2.${a}` }, `zq${a}x${i}`, 'guess').then((answer) => {
          order.push('guess')
          return answer
        }),
      ),
    )
    // Every guess has arrived: answered, hashing or waiting for its turn.
    const total = 4 * perAddress
    await until(() => order.length > 0 && order.length + hashGate.running + hashGate.queued >= total)
    const real = await signIn(base, { address: '127.0.2.9' }, 'usr001')
    order.push('real')
    expect(real.status).toBe(200)
    expect(statuses(await Promise.all(guesses))).toEqual(Array(total).fill(401))
    // The guessing addresses share the threads; the newcomer's hash starts at the next free one, while
    // most of the guesses that came before it still wait (in turn, it would come last).
    expect(order.indexOf('real')).toBeLessThan(total / 2)
    // Hundreds of real hashes: on a machine busy with other work they take far longer than Vitest's 5 s.
  }, 60_000)
})

/** Tasks at the longest texts in the big lists below: more than a megabyte of answer. */
const LONG_LIST = 500

describe('a team of 300 behind one address signing in at once, for the first time', () => {
  it('all get in; the address alone uses every hashing thread, and a sign-in from elsewhere goes ahead', async () => {
    const cost = { N: 2 ** 14, r: 8, p: 1 }
    const { server, base } = await standIn({ passwordCost: cost })
    const team = Array.from({ length: 300 }, (_, i) => `team${i}`)
    const db = new Database(server.dbPath)
    // One hash for all: each id is still checked on its own, at the same cost.
    const hash = hashPassword(PASSWORD, cost)
    const insert = db.prepare(
      "INSERT INTO users (qoruid, first_name, last_name, designation, emp_id, password_hash) VALUES (?, 'T', 'M', 'NONMGR', 1, ?)",
    )
    db.transaction(() => team.forEach((id) => insert.run(id, hash)))()
    db.close()

    const nat = '127.0.4.1'
    let arrived = 0
    server.app.server.on('request', (request: { socket: { remoteAddress?: string } }) => {
      if (request.socket.remoteAddress === nat) arrived++
    })
    const order: string[] = []
    let mostAtOnce = 0
    const sampler = setInterval(() => (mostAtOnce = Math.max(mostAtOnce, hashGate.runningFor(nat))), 2)
    const storm = team.map((id) =>
      signIn(base, { address: nat }, id).then((answer) => {
        order.push(id)
        return answer
      }),
    )
    // Every sign-in of the team has arrived, and some are through.
    await until(() => arrived === team.length && order.length > 0)
    const elsewhere = await signIn(base, { address: '127.0.4.2' }, 'usr001')
    order.push('elsewhere')
    const answers = await Promise.all(storm)
    clearInterval(sampler)
    expect(elsewhere.status).toBe(200)
    expect(statuses(answers)).toEqual(Array(team.length).fill(200))
    expect(mostAtOnce).toBe(hashGate.slots)
    // In turn behind the team it would come last.
    expect(order.indexOf('elsewhere')).toBeLessThan(team.length / 2)
  }, 60_000)
})

/**
 * Puts `n` closed tasks at the longest texts a write accepts into the database, as if made over time, written
 * in the given character.
 */
function fillLongTasks(server: TestServer, assignee: string, n: number, character = 'x'): void {
  const db = new Database(server.dbPath)
  try {
    db.pragma('busy_timeout = 2000')
    const insert = db.prepare(
      `INSERT INTO tasks (task_name, assignee, assigner, description, update_text, status)
       VALUES (?, ?, 'mgr001', ?, ?, 'Completed')`,
    )
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        insert.run(
          character.repeat(TEXT_LIMITS.taskName),
          assignee,
          character.repeat(TEXT_LIMITS.description),
          character.repeat(TEXT_LIMITS.update),
        )
      }
    })()
  } finally {
    db.close()
  }
}

describe("one member's reads", () => {
  const allowance = 20_000_000
  const task = (description: string) => ({
    meetingRef: '0',
    progress: '0',
    parentTaskId: '0',
    startDate: '2030-01-01',
    dueDate: '2030-01-31',
    taskName: 'Long',
    description,
    assignedTo: 'usr002',
    assignedBy: 'mgr001',
  })

  it('meet bounds on free texts at write time', async () => {
    const { base } = await standIn()
    // Exactly at the limit must be accepted; the cases below go one character over, so the bound
    // is pinned from both sides.
    const created = await httpPost(
      base,
      SERVLET + 'createnewtask',
      task('d'.repeat(TEXT_LIMITS.description)),
      'mgr001',
    )
    expect(created.status, created.body).toBe(200)
    const taskId = String((JSON.parse(created.body) as { TaskId: number }).TaskId)
    const cases: ReadonlyArray<readonly [string, string, Record<string, string>, string]> = [
      ['a description', 'createnewtask', task('d'.repeat(TEXT_LIMITS.description + 1)), 'mgr001'],
      [
        'a task name',
        'createnewtask',
        { ...task(''), taskName: 'n'.repeat(TEXT_LIMITS.taskName + 1) },
        'mgr001',
      ],
      [
        'an update',
        'updatepresenttask',
        { TaskId: taskId, update: 'u'.repeat(TEXT_LIMITS.update + 1) },
        'usr002',
      ],
      [
        'a comment',
        'updatetsnotif',
        { Qoruid: 'usr002', snoozDate: '', comment: 'c'.repeat(TEXT_LIMITS.comment + 1) },
        'usr002',
      ],
    ]
    for (const [name, operation, form, user] of cases) {
      const answer = await httpPost(base, SERVLET + operation, form, user)
      expect(answer.status, name).toBe(400)
      // Other bad input gets 400 too, so the text confirms that the length was the reason.
      expect(answer.body, name).toMatch(/Value too long/)
    }
    const update = { TaskId: taskId, update: 'u'.repeat(TEXT_LIMITS.update) }
    expect((await httpPost(base, SERVLET + 'updatepresenttask', update, 'usr002')).status).toBe(200)
  })

  // Bytes on the wire, which for a CJK text are three a character. Each connection reads until it is
  // refused, so that what got through is all there is to count.
  it.each([
    ['in ASCII', 'x', 1_100_000],
    ['in CJK', '\u4e2d', 3_300_000],
  ])(
    '%s, over five connections, are held to the read allowance; other users read on',
    async (_case, character, least) => {
      const connections = 5
      const { server, base } = await standIn({
        limits: { readBytesPerUser: allowance, readWindowMs: 60_000 },
      })
      fillLongTasks(server, 'usr002', LONG_LIST, character)
      const reads: HttpAnswer[] = []
      const others: HttpAnswer[] = []
      let reading = connections
      const member = async () => {
        for (;;) {
          const answer = await httpGet(base, SERVLET + 'getassigntask', { qoruid: 'usr002' }, 'usr002', {
            localAddress: '127.0.0.40',
          })
          reads.push(answer)
          if (answer.status !== 200) break
        }
        reading--
      }
      const other = async () => {
        while (reading > 0) {
          others.push(
            await httpGet(base, SERVLET + 'getuserdata', { qoruid: 'usr001' }, 'usr001', {
              localAddress: '127.0.0.41',
            }),
          )
        }
      }
      await Promise.all([...Array.from({ length: connections }, member), other()])
      const served = reads.filter((r) => r.status === 200).map((r) => Buffer.byteLength(r.body))
      expect(Math.min(...served)).toBeGreaterThan(least)
      // Whole answers up to the allowance, and at most one more per connection that was already under way.
      const bytes = served.reduce((a, b) => a + b, 0)
      expect(bytes).toBeGreaterThanOrEqual(allowance)
      expect(bytes).toBeLessThanOrEqual(allowance + connections * Math.max(...served))
      const refused = reads.find((r) => r.status === 429)!
      expect(refused.body).toMatch(/Too much read/)
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1)
      expect(others.length).toBeGreaterThan(0)
      expect(new Set(statuses(others))).toEqual(new Set([200]))
    },
  )
})

describe('a big list read over a slow link', () => {
  // Texts that hardly compress, so that the compressed answer is big too.
  it.each([
    ['as it is', 'identity'],
    ['compressed', 'br'],
  ])('streams out whole %s, for longer than the idle time, while something moves', async (_case, accept) => {
    const idleMs = 1000
    const { server, base } = await standIn({ timeouts: { idleMs }, limits: { readBytesPerUser: 1e12 } })
    const db = new Database(server.dbPath)
    const insert = db.prepare(
      "INSERT INTO tasks (task_name, assignee, assigner, description, update_text, status) VALUES (?, 'usr002', 'mgr001', ?, ?, 'Completed')",
    )
    const tasks = 3000
    db.transaction(() => {
      for (let i = 0; i < tasks; i++) {
        insert.run(`Task ${i}`, randomBytes(600).toString('base64'), randomBytes(600).toString('base64'))
      }
    })()
    db.close()
    const started = performance.now()
    const body = await new Promise<Buffer>((resolve, reject) => {
      const req = request(
        `${base}${SERVLET.slice(1)}getassigntask?qoruid=usr002`,
        { headers: { ...credentials('usr002'), 'accept-encoding': accept }, agent: false },
        (res) => {
          const chunks: Buffer[] = []
          // About 3 MB a second: a few seconds for the whole answer.
          const reader = setInterval(() => {
            const chunk = res.read(64 * 1024) as Buffer | null
            if (chunk) chunks.push(chunk)
          }, 20)
          res.pause()
          res.on('end', () => {
            clearInterval(reader)
            resolve(Buffer.concat(chunks))
          })
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end()
    })
    expect(performance.now() - started).toBeGreaterThan(idleMs)
    const text = accept === 'br' ? brotliDecompressSync(body).toString('utf8') : body.toString('utf8')
    expect((JSON.parse(text) as unknown[]).length).toBeGreaterThanOrEqual(tasks)
  })
})

describe('a client that reads nothing', () => {
  it('is cut off once nothing has moved for the idle time, while others are answered', async () => {
    // The idle time leaves room for the other client's sign-in hash on a busy machine.
    const { server, base } = await standIn({
      timeouts: { idleMs: 2000 },
      passwordCost: { N: 2 ** 14, r: 8, p: 1 },
    })
    fillLongTasks(server, 'usr002', LONG_LIST)
    const port = Number(new URL(base).port)
    const request =
      `GET ${SERVLET}getassigntask?qoruid=usr002 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      Object.entries(credentials('usr002'))
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      '\r\n'
    // Seen from the server: a client that reads nothing does not read the end of its connection either.
    const closed = new Promise<number>((resolve) => {
      server.app.server.on('connection', (accepted) => {
        if (accepted.remoteAddress !== '127.0.0.50') return
        const started = performance.now()
        accepted.on('close', () => resolve(performance.now() - started))
      })
    })
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.50' })
    socket.on('error', () => {})
    // Forty answers of more than a megabyte each asked for at once, and none of them read.
    socket.on('connect', () => {
      socket.pause()
      socket.write(request.repeat(40))
    })
    const other = await httpGet(base, SERVLET + 'getuserdata', { qoruid: 'usr001' }, 'usr001')
    expect(other.status).toBe(200)
    expect(await closed).toBeLessThan(15_000)
    socket.destroy()
  }, 20_000)
})

/** Resolves once the condition holds, looking every few milliseconds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5))
}

describe('guesses whose senders hang up', () => {
  it('are taken out of the hashing queue unhashed: no CPU goes on them once the senders have gone', async () => {
    // Hashes slow enough that the guesses arrive far faster than every thread can take them.
    const { server, base } = await standIn({ passwordCost: { N: 2 ** 15, r: 8, p: 1 } })
    // What one guess costs, answered whole.
    let before = process.cpuUsage()
    expect((await signIn(base, { address: '127.0.3.1' }, 'zzcost', 'guess')).status).toBe(401)
    const oneGuess = cpuMs(process.cpuUsage(before))

    let arrived = 0
    server.app.server.on('request', () => arrived++)
    // As many as an address may fail in a minute, so that every one of them is let into the queue.
    const perAddress = 100
    const guesses = [2, 3, 4, 5].flatMap((a) =>
      Array.from({ length: perAddress }, (_, i) => {
        const guess = request(base + 'KZWGateway/auth', {
          headers: credentials(`zh${a}x${i}`, 'guess'),
          localAddress: `127.0.3.${a}`,
          agent: false,
        })
        guess.on('error', () => {})
        guess.end()
        return guess
      }),
    )
    await until(() => arrived === 4 * perAddress)
    // Most of them still wait for their turn.
    expect(hashGate.queued).toBeGreaterThan(2 * perAddress)
    before = process.cpuUsage()
    for (const guess of guesses) guess.destroy()
    await until(() => hashGate.queued === 0 && hashGate.running === 0)
    // The hashes under way when the senders went, and nothing for the queue behind them.
    expect(cpuMs(process.cpuUsage(before))).toBeLessThan((hashGate.slots + 2) * oneGuess + 300)
  })
})

const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000

/** Connections from one address that send nothing; resolves with them once each has connected or closed. */
async function openIdle(base: string, address: string, n: number): Promise<Socket[]> {
  const port = Number(new URL(base).port)
  const sockets = Array.from({ length: n }, () => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: address })
    socket.on('error', () => {})
    return socket
  })
  await Promise.all(
    sockets.map((s) => new Promise((resolve) => s.once('connect', resolve).once('close', resolve))),
  )
  return sockets
}

describe('connections from one address', () => {
  it('past its share are closed at once, and a client on another address is served', async () => {
    const perAddress = 50
    const { base } = await standIn({ connectionsPerAddress: perAddress })
    const started = performance.now()
    const flood = await openIdle(base, '127.0.0.2', 4 * perAddress)
    try {
      await until(() => flood.filter((s) => s.destroyed).length >= 3 * perAddress)
      expect(performance.now() - started).toBeLessThan(5000)
      const answers = []
      for (let i = 0; i < 20; i++) {
        answers.push(
          await httpGet(base, SERVLET + 'getuserdata', { qoruid: 'usr001' }, 'usr001', {
            localAddress: '127.0.0.3',
          }),
        )
      }
      expect(new Set(statuses(answers))).toEqual(new Set([200]))
      // The address keeps its share, no more and no less.
      expect(flood.filter((s) => !s.destroyed)).toHaveLength(perAddress)
    } finally {
      for (const socket of flood) socket.destroy()
    }
  })

  it.skipIf(connectionsPerAddressFor(openFileLimit()) < TEAM_BEHIND_ONE_ADDRESS)(
    'hold a team behind one NAT (300 phones, a few connections each) under the share the file limit gives',
    async () => {
      const { base } = await standIn()
      const team = await openIdle(base, '127.0.0.4', TEAM_BEHIND_ONE_ADDRESS)
      try {
        const ask =
          `GET ${SERVLET}getuserdata?qoruid=usr001 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          Object.entries(credentials('usr001'))
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('') +
          '\r\n'
        const statusLines = await Promise.all(
          team.map(
            (socket) =>
              new Promise<string>((resolve) => {
                let text = ''
                socket.on('data', (chunk: Buffer) => {
                  text += chunk.toString()
                  if (text.includes('\r\n')) resolve(text.split('\r\n')[0])
                })
                socket.once('close', () => resolve(text.split('\r\n')[0]))
                socket.write(ask)
              }),
          ),
        )
        expect(new Set(statusLines)).toEqual(new Set(['HTTP/1.1 200 OK']))
        expect(team.filter((s) => s.destroyed)).toHaveLength(0)
      } finally {
        for (const socket of team) socket.destroy()
      }
    },
  )
})
