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

// What this device keeps, shared with the app (src/platform/deviceRecords.ts lays out the same database):
// who signed in last, the notifications kept for that user, the quiet hours. Never a password: only the
// running app holds it, so an action chosen on a notification is handed to an open page of the app.
const DEVICE_DB = 'tarvo-device'
const KEEP_MS = 30 * 24 * 60 * 60 * 1000
const KEEP_MOST = 200

const SIGNED_OUT_TEXT = 'Tarvo: sign in to see new notifications'
const TIME_SHEET_ADDRESS = '#/app/TimeSheetNotification'
const TASK_LIST_ADDRESS = '#/app/viewtasklist'
const ANSWER_ACTION = 'timesheet-filled'
const TASKS_ACTION = 'open-tasks'
const ANSWER_STATUS = 'TimeSheet Filled'
/** An open page answers an offer at once; one that does not (frozen, closing) is passed over. */
const TAKE_MS = 3000
/** How long a page that took an action may take to say how it went before the worker stops waiting. */
const OUTCOME_MS = 120000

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

function isRecord(value) {
  return value !== null && typeof value === 'object'
}

function markerOf(value) {
  return isRecord(value) && typeof value.userId === 'string' && value.userId ? { userId: value.userId } : null
}

/** The signed-in marker, or null: no one signed in, or it cannot be read (which counts the same). */
function readMarker() {
  return deviceDb((db) => readOne(db, 'session', 'marker'))
    .then(markerOf)
    .catch(() => null)
}

/** Whether a notification's data is for the user the marker names. */
function forUser(data, marker) {
  return !!marker && isRecord(data) && data.user === marker.userId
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

/**
 * Keeps a notification for its user, when that user is the one signed in: the marker is read in the same
 * transaction, so that a sign-in by someone else (which clears the list in its own) comes wholly before or
 * after. Drops those past 30 days or beyond the newest 200. Resolves with the unseen count, or null when
 * nothing was kept because the user is not (or no longer) the one signed in.
 */
function keepForUser(record) {
  return deviceDb((db) => {
    const tx = db.transaction(['session', 'notifications'], 'readwrite')
    const done = completed(tx)
    const store = tx.objectStore('notifications')
    const kept = settled(tx.objectStore('session').get('marker')).then((value) => {
      if (!forUser(record, markerOf(value))) return null
      store.add(record)
      return settled(store.getAll()).then((values) => {
        const sorted = values.slice().sort((a, b) => b.time - a.time || b.id - a.id)
        let unseen = 0
        sorted.forEach((value, i) => {
          if (i >= KEEP_MOST || !(value.time >= record.time - KEEP_MS)) store.delete(value.id)
          else if (!value.seen) unseen++
        })
        return unseen
      })
    })
    return done.then(() => kept)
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

/** Closes what the tray shows for anyone but this user (everything when userId is empty). */
function closeShownExcept(userId) {
  return self.registration
    .getNotifications()
    .then((shown) => {
      for (const n of shown) if (!isRecord(n.data) || !userId || n.data.user !== userId) n.close()
    })
    .catch(() => undefined)
}

// Signed out, or signed in as someone else: the device may be another person's now, so nothing of the
// message shows or stays.
function showSignedOut() {
  return show('Tarvo', {
    body: SIGNED_OUT_TEXT,
    icon: iconUrl(),
    tag: 'tarvo-signed-out',
    data: {},
  }).then(() => postToPages({ type: 'push', data: {} }))
}

function onPush(data, now) {
  const user = text(data.user)
  const title = text(data.title) || 'Tarvo'
  const body = text(data.message) || text(data.body)
  const address = text(data.address)
  const record = { user, title, body, address, time: now.getTime(), seen: false }
  // Where the marker cannot be read, no one counts as signed in.
  return keepForUser(record)
    .catch(() => null)
    .then((unseen) => {
      if (unseen === null) return showSignedOut()
      return readQuiet().then((quiet) => {
        const silent = isQuietAt(quiet, now.getHours() * 60 + now.getMinutes())
        // Shown here also while the app is in the foreground; in quiet hours without sound or vibration.
        const options = { body, data, icon: iconUrl(), actions: actionsFor(address), silent }
        if (!silent) options.vibrate = [200, 100, 200]
        return Promise.all([show(title, options), setBadge(unseen)])
          .then(readMarker)
          .then((marker) => {
            // Another user signed in while it was being shown: theirs is a tray without it.
            if (!forUser(data, marker)) return closeShownExcept(marker ? marker.userId : '')
          })
          .then(() => postToPages({ type: 'push', data }))
      })
    })
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(pushData(event), new Date()))
})

/** The pages of the app, the one in front first, then the visible ones, then the rest. */
function ourPages(pages, scope) {
  const rank = (p) => (p.focused ? 0 : p.visibilityState === 'visible' ? 1 : 2)
  return pages.filter((p) => p.url.startsWith(scope)).sort((a, b) => rank(a) - rank(b))
}

/**
 * Offers the action to one page: resolves with how it went when the page takes it, or null when it does
 * not (or does not answer in time). The offer carries its deadline, so a page that sees it late declines.
 */
function offerTo(page, offer) {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    let taken = false
    let timer = setTimeout(() => finish(null), TAKE_MS)
    function finish(outcome) {
      clearTimeout(timer)
      channel.port1.onmessage = null
      channel.port1.close()
      resolve(outcome)
    }
    channel.port1.onmessage = (event) => {
      const answer = isRecord(event.data) ? event.data : {}
      if (!taken) {
        if (answer.taken !== true) return finish(null)
        taken = true
        clearTimeout(timer)
        // Sent, and then no word: it may have been done.
        timer = setTimeout(() => finish('unsure'), OUTCOME_MS)
        return
      }
      if (answer.outcome === 'saved' || answer.outcome === 'failed' || answer.outcome === 'unsure')
        finish(answer.outcome)
    }
    try {
      page.postMessage(
        { type: 'notification-action', action: offer.action, user: offer.user, until: Date.now() + TAKE_MS },
        [channel.port2],
      )
    } catch {
      finish(null)
    }
  })
}

