// How the built app reaches a phone: compressed copies chosen by what the client accepts, cache lives, what
// the login screen loads, the chart code fetched in the background after sign-in, and gateway answers
// compressed on the way. Against the stand-in serving the real build, in Chromium and with plain HTTP
// requests.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { join, relative, sep } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import type { Page, Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { PRECOMPRESSED } from '../../server/precompressed'
import { openPage, screens, signIn, newContext } from './browser'
import { DIST } from './build'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

/**
 * Anchored at the end, so it is tested against a URL's pathname, where a query or fragment can't
 * spoil the match.
 */
const CHART_CHUNK = /\/assets\/charts-[^/]*\.js$/
/**
 * Compared as one exact string: 31536000 seconds is 365 days, and another order of the directives
 * would fail too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const SETTLE = { timeout: 20_000 }

const { standIn, browser } = useStandInAndBrowser()

/** Every file of the build but the compressed copies, relative to it with "/". */
function builtFiles(dir = DIST): string[] {
  // Walks the build depth first. Each name is taken relative to DIST, not to the folder being
  // read, so a nested call already returns "assets/x.js" and its caller adds nothing to it.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) return builtFiles(full)
    if (/\.(br|gz)$/.test(entry.name)) return []
    return [relative(DIST, full).split(sep).join('/')]
  })
}

/**
 * An answer with its body still in the encoding the server sent. Node gives the header names in
 * lower case, so lookups must use lower case too.
 */
interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET that leaves the body as sent: no decoding, unlike fetch. */
function rawGet(url: string, acceptEncoding: string): Promise<RawAnswer> {
  // Settles once: with the whole body at the end of the answer, or with the first error of the
  // request or the answer. It has no time limit of its own, so a server that never answers is
  // ended by the test's timeout.
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The decoders used later take a complete body in one call, so the chunks are joined only
      // here.
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      )
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end()
  })
}

/**
 * Undoes what content-encoding names and passes any other body through unchanged. A body that
 * isn't valid for its named encoding makes zlib throw, which fails the test that called this.
 */
function decode(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(answer.body)
  if (encoding === 'gzip') return gunzipSync(answer.body)
  return answer.body
}

/**
 * Takes a path as builtFiles gives it, without a leading slash: "assets/x.js" gets the year-long
 * life, "index.html" must be revalidated. A URL's pathname starts with "/" and would always come
 * out as no-cache here.
 */
const expectedCacheControl = (path: string) => (path.startsWith('assets/') ? IMMUTABLE : 'no-cache')

describe('compressed delivery of the build', () => {
  // Read while the tests are being collected, before any of them runs, so the build must already
  // be on disk by then.
  const texts = builtFiles().filter((f) => PRECOMPRESSED.test(f))

  it('has brotli and gzip copies of every text file worth compressing, the worker filled in included', () => {
    expect(texts).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']))
    // Strictly more than 1024 bytes: a file of exactly 1024 isn't required to have copies. The
    // count below keeps the loop from passing over an almost empty list.
    const worthIt = texts.filter((f) => statSync(join(DIST, f)).size > 1024)
    expect(worthIt.length).toBeGreaterThan(10)
    for (const file of worthIt) {
      for (const copy of [file + '.br', file + '.gz']) {
        // statSync throws for a missing file, and the copy's name as the message tells which one
        // it was.
        expect(() => statSync(join(DIST, copy)), copy).not.toThrow()
      }
    }
  })

  // Each row holds the words for the title, the accept-encoding to send and the content-encoding
  // expected back. The first row offers gzip as well, so it also proves that brotli is preferred;
  // undefined means the header must be absent.
  it.each([
    ['brotli to a client that takes it', 'gzip, deflate, br', 'br'],
    ['gzip to a client that takes only gzip', 'gzip, deflate', 'gzip'],
    ['the file as it is to a client that takes no encoding', 'identity', undefined],
  ])(
    'sends every text file as %s, decoding to the file itself, with Vary and its cache life',
    async (_case, accept, encoding) => {
      for (const file of texts) {
        const original = readFileSync(join(DIST, file))
        const answer = await rawGet(standIn().url + file, accept)
        // Files too small to gain from it have no copies (the first test holds the rest to having them).
        const copy = encoding && existsSync(join(DIST, file + (encoding === 'br' ? '.br' : '.gz')))
        expect(answer.status, file).toBe(200)
        expect(answer.headers['content-encoding'], file).toBe(copy ? encoding : undefined)
        // A copy made before the build's last change to its file (the worker's precache list) shows here.
        expect(decode(answer).equals(original), `${file} decodes to the built file`).toBe(true)
        // Wanted on uncompressed answers as well: without it a shared cache could hand a stored
        // brotli body to a client that never offered to take it.
        expect(answer.headers['vary'], file).toMatch(/accept-encoding/i)
        expect(answer.headers['cache-control'], file).toBe(expectedCacheControl(file))
      }
    },
  )

  it('sends the page itself at / compressed, and images and the font as they are, without Vary', async () => {
    const page = await rawGet(standIn().url, 'gzip, deflate, br')
    expect(page.headers['content-encoding']).toBe('br')
    expect(decode(page).equals(readFileSync(join(DIST, 'index.html')))).toBe(true)
    expect(page.headers['cache-control']).toBe('no-cache')
    const binaries = builtFiles().filter((f) => /\.(png|woff2)$/.test(f))
    // Makes sure the loop below really covers a font and not images alone.
    expect(binaries.some((f) => f.endsWith('.woff2'))).toBe(true)
    for (const file of binaries) {
      const answer = await rawGet(standIn().url + file, 'gzip, deflate, br')
      expect(answer.headers['content-encoding'], file).toBeUndefined()
      // These files have a single form whatever the client accepts, so a cache needs no separate
      // entries for them.
      expect(answer.headers['vary'], file).toBeUndefined()
      expect(answer.headers['cache-control'], file).toBe(expectedCacheControl(file))
    }
  })
})

