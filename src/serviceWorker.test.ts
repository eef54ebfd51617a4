// The service worker as the build bundles it (src/worker/), run in a fake worker scope: which requests it
// answers from its cache, how its caches follow the app's versions, and what it does with notifications for
// the user signed in and for anyone else.

import { resolve } from 'node:path'
import { runInNewContext } from 'node:vm'
import { build, type Rollup } from 'vite'
import { beforeAll, describe, expect, it } from 'vitest'
import { FakeIndexedDb } from './testing/fakeIndexedDb'
import { IndexedDbDeviceRecords, isQuietAt, type QuietHours } from './platform/deviceRecords'
import { shellVersion } from './worker/version'

/**
 * The app sits in a subfolder of its site, so the cases can tell an address of the app from one
 * that merely shares its origin.
 */
const WORKER_URL = 'https://app.example/tarvo/sw.js'
const ROOT = 'https://app.example/tarvo/'
/** Where the build puts the list of its files. */
const INJECTION_POINT = 'self.__WB_MANIFEST'

/**
 * The bundled worker as text, built once for all tests; each loadWorker call runs it afresh in a
 * scope of its own, so no worker state passes from one test to the next.
 */
let source = ''
beforeAll(async () => {
  // The bundle stays in memory, and it is a self-contained script rather than a module because
  // runInNewContext runs plain scripts only.
  const built = (await build({
    configFile: false,
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/worker/sw.ts', formats: ['iife'], name: 'sw' },
    },
  })) as Rollup.RollupOutput[]
  source = built[0].output[0].code
  // Two pieces mean the placeholder occurs exactly once. loadWorker replaces only the first
  // occurrence, so a second one would stay in the code unfilled.
  expect(source.split(INJECTION_POINT)).toHaveLength(2)
}, 60_000)

type Answer = { key: string; networkFirst: boolean } | null
type Handler = (event: unknown) => void

/**
 * A text key is used as it stands, whereas a browser would resolve it against the worker's
 * address. Keys must therefore be full addresses to meet those of Request objects.
 */
const urlOf = (key: Request | string) => (typeof key === 'string' ? key : key.url)

/** The browser's Cache Storage, as far as the worker uses it: one map of addresses to answers per cache. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>()
  /**
   * Opening a cache creates it when the name is new, as in the browser. The handle works on the
   * stored map itself, so several handles of one name see each other's writes.
   */
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>()
    this.stores.set(name, store)
    return {
      put: async (key: Request | string, response: Response) => void store.set(urlOf(key), response),
      // Hands out a copy, because a response body can be read only once and the stored one has to
      // serve later matches too.
      match: async (key: Request | string) => store.get(urlOf(key))?.clone(),
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (key: Request | string) => store.delete(urlOf(key)),
    }
  }
  async match(key: Request | string, options: { cacheName?: string } = {}) {
    // Without a cache name the caches are searched in the order they were created, and the first
    // hit wins.
    const names = options.cacheName ? [options.cacheName] : [...this.stores.keys()]
    for (const name of names) {
      const found = this.stores.get(name)?.get(urlOf(key))
      if (found) return found.clone()
    }
    return undefined
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async delete(name: string) {
    return this.stores.delete(name)
  }
}

/**
 * How a page answers an action the worker offers: its outcome (it takes the action), 'decline' (no one, or
 * someone else, signed in there), or 'silent' (it never answers, as a frozen page).
 */
type PageAnswer = 'saved' | 'failed' | 'unsure' | 'decline' | 'silent'

interface FakePage {
  url: string
  focused: boolean
  visibilityState: string
  got: unknown[]
  focusCalls: number
  answer: PageAnswer
  postMessage(message: unknown, transfer?: MessagePort[]): void
  focus(): Promise<FakePage>
}

/**
 * Each message is recorded twice: in the page's own list, and in one shared by the pages of a
 * worker, which shows the order across pages. The default page declines offers, so a test that
 * wants an action taken has to say so.
 */
function fakePage(url: string, allGot: unknown[], focused = false, answer: PageAnswer = 'decline'): FakePage {
  const page: FakePage = {
    url,
    focused,
    visibilityState: focused ? 'visible' : 'hidden',
    got: [],
    focusCalls: 0,
    answer,
    postMessage: (m, transfer = []) => {
      // Recorded before the answer is decided, so that even a silent page shows that it was
      // offered the action.
      page.got.push(m)
      allGot.push(m)
      const port = transfer[0]
      if (!port || page.answer === 'silent') return
      // The same two steps a real page goes through: first whether it takes the action, then the
      // outcome. A decline ends after the first. The answer is read at this moment, so a test may
      // still change it after the page was made.
      port.postMessage({ taken: page.answer !== 'decline' })
      if (page.answer !== 'decline') port.postMessage({ outcome: page.answer })
    },
    focus: async () => {
      page.focusCalls++
      return page
    },
  }
  return page
}

/** A notification in the fake tray. */
interface ShownNote {
  title: string
  options: Record<string, unknown>
  closed: boolean
}

/** The list a build gives the worker: every file with a revision of its own. */
const listOf = (files: string[]) => files.map((url) => ({ url, revision: 'r-' + url.length }))

