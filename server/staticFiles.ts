// Serving the built app: brotli or gzip copies made at build time where the browser accepts them (no
// compression work per request), and cache lives that let hashed files stay while the rest is revalidated.

import { basename, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { PRECOMPRESSED } from './precompressed'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

/** The file a compressed copy was made from: "x.js.br" stands for "x.js". */
function original(filePath: string): string {
  return filePath.replace(/\.(br|gz)$/, '')
}

export function cacheControlFor(filePath: string): string {
  const path = original(filePath)
  const name = basename(path)
  // The page, the worker and the manifest name every other file, so a new build must reach the browser.
  if (name === 'index.html' || name === 'sw.js' || name === 'manifest.webmanifest') return REVALIDATE
  // Vite puts a content hash in every file name under assets/, so these never change in place.
  if (path.includes(`${sep}assets${sep}`)) return IMMUTABLE
  return REVALIDATE
}

export function serveBuiltApp(app: FastifyInstance, distDir: string): void {
  app.register(fastifyStatic, {
    root: resolve(distDir),
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('cache-control', cacheControlFor(filePath))
      // Caches between here and the browser must keep the encodings apart, the plain answer included.
      if (PRECOMPRESSED.test(original(filePath))) res.setHeader('vary', 'accept-encoding')
    },
  })
}
