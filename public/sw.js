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

// What this device keeps, shared with the app (src/platform/deviceRecords.ts and credentialStore.ts lay out
// the same databases): the signed-in marker, the notifications kept, the quiet hours, the sealed password.
const DEVICE_DB = 'tarvo-device'
const SECURE_DB = 'tarvo-secure'
const KEEP_MS = 30 * 24 * 60 * 60 * 1000
const KEEP_MOST = 200

const SIGNED_OUT_TEXT = 'Tarvo: sign in to see new notifications'
const TIME_SHEET_ADDRESS = '#/app/TimeSheetNotification'
const TASK_LIST_ADDRESS = '#/app/viewtasklist'
const ANSWER_ACTION = 'timesheet-filled'
const TASKS_ACTION = 'open-tasks'
const ANSWER_STATUS = 'TimeSheet Filled'

function settled(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error || new Error('IndexedDB request failed'))
  })
}

function completed(tx) {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error || new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error || new Error('IndexedDB transaction aborted'))
  })
}

function openDb(name, stores) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1)
    request.onupgradeneeded = () => {
      for (const [store, options] of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store, options)
      }
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error || new Error('IndexedDB cannot be opened'))
    request.onblocked = () => reject(new Error('IndexedDB is blocked'))
  })
}

function withDb(name, stores, use) {
  return openDb(name, stores).then((db) =>
    Promise.resolve()
      .then(() => use(db))
      .finally(() => db.close()),
  )
}

const DEVICE_STORES = [
  ['session', undefined],
  ['settings', undefined],
  ['notifications', { keyPath: 'id', autoIncrement: true }],
]

function deviceDb(use) {
  return withDb(DEVICE_DB, DEVICE_STORES, use)
}

function readOne(db, store, key) {
  return settled(db.transaction(store, 'readonly').objectStore(store).get(key))
}

/** The signed-in marker, or null: no one signed in, or it cannot be read (which counts the same). */
function readMarker() {
  return deviceDb((db) => readOne(db, 'session', 'marker'))
    .then((value) =>
      value && typeof value.userId === 'string' && value.userId && typeof value.base === 'string'
        ? value
        : null,
    )
    .catch(() => null)
}

function readQuiet() {
  return deviceDb((db) => readOne(db, 'settings', 'quietHours')).catch(() => null)
}

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/

function minutesOf(hhmm) {
  const match = typeof hhmm === 'string' ? HHMM.exec(hhmm) : null
  return match ? Number(match[1]) * 60 + Number(match[2]) : null
}

/**
 * Whether `minutes` (of the device's day) falls in the quiet hours: from "from" up to, not including, "to",
 * across midnight when "to" is earlier. From equal to to covers no time; off or malformed is never quiet.
 */
function isQuietAt(quiet, minutes) {
  if (!quiet || quiet.on !== true) return false
  const from = minutesOf(quiet.from)
  const to = minutesOf(quiet.to)
  if (from === null || to === null || from === to) return false
  return from < to ? minutes >= from && minutes < to : minutes >= from || minutes < to
}

/** Keeps one notification, drops those past 30 days or beyond the newest 200; resolves with the unseen count. */
function keepNotification(record) {
  return deviceDb((db) => {
    const tx = db.transaction('notifications', 'readwrite')
    const done = completed(tx)
    const store = tx.objectStore('notifications')
    store.add(record)
    const all = settled(store.getAll()).then((values) => {
      const sorted = values.slice().sort((a, b) => b.time - a.time || b.id - a.id)
      let unseen = 0
      sorted.forEach((value, i) => {
        if (i >= KEEP_MOST || !(value.time >= record.time - KEEP_MS)) store.delete(value.id)
        else if (!value.seen) unseen++
      })
      return unseen
    })
    return done.then(() => all)
  })
}

function setBadge(count) {
  const nav = self.navigator
  if (!nav || typeof nav.setAppBadge !== 'function') return Promise.resolve()
  return (count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge()).catch(() => undefined)
}

/** The actions a notification offers by what it leads to; at most two, as Chromium shows no more. */
function actionsFor(address) {
  if (address === TIME_SHEET_ADDRESS) return [{ action: ANSWER_ACTION, title: ANSWER_STATUS }]
  if (address === TASK_LIST_ADDRESS) return [{ action: TASKS_ACTION, title: 'Task Tracking' }]
  return []
}

function iconUrl() {
  return new URL('icons/icon-192.png', self.location.href).href
}

function show(title, options) {
  return self.registration.showNotification(title, options).catch(() => undefined)
}