/** A request as the page makes it; a navigation is a mode no script may give a Request of its own. */
function requestOf(url: string, init: { method?: string; mode?: string } = {}): Request {
  const request = new Request(url, { method: init.method ?? 'GET' })
  // An own property hides the getter that Request inherits; the constructor would throw a
  // TypeError if it were given the mode "navigate".
  Object.defineProperty(request, 'mode', { value: init.mode ?? 'no-cors' })
  return request
}

/** Loads the worker with the given build, in a scope with fake caches, network and clients. */
function loadWorker(files: string[], idb = new FakeIndexedDb()) {
  // Holds one handler for each event type; registering a second for the same type would replace
  // the first.
  const handlers = new Map<string, Handler>()
  const fetched: Request[] = []
  const calls: string[] = []
  // The default answer names the path it was asked for, so a test can tell from the text alone
  // which address a cached copy came from. answerOf depends on this wording.
  let network: (request: Request) => Promise<Response> = async (request) =>
    new Response('network ' + new URL(request.url).pathname)
  const fetchedInit: Array<RequestInit | undefined> = []
  // Text addresses become Request objects with the given options applied, so tests can read
  // settings such as the cache mode from either kind of call. The network is looked up on each
  // call, which lets setNetwork change it for a worker that is already running.
  const fetcher = (input: Request | string, init?: RequestInit) => {
    const request = typeof input === 'string' ? new Request(input, init) : input
    fetched.push(request)
    // Pushed in step with the request, so the same index in both lists belongs to the same call.
    fetchedInit.push(init)
    return network(request)
  }
  const caches = new FakeCaches()
  const pagesGot: unknown[] = []
  const pages: FakePage[] = [fakePage(ROOT, pagesGot)]
  const shown: ShownNote[] = []
  const badges: number[] = []
  // The worker's timers, fired only when a test says so: waiting is a state here, not a time. Those of no
  // time at all (Workbox yields with them before writing to a cache) run at the next turn.
  const timers: Array<{ run: () => void; ms: number; live: boolean }> = []
  // The worker's global scope is its `self`.
  const scope: Record<string, unknown> = {
    location: new URL(WORKER_URL),
    navigator: {
      setAppBadge: async (n: number) => void badges.push(n),
      // Clearing the badge is logged as 0, so it stays distinguishable from no badge call at all.
      clearAppBadge: async () => void badges.push(0),
    },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: async () => void calls.push('skipWaiting'),
    clients: {
      claim: async () => void calls.push('claim'),
      // Gives the live list without looking at the filter the worker passes. Tests rearrange this
      // same array to decide which pages are open.
      matchAll: async () => pages,
      // The new window joins the list, so the worker can post to it and later lookups find it.
      // Like other default pages, it declines offers.
      openWindow: async (url: string) => {
        calls.push('openWindow ' + url)
        const page = fakePage(url, pagesGot)
        pages.push(page)
        return page
      },
    },
    registration: {
      scope: ROOT,
      update: async () => void calls.push('update'),
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options, closed: false }),
      // Lists only notifications still open. Closing one marks the entry in the shown list itself,
      // which is where tests look for it.
      getNotifications: async () =>
        shown
          .filter((n) => !n.closed)
          .map((n) => ({ title: n.title, data: n.options.data, close: () => (n.closed = true) })),
    },
    caches,
    fetch: fetcher,
    Request,
    Response,
    Headers,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    FetchEvent: class FetchEvent {},
    indexedDB: idb.asFactory(),
    console: { info: () => undefined, warn: () => undefined },
    MessageChannel,
    Date,
    // A timer with a delay is stored until fire releases it, so a test never really waits. One
    // without a delay runs on a real timer, and it too checks that it has not been cleared
    // meanwhile.
    setTimeout: (run: () => void, ms = 0) => {
      const timer = { run, ms, live: true }
      if (ms > 0) timers.push(timer)
      else setTimeout(() => timer.live && run(), 0)
      return timer
    },
    // Clearing only marks the timer dead, and undefined is accepted, as browsers accept clearing a
    // timer that was never set.
    clearTimeout: (timer: { live: boolean } | undefined) => {
      if (timer) timer.live = false
    },
  }
  // Must be set before the script runs, because the bundled code reaches its listeners and
  // registration through self.
  scope.self = scope
  // The file list goes in through a function, because in a plain replacement text any "$" pattern
  // would be expanded instead of copied. The scope object then serves as the script's global, so
  // the worker finds only these fakes and the built-ins of the language.
  runInNewContext(
    source.replace(INJECTION_POINT, () => JSON.stringify(listOf(files))),
    scope,
  )

  /** Dispatches an extendable event and waits for everything it asked to wait for. */
  async function dispatch(type: string, fields: Record<string, unknown> = {}) {
    // Collects what the handler passes to waitUntil. The list is read as soon as the handler
    // returns, so only calls made before its first asynchronous pause are waited for.
    const waits: Promise<unknown>[] = []
    let answer: Promise<Response> | undefined
    handlers.get(type)?.({
      type,
      ...fields,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response>) => {
        answer = p
      },
    })
    // A rejected wait rejects the dispatch as well, which is how a test sees an installation fail.
    await Promise.all(waits)
    // Returning the promise from an async function settles it too, so callers receive the Response
    // itself. Undefined means that respondWith was never called and the browser would handle the
    // request on its own.
    return answer
  }
  return {
    scope,
    timers,
    /** Fires the live timers set for this many ms, as if that time had passed. */
    fire: (ms: number) => {
      for (const t of timers) {
        if (t.live && t.ms === ms) {
          // Marked dead before it runs, so that it cannot fire twice. The loop also reaches timers
          // added while it runs, so a callback that sets another wait of the same length has it
          // fired in the same call.
          t.live = false
          t.run()
        }
      }
    },
    badges,
    fetchedInit,
    caches,
    calls,
    fetched,
    pagesGot,
    pages,
    shown,
    /** The cache this build's files go to. */
    cacheName: 'tarvo-shell-' + shellVersion(listOf(files)),
    dispatch,
    setNetwork: (n: typeof network) => {
      network = n
    },
    fetchEvent: (url: string, init: { method?: string; mode?: string } = {}) =>
      dispatch('fetch', { request: requestOf(url, init) }),
  }
}

