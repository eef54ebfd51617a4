// The app shell for offline starts. Every file the build lists is precached (Workbox) in the cache of its
// version; a new worker fills its own cache and takes over at once, and the caches of older versions go.
// Only those files, and starts at the app's address, are answered from the cache: the shell network-first,
// so that a start with the network up loads the newest version, the other files cache-first, as each
// version caches its own build. Every other request, above all every gateway request, goes to the network
// untouched.

import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching'
import { Route, Router } from 'workbox-routing'
import type { RouteHandlerCallbackOptions } from 'workbox-core'
import { isGatewayPath } from '../gateway/request'
import { SHELL_CACHE_PREFIX, shellVersion } from './version'

const SHELL = 'index.html'

export function startShell(
  scope: ServiceWorkerGlobalScope,
  listed: ReadonlyArray<PrecacheEntry | string>,
): void {
  const root = new URL('./', scope.location.href)
  // A gateway address never comes from a cache, whatever a build lists.
  const files = listed.filter(
    (f) => !isGatewayPath(new URL(typeof f === 'string' ? f : f.url, root).pathname),
  )
  const cacheName = SHELL_CACHE_PREFIX + shellVersion(files)
  const precache = new PrecacheController({ cacheName })
  precache.addToCacheList(files)
  const shellUrl = new URL(SHELL, root).href

  async function cachedShell(): Promise<Response | undefined> {
    return precache.matchPrecache(SHELL).catch(() => undefined)
  }

  async function networkFirst({ request }: RouteHandlerCallbackOptions): Promise<Response> {
    let answer: Response
    try {
      answer = await fetch(request)
    } catch (error) {
      const cached = await cachedShell()
      if (cached) return cached
      throw error
    }
    return answer.ok ? answer : ((await cachedShell()) ?? answer)
  }

  const isStart = ({ request, url }: { request: Request; url: URL }) =>
    request.mode === 'navigate' &&
    url.origin === root.origin &&
    (url.pathname === root.pathname || url.pathname === root.pathname + SHELL) &&
    precache.getCacheKeyForURL(shellUrl) !== undefined

  // Listed files exactly as listed: no query, no index or ".html" added; a navigation to one is no start.
  const built = new PrecacheRoute(precache, {
    ignoreURLParametersMatching: [],
    directoryIndex: '',
    cleanURLs: false,
  })
  const router = new Router()
  router.registerRoute(new Route(isStart, networkFirst))
  router.registerRoute(
    new Route((options) => options.request.mode !== 'navigate' && built.match(options), built.handler),
  )
  router.addFetchListener()

  scope.addEventListener('install', (event) => {
    event.waitUntil(precache.install(event).then(() => scope.skipWaiting()))
  })
  scope.addEventListener('activate', (event) => {
    const older = async () => {
      for (const name of await scope.caches.keys())
        if (name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName) await scope.caches.delete(name)
    }
    event.waitUntil(Promise.all([precache.activate(event), older()]).then(() => scope.clients.claim()))
  })
}