/** Offers the action to the open pages, one after the other, until one takes it; null when none does. */
function handToApp(offer) {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((pages) =>
      ourPages(pages, self.registration.scope).reduce(
        (earlier, page) => earlier.then((outcome) => (outcome === null ? offerTo(page, offer) : outcome)),
        Promise.resolve(null),
      ),
    )
    .catch(() => null)
}

function showAnswerOutcome(outcome, user) {
  // What the user chose goes with the notification, so that a tap shows it on the answer screen.
  const again = { address: TIME_SHEET_ADDRESS, user, action: ANSWER_ACTION }
  if (outcome === 'saved')
    return show('Successful', { body: 'Update Saved', icon: iconUrl(), tag: 'tarvo-answer', data: { user } })
  if (outcome === 'unsure')
    return show('Time sheet answer may not have gone through', {
      body: 'No answer came. Tap to check your answer in the app.',
      icon: iconUrl(),
      tag: 'tarvo-answer',
      data: again,
    })
  return show('Time sheet answer not saved', {
    body: 'Tap to answer the time sheet alert in the app.',
    icon: iconUrl(),
    tag: 'tarvo-answer',
    data: again,
  })
}

/**
 * "TimeSheet Filled": only for the user the reminder was sent to, and only while that user is the one
 * signed in on the device; otherwise nothing is posted and the app opens. With the app open and signed in,
 * the app sends the answer; otherwise the app opens at the answer screen, where the user finishes it after
 * signing in. A second notification says how it went.
 */
function answerTimeSheet(data) {
  return readMarker().then((marker) => {
    if (!forUser(data, marker)) return openApp({})
    const user = marker.userId
    return handToApp({ action: ANSWER_ACTION, user }).then((outcome) =>
      outcome === null
        ? openApp({ address: TIME_SHEET_ADDRESS, user, action: ANSWER_ACTION })
        : showAnswerOutcome(outcome, user),
    )
  })
}

/**
 * Brings the app forward, or opens it, and hands the notification's data to the page, which alone decides
 * whether its address is one of its own and whether it is for the user signed in there. The window opened
 * is always the app's own start address.
 */
function openApp(data) {
  const scope = self.registration.scope
  const message = { type: 'notification-click', data }
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((pages) => {
      const page = ourPages(pages, scope)[0]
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

/** A tap for another user than the one signed in opens the app and nothing of the notification. */
function openFor(data) {
  return readMarker().then((marker) => openApp(forUser(data, marker) ? data : {}))
}

// A tap on the body opens the notification's screen; the answer action has the answer sent without opening a
// window; the task action opens task tracking.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data
  if (event.action === ANSWER_ACTION) {
    event.waitUntil(answerTimeSheet(data))
  } else if (event.action === TASKS_ACTION) {
    event.waitUntil(openFor(isRecord(data) ? { address: TASK_LIST_ADDRESS, user: data.user } : {}))
  } else {
    event.waitUntil(openFor(data))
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
