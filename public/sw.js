// Tarvo service worker: shows push notifications and runs the periodic background task.
//
// There is deliberately no fetch handler: every request, and above all every gateway request, goes to the
// network. App-shell precaching belongs here (install: cache the built files; fetch: answer only those
// from the cache). Requests whose path contains "/KZWGateway/" must never be cached or answered from one.

const BACKGROUND_TASK_TAG = 'tarvo-update'

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting())
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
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
  // Shown here also while the app is in the foreground; sound and vibration on.
  const shown = self.registration
    .showNotification(title, { body, data, silent: false, vibrate: [200, 100, 200] })
    .catch(() => undefined)
  event.waitUntil(shown.then(() => postToPages({ type: 'push', data })))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const scope = self.registration.scope
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((pages) => {
        const page = pages.find((p) => p.url.startsWith(scope))
        return page ? page.focus() : self.clients.openWindow(scope)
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
