import { describe, expect, it } from 'vitest'
import { legendData, legendHeight, legendRows } from './legendLayout'

// Ten pixels a character, so an entry of n characters is 42 + 10n wide (symbol, gap, name, the room after
// it); a chart leaves its width less 12.
const tenPerChar = (t: string) => t.length * 10

describe('legend rows', () => {
  it.each<[string, string[], number, string[][]]>([
    ['all on one row when they fit', ['ab', 'cd'], 200, [['ab', 'cd']]],
    // 130 px leave 118: 62 + 62 = 124 breaks before "cd", 62 + 52 = 114 keeps "e" beside it.
    ['a row breaks before the entry that would overflow', ['ab', 'cd', 'e'], 130, [['ab'], ['cd', 'e']]],
    // 196 px leave 184: 132 + 52 fills it exactly, 132 + 62 is one entry too many.
    ['exactly filling a row still fits', ['abcdefghi', 'x'], 196, [['abcdefghi', 'x']]],
    ['more than the room breaks', ['abcdefghi', 'xy'], 196, [['abcdefghi'], ['xy']]],
    [
      'an entry wider than any row gets a row of its own',
      ['a', 'far too long a name', 'b'],
      100,
      [['a'], ['far too long a name'], ['b']],
    ],
    ['repeated and empty names show once or not at all', ['a', '', 'a', 'b'], 500, [['a', 'b']]],
    ['no names, no rows', [], 500, []],
  ])('%s', (_, names, width, rows) => {
    expect(legendRows(names, width, tenPerChar)).toEqual(rows)
  })

  it('rows become entries with a line break between them, and take their height', () => {
    expect(legendData([['a', 'b'], ['c']])).toEqual(['a', 'b', '', 'c'])
    expect(legendData([])).toEqual([])
    // Rows of 44 px hit areas, touching, 5 px of padding above and below.
    expect([0, 1, 3].map(legendHeight)).toEqual([0, 54, 142])
  })
})
