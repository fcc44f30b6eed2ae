import type { ImMessageRecord } from '@solvane/contract'
import { log } from '../log/index.ts'

const ASKED_KEY = 'solvane-im-notification-asked'
export const NOTIFICATION_TITLE_LIMIT = 40
export const NOTIFICATION_BODY_LIMIT = 100

/** Control characters would only garble a notice; the texts are shown as plain text anyway. */
function plain(text: unknown, limit: number): string {
  const flat = Array.from(String(text ?? ''), (c) => (c < ' ' || c === '\u007f' ? ' ' : c))
    .join('')
    .trim()
  return flat.length > limit ? `${flat.slice(0, limit)}...` : flat
}

/** Title and body of a message's system notification: the service's texts, cut and kept plain. */
export function notificationText(message: ImMessageRecord): { title: string; body: string } {
  const given = message.notification ?? { title: '', body: '' }
  return {
    title: plain(given.title || message.senderData?.name || '新消息', NOTIFICATION_TITLE_LIMIT),
    body: plain(given.body, NOTIFICATION_BODY_LIMIT),
  }
}

/** Whether a message gets a system notification: another's message while the app is not on screen. */
export function wantsNotification(message: ImMessageRecord, selfId: string, visibility: string): boolean {
  return message.senderId !== selfId && visibility !== 'visible' && !message.recalled
}

function supported() {
  return typeof window !== 'undefined' && 'Notification' in window
}

/** Asks for permission once per device, on the user's first tap (browsers ask only after one). */
export function askPermissionOnce(): void {
  if (!supported() || Notification.permission !== 'default') return
  try {
    if (localStorage.getItem(ASKED_KEY)) return
  } catch {
    return
  }
  const ask = () => {
    window.removeEventListener('pointerdown', ask, true)
    window.removeEventListener('keydown', ask, true)
    try {
      localStorage.setItem(ASKED_KEY, '1')
    } catch {
      // Storage full or off: the question may come once more on the next start.
    }
    Notification.requestPermission().then(
      (answer) => log(`notification permission: ${answer}`),
      (error: unknown) => log('notification permission not asked', error),
    )
  }
  window.addEventListener('pointerdown', ask, true)
  window.addEventListener('keydown', ask, true)
}

/** What a tap on a notice shown through the service worker does, by the notice's tag. */
const tapsByTag = new Map<string, () => void>()
let workerListening = false

function listenToWorker(container: ServiceWorkerContainer) {
  if (workerListening) return
  workerListening = true
  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; tag?: unknown } | null
    if (data?.type !== 'notification-click' || typeof data.tag !== 'string') return
    const tap = tapsByTag.get(data.tag)
    tapsByTag.delete(data.tag)
    tap?.()
  })
}

/** The pictures and fonts of this origin that the page has loaded so far. */
function loadedPictures(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(location.origin) && /\.(webp|png|jpe?g|gif|svg|woff2)$/.test(name))
}

/** The worker keeps the app's pictures it serves; these it did not see, loaded before it took the page over. */
async function handOverPictures(container: ServiceWorkerContainer): Promise<void> {
  const registration = await container.ready
  registration.active?.postMessage({ type: 'keep-pictures', urls: loadedPictures() })
}

/**
 * Registers the app's service worker, which keeps the app's own pictures for the times the
 * server cannot be reached; browsers that need it for notices then can show them.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker
  listenToWorker(container)
  container.register('/sw.js').catch((error: unknown) => log('service worker not registered', error))
  const handOver = () =>
    handOverPictures(container).catch((error: unknown) => log('pictures not kept', error))
  void handOver()
  container.addEventListener('controllerchange', handOver, { once: true })
}

/** Phone browsers that forbid `new Notification` show notices through the service worker. */
async function showThroughWorker(title: string, body: string, tag: string, onTap: () => void) {
  const container = navigator.serviceWorker
  const registration = await container?.getRegistration()
  if (!registration) {
    log('notification not shown: no service worker')
    return
  }
  listenToWorker(container)
  tapsByTag.set(tag, onTap)
  await registration.showNotification(title, { body, tag })
}

/** Shows the notification; a tap brings the app forward and calls `onTap`. */
export function showNotification(message: ImMessageRecord, onTap: () => void): void {
  if (!supported() || Notification.permission !== 'granted') return
  const { title, body } = notificationText(message)
  const tag = message.conversationId
  try {
    const notice = new Notification(title, { body, tag })
    notice.onclick = () => {
      window.focus()
      notice.close()
      onTap()
    }
  } catch {
    showThroughWorker(title, body, tag, onTap).catch((error: unknown) => log('notification not shown', error))
  }
}
