// The service worker (/sw.js, built by vite-plugin-pwa from this file with the precache list put in).
//
// Offline: precaches the built shell, its code and the static pictures so a second start needs no
// network; keeps covers and other pictures in a capped cache as they are seen. A new version waits
// until every window of the old one is closed (no skipWaiting, no clientsClaim), so it takes over
// on the next start and never swaps code under a running session.
//
// Notices: a push from the backend shows the notice as a notification; opening it shows the notice
// list, in the app's open window when there is one, else in a new one. When the browser replaces
// the push subscription, the new one takes the old one's place at the backend.
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { NOTICE_ROUTE } from './app/pageTable'
import { mayKeepPicture, PICTURE_CACHE } from './lib/pictureCache'
import { NOTICE_OPENED, noticeAlert, PUSH_ROUTES } from './lib/pushNotice'
import { BUILD } from './lib/settings'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Only the app's own address opens the shell; other pages of this origin (activity pages, stored
// objects, the API) always come from the server.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }))

// Covers and other pictures (stored objects under /oss/ included), GET only: the API is POST and
// never touched, and stored video and audio stream by range from the server. Opaque answers are
// left alone: their size is unknown to the cap. A phone is often shared: an answer marked as one
// person's or as kept nowhere (identity photos) is never kept, and signing out empties the cache.
registerRoute(
  ({ request, url }) => request.method === 'GET' && request.destination === 'image' && !url.pathname.startsWith('/api/'),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
      new CacheableResponsePlugin({ statuses: [200] }),
      { cacheWillUpdate: async ({ response }) => (mayKeepPicture(response.headers.get('cache-control')) ? response : null) },
    ],
  }),
)

// what an earlier version kept of the answers this one never keeps goes when it takes over
self.addEventListener('activate', (event) => {
  const sweep = caches.open(PICTURE_CACHE).then(async (cache) => {
    for (const request of await cache.keys()) {
      const kept = await cache.match(request)
      if (!kept || !mayKeepPicture(kept.headers.get('cache-control'))) await cache.delete(request)
    }
  })
  event.waitUntil(sweep.catch(() => undefined))
})

type BadgeNavigator = WorkerNavigator & { setAppBadge?: (count?: number) => Promise<void> }

self.addEventListener('push', (event) => {
  let text: string | null = null
  try {
    text = event.data?.text() ?? null
  } catch {
    text = null
  }
  const alert = noticeAlert(text)
  const shown = self.registration.showNotification(alert.title, alert.options)
  // the icon shows the user's unread count when the push says it, else a plain mark
  const badge = (self.navigator as BadgeNavigator).setAppBadge?.(alert.unread ?? undefined)?.catch(() => {})
  event.waitUntil(Promise.all([shown, badge]))
})

/** The notice list in a window of the app: the one open (told to show it), else a new one. */
async function showNoticeList(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const app = windows.find((w) => w.url.startsWith(self.registration.scope))
  if (app) {
    app.postMessage({ type: NOTICE_OPENED })
    await app.focus().catch(() => undefined)
    return
  }
  await self.clients.openWindow(`${self.registration.scope}#${NOTICE_ROUTE}`)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const work = showNoticeList().catch(() => undefined)
  try {
    event.waitUntil(work)
  } catch {
    // an event dispatched by a script (not by the browser) takes no extension: the work runs anyway
  }
})

/** The browser's event when its push service replaced (or dropped) the subscription. */
interface SubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription?: PushSubscription | null
  readonly newSubscription?: PushSubscription | null
}

const postJson = (path: string, body: unknown) =>
  fetch(BUILD.apiOrigin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/**
 * The subscription the browser made in place of the old one, or one made here with the old one's
 * key (some browsers hand over none); the backend moves the old one's tag and alias to it. The page
 * compares the subscription with what it registered at its next start as well.
 */
async function renewSubscription(event: SubscriptionChangeEvent): Promise<void> {
  const old = event.oldSubscription ?? null
  let fresh = event.newSubscription ?? null
  if (!fresh) {
    const applicationServerKey = old?.options.applicationServerKey
    if (!applicationServerKey) return
    fresh = await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey })
  }
  if (old && old.endpoint !== fresh.endpoint) await postJson(PUSH_ROUTES.renew, { endpoint: old.endpoint, subscription: fresh.toJSON() })
}

self.addEventListener('pushsubscriptionchange', (event) => {
  const work = renewSubscription(event as SubscriptionChangeEvent).catch(() => undefined)
  try {
    ;(event as ExtendableEvent).waitUntil(work)
  } catch {
    // dispatched by a script: the work runs anyway
  }
})
