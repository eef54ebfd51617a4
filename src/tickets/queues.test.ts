/*
 * Checks the queue helpers: comparing ids, reading the stored catalogue and writing ids as one
 * text. Ids may be numbers or texts, so most cases concern mixed types and malformed data, which
 * must lead to no match or an empty list and not to an exception.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLocalStore } from '../testing/fakeContext'
import { queueIdsText, readQueueCatalogue, sameQueueId } from './queues'

describe('sameQueueId', () => {
  // A number equals a text only when the text is exactly its decimal form, so "0749" and " 749"
  // fail. NaN, null, undefined and booleans match nothing, not even themselves.
  it.each([
    [749, 749, true],
    [749, 750, false],
    [0, -0, true],
    ['749', '749', true],
    ['abc', 'abc', true],
    ['749', '750', false],
    [749, '749', true],
    ['749', 749, true],
    [749, '749.0', false],
    [749, ' 749', false],
    [749, '0749', false],
    [749.5, '749.5', true],
    ['', 0, false],
    [NaN, NaN, false],
    [NaN, 'NaN', false],
    [null, null, false],
    [undefined, undefined, false],
    [null, 'null', false],
    [undefined, '', false],
    [true, 'true', false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(sameQueueId(a, b)).toBe(equal)
    // The comparison must give the same result with its arguments swapped.
    expect(sameQueueId(b, a)).toBe(equal)
  })
})

describe('readQueueCatalogue', () => {
  function storeWith(value?: string): MemoryLocalStore {
    const store = new MemoryLocalStore()
    if (value !== undefined) store.setItem('WRQueues', value)
    return store
  }

  it.each([
    ['missing', undefined],
    ['not JSON', '[{"groupId":'],
    ['not a list', '{"groupId":1,"groupName":"A"}'],
    ['JSON null', 'null'],
  ])('%s gives an empty catalogue', (_name, value) => {
    expect(readQueueCatalogue(storeWith(value))).toEqual([])
  })

  it('keeps entries with a number or text id and names them as text', () => {
    const stored = JSON.stringify([
      { groupId: 749, groupName: 'Billing Ops' },
      { groupId: '750', groupName: '<b>Markup</b>' },
      { groupId: null, groupName: 'No id' },
      { groupName: 'Missing id' },
      'stray',
      { groupId: 751 },
    ])
    // Entries without a usable id are dropped, while a missing name becomes empty text. Markup in
    // a name is kept as it is.
    expect(readQueueCatalogue(storeWith(stored))).toEqual([
      { groupId: 749, groupName: 'Billing Ops' },
      { groupId: '750', groupName: '<b>Markup</b>' },
      { groupId: 751, groupName: '' },
    ])
  })

  it('survives a store that throws', () => {
    const store = new MemoryLocalStore()
    // Replaces the method on this one instance, so other tests keep a working store.
    store.getItem = () => {
      throw new Error('denied')
    }
    expect(readQueueCatalogue(store)).toEqual([])
  })
})

describe('queueIdsText', () => {
  // The semicolon ends each id, the last one included, and does not merely separate them.
  it.each([
    [[], ''],
    [[{ groupId: 749 }], '749;'],
    [[{ groupId: 749 }, { groupId: '750' }], '749;750;'],
  ])('%j gives %j', (queues, expected) => {
    expect(queueIdsText(queues)).toBe(expected)
  })
})