const BUILD = ['assets/index-a1.js', 'assets/vant-icon-b2.woff2', 'index.html', 'manifest.webmanifest']

/**
 * Whether and how the worker answers a request from its cache, as seen from outside: null when it leaves
 * the request to the network; otherwise `key` is the address of the cached copy it gives, and
 * `networkFirst` whether the network is asked first. The installed cache holds each file as the network
 * gave it at install; afterwards the network answers anew, and then not at all.
 */
async function answerOf(files: string[], method: string, mode: string, url: string): Promise<Answer> {
  const w = loadWorker(files)
  await w.dispatch('install')
  // From here on the network's texts start with "fresh" and the installed copies with "network",
  // so the first word of an answer tells where it came from.
  w.setNetwork(async (request) => new Response('fresh ' + new URL(request.url).pathname))
  // Turns a cached text back into the address of its file: "network /tarvo/index.html" becomes the
  // full address of index.html under the app's root.
  const cachedKey = (text: string) => new URL(text.replace(/^network /, ''), ROOT).href
  const first = await w.fetchEvent(url, { method, mode })
  if (!first) return null
  const text = await first.text()
  // An old text although the network is up means the cache was used without asking the network
  // first.
  if (!text.startsWith('fresh ')) return { key: cachedKey(text), networkFirst: false }
  w.setNetwork(async () => {
    throw new TypeError('Failed to fetch')
  })
  // The second request, with the network down, reveals which copy stands behind a network-first
  // answer. A start at the root first gives "fresh /tarvo/" and then "network /tarvo/index.html",
  // so its key is index.html rather than the root address.
  const offline = await w.fetchEvent(url, { method, mode })
  return { key: cachedKey(String(await offline?.text())), networkFirst: true }
}

describe('the version a build caches under', () => {
  const build = listOf(BUILD)
  const changed = (url: string, revision: string) => build.map((f) => (f.url === url ? { url, revision } : f))
  it('is the same for the same files in any order', () => {
    // Reverses a copy, because reverse works in place and would otherwise reorder the list the
    // other cases share, leaving both sides of this comparison the same array.
    expect(shellVersion([...build].reverse())).toBe(shellVersion(build))
  })

  it.each([
    ['a changed file', changed('index.html', 'r-other')],
    ['an added file', [...build, { url: 'assets/charts-b2.js', revision: 'r' }]],
    ['a renamed file', build.map((f) => (f.url === 'index.html' ? { ...f, url: 'index.htm' } : f))],
  ])('is a new one for %s', (_case, after) => {
    expect(shellVersion(after)).not.toBe(shellVersion(build))
  })
})

