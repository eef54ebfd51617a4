// Which version of the app a worker caches: each build lists its files with a revision of each, and the
// list names the cache, so that a new build fills a cache of its own and the old one goes once it takes
// over. Free of the worker's globals, so that the build's tests read a build's version the same way.

export const SHELL_CACHE_PREFIX = 'tarvo-shell-'

/** A file of the build as the precache list names it: by its path, with a revision of its content. */
export interface ListedFile {
  url: string
  revision?: string | null
}

/**
 * Sixteen hex digits that change with any path or revision on the list: two FNV-1a hashes of its text,
 * as no digest is at hand synchronously where the worker starts, and the cache's name is needed at once.
 */
export function shellVersion(files: ReadonlyArray<ListedFile | string>): string {
  const pairs = files.map((f) => (typeof f === 'string' ? [f, ''] : [f.url, f.revision ?? '']))
  // in any order, as the build lists the files in the order it finds them
  const text = JSON.stringify(pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  const fnv = (seed: number) => {
    let hash = seed
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
    return (hash >>> 0).toString(16).padStart(8, '0')
  }
  return fnv(0x811c9dc5) + fnv(0x050c5d1f)
}
