// The build step that tells the service worker which files make up this version of the app: once the
// bundle is written, every file of the output directory is listed in sw.js together with a hash of them
// all, so that each new build gives a new worker and with it a fresh cache. It runs when the bundle is
// written and before the build closes, so that the compressed copies made at the close are of the filled-in
// worker; those copies are other encodings of listed files, not files of their own, and stay off the list.

import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

export const WORKER_FILE = 'sw.js'

export interface BuiltFile {
  /** Path below the output directory, with "/" as separator. */
  path: string
  content: Buffer | string
}

export interface Precache {
  files: string[]
  version: string
}

/** Compressed copies that the server sends in place of the file they were made from. */
export const COMPRESSED_COPY = /\.(br|gz)$/

/**
 * The files the worker caches (all but the worker itself and compressed copies), sorted, and a version that
 * changes with any of them.
 */
export function precacheList(built: BuiltFile[]): Precache {
  const kept = built
    .filter((f) => f.path !== WORKER_FILE && !COMPRESSED_COPY.test(f.path))
    .sort((a, b) => (a.path < b.path ? -1 : 1))
  const hash = createHash('sha256')
  for (const file of kept) {
    // the length keeps "a"+"bc" apart from "ab"+"c"
    hash.update(`${file.path}\0${Buffer.byteLength(file.content)}\0`)
    hash.update(file.content)
  }
  return { files: kept.map((f) => f.path), version: hash.digest('hex').slice(0, 16) }
}

const VERSION_LINE = /^const VERSION = .*$/m
const PRECACHE_LINE = /^const PRECACHE = .*$/m

/** Replaces the worker's VERSION and PRECACHE lines; a worker without them is a build error. */
export function injectPrecache(source: string, precache: Precache): string {
  if (!VERSION_LINE.test(source) || !PRECACHE_LINE.test(source))
    throw new Error(`${WORKER_FILE} has no "const VERSION = ..." or "const PRECACHE = ..." line to fill in`)
  return source
    .replace(VERSION_LINE, () => `const VERSION = ${JSON.stringify(precache.version)}`)
    .replace(PRECACHE_LINE, () => `const PRECACHE = ${JSON.stringify(precache.files)}`)
}

/** Every file below root, with its path relative to root. */
export function filesBelow(root: string, dir = root): BuiltFile[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) return filesBelow(root, full)
    if (!entry.isFile()) return []
    return [{ path: relative(root, full).split(sep).join('/'), content: readFileSync(full) }]
  })
}

/** Fills in the precache list of the worker in the output directory after the build has written it. */
export function precacheServiceWorker(): Plugin {
  let outDir = ''
  return {
    name: 'precache-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      order: 'post',
      handler() {
        const built = filesBelow(outDir)
        const worker = built.find((f) => f.path === WORKER_FILE)
        if (!worker) throw new Error(`${WORKER_FILE} is missing from ${outDir}`)
        const precache = precacheList(built)
        writeFileSync(join(outDir, WORKER_FILE), injectPrecache(String(worker.content), precache))
      },
    },
  }
}
