/*
 * Checks comparison and copying of plain data with tables of pairs that must match or differ, then
 * with a copy whose source changes afterwards. Each pair is compared in both directions, so a rule
 * that looked at only one side's fields would fail.
 */
import { describe, expect, it } from 'vitest'
import { copyValue, sameValue } from './sameValue'

describe('sameValue', () => {
  const equal: Array<[string, unknown, unknown]> = [
    ['equal lists built apart', ['a', 'b'], ['a', 'b']],
    ['records with fields in another order', { name: 'x', data: [1] }, { data: [1], name: 'x' }],
    ['an absent field and an undefined one', { name: 'x' }, { name: 'x', marker: undefined }],
    [
      'nested series lists',
      [{ name: 's', data: [{ name: 'p', y: 1 }] }],
      [{ name: 's', data: [{ name: 'p', y: 1 }] }],
    ],
    ['NaN and NaN', [NaN], [NaN]],
    ['empty lists', [], []],
  ]
  it.each(equal)('%s are the same', (_n, a, b) => {
    expect(sameValue(a, b)).toBe(true)
    expect(sameValue(b, a)).toBe(true)
  })

  // An empty list and an empty record both have no keys, so the list check has to tell them apart
  // before fields are compared.
  const different: Array<[string, unknown, unknown]> = [
    ['lists of another length', ['a'], ['a', 'b']],
    ['lists in another order', ['a', 'b'], ['b', 'a']],
    ['a number and its text', [1], ['1']],
    ['a changed nested value', [{ data: [1, 2] }], [{ data: [1, 3] }]],
    ['a record with an extra field', { name: 'x' }, { name: 'x', type: 'line' }],
    ['a list and a record', [], {}],
    ['a text and an empty list', '', []],
  ]
  it.each(different)('%s differ', (_n, a, b) => {
    expect(sameValue(a, b)).toBe(false)
    expect(sameValue(b, a)).toBe(false)
  })

  it('a copy is the same value and does not share its lists', () => {
    const original = { data: [1, 2], marker: { lineWidth: 2 } }
    const copy = copyValue(original)
    expect(sameValue(copy, original)).toBe(true)
    // Changes a nested list and a nested record in place; a copy sharing either would show a 3
    // below.
    original.data.push(3)
    original.marker.lineWidth = 3
    expect(copy).toEqual({ data: [1, 2], marker: { lineWidth: 2 } })
  })
})
