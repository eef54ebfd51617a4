import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clockStartingAt } from './instant'
import { distIsStale, readSettings } from './runtime'
import { credentials, startTestServer, type TestServer } from './testing/testServer'

describe('serving the built app', () => {
  let dist: string
  let server: TestServer

  // The files must be there before the server is built: buildServer looks for index.html once,
  // while building, and serves no pages when it finds none.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'standin-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvo</title>')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    server = await startTestServer({ distDir: dist })
  })
  afterAll(async () => {
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['/', /text\/html/, 'no-cache'],
    ['/index.html', /text\/html/, 'no-cache'],
    ['/sw.js', /javascript/, 'no-cache'],
    ['/assets/index-AbC123.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/logo.svg', /svg/, 'no-cache'],
  ])('answers %s as %s with Cache-Control %s', async (url, type, cache) => {
    const answer = await server.app.inject({ url })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(type)
    // A file under assets carries a hash in its name, so changed content gets a new name and the
    // old one may be kept for a year (31,536,000 s). The others keep their names from build to
    // build, and no-cache makes the browser ask again before using its copy.
    expect(answer.headers['cache-control']).toBe(cache)
  })

  it('gives the page itself at /', async () => {
    expect((await server.app.inject({ url: '/' })).body).toContain('<title>Tarvo</title>')
  })

  it('keeps the gateway on the same origin', async () => {
    const answer = await server.app.inject({ url: '/KZWGateway/auth', headers: credentials('mgr001') })
    expect(answer.statusCode).toBe(200)
    // Without credentials the gateway's own 401 must come back, not a page of the app.
    expect((await server.app.inject({ url: '/KZWGateway/auth' })).statusCode).toBe(401)
  })

  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/../../package.json', '/missing.js'])(
    'serves nothing outside the build for %s',
    async (url) => {
      const answer = await server.app.inject({ url })
      // Any refusal will do for the paths that climb out. For /missing.js it also rules out
      // answering an unknown name with the page and a 200.
      expect(answer.statusCode).toBeGreaterThanOrEqual(400)
      expect(answer.body).not.toContain('"devDependencies"')
    },
  )

  it('serves no pages when the build is absent', async () => {
    // A folder that doesn't exist has no index.html, so the static routes are left out while the
    // gateway answers as usual.
    const bare = await startTestServer({ distDir: join(dist, 'nowhere') })
    try {
      expect((await bare.app.inject({ url: '/' })).statusCode).toBe(404)
      expect(
        (await bare.app.inject({ url: '/KZWGateway/auth', headers: credentials('mgr001') })).statusCode,
      ).toBe(200)
    } finally {
      await bare.close()
    }
  })
})

describe('rebuild check', () => {
  let root: string
  // Dates a file the given number of seconds back, so the tests compare chosen ages and need not
  // wait between writes.
  const touch = (path: string, secondsAgo: number) => {
    const t = new Date(Date.now() - secondsAgo * 1000)
    utimesSync(join(root, path), t, t)
  }

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'standin-root-'))
    for (const dir of ['src/shell', 'public', 'dist']) mkdirSync(join(root, dir), { recursive: true })
    for (const file of [
      'src/main.ts',
      'src/shell/routes.ts',
      'public/sw.js',
      'index.html',
      'vite.config.ts',
    ]) {
      writeFileSync(join(root, file), '')
      touch(file, 100)
    }
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('rebuilds when dist/ has no page', () => {
    // Must run before the table below, whose cases write dist/index.html and leave it there.
    expect(distIsStale(root)).toBe(true)
  })

  it.each([
    ['nothing changed since the build', null, false],
    ['a nested source file changed', 'src/shell/routes.ts', true],
    ['a public file changed', 'public/sw.js', true],
    ['the page changed', 'index.html', true],
    ['the build configuration changed', 'vite.config.ts', true],
  ])('when %s, stale is %s', (_case, changed, stale) => {
    writeFileSync(join(root, 'dist', 'index.html'), '')
    // The page, 50 s old, stands for the moment of the build. Sources rest at 100 s, older than
    // it; the changed one moves to 10 s, newer than it, and makes the build stale. With null
    // nothing moves and the build is fresh.
    touch('dist/index.html', 50)
    if (changed) touch(changed, 10)
    expect(distIsStale(root)).toBe(stale)
    // Puts the file back behind the build, so that the next case sees its own change alone.
    if (changed) touch(changed, 100)
  })
})

