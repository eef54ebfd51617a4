// Password hashing: the strong cost by default, weaker stored hashes replaced at the next sign-in, stored
// costs that would take the machine refused, and the gate that keeps hashing from crowding out others.

import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { ClientGone, HashGate, hashPassword, needsRehash, verifyPassword } from './passwords'
import { PASSWORD, credentials, startTestServer, storedUser, TEST_PASSWORD_COST } from './testing/testServer'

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
    expect(needsRehash(stored)).toBe(true)
  })

  it.each([
    ['a memory cost of 16 GiB', 'scrypt$16777216$8$1$c2FsdA==$a2V5'],
    ['N that is no power of two', 'scrypt$100000$8$1$c2FsdA==$a2V5'],
    ['a huge parallelism', 'scrypt$1024$8$100000$c2FsdA==$a2V5'],
    ['no key', 'scrypt$1024$8$1$c2FsdA==$'],
  ])('refuse a stored hash with %s without deriving it', async (_case, stored) => {
    const started = performance.now()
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
      expect(hashOf('usr002')).toBe(before.usr002)

      expect((await signIn('usr001')).statusCode).toBe(200)
      const upgraded = hashOf('usr001')
      expect(costOf(upgraded)).toEqual([2048, 8, 1])
      expect((await signIn('usr001')).statusCode).toBe(200)
      expect((await signIn('usr001', 'wrong')).statusCode).toBe(401)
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

describe('the hash gate', () => {
  /** A task that runs until released, recording when it starts. */
  function controllable(log: string[], name: string) {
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

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('runs one hash per key at a time, and lets a newcomer in before the rest of a burst', async () => {
    const gate = new HashGate(2)
    const log: string[] = []
    const burst = Array.from({ length: 6 }, (_, i) => controllable(log, `a${i}`))
    const runs = burst.map((b) => gate.run('usr001', b.task))
    await settle()
    // One slot stays free for others while the burst waits on itself.
    expect(log).toEqual(['a0'])
    const other = controllable(log, 'b0')
    const otherRun = gate.run('usr002', other.task)
    await settle()
    expect(log).toEqual(['a0', 'b0'])

    const third = controllable(log, 'c0')
    const thirdRun = gate.run('usr003', third.task)
    burst[0].finish()
    await settle()
    // The gate is full: the freed slot goes by turns, and usr001 has just had one.
    expect(log).toEqual(['a0', 'b0', 'c0'])
    other.finish()
    await settle()
    expect(log).toEqual(['a0', 'b0', 'c0', 'a1'])
    third.finish()
    for (const b of burst.slice(1)) {
      await settle()
      b.finish()
    }
    await Promise.all([...runs, otherRun, thirdRun])
    expect(log).toEqual(['a0', 'b0', 'c0', 'a1', 'a2', 'a3', 'a4', 'a5'])
    expect(gate.queued).toBe(0)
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
    await expect(gate.run('k', () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt')
    expect(await gate.run('k', async () => 'next')).toBe('next')
  })
})