describe('what the worker answers from its cache', () => {
  // A build that (wrongly) lists a gateway path shows that the gateway rule wins over the list.
  const listed = [...BUILD, 'KZWGateway/auth', 'KZWGateway/forward/TarvoServlet/getuserdata']
  const asset = (key: string) => ({ key: ROOT + key, networkFirst: false })
  const shell = { key: ROOT + 'index.html', networkFirst: true }

  // The request's mode matters as much as its address: index.html is network-first for a
  // navigation but cache-first when a script fetches it. A query makes a built asset a different
  // address, so it is left to the network, while a start at index.html with a query still gets the
  // shell.
  it.each<[string, string, string, string, Answer]>([
    ['a built asset', 'GET', 'no-cors', ROOT + 'assets/index-a1.js', asset('assets/index-a1.js')],
    ['the manifest', 'GET', 'cors', ROOT + 'manifest.webmanifest', asset('manifest.webmanifest')],
    ['a start at the app address', 'GET', 'navigate', ROOT, shell],
    ['a start at index.html with a query', 'GET', 'navigate', ROOT + 'index.html?source=pwa', shell],
    ['a sign-in', 'GET', 'cors', ROOT + 'KZWGateway/auth', null],
    ['a sign-in at the site root', 'GET', 'cors', 'https://app.example/KZWGateway/auth', null],
    ['a forwarded read', 'GET', 'cors', ROOT + 'KZWGateway/forward/TarvoServlet/getuserdata', null],
    ['a gateway path in other letter case', 'GET', 'cors', ROOT + 'kzwgateway/auth', null],
    ['a percent-encoded gateway path', 'GET', 'cors', ROOT + '%4BZWGateway/auth', null],
    ['a navigation to the gateway', 'GET', 'navigate', ROOT + 'KZWGateway/auth', null],
    ['a form post', 'POST', 'cors', ROOT + 'KZWGateway/forward/TarvoServlet/createnewtask', null],
    ['a post to a built file', 'POST', 'cors', ROOT + 'assets/index-a1.js', null],
    ['a HEAD of a built file', 'HEAD', 'no-cors', ROOT + 'assets/index-a1.js', null],
    ['a file the build does not list', 'GET', 'no-cors', ROOT + 'assets/other.js', null],
    ['a built file with a query', 'GET', 'no-cors', ROOT + 'assets/index-a1.js?v=2', null],
    ['a built file of another site', 'GET', 'no-cors', 'https://cdn.example/tarvo/assets/index-a1.js', null],
    ['a built file outside the app', 'GET', 'no-cors', 'https://app.example/assets/index-a1.js', null],
    ['a navigation to another page of the site', 'GET', 'navigate', ROOT + 'other.html', null],
    ['the shell fetched by a script', 'GET', 'cors', ROOT + 'index.html', asset('index.html')],
  ])('%s (%s, %s)', async (_case, method, mode, url, expected) => {
    expect(await answerOf(listed, method, mode, url)).toEqual(expected)
  })

  it('answers nothing from a cache in a build without a list (the dev server)', async () => {
    // Even a navigation to the app's root goes unanswered when the list is empty; otherwise the
    // worker would offer a shell it never cached.
    expect(await answerOf([], 'GET', 'navigate', ROOT)).toBeNull()
  })
})

describe('service worker life', () => {
  async function installed(files = BUILD) {
    const w = loadWorker(files)
    await w.dispatch('install')
    // Emptied in place, since the fake scope goes on writing to these same arrays. The tests then
    // see only what happens after the installation.
    w.fetched.length = 0
    w.calls.length = 0
    return w
  }

  it('caches every built file under its version, bypassing the HTTP cache, before taking over', async () => {
    const w = loadWorker(BUILD)
    await w.dispatch('install')
    expect([...w.caches.stores.keys()]).toEqual([w.cacheName])
    // "reload" makes the browser skip its HTTP cache; a stale copy from there would otherwise be
    // stored under the new version. The comparison also fixes one request for each file, in list
    // order.
    expect(w.fetched.map((r) => [r.url, r.cache])).toEqual(BUILD.map((f) => [ROOT + f, 'reload']))
    expect(w.calls).toEqual(['skipWaiting'])
  })

  it('does not take over when a file of the build cannot be fetched', async () => {
    const w = loadWorker(BUILD)
    w.setNetwork(async () => {
      throw new TypeError('Failed to fetch')
    })
    // The rejection has to reach waitUntil, because that is what makes a browser discard the new
    // worker and keep the one already running.
    await expect(w.dispatch('install')).rejects.toThrow('Failed to fetch')
    expect(w.calls).toEqual([])
  })

  it('deletes the caches of older versions on activation and keeps those of others', async () => {
    const w = await installed()
    // Carries the same name prefix as the current cache but another version, so it counts as the
    // app's own and goes. The next one lacks the prefix and has to survive, as caches are shared
    // by the whole origin.
    await w.caches.open('tarvo-shell-v1')
    await w.caches.open('someone-else')
    await w.dispatch('activate')
    expect([...w.caches.stores.keys()].sort()).toEqual(['someone-else', w.cacheName])
    expect(w.calls).toEqual(['claim'])
  })

  it('answers built files from the cache without the network', async () => {
    const w = await installed()
    const answer = await w.fetchEvent(ROOT + 'assets/index-a1.js')
    // The text dates from the installation, and the emptied request list below confirms that
    // nothing was fetched for it now.
    expect(await answer?.text()).toBe('network /tarvo/assets/index-a1.js')
    expect(w.fetched).toEqual([])
  })

  it('fetches a listed file that is missing from the cache', async () => {
    // No install event is dispatched, so the file is in the build's list but in no cache.
    const w = loadWorker(BUILD)
    const answer = await w.fetchEvent(ROOT + 'assets/index-a1.js')
    expect(await answer?.text()).toBe('network /tarvo/assets/index-a1.js')
    expect(w.fetched).toHaveLength(1)
  })

  it.each([
    ['GET', ROOT + 'KZWGateway/auth'],
    ['GET', ROOT + 'KZWGateway/forward/ZOLOneWs/zolone/getRavexData?fromDate=2026-01-01'],
    ['POST', ROOT + 'KZWGateway/forward/TarvoServlet/updatetask'],
    ['POST', ROOT + 'index.html'],
  ])('leaves %s %s to the network untouched', async (method, url) => {
    const w = await installed()
    // Undefined shows that the worker never called respondWith, which differs from fetching the
    // request itself and passing the answer on.
    expect(await w.fetchEvent(url, { method, mode: 'cors' })).toBeUndefined()
    expect(w.fetched).toEqual([])
  })

  // The rows give the network's behaviour and the text the user should get. The last one matters
  // because fetch resolves normally on a 503: the worker has to look at the status, not only catch
  // errors, to fall back to the cached shell.
  it.each<[string, () => Promise<Response>, string]>([
    ['the network answers', async () => new Response('new shell'), 'new shell'],
    [
      'the network fails',
      async () => {
        throw new TypeError('Failed to fetch')
      },
      'network /tarvo/index.html',
    ],
    ['the server fails', async () => new Response('down', { status: 503 }), 'network /tarvo/index.html'],
  ])('starts from the network first and from the cached shell when %s', async (_case, network, shown) => {
    const w = await installed()
    w.setNetwork(network)
    const answer = await w.fetchEvent(ROOT, { mode: 'navigate' })
    expect(await answer?.text()).toBe(shown)
  })

  it('passes a network failure on when no shell is cached', async () => {
    const w = loadWorker(BUILD)
    w.setNetwork(async () => {
      throw new TypeError('Failed to fetch')
    })
    // With neither network nor cached shell, the original error has to come through, so the
    // browser shows its usual failure instead of an empty page.
    await expect(w.fetchEvent(ROOT, { mode: 'navigate' })).rejects.toThrow('Failed to fetch')
  })

  it('looks for a new version of the app on each background run, then hands the run to the pages', async () => {
    const w = await installed()
    await w.dispatch('periodicsync', { tag: 'tarvo-update' })
    expect(w.calls).toEqual(['update'])
    // The pages receive the tag as the task's id, in the form readWorkerMessage accepts.
    expect(w.pagesGot).toEqual([{ type: 'background-task', taskId: 'tarvo-update' }])
  })
})

