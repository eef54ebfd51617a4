// Password hashing: the strong cost by default, weaker stored hashes replaced at the next sign-in, stored
// costs that would take the machine refused, the gate that shares the hashing threads fairly between
// addresses, and how many threads a machine gets.

import { rmSync } from 'node:fs'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { ClientGone, HashGate, hashPassword, hashThreadsFor, needsRehash, verifyPassword } from './passwords'
import { PASSWORD, credentials, startTestServer, storedUser, TEST_PASSWORD_COST } from './testing/testServer'

/**
 * Checks the cost written into stored hashes, which stored texts are refused or hashed anew, how a
 * sign-in replaces a weak hash, and how HashGate shares its slots. The sign-in test opens one
 * database file under a low cost and then a higher one, and compares the stored hash before and
 * after. The gate tests run no scrypt: their tasks end on command, which makes the order of starts
 * exact. costOf reads the second to fourth fields, so a text beginning "scrypt$1024$8$1$" gives
 * [1024, 8, 1].
 */
const costOf = (hash: unknown) => String(hash).split('$').slice(1, 4).map(Number)

describe('hashes', () => {
  it('are made at N = 2^17, r = 8, p = 1 unless told otherwise, and verify', async () => {
    const hash = hashPassword('correct horse')
    expect(costOf(hash)).toEqual([2 ** 17, 8, 1])
    expect(await verifyPassword('correct horse', hash, { key: 'a' })).toBe(true)
    expect(needsRehash(hash)).toBe(false)
  })

  it.each([
    ['N = 2^14, the former cost', 'scrypt$16384$8$1$c2FsdA==$a2V5'],
    ['a smaller block size', 'scrypt$131072$4$1$c2FsdA==$a2V5'],
    ['no hash at all', 'plain text'],
  ])('need hashing anew when they hold %s', (_case, stored) => {
    // N, r and p are compared separately, so r = 4 is enough although N is at the default. A text
    // that cannot be parsed counts as weak too.
    expect(needsRehash(stored)).toBe(true)
  })

  it.each([
    ['a memory cost of 16 GiB', 'scrypt$16777216$8$1$c2FsdA==$a2V5'],
    ['N that is no power of two', 'scrypt$100000$8$1$c2FsdA==$a2V5'],
    ['a huge parallelism', 'scrypt$1024$8$100000$c2FsdA==$a2V5'],
    ['no key', 'scrypt$1024$8$1$c2FsdA==$'],
  ])('refuse a stored hash with %s without deriving it', async (_case, stored) => {
    const started = performance.now()
    // parseHash returns null for these, so a random salt and key are derived at the test cost
    // instead and the answer is false. The first row would need 128 * 16777216 * 8 bytes, which is
    // 16 GiB against a limit of 512 MiB.
    expect(await verifyPassword('x', stored, { cost: TEST_PASSWORD_COST, key: 'b' })).toBe(false)
    expect(performance.now() - started).toBeLessThan(1000)
  })
})

describe('a stored hash below the cost', () => {
  it('is replaced at its next successful sign-in, and the password still signs in', async () => {
    const weak = await startTestServer()
    const hashOf = (id: string) => storedUser(weak, id)?.password_hash
    const before = { usr001: hashOf('usr001'), usr002: hashOf('usr002') }
    expect(costOf(before.usr001)).toEqual([1024, 8, 1])
    await weak.app.close()

    const stronger = { N: 2048, r: 8, p: 1 }
    const app = buildServer({ dbPath: weak.dbPath, passwordCost: stronger })
    try {
      const signIn = (id: string, password = PASSWORD) =>
        app.inject({ url: '/KZWGateway/auth', headers: credentials(id, password) })
      expect((await signIn('usr002', 'wrong')).statusCode).toBe(401)
      // Rehashing after a failed sign-in would store the wrong password as the user's own.
      expect(hashOf('usr002')).toBe(before.usr002)

      expect((await signIn('usr001')).statusCode).toBe(200)
      const upgraded = hashOf('usr001')
      expect(costOf(upgraded)).toEqual([2048, 8, 1])
      expect((await signIn('usr001')).statusCode).toBe(200)
      expect((await signIn('usr001', 'wrong')).statusCode).toBe(401)
      // At N = 2048 the hash is no longer below the cost, so it stays. Even a rehash at the same
      // cost would show here, because the salt is random.
      expect(hashOf('usr001')).toBe(upgraded)
      // Users who have not signed in keep their hash until they do.
      expect(hashOf('usr002')).toBe(before.usr002)
    } finally {
      await app.close()
    }
    // A restart, with the remembered digests gone, checks the new hash itself.
    const again = buildServer({ dbPath: weak.dbPath, passwordCost: stronger })
    try {
      expect(
        (await again.inject({ url: '/KZWGateway/auth', headers: credentials('usr001') })).statusCode,
      ).toBe(200)
    } finally {
      await again.close()
      rmSync(weak.dir, { recursive: true, force: true })
    }
  })
})

describe('the hashing threads', () => {
  const GiB = 1024 ** 3
  it.each([
    ['fifteen cores and 24 GiB', 15, 24 * GiB, 14],
    ['two cores', 2, 8 * GiB, 1],
    ['one core', 1, 8 * GiB, 1],
    ['many cores and little memory', 64, 2 * GiB, 4],
    ['a machine too small for two hashes at once', 8, 0.5 * GiB, 1],
  ])('are one per core but one, within a quarter of the memory: %s', (_case, cores, memory, threads) => {
    expect(hashThreadsFor(cores, memory)).toBe(threads)
  })
})