function onPush(data, now) {
  return readMarker().then((marker) => {
    // Signed out: the device may be someone else's now, so nothing of the message shows or stays.
    if (!marker) {
      return show('Tarvo', {
        body: SIGNED_OUT_TEXT,
        icon: iconUrl(),
        tag: 'tarvo-signed-out',
        data: {},
      }).then(() => postToPages({ type: 'push', data: {} }))
    }
    const title = text(data.title) || 'Tarvo'
    const body = text(data.message) || text(data.body)
    const address = text(data.address)
    return Promise.all([
      readQuiet(),
      keepNotification({ title, body, address, time: now.getTime(), seen: false }).catch(() => null),
    ]).then(([quiet, unseen]) => {
      const silent = isQuietAt(quiet, now.getHours() * 60 + now.getMinutes())
      // Shown here also while the app is in the foreground; in quiet hours without sound or vibration.
      const options = { body, data, icon: iconUrl(), actions: actionsFor(address), silent }
      if (!silent) options.vibrate = [200, 100, 200]
      return Promise.all([show(title, options), unseen === null ? undefined : setBadge(unseen)]).then(() =>
        postToPages({ type: 'push', data }),
      )
    })
  })
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(pushData(event), new Date()))
})

/** The sealed password, opened with the non-extractable key both live beside in IndexedDB; '' when none. */
function readPassword() {
  const stores = [
    ['keys', undefined],
    ['secrets', undefined],
  ]
  return withDb(SECURE_DB, stores, (db) =>
    Promise.all([readOne(db, 'keys', 'password-key'), readOne(db, 'secrets', 'password')]),
  ).then(([key, sealed]) => {
    if (!key || !sealed || !sealed.iv || !sealed.data) return ''
    return crypto.subtle
      .decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data)
      .then((plain) => new TextDecoder().decode(plain))
  })
}

function encodeFormValue(value) {
  return new URLSearchParams([['', value]]).toString().slice(1)
}

/** A header value as its UTF-8 bytes, as the app sends it. */
function headerValue(value) {
  let out = ''
  for (const byte of new TextEncoder().encode(value)) out += String.fromCharCode(byte)
  return out
}

function two(n) {
  return String(n).padStart(2, '0')
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/**
 * The time-sheet answer as the answer screen posts it: status "TimeSheet Filled", snoozed till today, for the
 * signed-in user, to the same servlet operation with the same form encoding and headers.
 */
function timeSheetAnswerRequest(marker, password, today) {
  const base = new URL(marker.base)
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && LOOPBACK.test(base.hostname)))
    throw new Error('gateway address refused')
  const snooz = today.getFullYear() + '/' + two(today.getMonth() + 1) + '/' + two(today.getDate())
  const form =
    '&snoozDate=' +
    encodeFormValue(snooz) +
    '&status=' +
    encodeFormValue(ANSWER_STATUS) +
    '&Qoruid=' +
    encodeFormValue(marker.userId)
  return {
    url: marker.base.replace(/\/+$/, '') + '/KZWGateway/forward/TarvoServlet/updatetsnotif',
    init: {
      method: 'POST',
      headers: {
        qorKZWApplication: headerValue(marker.applicationId),
        qorKZWUser: headerValue(marker.userId),
        qorKZWUserPassword: headerValue(password),
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: '?' + form,
      cache: 'no-store',
      credentials: 'omit',
    },
  }
}

/** Answers the reminder from its action; a second notification says how it went. */
function answerTimeSheet(now) {
  return readMarker().then((marker) => {
    // Signed out: nothing is posted, and the app opens to its sign-in.
    if (!marker) return openApp({})
    return readPassword()
      .then((password) => {
        if (!password) throw new Error('no stored credentials')
        const request = timeSheetAnswerRequest(marker, password, now)
        return fetch(request.url, request.init)
      })
      .then(
        (response) => response.ok,
        () => false,
      )
      .then((saved) =>
        saved
          ? show('Successful', { body: 'Update Saved', icon: iconUrl(), tag: 'tarvo-answer', data: {} })
          : show('Time sheet answer not saved', {
              body: 'Tap to answer the time sheet alert in the app.',
              icon: iconUrl(),
              tag: 'tarvo-answer',
              data: { address: TIME_SHEET_ADDRESS },
            }),
      )
  })
}

/** The page to bring forward: the one in front, else a visible one, else any page of the app. */
function pageToFocus(pages, scope) {
  const ours = pages.filter((p) => p.url.startsWith(scope))
  return ours.find((p) => p.focused) || ours.find((p) => p.visibilityState === 'visible') || ours[0]
}

/**
 * Brings the app forward, or opens it, and hands the notification's data to the page, which alone decides
 * whether its address is one of its own. The window opened is always the app's own start address.
 */
function openApp(data) {
  const scope = self.registration.scope
  const message = { type: 'notification-click', data }
  return self.clients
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
    .catch(() => undefined)
}

// A tap on the body opens the notification's screen; the answer action posts without opening a window;
// the task action opens task tracking.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  if (event.action === ANSWER_ACTION) {
    event.waitUntil(answerTimeSheet(new Date()))
  } else if (event.action === TASKS_ACTION) {
    event.waitUntil(openApp({ address: TASK_LIST_ADDRESS }))
  } else {
    event.waitUntil(openApp(event.notification.data))
  }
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
