/*
 * Lays out a small built app in a temporary folder, starts the test server on it and checks what
 * clients with different accept-encoding headers receive. One table of paths and one of clients
 * are crossed into the cases of the main test, which compares body, encoding, type and cache
 * headers. Separate tests cover validators, files without compressed copies and a gateway path on
 * the same origin. The tests share the server and the folder but only read from them, so they do
 * not depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing/testServer'

// A build as Vite leaves it: text files with brotli and gzip copies beside them, an image without. Each
// copy holds a text of its own, so that an answer shows which file was sent.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Tarvo</title>',
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'manifest.webmanifest': '{"name":"Tarvo"}',
  'assets/index-AbC123.js': 'console.log("entry")',
  'assets/index-AbC123.css': 'body{margin:0}',
  'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
}
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])
/** A text file the build left without copies, well over the size from which gateway answers are compressed. */
const UNCOPIED = 'User-agent: *\n'.repeat(400)

describe('compressed delivery of the built app', () => {
  let dist: string
  let server: TestServer

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'standin-precompressed-'))
    // writeFileSync creates no directories, so both folders must exist before the writes below.
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'icons'))
    for (const [path, text] of Object.entries(FILES)) {
      writeFileSync(join(dist, path), text)
      writeFileSync(join(dist, path + '.br'), brotliCompressSync(`${text} (br)`))
      writeFileSync(join(dist, path + '.gz'), gzipSync(`${text} (gz)`))
    }
    // Neither of these two files gets a .br or .gz copy; the tests on the image and on robots.txt
    // rely on that.
    writeFileSync(join(dist, 'icons', 'icon-192.png'), PNG)
    writeFileSync(join(dist, 'robots.txt'), UNCOPIED)
    server = await startTestServer({ distDir: dist })
  })
  afterAll(async () => {
    // The server is closed first, so that it no longer serves from the folder when the folder
    // goes.
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Undoes the encoding the answer claims, so a body that does not match its header either makes
  // zlib throw or fails the comparison. Without an encoding the bytes are read as UTF-8 text.
  const decoded = (body: Buffer, encoding: string | undefined) =>
    String(encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body)

  // Browsers send "gzip, deflate, br" (Chromium, Firefox) or "gzip, deflate, br, zstd"; older clients gzip only.
  const ACCEPTS: [string, string | undefined, 'br' | 'gzip' | undefined][] = [
    ['a browser that takes brotli', 'gzip, deflate, br, zstd', 'br'],
    ['a client that takes gzip only', 'gzip, deflate', 'gzip'],
    ['a client that refuses brotli by weight', 'br;q=0, gzip', 'gzip'],
    ['a client that takes any encoding', '*', 'gzip'],
    ['a client that asks for no encoding', 'identity', undefined],
    ['a client that says nothing', undefined, undefined],
  ]
  // Request URL, key in FILES, content type and cache-control. Only the two names under assets/
  // may be kept for a year; the rest must be revalidated.
  const PATHS: [string, string, RegExp, string][] = [
    ['/', 'index.html', /text\/html/, 'no-cache'],
    ['/index.html', 'index.html', /text\/html/, 'no-cache'],
    ['/sw.js', 'sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', /manifest\+json/, 'no-cache'],
    [
      '/assets/index-AbC123.js',
      'assets/index-AbC123.js',
      /javascript/,
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/index-AbC123.css',
      'assets/index-AbC123.css',
      /text\/css/,
      'public, max-age=31536000, immutable',
    ],
    ['/logo.svg', 'logo.svg', /svg/, 'no-cache'],
  ]
  // Seven paths by six clients give 42 cases, so a rule that holds for one file type but not for
  // another shows up by name.
  const cases = PATHS.flatMap(([url, file, type, cache]) =>
    ACCEPTS.map(([client, accept, encoding]) => ({ url, file, type, cache, client, accept, encoding })),
  )

  it.each(cases)(
    '$url for $client: encoding $encoding, its own type and cache life, Vary',
    async ({ url, file, type, cache, accept, encoding }) => {
      // The silent client sends no accept-encoding header at all, which is a different case from
      // "identity".
      const answer = await server.app.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      })
      expect(answer.statusCode).toBe(200)
      // Where the table says undefined, the header must be absent.
      expect(answer.headers['content-encoding']).toBe(encoding)
      // For /sw.js a gzip answer must unpack to the text of sw.js followed by " (gz)". Compressing
      // the plain file on request would lack that ending and fail here.
      expect(decoded(answer.rawPayload, encoding)).toBe(
        FILES[file] + (encoding === 'br' ? ' (br)' : encoding === 'gzip' ? ' (gz)' : ''),
      )
      expect(answer.headers['content-type']).toMatch(type)
      expect(answer.headers['cache-control']).toBe(cache)
      expect(answer.headers['vary']).toMatch(/accept-encoding/i)
      // rawPayload is still encoded, so the length must count the bytes sent, not those of the
      // unpacked text.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length)
    },
  )

  it('gives each encoding its own validator, so that a cache never answers one with another', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) =>
          (
            await server.app.inject({
              url: '/assets/index-AbC123.js',
              headers: { 'accept-encoding': accept },
            })
          ).headers.etag,
      ),
    )
    // Two equal tags would shrink the set to 2, and a cache could then have a copy in one encoding
    // confirmed as current for another.
    expect(new Set(tags).size).toBe(3)
  })

  it('sends an image as it is, without Vary, whatever the browser accepts', async () => {
    const answer = await server.app.inject({
      url: '/icons/icon-192.png',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers['vary']).toBeUndefined()
    expect(answer.rawPayload.equals(PNG)).toBe(true)
  })

  it('sends a text file that has no copies as it is: files are compressed at build time, never per request', async () => {
    const answer = await server.app.inject({
      url: '/robots.txt',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBeUndefined()
    // 400 lines of 14 bytes make 5600 bytes, which must arrive unchanged although the client takes
    // brotli and gzip.
    expect(answer.body).toBe(UNCOPIED)
  })

  it('leaves gateway answers to the gateway', async () => {
    const answer = await server.app.inject({
      url: '/KZWGateway/auth',
      headers: { 'accept-encoding': 'br' },
    })
    // The request carries no credentials, so a 401 shows that the gateway route answered; a lookup
    // among the built files would have found nothing.
    expect(answer.statusCode).toBe(401)
    expect(answer.headers['content-encoding']).toBeUndefined()
  })
})
