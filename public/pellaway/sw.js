// Takes the old messenger's worker's place under "/pellaway/": it clears the caches the old app left
// and unregisters itself. Open pages are not reloaded. At any other scope it does nothing and stays.
'use strict'

const LEGACY_MESSENGER_CACHE = /^pellaway-runtime-v\d+$/

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting())
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      if (self.registration.scope !== self.location.origin + '/pellaway/') return
      const names = await caches.keys()
      await Promise.all(names.filter((name) => LEGACY_MESSENGER_CACHE.test(name)).map((name) => caches.delete(name)))
      await self.registration.unregister()
    })(),
  )
})
