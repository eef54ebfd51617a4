// How the build makes the service worker: vite-plugin-pwa bundles src/worker/sw.ts into a self-contained
// classic script at the app's root (sw.js, the address installed clients already have), and Workbox puts
// in the list of every built file with a revision of each. The brotli and gzip copies the server sends are
// made after that, as the worker is written once the rest of the build has closed.

import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

export const WORKER_FILE = 'sw.js'

/**
 * Which files the worker precaches: every file of the build but the worker itself (Workbox leaves it out)
 * and the compressed copies, which are other encodings of listed files. Every file gets a revision, hashed
 * names too, so that each is fetched past the HTTP cache when a new version installs.
 */
export const PRECACHED = {
  globPatterns: ['**/*'],
  globIgnores: ['**/*.br', '**/*.gz'],
  // Workbox would leave hashed names without a revision; nothing is left so.
  dontCacheBustURLsMatching: /(?!)/,
}

/** Brotli and gzip copies of the written worker, beside it, as the other text files have. */
function compressWorker(): Plugin {
  let outDir = ''
  return {
    name: 'compress-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const file = join(outDir, WORKER_FILE)
        const content = await readFile(file)
        const brotli = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }
        await writeFile(file + '.br', await promisify(brotliCompress)(content, brotli))
        await writeFile(file + '.gz', await promisify(gzip)(content, { level: 9 }))
      },
    },
  }
}

export function serviceWorker(): PluginOption[] {
  return [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // The app registers the worker itself (platform/worker.ts) and has its own web manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: { rollupFormat: 'iife', ...PRECACHED },
      // `npm run dev` serves the worker too, as a module with an empty list, so that push works there.
      devOptions: { enabled: true, type: 'module' },
    }),
    compressWorker(),
  ]
}

/** The list the build puts in the worker of the build in `dir`, for tests that read a build's version. */
export async function precacheListOf(dir: string): Promise<Array<{ url: string; revision: string | null }>> {
  const { getManifest } = await import('workbox-build')
  const { manifestEntries } = await getManifest({
    globDirectory: dir,
    ...PRECACHED,
    globIgnores: [...PRECACHED.globIgnores, WORKER_FILE],
  })
  return (manifestEntries ?? []).map((e) => ({ url: e.url, revision: e.revision }))
}
