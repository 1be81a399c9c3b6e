/*
 * The app's service worker. It keeps the files of one build in a cache of its own, so that a repeat
 * visit opens from the cache, and serves nothing else: API replies, other origins and any request that
 * is not a GET always go to the network untouched and are never stored, and so does everything under
 * /console/, the operator console's own pages and files.
 *
 * /sw-build.js is written by the build: `self.APP_BUILD = { version, files }`, the build's own files
 * and a version taken from their contents. A new build changes that file, the browser installs this
 * worker again under the new version, and activation deletes the caches of older builds.
 */
importScripts('/sw-build.js')

const CACHE_PREFIX = 'tarvelo-app-'
const build = self.APP_BUILD
const cacheName = CACHE_PREFIX + build.version
const appFiles = new Set(build.files)
// Every in-app path is rendered by the one page of the app.
const shellPage = '/index.html'

function isApiPath(pathname) {
  return pathname === '/api' || pathname.startsWith('/api/')
}

// The operator console is another app on this origin: its pages and files always come from the network.
function isConsolePath(pathname) {
  return pathname === '/console' || pathname.startsWith('/console/')
}

/** The cached file that answers a request, or null when the network must answer it. */
function cacheKeyFor(request) {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || isApiPath(url.pathname) || isConsolePath(url.pathname)) return null
  if (appFiles.has(url.pathname)) return url.pathname
  if (request.mode === 'navigate' && appFiles.has(shellPage)) return shellPage
  return null
}

self.addEventListener('install', (event) => {
  // `reload` skips the HTTP cache, so the files stored are those of this very build.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(build.files.map((file) => new Request(file, { cache: 'reload' })))),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const key = cacheKeyFor(event.request)
  if (key === null) return
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(event.request)),
  )
})
