// Prints the gzip and brotli sizes of the built app and fails when a budget is exceeded. Run after
// `vite build`. Gzip budgets hold the code in check whatever the server; the brotli figure is what the
// stand-in sends a browser, taken from the build's own .br copies (a file without one goes as it is).

import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = join(process.cwd(), 'dist')
const KB = 1024

export interface Budget {
  name: string
  files: string[]
  limit: number
  /** Which size the limit applies to. */
  measure?: 'gzip' | 'brotli'
}

const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const br = (file: string) =>
  existsSync(join(dist, file + '.br'))
    ? statSync(join(dist, file + '.br')).size
    : statSync(join(dist, file)).size

/** Files a module imports statically (not through import()), relative to dist. */
function staticImports(file: string): string[] {
  const code = readFileSync(join(dist, file), 'utf8')
  const found = new Set<string>()
  const re = /(?:\bimport|\bexport)\s*(?:[\w*{}\s,$]*?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g
  for (const m of code.matchAll(re)) found.add(posix.normalize(posix.join(posix.dirname(file), m[1])))
  return [...found]
}

function closure(entries: string[]): string[] {
  const seen = new Set<string>()
  const todo = [...entries]
  while (todo.length) {
    const f = todo.pop() as string
    if (seen.has(f)) continue
    seen.add(f)
    todo.push(...staticImports(f))
  }
  return [...seen]
}

export function budgets(): Budget[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => posix.normalize(m[1].replace(/^\.?\//, '')))
  const entries = attr(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)
  const loginCss = attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)
  const assets = readdirSync(join(dist, 'assets')).map((f) => 'assets/' + f)
  const js = assets.filter((f) => f.endsWith('.js'))
  const charts = js.filter((f) => /\/charts-[^/]*\.js$/.test(f))
  const loginFiles = ['index.html', ...closure(entries), ...loginCss]
  return [
    { name: 'Login screen as sent (page, JS, CSS)', files: loginFiles, limit: 80 * KB, measure: 'brotli' },
    { name: 'JavaScript to show the login screen', files: closure(entries), limit: 60 * KB },
    { name: 'CSS to show the login screen', files: loginCss, limit: 20 * KB },
    {
      name: 'All JavaScript except the chart code',
      files: js.filter((f) => !charts.includes(f)),
      limit: 150 * KB,
    },
    { name: 'Chart code', files: charts, limit: 250 * KB },
    { name: 'All CSS', files: assets.filter((f) => f.endsWith('.css')), limit: 30 * KB },
    // Workbox's precaching and routing, the notifications, and the list of the build's files.
    { name: 'Service worker', files: ['sw.js'], limit: 16 * KB },
  ]
}

/** The names under which a test build exposes its hooks (src/app.ts, src/charts/); the product has none. */
export const TEST_HOOK_NAMES = /__tarvo(Charts)?\b/

/** Scripts and pages of the build that name a test hook. */
export function filesWithTestHooks(dir = dist): string[] {
  const found: string[] = []
  const visit = (sub: string) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const path = sub ? sub + '/' + entry.name : entry.name
      if (entry.isDirectory()) visit(path)
      else if (/\.(js|html)$/.test(entry.name) && TEST_HOOK_NAMES.test(readFileSync(join(dir, path), 'utf8')))
        found.push(path)
    }
  }
  visit('')
  return found
}

/** A script this small costs a request for next to nothing; one with only an "empty css" note, for nothing. */
const TINY_BYTES = 128

/** Scripts that are not worth a request of their own. */
export function tinyChunks(): string[] {
  return readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => 'assets/' + f)
    .filter((f) => {
      const code = readFileSync(join(dist, f), 'utf8')
      const bare = code.replace(/\/\*[^]*?\*\//g, '').replace(/import\s*["'][^"']+["'];?/g, '')
      return code.length < TINY_BYTES || bare.trim() === ''
    })
}

function main(): void {
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('dist/index.html is missing: run `npm run build` first')
    process.exit(1)
  }
  let failed = false
  const kb = (bytes: number) => (bytes / KB).toFixed(1).padStart(7)
  for (const b of budgets()) {
    const gzip = b.files.reduce((sum, f) => sum + gz(f), 0)
    const brotli = b.files.reduce((sum, f) => sum + br(f), 0)
    const measure = b.measure ?? 'gzip'
    const size = measure === 'gzip' ? gzip : brotli
    const ok = size <= b.limit && (b.name !== 'Chart code' || b.files.length > 0)
    if (!ok) failed = true
    console.log(
      `${ok ? 'ok  ' : 'OVER'} ${b.name.padEnd(40)} ${kb(gzip)} KB gzip ${kb(brotli)} KB brotli  (budget ${b.limit / KB} KB ${measure}, ${b.files.length} files)`,
    )
  }
  const tiny = tinyChunks()
  console.log(
    `${tiny.length === 0 ? 'ok  ' : 'OVER'} ${'Scripts under 128 bytes or without code'.padEnd(40)} ${String(tiny.length).padStart(7)} files  (budget 0)${tiny.length ? ': ' + tiny.join(', ') : ''}`,
  )
  if (tiny.length > 0) failed = true
  const hooked = filesWithTestHooks()
  console.log(
    `${hooked.length === 0 ? 'ok  ' : 'OVER'} ${'Files naming a test hook'.padEnd(40)} ${String(hooked.length).padStart(7)} files  (budget 0)${hooked.length ? ': ' + hooked.join(', ') : ''}`,
  )
  if (hooked.length > 0) failed = true
  if (failed) {
    console.error('A size budget is exceeded.')
    process.exit(1)
  }
}

main()
