/*
 * Runs failure values worded as different browsers word them through the address extraction,
 * expecting either a bare module address or null.
 */
import { describe, expect, it } from 'vitest'
import { failedModuleAddress } from './library'

describe('the file a failed import of the chart library names', () => {
  // The value is `unknown` because a rejection can carry anything: 'offline' has no message and
  // null is read through `?.`, so both become empty text and match nothing.
  it.each<[string, unknown, string | null]>([
    [
      'Chromium',
      new TypeError(
        'Failed to fetch dynamically imported module: https://app.example/tarvo/assets/charts-Ab1.js',
      ),
      'https://app.example/tarvo/assets/charts-Ab1.js',
    ],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: http://127.0.0.1:8080/assets/charts-Ab1.js'),
      'http://127.0.0.1:8080/assets/charts-Ab1.js',
    ],
    [
      'a retry that failed in turn, without its query',
      new TypeError(
        'Failed to fetch dynamically imported module: https://app.example/assets/charts-Ab1.js?retry=2',
      ),
      'https://app.example/assets/charts-Ab1.js',
    ],
    ['Safari, which names none', new TypeError('Importing a module script failed.'), null],
    ['an address in the middle of other words', new Error('https://a.example/x.js is not here'), null],
    ['something that is not an error', 'offline', null],
    ['nothing', null, null],
  ])('%s', (_case, error, address) => {
    // Retries append their own `?retry=` to this result, so a query left on it would pile up with
    // each failure.
    expect(failedModuleAddress(error)).toBe(address)
  })
})