/** A worker on a device where usr002 has signed in: the app's own class wrote the marker. */
async function signedIn(user = 'usr002') {
  // The records and the worker share this one database, so a test can change the signed-in user or
  // the settings through the records and the worker sees it on its next read.
  const idb = new FakeIndexedDb()
  const records = new IndexedDbDeviceRecords(idb.asFactory(), {})
  await records.signIn(user)
  return { w: loadWorker(BUILD, idb), idb, records }
}

/**
 * Offers the data both parsed and as text, the two ways in which a browser's push event lets it be
 * read.
 */
const pushOf = (data: unknown) => ({ data: { json: () => data, text: () => JSON.stringify(data) } })
const REMINDER = {
  title: 'Time sheet reminder',
  body: 'Alex Morgan asks you to fill in your time sheet.',
  address: '#/app/TimeSheetNotification',
  user: 'usr002',
}
const NEUTRAL = 'Tarvo: sign in to see new notifications'

describe('quiet hours', () => {
  // Minutes since midnight, the unit isQuietAt takes: "13:15" gives 13 * 60 + 15 = 795.
  const at = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))
  const on = (from: string, to: string): QuietHours => ({ on: true, from, to })

  // The start belongs to the range and the end does not. When the start is later than the end, the
  // range runs over midnight: for 22:00 to 07:00, minutes from 1320 up and below 420 are quiet, so
  // 23:30 (1410) is inside and 12:00 (720) is not. Equal times make an empty range, not a whole
  // day, and a time that cannot be read means no quiet hours.
  it.each<[string, QuietHours | null, string, boolean]>([
    ['off', { on: false, from: '00:00', to: '23:59' }, '12:00', false],
    ['none stored', null, '12:00', false],
    ['inside a daytime range', on('12:00', '14:00'), '13:15', true],
    ['at its start', on('12:00', '14:00'), '12:00', true],
    ['at its end, which is outside', on('12:00', '14:00'), '14:00', false],
    ['before a daytime range', on('12:00', '14:00'), '11:59', false],
    ['late evening of a range over midnight', on('22:00', '07:00'), '23:30', true],
    ['just after midnight', on('22:00', '07:00'), '00:00', true],
    ['early morning of a range over midnight', on('22:00', '07:00'), '06:59', true],
    ['the morning after', on('22:00', '07:00'), '07:00', false],
    ['midday in a range over midnight', on('22:00', '07:00'), '12:00', false],
    ['from equal to to, at that minute', on('08:00', '08:00'), '08:00', false],
    ['from equal to to, another minute', on('08:00', '08:00'), '20:00', false],
    ['a malformed time', on('25:00', '07:00'), '23:00', false],
    ['a time that is not text', { on: true, from: 7, to: '09:00' } as unknown as QuietHours, '08:00', false],
  ])('%s', (_case, quiet, time, expected) => {
    expect(isQuietAt(quiet, at(time))).toBe(expected)
  })
})

