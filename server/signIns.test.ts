// The stores behind the sign-in limits, on a clock the test moves: what locks, what expires, what is shed
// when the store is full, and which markers pass.

import { describe, expect, it } from 'vitest'
import { ClientGone } from './passwords'
import { Allowance, DEVICE_COOKIE, DeviceMarkers, FailureCounts, RecentSet } from './signIns'

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function clock() {
  const time = { now: 1_000_000 }
  return { time, now: () => time.now }
}

describe('failure counts', () => {
  it('lock at the maximum for a full window from the failure that locked', () => {
    const { time, now } = clock()
    const counts = new FailureCounts(3, 60_000, now)
    counts.fail('a')
    time.now += 50_000
    counts.fail('a')
    expect(counts.refusedFor('a')).toBe(0)
    counts.fail('a')
    expect(counts.locked('a')).toBe(true)
    // Past the end of the first failure's window, still locked: the lock has a window of its own.
    time.now += 30_000
    expect(counts.refusedFor('a')).toBe(30)
    time.now += 30_000
    expect(counts.refusedFor('a')).toBe(0)
    expect(counts.locked('a')).toBe(false)
  })

  it('let checks beyond the places left wait for one, first come first, and tell those waiting of a lock', async () => {
    const { now } = clock()
    const counts = new FailureCounts(3, 60_000, now)
    counts.fail('a')
    // Two places left, each held by a check in flight.
    expect(await counts.enter('a')).toBe(true)
    expect(await counts.enter('a')).toBe(true)
    const order: Array<[string, boolean]> = []
    void counts.enter('a').then((admitted) => order.push(['third', admitted]))
    void counts.enter('a').then((admitted) => order.push(['fourth', admitted]))
    await settle()
    expect(order).toEqual([])
    expect(counts.waitingFor('a')).toBe(2)
    // Waiting is no lock: a check that needs no place of its own is not refused.
    expect(counts.refusedFor('a')).toBe(0)
    // A right password frees its place for the first one waiting.
    counts.end('a', false)
    await settle()
    expect(order).toEqual([['third', true]])
    // A failure uses its place up: the fourth waits on.
    counts.end('a', true)
    await settle()
    expect(order).toEqual([['third', true]])
    // The failure that locks tells the one still waiting.
    counts.end('a', true)
    await settle()
    expect(order).toEqual([
      ['third', true],
      ['fourth', false],
    ])
    expect(counts.waitingFor('a')).toBe(0)
    expect(await counts.enter('a')).toBe(false)
  })

  it('take a waiting check whose client has gone out of the queue; the next gets the place', async () => {
    const counts = new FailureCounts(1, 60_000)
    expect(await counts.enter('a')).toBe(true)
    const gone = new AbortController()
    const left = counts.enter('a', gone.signal)
    const next = counts.enter('a', new AbortController().signal)
    gone.abort()
    await expect(left).rejects.toBeInstanceOf(ClientGone)
    expect(counts.waitingFor('a')).toBe(1)
    counts.end('a', false)
    expect(await next).toBe(true)
  })

  it('forget failures below the maximum once their window has passed', () => {
    const { time, now } = clock()
    const counts = new FailureCounts(3, 1000, now)
    counts.fail('a')
    counts.fail('a')
    time.now += 1001
    counts.fail('a')
    counts.fail('a')
    expect(counts.locked('a')).toBe(false)
  })

  it('shed expired, then unlocked entries when full, and never a locked one', () => {
    const { now } = clock()
    const counts = new FailureCounts(2, 60_000, now, 5)
    counts.fail('locked')
    counts.fail('locked')
    counts.begin('running')
    for (let i = 0; i < 200; i++) counts.fail(`filler${i}`)
    expect(counts.size).toBeLessThanOrEqual(5)
    expect(counts.locked('locked')).toBe(true)
    expect(counts.refusedFor('locked')).toBe(60)
    counts.end('running', true)
    counts.fail('running')
    // The check that was running when the fillers came kept its place, and its failure counted.
    expect(counts.locked('running')).toBe(true)
  })

  it('add no entry when only looked at', () => {
    const counts = new FailureCounts(2, 60_000)
    for (let i = 0; i < 100; i++) counts.refusedFor(`id${i}`)
    expect(counts.size).toBe(0)
  })
})

describe('recent pairs', () => {
  it('keep the newest, the ones used again staying', () => {
    const recent = new RecentSet(2)
    recent.add('a')
    recent.add('b')
    recent.add('a')
    recent.add('c')
    expect(['a', 'b', 'c'].map((k) => recent.has(k))).toEqual([true, false, true])
  })
})

describe('device markers', () => {
  const markers = new DeviceMarkers()
  const other = new DeviceMarkers()
  const valid = markers.issue('usr001')
  it.each([
    ['its own marker', `${DEVICE_COOKIE}=${valid}`, true],
    ['its own marker among other cookies', `theme=dark; ${DEVICE_COOKIE}=${valid}; x=1`, true],
    ['the marker of another user id', `${DEVICE_COOKIE}=${markers.issue('usr002')}`, false],
    ['another id put before a valid digest', `${DEVICE_COOKIE}=usr002.${valid.split('.')[1]}`, false],
    ['a marker made with another key', `${DEVICE_COOKIE}=${other.issue('usr001')}`, false],
    ['a shortened digest', `${DEVICE_COOKIE}=${valid.slice(0, -2)}`, false],
    ['the marker under another name', `other=${valid}`, false],
    ['no cookie', undefined, false],
  ])('%s for usr001: %s', (_case, cookie, passes) => {
    expect(markers.holds(cookie, 'usr001')).toBe(passes)
  })

  it('go back only to the gateway, out of reach of scripts', () => {
    expect(markers.cookie('usr001')).toMatch(/; Path=\/KZWGateway\/;.*HttpOnly; SameSite=Strict$/)
  })
})

describe('allowances', () => {
  it('refuse once used up, until the window ends', () => {
    const { time, now } = clock()
    const allowance = new Allowance(100, 10_000, now)
    allowance.charge('a', 60)
    expect(allowance.refusedFor('a')).toBe(0)
    allowance.charge('a', 60)
    expect(allowance.refusedFor('a')).toBe(10)
    expect(allowance.refusedFor('b')).toBe(0)
    time.now += 10_000
    expect(allowance.refusedFor('a')).toBe(0)
  })

  it('carry what one window used beyond them into the next ones, so that a huge answer is paid for', () => {
    const { time, now } = clock()
    const allowance = new Allowance(100, 1000, now)
    allowance.charge('a', 350)
    // 350 units are three and a half windows' worth: refused until three windows have paid off 300.
    expect(allowance.refusedFor('a')).toBe(3)
    time.now += 2000
    expect(allowance.refusedFor('a')).toBe(1)
    time.now += 999
    expect(allowance.refusedFor('a')).toBe(1)
    time.now += 1
    expect(allowance.refusedFor('a')).toBe(0)
    // What is left counts in the window that follows.
    allowance.charge('a', 60)
    expect(allowance.refusedFor('a')).toBe(1)
    time.now += 1000
    expect(allowance.refusedFor('a')).toBe(0)
    time.now += 60_000
    allowance.charge('a', 10)
    expect(allowance.refusedFor('a')).toBe(0)
  })
})
