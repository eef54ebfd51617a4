/*
 * Drives the queue catalogue over a fake context whose service calls stay open until a test
 * answers them. The tests watch how often the service is asked, what reaches the store and what
 * the callers' promises resolve to.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '../testing/fakeContext'
import { CATALOGUE_KEY, QueueCatalogue, catalogueStored } from './queueCatalogue'

function catalogue() {
  const ctx = fakeContext()
  const cat = new QueueCatalogue({ ops: ctx.ops, localStore: ctx.store, console: ctx.log })
  // A function, so that each use counts the calls made up to that moment.
  return { ctx, cat, asked: () => ctx.fakeOps.of('AllWRQueueService').length }
}

describe('catalogueStored', () => {
  it.each([
    ['absent', null, false],
    ['a list', '[{"groupId":749,"groupName":"Q"}]', true],
    ['an empty list: the gateway knows no queues', '[]', true],
    ['an object', '{"groupId":749}', false],
    ['no JSON', '{broken', false],
  ])('%s', (_name, stored, expected) => {
    const { ctx } = catalogue()
    // A null row leaves the key unwritten, which is how the absent case arises.
    if (stored !== null) ctx.store.setItem(CATALOGUE_KEY, stored)
    expect(catalogueStored(ctx.store)).toBe(expected)
  })
})

describe('QueueCatalogue', () => {
  it('asks once while a load is out, whoever asks, and stores the list', async () => {
    const { ctx, cat, asked } = catalogue()
    const first = cat.ensure()
    const second = cat.ensure()
    // Nothing is stored yet, so both `ensure` calls go on to `refresh`, and all three callers get
    // the one pending promise.
    const third = cat.refresh()
    expect(asked()).toBe(1)
    expect(cat.load.busy).toBe(true)
    ctx.fakeOps.last('AllWRQueueService').resolve([{ groupId: 749, groupName: 'Q' }])
    expect(await Promise.all([first, second, third])).toEqual([true, true, true])
    expect(JSON.parse(ctx.store.getItem(CATALOGUE_KEY)!)).toEqual([{ groupId: 749, groupName: 'Q' }])
    // Stored: asking again sends nothing; a refresh (the next sign-in's) loads it anew.
    expect(await cat.ensure()).toBe(true)
    expect(asked()).toBe(1)
    // The finished load has cleared the pending promise, and `refresh` does not look at the store,
    // so a second request goes out.
    void cat.refresh()
    expect(asked()).toBe(2)
  })

  it.each([
    [
      'a refused load',
      (ctx: ReturnType<typeof catalogue>['ctx']) => ctx.fakeOps.last('AllWRQueueService').reject('down'),
    ],
    [
      'an answer that is no list',
      (ctx: ReturnType<typeof catalogue>['ctx']) => ctx.fakeOps.last('AllWRQueueService').resolve('<html>'),
    ],
  ])('after %s stores nothing, shows its notice and asks again on the next ensure', async (_name, fail) => {
    const { ctx, cat, asked } = catalogue()
    const first = cat.ensure()
    fail(ctx)
    expect(await first).toBe(false)
    expect(ctx.store.getItem(CATALOGUE_KEY)).toBeNull()
    expect([cat.load.failed, cat.load.failureText]).toEqual([true, 'The queue names could not be loaded.'])
    expect(ctx.log.lines.some((l) => l.startsWith('The queue catalogue load failed'))).toBe(true)
    const again = cat.ensure()
    expect(asked()).toBe(2)
    // An empty list is still a list: it is stored as '[]' and the load counts as successful.
    ctx.fakeOps.last('AllWRQueueService').resolve([])
    expect(await again).toBe(true)
    expect(cat.load.failed).toBe(false)
  })

  it('stores nothing from an answer that comes after log-out', async () => {
    const { ctx, cat } = catalogue()
    const pending = cat.ensure()
    // Discarding does not cancel the request. Its answer still arrives, and the waiting caller
    // gets false instead of hanging.
    cat.discard()
    ctx.fakeOps.last('AllWRQueueService').resolve([{ groupId: 1, groupName: 'Q' }])
    expect(await pending).toBe(false)
    await settle()
    expect(ctx.store.getItem(CATALOGUE_KEY)).toBeNull()
  })
})