describe('settings', () => {
  it('defaults to loopback, port 8080, the data folder and the demo password', () => {
    // toEqual passes over properties that are undefined, so controlToken and clockStart need no
    // mention here.
    expect(readSettings({}, '/srv/tarvo')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dbPath: join('/srv/tarvo', 'data', 'gateway.sqlite'),
      demoPassword: 'tarvo-demo',
      demoPasswordGiven: false,
      applicationId: 'uVex',
      control: false,
      logLevel: 'info',
      trustProxy: false,
      pushContact: 'mailto:tarvo-standin@example.com',
      pushAllowPrivate: false,
    })
  })

  it('takes every setting from the environment', () => {
    // HOST has to be a loopback address here, since STANDIN_CONTROL is refused beside any other.
    // The values also show the conversions: '9090' becomes a number, '1' becomes true and 'WARN'
    // is put in lower case.
    const env = {
      HOST: '::1',
      PORT: '9090',
      GATEWAY_DB: '/tmp/x.sqlite',
      DEMO_PASSWORD: 'p',
      APPLICATION_ID: 'qa',
      STANDIN_CONTROL: '1',
      TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
      PUSH_CONTACT: 'https://ops.example.com/contact',
      PUSH_ALLOW_PRIVATE: '1',
      LOG_LEVEL: 'WARN',
    }
    expect(readSettings(env, '/srv/tarvo')).toEqual({
      host: '::1',
      port: 9090,
      dbPath: '/tmp/x.sqlite',
      demoPassword: 'p',
      demoPasswordGiven: true,
      applicationId: 'qa',
      control: true,
      controlToken: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      logLevel: 'warn',
      trustProxy: '10.0.0.1, 10.1.0.0/16',
      pushContact: 'https://ops.example.com/contact',
      pushAllowPrivate: true,
    })
  })

  it.each(['eighty', '80.5', '70000', '-1'])('refuses PORT=%s', (port) => {
    // Not a number, not whole, above the highest port 65535, and below zero.
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/)
  })

  it.each(['10.0.0.1;rm -rf', '*', '10.0.0.1,,10.0.0.2'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })

  it.each(['ops@example.com', 'http://ops.example.com/', 'mailto:', 'mailto:a b@example.com'])(
    'refuses PUSH_CONTACT=%s',
    (contact) => {
      // In turn: an address without mailto:, http in place of https, mailto: with nothing after
      // it, and a blank inside the address.
      expect(() => readSettings({ PUSH_CONTACT: contact })).toThrow(/PUSH_CONTACT/)
    },
  )

  it('makes a new control token at every start', () => {
    const tokens = [1, 2].map(() => readSettings({ STANDIN_CONTROL: '1' }).controlToken)
    expect(tokens[0]).not.toBe(tokens[1])
  })

  it.each(['0.0.0.0', '::', '192.168.1.5', 'tarvo.example.com'])(
    'refuses the control routes beside HOST=%s',
    (host) => {
      expect(() => readSettings({ HOST: host, STANDIN_CONTROL: '1' })).toThrow(/STANDIN_CONTROL.*loopback/)
      // The same host is accepted without the control routes, so it is the pair that is refused,
      // not the host.
      expect(readSettings({ HOST: host }).host).toBe(host)
    },
  )

  it.each(['loud', 'verbose', '3'])('refuses LOG_LEVEL=%s', (level) => {
    expect(() => readSettings({ LOG_LEVEL: level })).toThrow(/LOG_LEVEL must be one of fatal, error/)
  })

  it.each([
    ['2026-11-18T10:30:00-06:00', '2026-11-18T16:30:00.000Z'],
    ['2028-02-29T23:59:59.5+05:30', '2028-02-29T18:29:59.500Z'],
    ['2026-03-29T01:00Z', '2026-03-29T01:00:00.000Z'],
  ])('starts the clock at STANDIN_NOW=%s', (text, instant) => {
    // The offset is taken off to reach UTC: 10:30 at -06:00 is 16:30Z, and 23:59:59.5 at +05:30 is
    // 18:29:59.5Z. Seconds may be left out, and 29 February passes in a leap year.
    expect(readSettings({ STANDIN_NOW: text }).clockStart?.toISOString()).toBe(instant)
  })

  it.each(['2026-11-18', '2026-11-18T10:30:00', '2026-02-30T10:00:00Z', '2026-11-18T24:00:00Z', 'tomorrow'])(
    'refuses STANDIN_NOW=%s, which names no one instant',
    (text) => {
      // A date without a time, a time without an offset, a day that February lacks, hour 24, and a
      // word.
      expect(() => readSettings({ STANDIN_NOW: text })).toThrow(/STANDIN_NOW/)
    },
  )

  it('runs the clock on from its start', async () => {
    const start = new Date('2026-11-18T16:30:00Z')
    const clock = clockStartingAt(start)
    const first = clock().getTime()
    await new Promise((resolve) => setTimeout(resolve, 20))
    const later = clock().getTime()
    expect(first - start.getTime()).toBeGreaterThanOrEqual(0)
    expect(first - start.getTime()).toBeLessThan(1000)
    // Asks for 15 ms after a wait of 20, leaving room for timers and clocks that round to whole
    // milliseconds.
    expect(later - first).toBeGreaterThanOrEqual(15)
  })

  it('takes PUSH_ALLOW_PRIVATE only as 1', () => {
    // Unlike a bad PORT or LOG_LEVEL, another value doesn't throw; it leaves the permission off.
    expect(readSettings({ PUSH_ALLOW_PRIVATE: 'true' }).pushAllowPrivate).toBe(false)
  })
})
