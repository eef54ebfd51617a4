/*
 * Pins the wording countOf gives: 0 takes the plural, 1 the bare noun, and larger counts a
 * thousands comma, as in 12,345.
 */
import { describe, expect, it } from 'vitest'
import { countOf } from './counts'

describe('countOf', () => {
  it.each<[number, string, string]>([
    [0, 'task', '0 tasks'],
    [1, 'task', '1 task'],
    [2, 'team member', '2 team members'],
    [1000, 'team member', '1,000 team members'],
    [12345, 'task', '12,345 tasks'],
  ])('%i %s: %s', (count, noun, expected) => {
    expect(countOf(count, noun)).toBe(expected)
  })
})