describe('the hash gate', () => {
  /** A task that runs until released, recording when it starts. */
  function controllable(log: string[], name: string) {
    // The Promise constructor calls its callback at once, so the real resolve has replaced this
    // before the function returns.
    let finish: () => void = () => {}
    const done = new Promise<void>((resolve) => (finish = resolve))
    return {
      task: async () => {
        log.push(name)
        await done
      },
      finish: () => finish(),
    }
  }

  /** Lets every promise continuation that is due run. */
  const settle = () => new Promise((resolve) => setImmediate(resolve))

  it('lets a key alone use every slot, and gives each freed slot to a newcomer until their shares are equal', async () => {
    const gate = new HashGate(4)
    const log: string[] = []
    const tasks = new Map<string, ReturnType<typeof controllable>>()
    const submit = (key: string, n: number) =>
      Array.from({ length: n }, (_, i) => {
        const task = controllable(log, `${key}${i}`)
        tasks.set(`${key}${i}`, task)
        return gate.run(key, task.task)
      })
    const finish = async (name: string) => {
      tasks.get(name)!.finish()
      await settle()
    }
    const runs = submit('a', 8)
    await settle()
    // Nobody else asks: the burst takes the whole pool.
    expect(log).toEqual(['a0', 'a1', 'a2', 'a3'])
    runs.push(...submit('b', 8))
    await settle()
    expect(log).toHaveLength(4)
    await finish('a0')
    await finish('a1')
    // The newcomer gets the freed slots until it runs as many as the burst...
    expect(log.slice(4)).toEqual(['b0', 'b1'])
    expect([gate.runningFor('a'), gate.runningFor('b')]).toEqual([2, 2])
    await finish('a2')
    // ...and from then on each gets back the slot it freed.
    expect(log.slice(6)).toEqual(['a4'])
    await finish('b0')
    expect(log.slice(7)).toEqual(['b2'])
    runs.push(...submit('c', 1))
    await finish('a3')
    // A third key's first hash goes before both busy keys.
    expect(log.slice(8)).toEqual(['c0'])
    expect([gate.runningFor('a'), gate.runningFor('b'), gate.runningFor('c')]).toEqual([1, 2, 1])
    while (gate.running + gate.queued > 0) {
      for (const task of tasks.values()) task.finish()
      await settle()
    }
    await Promise.all(runs)
    expect(log).toHaveLength(17)
  })

  it('keeps every slot busy and the busy keys level, whatever order their hashes finish in', async () => {
    const keys = ['a', 'b', 'c']
    const perKey = 20
    const slots = 5
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat(), { minLength: 40, maxLength: 40 }), async (picks) => {
        const gate = new HashGate(slots)
        const running: Array<{ key: string; first: boolean; finish: () => void }> = []
        const started = new Map(keys.map((key) => [key, 0]))
        const runs = keys.flatMap((key) =>
          Array.from({ length: perKey }, () =>
            gate.run(
              key,
              () =>
                new Promise<void>((finish) => {
                  started.set(key, started.get(key)! + 1)
                  running.push({ key, first: false, finish })
                }),
            ),
          ),
        )
        await settle()
        // The first key came alone and took every slot; the others came while they ran.
        expect(running.map((r) => r.key)).toEqual(Array(slots).fill('a'))
        for (const r of running) r.first = true
        let firstLeft = slots
        for (const pick of picks) {
          const waiting = keys.filter((key) => started.get(key)! < perKey)
          // No slot idle while a hash waits.
          if (waiting.length > 0) expect(gate.running).toBe(slots)
          // Once the burst that came alone has finished, keys that all still wait run as many hashes each,
          // give or take one.
          if (firstLeft === 0 && waiting.length === keys.length) {
            const counts = keys.map((key) => gate.runningFor(key))
            expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1)
          }
          if (running.length === 0) break
          const [done] = running.splice(pick % running.length, 1)
          if (done.first) firstLeft--
          done.finish()
          await settle()
        }
        while (running.length > 0) {
          for (const r of running.splice(0)) r.finish()
          await settle()
        }
        await Promise.all(runs)
        expect([...started.values()]).toEqual(Array(keys.length).fill(perKey))
      }),
      { numRuns: 30 },
    )
  })

  it('takes a waiting hash whose client has gone out of the queue, never running it; the rest keep their order', async () => {
    const gate = new HashGate(1)
    const log: string[] = []
    const first = controllable(log, 'first')
    const firstRun = gate.run('a', first.task)
    const gone = new AbortController()
    const left = gate.run('b', controllable(log, 'left').task, gone.signal)
    const next = controllable(log, 'next')
    const nextRun = gate.run('c', next.task, new AbortController().signal)
    gone.abort()
    await expect(left).rejects.toBeInstanceOf(ClientGone)
    expect(gate.queued).toBe(1)
    first.finish()
    await settle()
    next.finish()
    await Promise.all([firstRun, nextRun])
    expect(log).toEqual(['first', 'next'])
    // A request whose client went before it asked is refused at once.
    await expect(gate.run('d', async () => log.push('late'), gone.signal)).rejects.toBeInstanceOf(ClientGone)
    expect(log).toEqual(['first', 'next'])
  })

  it('frees its slot when a hash fails', async () => {
    const gate = new HashGate(1)
    // With a single slot, a failure that kept it would leave the next run waiting until the test
    // timed out.
    await expect(gate.run('k', () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt')
    expect(await gate.run('k', async () => 'next')).toBe('next')
  })
})
