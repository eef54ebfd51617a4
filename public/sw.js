// Tarvo service worker: keeps the app shell for offline starts, shows push notifications and runs the
// periodic background task.
//
// The build fills in VERSION and PRECACHE (scripts/precache.ts): every built file and a hash of them all.
// Only those files, and navigations to the shell, are answered from the cache; every other request, and
// above all every gateway request, goes to the network untouched.

const VERSION = 'dev'
const PRECACHE = []

const CACHE_PREFIX = 'tarvo-shell-'
const CACHE_NAME = CACHE_PREFIX + VERSION
const SHELL = 'index.html'
const BACKGROUND_TASK_TAG = 'tarvo-update'

/** Gateway paths, also when written with other letter case or percent-encoded. */
function isGatewayPath(pathname) {
  let decoded = pathname
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    // a malformed escape: the raw path is checked alone
  }
  return [pathname, decoded].some((p) => p.toLowerCase().includes('/kzwgateway/'))
}

/**
 * Whether and how a request is answered from the cache: null leaves it to the network; otherwise `key` is
 * the address of the cached copy. The shell is network-first, so that a start with the network up loads
 * the newest version; the other files are cache-first, as each worker version caches its own build.
 * `base` is the worker's own address; `precached` the paths of the built files relative to it.
 */
function cacheAnswerFor(request, base, precached) {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  const root = new URL('./', base)
  if (url.origin !== root.origin || isGatewayPath(url.pathname)) return null
  if (!url.pathname.startsWith(root.pathname)) return null
  const path = url.pathname.slice(root.pathname.length)
  if (request.mode === 'navigate') {
    if ((path === '' || path === SHELL) && precached.includes(SHELL))
      return { key: new URL(SHELL, root).href, networkFirst: true }
    return null
  }
  if (url.search !== '' || !precached.includes(path)) return null
  return { key: new URL(path, root).href, networkFirst: false }
}

function fromCache(key) {
  return caches.open(CACHE_NAME).then((cache) => cache.match(key))
}

function cacheFirst(request, key) {
  return fromCache(key)
    .catch(() => undefined)
    .then((cached) => cached || fetch(request))
}

function networkFirst(request, key) {
  return fetch(request).then(
    (response) =>
      response.ok
        ? response
        : fromCache(key)
            .catch(() => undefined)
            .then((cached) => cached || response),
    (error) =>
      fromCache(key)
        .catch(() => undefined)
        .then((cached) => {
          if (cached) return cached
          throw error
        }),
  )
}

// A new worker fills its own cache and takes over at once; pages started from then on get its files.
self.addEventListener('install', (event) => {
  const files = PRECACHE.map(
    (path) => new Request(new URL(path, self.location.href).href, { cache: 'reload' }),
  )
  event.waitUntil(
    (files.length ? caches.open(CACHE_NAME).then((cache) => cache.addAll(files)) : Promise.resolve()).then(
      () => self.skipWaiting(),
    ),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const answer = cacheAnswerFor(event.request, self.location.href, PRECACHE)
  if (!answer) return
  event.respondWith(
    answer.networkFirst ? networkFirst(event.request, answer.key) : cacheFirst(event.request, answer.key),
  )
})

/** Every open page of the app, also those loaded before this worker took control. */
function postToPages(message) {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((pages) => {
      for (const page of pages) page.postMessage(message)
    })
    .catch(() => undefined)
}

function pushData(event) {
  if (!event.data) return {}
  try {
    const data = event.data.json()
    return data !== null && typeof data === 'object' ? data : { message: String(data) }
  } catch {
    return { message: event.data.text() }
  }
}

function text(value) {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

self.addEventListener('push', (event) => {
  const data = pushData(event)
  const title = text(data.title) || 'Tarvo'
  const body = text(data.message) || text(data.body)
  const icon = new URL('icons/icon-192.png', self.location.href).href
  // Shown here also while the app is in the foreground; sound and vibration on.
  const shown = self.registration
    .showNotification(title, { body, data, icon, silent: false, vibrate: [200, 100, 200] })
    .catch(() => undefined)
  event.waitUntil(shown.then(() => postToPages({ type: 'push', data })))
})

/** The page to bring forward: the one in front, else a visible one, else any page of the app. */
function pageToFocus(pages, scope) {
  const ours = pages.filter((p) => p.url.startsWith(scope))
  return ours.find((p) => p.focused) || ours.find((p) => p.visibilityState === 'visible') || ours[0]
}

// A tap brings the app forward, or opens it, and hands the notification's data to the page, which alone
// decides whether its address is one of its own. The window opened is always the app's own start address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const scope = self.registration.scope
  const message = { type: 'notification-click', data: event.notification.data }
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((pages) => {
        const page = pageToFocus(pages, scope)
        if (page) {
          page.postMessage(message)
          return page.focus().catch(() => undefined)
        }
        return self.clients.openWindow(scope).then((opened) => {
          // A page just opened gets the message once it listens; it holds messages until then.
          if (opened) opened.postMessage(message)
        })
      })
      .catch(() => undefined),
  )
})

// The pages acknowledge notifications ("push-finished") and background runs ("background-finished");
// nothing here waits for those acknowledgements, so every message is ignored.
self.addEventListener('message', () => undefined)

self.addEventListener('periodicsync', (event) => {
  if (event.tag !== BACKGROUND_TASK_TAG) return
  // Always resolves, so that every run ends and the page's task gets its turn to finish.
  event.waitUntil(
    Promise.resolve()
      .then(() => self.registration.update())
      .catch(() => undefined)
      .then(() => {
        console.info('[tarvo] background update check')
        return postToPages({ type: 'background-task', taskId: event.tag })
      }),
  )
})
