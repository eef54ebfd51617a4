// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { BrowserLocalStore } from './localStore'

/**
 * Checks that the local store writes through to window.localStorage, keeps working when that
 * storage throws, and returns to it afterwards. A wrapper around the real storage throws for
 * whichever operations a test puts in a shared set, so failures can be switched on and off while
 * one store lives. Reading localStorage directly then shows what really reached the storage, as
 * opposed to what the store holds in memory.
 */
type Method = 'getItem' | 'setItem' | 'removeItem' | 'clear'

/** window.localStorage, with the chosen methods failing the way full or disabled storage does. */
function flakyStorage() {
  const failing = new Set<Method | 'access'>()
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  // The store calls this function for each operation it tries, so 'access' fails before a storage
  // object even exists, while the other names fail inside one method.
  const storage = () => {
    if (failing.has('access')) throw new DOMException('Access is denied for this document.', 'SecurityError')
    return {
      getItem: (k: string) => {
        if (failing.has('getItem')) throw quota()
        return localStorage.getItem(k)
      },
      setItem: (k: string, v: string) => {
        if (failing.has('setItem')) throw quota()
        localStorage.setItem(k, v)
      },
      removeItem: (k: string) => {
        if (failing.has('removeItem')) throw quota()
        localStorage.removeItem(k)
      },
      clear: () => {
        if (failing.has('clear')) throw quota()
        localStorage.clear()
      },
    } as Storage
  }
  return { failing, storage }
}

// The tests share one localStorage, so a value left by one would show up in the next.
beforeEach(() => localStorage.clear())

describe('BrowserLocalStore', () => {
  it('keeps its values in window.localStorage', () => {
    const store = new BrowserLocalStore()
    store.setItem('username', 'mgr001')
    store.setItem('WRQueues', '[{"groupId":749}]')
    expect(localStorage.getItem('username')).toBe('mgr001')
    // A second store starts with an empty memory, so the value it returns must come from
    // localStorage.
    expect(new BrowserLocalStore().getItem('WRQueues')).toBe('[{"groupId":749}]')
    store.removeItem('WRQueues')
    expect(store.getItem('WRQueues')).toBeNull()
    store.clear()
    expect(localStorage.length).toBe(0)
  })

  it.each<{ broken: Array<Method | 'access'> }>([
    { broken: ['access'] },
    { broken: ['setItem'] },
    { broken: ['getItem', 'setItem', 'removeItem', 'clear'] },
  ])('never throws and keeps working for the run when $broken fails', ({ broken }) => {
    // Written past the store while nothing fails yet, so there is an old value that a failing
    // clear() leaves behind.
    localStorage.setItem('WRQueues', 'old')
    const { failing, storage } = flakyStorage()
    const store = new BrowserLocalStore(storage)
    for (const m of broken) failing.add(m)
    expect(() => store.setItem('username', 'mgr001')).not.toThrow()
    expect(store.getItem('username')).toBe('mgr001')
    expect(() => store.removeItem('username')).not.toThrow()
    expect(store.getItem('username')).toBeNull()
    store.setItem('username', 'usr002')
    expect(() => store.clear()).not.toThrow()
    // after log-out nothing of before may come back, also not what the storage still holds
    expect(store.getItem('username')).toBeNull()
    // With 'access' or 'clear' broken, 'old' is still in localStorage here; null comes back
    // because the failed clear made the store stop reading it.
    expect(store.getItem('WRQueues')).toBeNull()
  })

  it('goes back to the storage once it accepts writes again', () => {
    const { failing, storage } = flakyStorage()
    const store = new BrowserLocalStore(storage)
    failing.add('setItem')
    store.setItem('username', 'mgr001')
    expect(localStorage.getItem('username')).toBeNull()
    failing.delete('setItem')
    store.setItem('username', 'usr002')
    expect(localStorage.getItem('username')).toBe('usr002')
    // The successful write must also drop the value kept in memory, which getItem looks at first;
    // otherwise 'mgr001' would come back.
    expect(store.getItem('username')).toBe('usr002')
  })
})
