// The app's service worker. It keeps the app's own pictures (and the widget library's icon
// font) once they have been shown, so that they never break while the server is out of reach;
// every other request (pages, scripts, data, uploaded media) goes to the network as without it.
// It also lets phones whose browsers show notifications only through a service worker show
// chat notices, and brings the app forward when one is tapped.
const PICTURES = 'solvane-pictures-v1'
/** Hashed build files are named after their content; `static/` pictures keep their names across releases. */
const APP_PICTURE =
  /^\/(assets\/[^/]+\.(?:webp|png|jpe?g|gif|svg|woff2)|static\/.+\.(?:webp|png|jpe?g|gif|svg))$/

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== PICTURES) await caches.delete(name)
      await self.clients.claim()
    })(),
  ),
)

const isAppPicture = (url) => url.origin === self.location.origin && APP_PICTURE.test(url.pathname)

async function keep(cache, request) {
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (!isAppPicture(url)) return
  event.respondWith(
    (async () => {
      const cache = await caches.open(PICTURES)
      const kept = await cache.match(url.pathname)
      if (!kept) return keep(cache, url.pathname)
      // A kept `static/` picture is shown at once and brought up to date for next time.
      if (url.pathname.startsWith('/static/'))
        event.waitUntil(keep(cache, url.pathname).catch(() => undefined))
      return kept
    })(),
  )
})

self.addEventListener('message', (event) => {
  const data = event.data
  if (data?.type !== 'keep-pictures' || !Array.isArray(data.urls)) return
  // Pictures the page drew before this worker took it over: fetched again, from the browser's cache.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(PICTURES)
      for (const href of data.urls.slice(0, 200)) {
        const url = new URL(String(href), self.location.origin)
        if (!isAppPicture(url) || (await cache.match(url.pathname))) continue
        await keep(cache, url.pathname).catch(() => undefined)
      }
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const tag = event.notification.tag
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const client = windows.find((w) => new URL(w.url).origin === self.location.origin)
      if (client) {
        await client.focus()
        client.postMessage({ type: 'notification-click', tag })
      } else {
        await self.clients.openWindow('/')
      }
    })(),
  )
})