/** Every answer the page receives from the stand-in. */
function answersOf(page: Page): Response[] {
  // The returned array keeps growing as answers arrive, so this must be called before the
  // navigation, and a caller that needs one moment's state has to copy it.
  const answers: Response[] = []
  page.on('response', (r) => {
    if (r.url().startsWith(standIn().url)) answers.push(r)
  })
  return answers
}

const loginField = (page: Page) => page.getByPlaceholder('Enter QORUID Here')

describe('what the browser loads', () => {
  it('gets the login screen brotli-compressed, and nothing of the signed-in screens, no icon font, no chart code', async () => {
    // With service workers blocked, the answers carry the server's own headers and none comes out
    // of a worker's cache.
    const context = await newContext(browser(), {
      viewport: { width: 400, height: 800 },
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const pageErrors: string[] = []
    page.on('pageerror', (e) => pageErrors.push(String(e)))
    const answers = answersOf(page)
    const urls = () => answers.map((r) => r.url())
    await page.goto(standIn().url)
    await loginField(page).waitFor()
    // The checks for what was not loaded mean something only once late requests have had time to
    // appear.
    await page.waitForLoadState('networkidle')

    const texts = answers.filter((r) =>
      /\.(js|css|html|svg|webmanifest)$|\/$/.test(new URL(r.url()).pathname),
    )
    expect(texts.map((r) => new URL(r.url()).pathname)).toEqual(
      expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/index-.*\.js$/)]),
    )
    for (const answer of texts) {
      const headers = answer.headers()
      const path = new URL(answer.url()).pathname
      // The body is measured after decoding, so the limit applies to the file's own size, as in
      // the check of the copies on disk.
      if (path.startsWith('/assets/') && (await answer.body()).length > 1024) {
        expect(headers['content-encoding'], path).toBe('br')
      }
      expect(headers['vary'], path).toMatch(/accept-encoding/i)
      expect(headers['cache-control'], path).toBe(path.startsWith('/assets/') ? IMMUTABLE : 'no-cache')
    }
    // A snapshot from before the sign-in; the live list will later hold the font and the
    // dashboard's code.
    const onLogin = urls().map((u) => new URL(u).pathname)
    for (const signedInOnly of [/\.woff2$/, CHART_CHUNK, /MenuPage-/, /DashboardPage-/, /DashboardCtrl-/]) {
      expect(onLogin.filter((p) => signedInOnly.test(p))).toEqual([])
    }

    // The dashboard's tiles draw icons: now the font comes.
    await signIn(page, 'mgr001', DEMO_PASSWORD)
    await page.getByText('Create Tasks').waitFor()
    await expect.poll(() => urls().filter((u) => /\.woff2$/.test(u)).length, SETTLE).toBe(1)
    // The answer's arrival doesn't prove that the browser could use the font, so its status is
    // read as well. Browsers may report the family name with quotes, which are stripped; until the
    // face is declared the result is undefined and the poll goes on.
    const iconFont = () =>
      page.evaluate(
        () =>
          Array.from(document.fonts as unknown as Iterable<FontFace>).find(
            (f) => f.family.replace(/"/g, '') === 'vant-icon',
          )?.status,
      )
    await expect.poll(iconFont, SETTLE).toBe('loaded')
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

describe('chart code ahead of need', () => {
  const chartRequests = (urls: string[]) => urls.filter((u) => CHART_CHUNK.test(new URL(u).pathname))

  it('is fetched from the sign-in on, before the dashboard code, and serves the first chart', async () => {
    const { page, urls, pageErrors } = await openPage(browser(), standIn().url)
    await loginField(page).waitFor()
    // A while on the login screen with the network idle fetches no chart code.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(2500)
    expect(chartRequests(urls)).toEqual([])

    await signIn(page, 'usr001', DEMO_PASSWORD)
    await expect.poll(() => chartRequests(urls).length, SETTLE).toBe(1)
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
    // The library is asked for with the sign-in, before its answer has let the dashboard's code be asked for.
    const asked = (pattern: RegExp) => urls.findIndex((u) => pattern.test(new URL(u).pathname))
    // findIndex gives -1 when nothing matches, and -1 would pass the comparison below. With the
    // library at index 7 and the dashboard page at 9 both checks hold; if the dashboard page was
    // never requested, 7 < -1 fails.
    expect(asked(CHART_CHUNK)).toBeGreaterThan(-1)
    expect(asked(CHART_CHUNK)).toBeLessThan(asked(/\/DashboardPage-[^/]*\.js$/))

    // Only the fragment changes, so the document stays loaded, with its session and the chart code
    // it already has.
    await page.goto(`${standIn().url}#/app/ravex:Ostrel`)
    await page.getByRole('heading', { name: 'Ostrel Ravex', exact: true }).waitFor()
    await expect.poll(() => page.locator('[data-chart]').count(), SETTLE).toBe(1)
    // Still the one request from the sign-in: drawing the chart asked for no second copy.
    expect(chartRequests(urls)).toHaveLength(1)
    expect(pageErrors).toEqual([])
    await page.context().close()
  })

  it('is not fetched ahead when the browser asks to save data; the first statistics screen loads it', async () => {
    const { page, urls, pageErrors } = await openPage(browser(), standIn().url, undefined, { saveData: true })
    // Confirms that the setting reached the page; otherwise the test wouldn't be about Save-Data
    // at all.
    expect(
      await page.evaluate(() => (navigator as { connection?: { saveData?: boolean } }).connection?.saveData),
    ).toBe(true)
    await signIn(page, 'usr001', DEMO_PASSWORD)
    await page.getByText('Task Tracking').waitFor()
    await page.waitForLoadState('networkidle')
    // Well past the quiet time after which the dashboard fetches ahead without Save-Data.
    await page.waitForTimeout(5000)
    expect(chartRequests(urls)).toEqual([])

    await page.goto(`${standIn().url}#/app/ravex:Ostrel`)
    await page.getByRole('heading', { name: 'Ostrel Ravex', exact: true }).waitFor()
    await expect.poll(() => chartRequests(urls).length, SETTLE).toBe(1)
    await expect.poll(() => page.locator('[data-chart]').count(), SETTLE).toBe(1)
    expect(pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('gateway answers', () => {
  it('come brotli-compressed once over 1 KB, and the app reads them: a task list of 600 shows whole', async () => {
    // More tasks than a list ever held while lists had a limit (500), put in as if made over time.
    const db = new Database(standIn().dbPath)
    try {
      db.pragma('busy_timeout = 5000')
      const insert = db.prepare(
        "INSERT INTO tasks (task_name, assignee, assigner, description, status) VALUES (?, 'usr003', 'mgr001', ?, 'Completed')",
      )
      // One transaction commits all 600 rows together, or none if an insert fails.
      db.transaction(() => {
        for (let i = 1; i <= 600; i++) insert.run(`Delivery check ${i}`, `Checked the delivery of site ${i}.`)
      })()
    } finally {
      db.close()
    }
    // Counts the rows in which the user has either role, including those there before: 12 earlier
    // tasks would make it 612. It is at least 600, so a list cut at 500 can't match it.
    const held = standIn().query<{ n: number }>(
      "SELECT count(*) AS n FROM tasks WHERE assignee = 'usr003' OR assigner = 'usr003'",
    )[0].n
    const { page, pageErrors } = await openPage(browser(), standIn().url)
    await signIn(page, 'usr003', DEMO_PASSWORD)
    // Starts listening before the click and is awaited after it; the other way round, a quick
    // answer could be missed.
    const listAnswer = page.waitForResponse((r) => r.url().includes('/TarvoServlet/getassigntask'), SETTLE)
    await page.getByText('Task Tracking').click()
    const answer = await listAnswer
    expect(answer.status()).toBe(200)
    expect(answer.headers()['content-encoding']).toBe('br')
    expect(((await answer.json()) as unknown[]).length).toBe(held)
    const last = page.getByRole('button', { name: 'Delivery check 600', exact: true })
    await last.scrollIntoViewIfNeeded(SETTLE)
    await expect.poll(() => last.isVisible(), SETTLE).toBe(true)
    expect(pageErrors).toEqual([])
    await page.context().close()
  })
})
