/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { OFFLINE_LISTS_CACHE } from '../src/config/offline-caches'
import { isListRead, isPicture, parseMessage, SERVER_PAGES } from './routes'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] }

// The app shell and every screen's chunk, so the app opens, and any screen opens, offline.
cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)

// A page route is the app shell; the page host finds its screen in the URL.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVER_PAGES }))

// The feed and the audio list: the network when there is one, else what was last seen.
const lists = new NetworkFirst({
  cacheName: OFFLINE_LISTS_CACHE,
  networkTimeoutSeconds: 8,
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 40, purgeOnQuotaError: true })],
})
registerRoute(({ url, sameOrigin }) => sameOrigin && isListRead(url), lists)

// Covers and avatars: shown at once from the cache, refreshed behind. Capped so a long
// scroll does not fill the phone.
const pictures = new StaleWhileRevalidate({
  cacheName: 'pictures',
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: 150, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true }),
  ],
})
registerRoute(({ request, url, sameOrigin }) => sameOrigin && isPicture(request, url), pictures)

// Nothing else is routed: videos and audio stream with Range requests straight from the
// network (a cached whole file would fill the phone), and writes are never kept or replayed.

// What the page loaded before this worker controlled it goes into the caches now, so a
// first visit already has a feed page to show offline.
async function warm(urls: string[], event: ExtendableEvent): Promise<void> {
  await Promise.allSettled(urls.map(async (href) => {
    const url = new URL(href, self.location.href)
    if (url.origin !== self.location.origin) return
    const request = new Request(url.href)
    if (isListRead(url)) await lists.handle({ request, event })
    else if (isPicture(request, url)) await pictures.handle({ request, event })
  }))
}

self.addEventListener('message', (event) => {
  const message = parseMessage(event.data)
  if (message?.type === 'SKIP_WAITING') void self.skipWaiting()
  if (message?.type === 'CACHE_URLS') event.waitUntil(warm(message.urls, event))
})

// The first install takes over the open page at once; later versions wait until the user
// taps the update toast, so a page never runs on half old, half new files.
clientsClaim()

