/*
 * Checks the precache step at three levels: the file list with its hash, the rewriting of the
 * worker's text, and the plugin run on a real directory. The first two work on strings and buffers
 * in memory, sharing one small worker text and one made-up build. The plugin tests write files to
 * a temporary directory, call the hooks by hand and compare the worker on disk with what the list
 * function gives for the same contents.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { injectPrecache, precacheList, precacheServiceWorker } from './precache'

/**
 * The first and last lines are there to show that the rewriting leaves them alone; the last
 * mentions VERSION but does not start with its declaration.
 */
const WORKER = "// worker\nconst VERSION = 'dev'\nconst PRECACHE = []\nconst CACHE = 'x-' + VERSION\n"

const build = [
  { path: 'sw.js', content: WORKER },
  { path: 'index.html', content: '<html>' },
  { path: 'assets/index-a1.js', content: 'console.log(1)' },
  { path: 'icons/icon-192.png', content: Buffer.from([137, 80, 78, 71]) },
]

describe('precacheList', () => {
  it('lists every built file but the worker, sorted', () => {
    expect(precacheList(build).files).toEqual(['assets/index-a1.js', 'icons/icon-192.png', 'index.html'])
  })

  it('gives the same version for the same files in any order', () => {
    expect(precacheList([...build].reverse()).version).toBe(precacheList(build).version)
  })

  // Swaps the index.html entry in a copy, so the shared build stays as it is for the other cases.
  const withIndex = (content: string, path = 'index.html') =>
    build.map((f) => (f.path === 'index.html' ? { path, content } : f))
  // In the split case both sides would hash as a\0xb\0y if only path, NUL and content were fed in;
  // the byte lengths (4 against 1 and 1) keep them apart.
  it.each([
    ['a changed file', build, withIndex('<html >')],
    ['an added file', build, [...build, { path: 'assets/charts-b2.js', content: '' }]],
    ['a renamed file', build, withIndex('<html>', 'index.htm')],
    [
      'a file split in two whose texts join to the same bytes',
      [{ path: 'a', content: 'xb\0y' }],
      [
        { path: 'a', content: 'x' },
        { path: 'b', content: 'y' },
      ],
    ],
  ])('gives a new version for %s', (_case, before, after) => {
    expect(precacheList(after).version).not.toBe(precacheList(before).version)
  })

  // The sw.js.br entry differs from the worker's exact name, so only the suffix pattern keeps it
  // out.
  it('leaves compressed copies off the list and out of the version', () => {
    const compressed = [
      ...build,
      { path: 'index.html.br', content: Buffer.from([1, 2]) },
      { path: 'assets/index-a1.js.gz', content: Buffer.from([3, 4]) },
      { path: 'sw.js.br', content: Buffer.from([5]) },
    ]
    expect(precacheList(compressed)).toEqual(precacheList(build))
  })

  it('ignores the worker itself, whose text carries the version', () => {
    const rewritten = build.map((f) => (f.path === 'sw.js' ? { ...f, content: WORKER + '// filled in' } : f))
    expect(precacheList(rewritten).version).toBe(precacheList(build).version)
  })
})

describe('injectPrecache', () => {
  it('fills in both lines and nothing else, also a second time', () => {
    const once = injectPrecache(WORKER, { files: ['index.html', "it's.js"], version: 'abc' })
    expect(once).toBe(
      '// worker\nconst VERSION = "abc"\nconst PRECACHE = ["index.html","it\'s.js"]\nconst CACHE = \'x-\' + VERSION\n',
    )
    const twice = injectPrecache(once, { files: [], version: 'def' })
    expect(twice).toContain('const VERSION = "def"\nconst PRECACHE = []\n')
  })

  it.each([['const PRECACHE = []\n'], ["const VERSION = 'dev'\n"]])(
    'refuses a worker that lacks one of the lines: %j',
    (source) => {
      expect(() => injectPrecache(source, { files: [], version: 'abc' })).toThrow(/VERSION|PRECACHE/)
    },
  )
})

describe('precacheServiceWorker', () => {
  let dir = ''
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  // The order matters: configResolved stores the output directory that the writeBundle handler
  // then reads.
  function runPlugin(root: string, outDir: string): void {
    const plugin = precacheServiceWorker()
    const configResolved = plugin.configResolved as (c: unknown) => void
    configResolved({ root, build: { outDir } })
    ;(plugin.writeBundle as { handler: () => void }).handler()
  }

  it('writes the list and version of the output directory into its sw.js', () => {
    dir = mkdtempSync(join(tmpdir(), 'precache-'))
    const out = join(dir, 'out')
    mkdirSync(join(out, 'assets'), { recursive: true })
    // Only out/assets exists and writeFileSync creates no directories, so the icon goes there too.
    for (const f of build) writeFileSync(join(out, f.path.replace('icons/', 'assets/')), f.content)
    runPlugin(dir, 'out')
    const worker = readFileSync(join(out, 'sw.js'), 'utf8')
    // Text here and buffers read from disk give the same hash, since strings are hashed as UTF-8.
    const expected = precacheList([
      { path: 'index.html', content: '<html>' },
      { path: 'assets/index-a1.js', content: 'console.log(1)' },
      { path: 'assets/icon-192.png', content: Buffer.from([137, 80, 78, 71]) },
    ])
    expect(worker).toContain(`const VERSION = "${expected.version}"`)
    expect(worker).toContain('const PRECACHE = ["assets/icon-192.png","assets/index-a1.js","index.html"]')
  })

  it('fails the build when the output has no worker', () => {
    dir = mkdtempSync(join(tmpdir(), 'precache-'))
    writeFileSync(join(dir, 'index.html'), '<html>')
    expect(() => runPlugin(dir, '.')).toThrow(/sw\.js is missing/)
  })
})
