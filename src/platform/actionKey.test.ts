/*
 * Checks the layout and uniqueness of action keys from both sources, randomUUID and raw random
 * bytes.
 */
import { describe, expect, it } from 'vitest'
import { newActionKey } from './actionKey'

/**
 * The fixed 4 and the [89ab] digit are the version and variant bits the byte fallback must set
 * itself.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('newActionKey', () => {
  it('is a new random UUID each time, also where the browser has no randomUUID', () => {
    const withoutUuid = { getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a) }
    for (const source of [crypto, withoutUuid]) {
      const keys = Array.from({ length: 200 }, () => newActionKey(source))
      for (const key of keys) expect(key).toMatch(UUID_V4)
      expect(new Set(keys).size).toBe(keys.length)
    }
  })
})