describe('notifications and who is signed in', () => {
  // Each row sets up a device and names the message pushed to it. In all three the message's user
  // is not the one signed in, be it that nobody is, that someone else is, or that the message
  // names no one.
  it.each<[string, () => Promise<{ w: ReturnType<typeof loadWorker>; idb: FakeIndexedDb }>, unknown]>([
    [
      'signed out',
      async () => {
        const idb = new FakeIndexedDb()
        return { w: loadWorker(BUILD, idb), idb }
      },
      { ...REMINDER, title: 'Confidential: reorg of team B', body: 'due 2027-02-01' },
    ],
    [
      'signed in as another user',
      () => signedIn('usr003'),
      { ...REMINDER, title: 'Confidential: reorg of team B', body: 'due 2027-02-01' },
    ],
    [
      'a message naming no user',
      () => signedIn('usr002'),
      { title: 'Confidential: reorg of team B', body: 'due 2027-02-01' },
    ],
  ])(
    '%s, a push shows only a neutral text, is not kept and tells the pages nothing of it',
    async (_case, make, data) => {
      const { w, idb } = await make()
      await w.dispatch('push', pushOf(data))
      expect(w.shown).toEqual([
        {
          title: 'Tarvo',
          options: expect.objectContaining({ body: NEUTRAL, data: {} }),
          closed: false,
        },
      ])
      // Searches everything shown as one text, so the private words would be found in any option,
      // not just in the title or body.
      expect(JSON.stringify(w.shown)).not.toMatch(/reorg|2027/)
      // The pages still learn that a push arrived, but with empty data, so they have nothing of it
      // to display.
      expect(w.pagesGot).toEqual([{ type: 'push', data: {} }])
      expect(idb.rows('tarvo-device', 'notifications')).toEqual([])
      expect(w.badges).toEqual([])
    },
  )

  it('signed in, keeps each notification of the user, counts the unseen on the icon, and offers its action', async () => {
    const { w, records } = await signedIn()
    const task = {
      title: 'New task from Alex Morgan',
      body: 'Swap shifts',
      address: '#/app/viewtasklist',
      user: 'usr002',
    }
    await w.dispatch('push', pushOf(REMINDER))
    await w.dispatch('push', pushOf(task))
    expect(w.shown.map((n) => [n.title, n.options.actions, n.options.silent, n.options.vibrate])).toEqual([
      [REMINDER.title, [{ action: 'timesheet-filled', title: 'TimeSheet Filled' }], false, [200, 100, 200]],
      [task.title, [{ action: 'open-tasks', title: 'Task Tracking' }], false, [200, 100, 200]],
    ])
    // The count covers unseen notifications that are kept, so it is 1 after the first push and 2
    // after the second.
    expect(w.badges).toEqual([1, 2])
    const kept = await records.notifications()
    // The newest comes first, the reverse of the order in which they were pushed.
    expect(kept.map((k) => [k.user, k.title, k.body, k.address, k.seen])).toEqual([
      ['usr002', task.title, task.body, task.address, false],
      ['usr002', REMINDER.title, REMINDER.body, REMINDER.address, false],
    ])
    // Marking them seen takes both out of the count but not out of the store, so the next push
    // brings the badge to 1 and not 3.
    await records.markAllSeen()
    await w.dispatch('push', pushOf(REMINDER))
    expect(w.badges.at(-1)).toBe(1)
  })

  it('closes one it has just shown when another user signed in meanwhile', async () => {
    const { w, records } = await signedIn()
    // The hand-over lands while the notification is being shown, after the worker kept it for usr002.
    const registration = (w.scope.self as { registration: Record<string, unknown> }).registration
    // The original is kept before it is replaced, so the wrapper can still put the notification in
    // the tray and only then switch the user.
    const showNotification = registration.showNotification as (t: string, o: object) => Promise<void>
    registration.showNotification = async (title: string, options: object) => {
      await showNotification(title, options)
      await records.signIn('usr003')
    }
    await w.dispatch('push', pushOf(REMINDER))
    // The notification was shown and then closed, so the worker has to look at the signed-in user
    // again after showing it; a check made only beforehand would leave it open for usr003.
    expect(w.shown.map((n) => [n.title, n.closed])).toEqual([[REMINDER.title, true]])
    expect(await records.notifications()).toEqual([])
  })

  it('in quiet hours shows the notification silent, without vibration, and still keeps it', async () => {
    const { w, records } = await signedIn()
    // The quiet range is the current full hour, so the test holds at any time of day: at 14:37 it
    // is 14:00 to 15:00, and at 23:10 it is 23:00 to 00:00, which runs over midnight.
    const now = new Date()
    const from = `${String(now.getHours()).padStart(2, '0')}:00`
    const to = `${String((now.getHours() + 1) % 24).padStart(2, '0')}:00`
    await records.setQuietHours({ on: true, from, to })
    await w.dispatch('push', pushOf(REMINDER))
    expect(w.shown[0].options).toMatchObject({ silent: true })
    // The option has to be absent, not merely empty: browsers throw a TypeError for a notification
    // that is silent and also has a vibration pattern.
    expect(w.shown[0].options).not.toHaveProperty('vibrate')
    expect(await records.notifications()).toHaveLength(1)
  })

  it('keeps at most 200, none older than 30 days', async () => {
    const { w, idb, records } = await signedIn()
    // Writes rows straight into the fake store, because ones added through a push would carry the
    // present time.
    const rows = idb.databases.get('tarvo-device')!.stores.get('notifications')!
    const day = 24 * 60 * 60 * 1000
    const now = Date.now()
    // Rows 1 and 2 are 31 days old. Row 3 is 297 minutes old and row 205 is 95 minutes old, so a
    // higher id means a newer row and the oldest are easy to name.
    for (let i = 1; i <= 205; i++) {
      // two of them past their 30 days, the rest one minute apart
      const time = i <= 2 ? now - 31 * day : now - (300 - i) * 60_000
      rows.rows.set(i, { id: i, user: 'usr002', title: 'old ' + i, body: '', address: '', time, seen: true })
    }
    // The pushed notification takes id 206 and makes 206 rows. Two go for their age, leaving 204,
    // and the four oldest of those go for the limit, which leaves ids 7 to 206.
    rows.next = 206
    await w.dispatch('push', pushOf(REMINDER))
    const left = idb.rows('tarvo-device', 'notifications') as Array<{ id: number; title: string }>
    expect(left).toHaveLength(200)
    // 1 and 2 were past their days; 3 to 6 the oldest beyond 200
    expect(left.map((r) => r.id)).toEqual(Array.from({ length: 200 }, (_, i) => i + 7))
    expect((await records.notifications())[0].title).toBe(REMINDER.title)
  })
})

