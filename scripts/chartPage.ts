// Builds a tiny page around the chart views with Vite, serves it on a loopback port and opens it in
// Chromium. Used by the bench and by the chart views' browser test; nothing here is part of the app.

import { createServer, type Server } from 'node:http'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { execFileSync } from 'node:child_process'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Page } from 'playwright-core'

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)))

/** Chromium from CHROMIUM_PATH, /usr/bin/chromium or the PATH; null when there is none. */
export function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
    return found || null
  } catch {
    return null
  }
}

export interface ChartPage {
  page: Page
  url: string
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir + sep)) {
      res.writeHead(404).end()
      return
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    )
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)))
}

/**
 * Builds a page whose entry is `main` (a module's source text; bare imports resolve from the project's
 * packages and `@src/` names the project's src folder), serves it and opens it in a fresh Chromium.
 */
export async function openChartPage(main: string): Promise<ChartPage> {
  const executablePath = chromiumPath()
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH')
  // Inside the project so that the entry's bare imports find its packages.
  const cache = join(repoRoot, 'node_modules', '.cache')
  await mkdir(cache, { recursive: true })
  const dir = await mkdtemp(join(cache, 'chart-page-'))
  let server: Server | null = null
  let browser: Browser | null = null
  const close = async () => {
    await browser?.close().catch(() => {})
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()))
    await rm(dir, { recursive: true, force: true })
  }
  try {
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
        '</head><body style="margin:0"><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
    )
    await writeFile(join(dir, 'main.ts'), main)
    await build({
      configFile: false,
      root: dir,
      base: './',
      logLevel: 'warn',
      plugins: [vue()],
      // The views' test hooks, which the tests and the bench read.
      define: { __TEST_HOOKS__: 'true' },
      resolve: { alias: { '@src': join(repoRoot, 'src') } },
      build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
    })
    server = await serve(join(dir, 'dist'))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
    const context = await browser.newContext({ viewport: { width: 800, height: 900 }, acceptDownloads: true })
    const page = await context.newPage()
    await page.goto(url)
    return { page, url, close }
  } catch (error) {
    await close()
    throw error
  }
}
