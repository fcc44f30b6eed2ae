// The app's service worker. It serves nothing from a cache: every request goes to the network
// as without it. It exists so that phones whose browsers show notifications only through a
// service worker can show chat notices, and so that a tap on one brings the app forward.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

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