describe('acting from a notification', () => {
  // The data falls back to REMINDER only when the argument is left out or undefined. Closing does
  // nothing here, as these cases look at what the action leads to.
  const click = (w: ReturnType<typeof loadWorker>, action: string, data: unknown = REMINDER) =>
    w.dispatch('notificationclick', { action, notification: { data, close: () => undefined } })
  const OFFER = { type: 'notification-action', action: 'timesheet-filled', user: 'usr002' }
  // What a page needs to take the answer up again: the screen, the user it is for and the action
  // already chosen.
  const RESUME = { address: '#/app/TimeSheetNotification', user: 'usr002', action: 'timesheet-filled' }

  // The notice after a success carries only the user, as nothing is left to do. The other two
  // carry the address and action, so a tap on them leads back to the answer screen.
  it.each<[PageAnswer, string, string, unknown]>([
    ['saved', 'Successful', 'Update Saved', { user: 'usr002' }],
    ['failed', 'Time sheet answer not saved', 'Tap to answer the time sheet alert in the app.', RESUME],
    [
      'unsure',
      'Time sheet answer may not have gone through',
      'No answer came. Tap to check your answer in the app.',
      RESUME,
    ],
  ])(
    'hands “TimeSheet Filled” to the open app, which sends it; %s: says so',
    async (answer, title, body, data) => {
      const { w } = await signedIn()
      w.pages[0].answer = answer
      await click(w, 'timesheet-filled')
      // The deadline comes from the clock, so only its type is checked.
      expect(w.pages[0].got).toEqual([{ ...OFFER, until: expect.any(Number) }])
      // The worker holds no password and sends nothing itself; no window opens, no screen changes.
      expect(w.fetched).toEqual([])
      expect(w.calls).toEqual([])
      expect(w.shown).toEqual([{ title, options: expect.objectContaining({ body, data }), closed: false }])
    },
  )

  it('offers it to the page in front first, passes over a page that does not answer, and stops at the first that takes it', async () => {
    const { w } = await signedIn()
    const frozen = fakePage(ROOT + '#/app/dashboard', w.pagesGot, true, 'silent')
    const taker = fakePage(ROOT + '#/app/dashboard', w.pagesGot, false, 'saved')
    const later = fakePage(ROOT + '#/app/dashboard', w.pagesGot, false, 'saved')
    // Replaces the default page. The frozen one stands second in the list but is the focused one,
    // so being offered first shows that focus counts more than position.
    w.pages.splice(0, 1, taker, frozen, later)
    // Not awaited yet: the click cannot finish until the test fires the timer for the page that
    // stays silent.
    const done = click(w, 'timesheet-filled')
    await expect.poll(() => frozen.got.length).toBe(1)
    // Pages are asked one after another. Offering the action to all at once could let two pages
    // send the same answer.
    expect(taker.got).toEqual([])
    // Ends the wait for the frozen page's first reply, after which the offer moves on to the next
    // page.
    w.fire(3000)
    await done
    expect([frozen.got.length, taker.got.length, later.got.length]).toEqual([1, 1, 0])
    expect(w.shown.map((n) => n.options.body)).toEqual(['Update Saved'])
  })

  it.each([
    ['a page where no one, or someone else, is signed in', true],
    ['no page open', false],
  ])(
    'with %s opens the app at the answer screen, which the user finishes after signing in',
    async (_case, open) => {
      const { w } = await signedIn()
      // Emptying the array in place leaves the worker with no page to find, so it has to open a
      // window, which then becomes the first entry.
      if (!open) w.pages.length = 0
      await click(w, 'timesheet-filled')
      expect(w.fetched).toEqual([])
      expect(w.calls).toEqual(open ? [] : ['openWindow ' + ROOT])
      // Looks at the last message, because an open page first receives the offer, which it
      // declines, and only then the screen to show.
      expect(w.pages[0].got.at(-1)).toEqual({ type: 'notification-click', data: RESUME })
      expect(w.shown).toEqual([])
    },
  )

  it('says it may not have gone through when a page took it and then gave no word', async () => {
    const { w } = await signedIn()
    const page = fakePage(ROOT, w.pagesGot, true)
    // Takes the action and then never sends an outcome. Once a page has taken it, the worker
    // cannot tell whether the answer was sent, so it must not offer the action to anyone else.
    page.postMessage = (_m, transfer = []) => transfer[0]?.postMessage({ taken: true })
    w.pages.splice(0, 1, page)
    const done = click(w, 'timesheet-filled')
    // Waits until the timer for the outcome exists; firing before that would find nothing to
    // release and the click would never finish.
    await expect.poll(() => w.timers.filter((t) => t.live && t.ms === 120000)).toHaveLength(1)
    w.fire(120000)
    await done
    expect(w.shown.map((n) => n.title)).toEqual(['Time sheet answer may not have gone through'])
  })

  it.each([
    ['signed out', () => Promise.resolve({ w: loadWorker(BUILD) }), REMINDER],
    ['signed in as someone else', () => signedIn('usr003'), REMINDER],
    ['a notification naming no user', () => signedIn('usr002'), { ...REMINDER, user: undefined }],
  ])(
    '%s, the action posts nothing, offers nothing and opens the app with nothing to show',
    async (_case, make, data) => {
      const { w } = await make()
      await click(w, 'timesheet-filled', data)
      expect(w.fetched).toEqual([])
      // The whole list is compared, so an offer made before the click message would fail the test
      // as well.
      expect(w.pages[0].got).toEqual([{ type: 'notification-click', data: {} }])
    },
  )

  it('opens task tracking from the new task action, for its user', async () => {
    const { w } = await signedIn()
    await click(w, 'open-tasks', {
      title: 'New task',
      body: 'x',
      address: '#/app/viewtasklist',
      user: 'usr002',
    })
    // Only the address and the user are handed on; the title and text of the notification are left
    // out.
    expect(w.pagesGot).toEqual([
      { type: 'notification-click', data: { address: '#/app/viewtasklist', user: 'usr002' } },
    ])
  })
})

