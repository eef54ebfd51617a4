import { describe, expect, it } from 'vitest'
import { aboveMarkers, fitsSlice, intoRange, labelStride, onStride, withinRoom } from './labelPlacement'

const label = { x: 40, y: 100, width: 20, height: 15 }

describe('a label above its column goes up past the markers under it', () => {
  it.each([
    { name: 'no marker', markers: [], dy: 0 },
    { name: 'a marker beside it', markers: [{ x: 90, y: 107, r: 4 }], dy: 0 },
    // The marker's top at 105 less the 2 px gap: the label ends at 103, starting at 88.
    { name: 'a marker under it', markers: [{ x: 50, y: 109, r: 4 }], dy: -12 },
    // Above the first, it meets the second; above that one too.
    {
      name: 'markers one above the other',
      markers: [
        { x: 50, y: 109, r: 4 },
        { x: 45, y: 92, r: 4 },
      ],
      dy: -29,
    },
  ])('$name', ({ markers, dy }) => {
    expect(aboveMarkers(label, markers)).toBe(dy)
  })
})

describe('a label inside a segment moves within it, off the markers', () => {
  it.each([
    { name: 'no marker: it stays', markers: [], top: 0, bottom: 200, dy: 0 },
    // Above would start at 75, further than below at 104 + 2 = 106.
    { name: 'the nearer side', markers: [{ x: 50, y: 100, r: 4 }], top: 0, bottom: 200, dy: 6 },
    { name: 'only within the segment', markers: [{ x: 50, y: 109, r: 4 }], top: 95, bottom: 200, dy: 15 },
    { name: 'no place in it: none', markers: [{ x: 50, y: 109, r: 4 }], top: 95, bottom: 118, dy: null },
  ])('$name', ({ markers, top, bottom, dy }) => {
    expect(withinRoom(label, markers, top, bottom)).toBe(dy)
  })
})

it.each([
  [10, 20, 0, 100, 0],
  [-5, 20, 0, 100, 5],
  [90, 20, 0, 100, -10],
  // Wider than the range: its low end wins.
  [-5, 120, 0, 100, 5],
])('a span at %i of %i brought within %i to %i moves by %i', (at, size, low, high, shift) => {
  expect(intoRange(at, size, low, high)).toBe(shift)
})

describe('labels thin out evenly', () => {
  it.each([
    // widest, room per position, positions, stride
    [20, 30, 12, 1],
    [26, 30, 12, 1],
    [27, 30, 12, 2],
    [40, 11, 31, 4],
    // Not even one fits the whole plot: all go.
    [400, 11, 31, 0],
  ])('labels of %i px with %i px a position, %i positions: every %i', (widest, room, count, stride) => {
    expect(labelStride(widest, room, count)).toBe(stride)
  })

  it.each([
    // Every third of 31: 0, 3, ... 30; every fourth of 31: the two spare positions split, 1, 5, ... 29.
    [3, 31, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30]],
    [4, 31, [1, 5, 9, 13, 17, 21, 25, 29]],
    [1, 3, [0, 1, 2]],
    [0, 3, []],
  ])('every %i of %i keeps %j', (stride, count, kept) => {
    const at = Array.from({ length: count }, (_, i) => i).filter((i) => onStride(i, stride, count))
    expect(at).toEqual(kept)
  })
})

describe('a pie label only on a slice it lies on', () => {
  // A 100 px pie writes its inside labels 53 px out; a 20 by 15 label and its gap need a circle of 14.
  it.each([
    ['a half', Math.PI, true],
    ['the whole pie', 2 * Math.PI, true],
    ['a quarter', Math.PI / 2, true],
    ['a 30 degree sliver', Math.PI / 6, false],
    ['an empty slice', 0, false],
    ['a slice of no number', NaN, false],
  ])('%s', (_, angle, fits) => {
    expect(fitsSlice(20, 15, angle, 100)).toBe(fits)
  })

  it('a pie too small for the label keeps none', () => {
    expect(fitsSlice(20, 15, 2 * Math.PI, 30)).toBe(false)
  })
})
