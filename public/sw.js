// The offline shell. It keeps the public shell files of one build in a cache of its own, answers only
// public assets from it, and falls back to the cached document when a navigation cannot reach the
// network. A new version waits until the page asks it to take over, so no page changes version under
// a running job unless the user agreed.
'use strict'

const CACHE_PREFIX = 'quenderlin-web-shell-'
// The build puts its identifier in place of the placeholder, so every build has its own cache.
const CACHE_NAME = CACHE_PREFIX + '__BUILD_ID__'
const STATIC_ASSETS = [
  '/',
  '/manifest.json',
  '/favicon.ico',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-192.png',
  '/icons/icon-maskable-512.png',
  '/icons/apple-touch-icon.png',
]
const SHELL_ASSET_LIST = '/shell-assets.json'
const MISSING_SHELL_MANIFEST = 'Missing public shell manifest'
const LEGACY_SHELL_CACHE = /^quenderlin-v\d+$/
// API calls, XRPC, OAuth, the messenger paths, the tallowick tool and the socket always go to the network.
const NEVER_HANDLED = /^\/(?:api|xrpc|oauth|pellaway|tallowick|socket\.io)(?:\/|$)/
const PUBLIC_ASSET_FOLDERS = /^\/(?:assets|icons)\//
const PUBLIC_ASSET_FILES = new Set(['/manifest.json', '/favicon.ico'])

function isPublicAsset(path) {
  return PUBLIC_ASSET_FOLDERS.test(path) || PUBLIC_ASSET_FILES.has(path)
}

function isRetiredShellCache(name) {
  return name !== CACHE_NAME && (name.startsWith(CACHE_PREFIX) || LEGACY_SHELL_CACHE.test(name))
}

// The build's list of further paths. A static host may answer a missing file with the application page,
// so anything but a JSON array of paths counts as missing.
async function readShellAssetList() {
  const response = await fetch(SHELL_ASSET_LIST, { cache: 'no-store' })
  if (!response.ok) throw new Error(MISSING_SHELL_MANIFEST)
  let listed
  try {
    listed = await response.json()
  } catch {
    throw new Error(MISSING_SHELL_MANIFEST)
  }
  if (!Array.isArray(listed) || !listed.every((path) => typeof path === 'string')) {
    throw new Error(MISSING_SHELL_MANIFEST)
  }
  return listed
}

async function precacheShell() {
  const listed = await readShellAssetList()
  const cache = await caches.open(CACHE_NAME)
  // One all-or-nothing step: a batch that names a request twice fails as a whole, so repeats go.
  await cache.addAll([...new Set([...STATIC_ASSETS, ...listed])])
}

self.addEventListener('install', (event) => {
  // No skipWaiting here: the new version waits for the page's request.
  event.waitUntil(precacheShell())
})

self.addEventListener('message', (event) => {
  const data = event.data
  if (typeof data === 'object' && data !== null && data.type === 'ACTIVATE') {
    event.waitUntil(self.skipWaiting())
  }
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys()
      await Promise.all(names.filter(isRetiredShellCache).map((name) => caches.delete(name)))
      // The pages see the controller change and reload; the activation does not wait for it.
      void self.clients.claim()
    })(),
  )
})

async function networkFirst(request) {
  try {
    return await fetch(request)
  } catch {
    const cached = await caches.match('/', { cacheName: CACHE_NAME }).catch(() => undefined)
    return cached ?? Response.error()
  }
}

async function cacheFirst(event) {
  const cache = await caches.open(CACHE_NAME)
  // Assets are content-hashed and never change under one name, so a stored copy is always good.
  const stored = await cache.match(event.request, { ignoreVary: true })
  if (stored) return stored
  const response = await fetch(event.request)
  if (response.ok && response.type !== 'opaque' && !response.headers.has('Set-Cookie')) {
    event.waitUntil(cache.put(event.request, response.clone()).catch(() => undefined))
  }
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.headers.has('Authorization')) return
  if (NEVER_HANDLED.test(url.pathname)) return
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request))
    return
  }
  if (!isPublicAsset(url.pathname) || url.search !== '') return
  event.respondWith(cacheFirst(event))
})