describe('notifications', () => {
  const DATA = {
    title: 'New task from Alex Morgan',
    body: 'Check the backlog',
    address: '#/app/viewtasklist',
    user: 'usr002',
  }
  // Sends a click without an action, as when the body of the notification is tapped. The
  // notification is returned beside the promise so that a test can see whether it was closed.
  const tap = (w: ReturnType<typeof loadWorker>, data: unknown) => {
    const notification = { data, closed: false, close: () => (notification.closed = true) }
    return { notification, done: w.dispatch('notificationclick', { notification }) }
  }

  it('shows each push message with its title, text, data and the app icon, then tells the pages', async () => {
    const { w } = await signedIn()
    await w.dispatch('push', pushOf(DATA))
    expect(w.shown).toEqual([
      {
        title: DATA.title,
        options: expect.objectContaining({ body: DATA.body, data: DATA, icon: ROOT + 'icons/icon-192.png' }),
        closed: false,
      },
    ])
    expect(w.pagesGot).toEqual([{ type: 'push', data: DATA }])
  })

  it('on a tap brings the page in front forward and hands it the data', async () => {
    const { w } = await signedIn()
    // This page and the next have lists of their own, so each one's messages can be checked
    // separately. Both are focused, but the other lies outside the app's folder and must be passed
    // over although it comes earlier in the list.
    const front = fakePage(ROOT + '#/app/dashboard', [], true)
    const elsewhere = fakePage('https://app.example/other/', [], true)
    w.pages.push(elsewhere, front)
    const { notification, done } = tap(w, DATA)
    await done
    expect(notification.closed).toBe(true)
    // The page in front gets the message and exactly one focus call, while the app's unfocused
    // page, first in the list, gets nothing.
    expect([front.got, front.focusCalls]).toEqual([[{ type: 'notification-click', data: DATA }], 1])
    expect([w.pages[0].got, elsewhere.got, elsewhere.focusCalls]).toEqual([[], [], 0])
    expect(w.calls).toEqual([])
  })

  it('on a tap with no page of the app open opens the app at its own address and hands it the data', async () => {
    const { w } = await signedIn()
    w.pages.length = 0
    // The address is the page's to judge: the window opened never follows it.
    const foreign = { ...DATA, address: 'https://evil.example/' }
    await tap(w, foreign).done
    // The window opens at the app's root whatever address the data holds; the data itself reaches
    // the new page unchanged.
    expect(w.calls).toEqual(['openWindow ' + ROOT])
    expect(w.pages.map((p) => p.got)).toEqual([[{ type: 'notification-click', data: foreign }]])
  })

  it('on a tap of another user’s notification brings the app forward with nothing of it', async () => {
    const { w } = await signedIn('usr003')
    await tap(w, DATA).done
    expect(w.pages[0].got).toEqual([{ type: 'notification-click', data: {} }])
  })

  it('still hands the data on when the browser refuses to focus the page', async () => {
    const { w } = await signedIn()
    // Browsers reject focus with this error when they do not see the call as following a user's
    // action. The data must still be posted, or the tap would have no effect.
    w.pages[0].focus = async () => {
      throw new DOMException('Not allowed to focus a window.', 'InvalidAccessError')
    }
    await tap(w, DATA).done
    expect(w.pages[0].got).toEqual([{ type: 'notification-click', data: DATA }])
  })
})
