/*
 * Checks that messages sent to the reader reach the app live, as a badge on the chat tab and as
 * notices whose tap opens the right chat. The reader uses the app in a browser, while Alice is a
 * bare WebSocket driven from the test. Her requests go out with a number and are matched to their
 * answers by it. Page scripts replace the browser's notification functions before the app loads,
 * so what the app shows can be read back, first for pages that may create notices themselves and
 * then for those that need the service worker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import WebSocket from 'ws'
import {
  expectScreen,
  launchBrowser,
  phone,
  signInThroughServer,
  startServer,
  storeLogin,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let reader: SignedIn
let alice: SignedIn
let aliceSocket: WebSocket
/**
 * Shared by all of Alice's requests, so each one gets its own number on the one socket.
 */
let nextId = 1

/** Alice's side, without a browser: her own socket to the IM service, as her phone would hold it. */
function aliceRequest(op: string, args: unknown): Promise<{ ok: boolean; content: unknown }> {
  const id = nextId++
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const frame = JSON.parse(raw.toString()) as { id?: number; ok: boolean; content: unknown }
      // The socket also carries frames for other requests and messages pushed to Alice. They are
      // passed over, and the listener stays until the answer with this id comes.
      if (frame.id !== id) return
      aliceSocket.off('message', onMessage)
      resolve(frame)
    }
    // Listens before sending, so the answer can't slip by.
    aliceSocket.on('message', onMessage)
    aliceSocket.send(JSON.stringify({ id, op, args }))
  })
}

async function aliceSends(text: string) {
  const answer = await aliceRequest('send', {
    message: {
      messageId: `e2e${Date.now().toString(36)}${nextId}`,
      type: 'text',
      to: { id: reader.userInfo._id, type: 'private' },
      payload: { text },
    },
  })
  expect(answer.ok).toBe(true)
}

/**
 * Reads the badge on the third tab. A missing badge ends the short wait with an error, which
 * becomes null, so a poll can simply try again.
 */
const chatBadge = () =>
  page
    .locator('.sv-tabbar__item')
    .nth(2)
    .locator('.van-badge')
    .textContent({ timeout: 500 })
    .catch(() => null)

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  reader = await signInThroughServer(server, 'reader')
  alice = await signInThroughServer(server, 'alice')
  // Only the first `http` is replaced, so `http:` turns into `ws:` and `https:` would turn into
  // `wss:`. The login token travels as the second entry of the subprotocol list.
  aliceSocket = new WebSocket(`${server.url.replace('http', 'ws')}/im`, [
    'solvane-im',
    `token.${alice.token}`,
  ])
  await new Promise((resolve, reject) => {
    aliceSocket.once('open', resolve)
    aliceSocket.once('error', reject)
  })
  // Alice has to be connected under her own id before she sends anything.
  expect((await aliceRequest('connect', { id: alice.userInfo._id })).ok).toBe(true)

  ;({ context, page } = await phone(browser, server.url))
  // The page's notices are recorded instead of shown, so the test can read and tap them.
  await context.addInitScript(() => {
    // This script runs ahead of the page's own code at each load, so it has to be added before the
    // first `goto`. The list starts empty again whenever a page is loaded.
    const shown: { title: string; body: string; tap: () => void }[] = []
    ;(window as unknown as { shownNotices: typeof shown }).shownNotices = shown
    class RecordedNotification {
      static permission = 'granted'
      static requestPermission = async () => 'granted'
      onclick: (() => void) | null = null
      constructor(title: string, options: { body?: string } = {}) {
        // `onclick` is looked up at the moment of the tap, not now, because the app can only set
        // it after the constructor has returned.
        shown.push({ title, body: options.body ?? '', tap: () => this.onclick?.() })
      }
      close() {}
    }
    ;(window as unknown as { Notification: unknown }).Notification = RecordedNotification
  })
  // The login is stored before the app is opened, so that it starts signed in and connects at
  // launch.
  await storeLogin(page, reader)
  await page.goto('/pages/index/index')
  await expectScreen(page, 'pages/index/index')
})
// The optional calls let the cleanup run even if the setup stopped halfway and some of these were
// never assigned.
afterAll(async () => {
  aliceSocket?.close()
  await context?.close()
  await browser?.close()
  await server?.stop()
})

describe('the app\u2019s IM connection', () => {
  it('connects at launch and the chat-tab badge follows the unread total live', async () => {
    await aliceSends('你在吗？')
    // The first wait is longer because it may include the app's connecting. The badge goes from 1
    // to 2 only if the reader had nothing unread before.
    await expect.poll(() => chatBadge(), { timeout: 10_000 }).toBe('1')
    await aliceSends('看书了吗')
    await expect.poll(() => chatBadge()).toBe('2')
  })

  it('shows a plain-text notice for a message that arrives in the background, and its tap opens the chat', async () => {
    await page.evaluate(() => {
      // Pretends the page is in the background. `configurable` is needed because the same property
      // is defined again later to bring the page back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    })
    await aliceSends('<b>快来</b>看第三回')
    // Only title and body are copied out, since the `tap` function can't be passed from the page
    // to the test.
    const notices = () =>
      page.evaluate(() =>
        (window as unknown as { shownNotices: { title: string; body: string }[] }).shownNotices.map((n) => ({
          title: n.title,
          body: n.body,
        })),
      )
    // The list must hold exactly this one notice: the two messages of the test before arrived
    // while the page was visible and gave none. The tags in the text stay as plain characters.
    await expect
      .poll(notices, { timeout: 10_000 })
      .toEqual([{ title: '爱丽丝发来一段文字', body: '<b>快来</b>看第三回' }])

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      ;(window as unknown as { shownNotices: { tap(): void }[] }).shownNotices[0]!.tap()
    })
    await expectScreen(page, 'pages/about-chat/privateChat')
    expect(new URL(page.url()).searchParams.get('to')).toBe(alice.userInfo._id)
  })
})

describe('on a phone browser that shows notices only through the service worker', () => {
  it('shows the notice through the app\u2019s service worker, and its tap opens the chat', async () => {
    // A separate context keeps this page apart from the first one, whose replaced `Notification`
    // would let the app create notices directly.
    const other = await phone(browser, server.url)
    try {
      await other.context.grantPermissions(['notifications'])
      // As phone browsers do: the permission is there, but `new Notification` is refused.
      await other.context.addInitScript(() => {
        // Keeps the browser's own class before it is replaced, so the permission still comes from
        // the browser, as granted above.
        const Real = window.Notification
        class PhoneNotification {
          static get permission() {
            return Real.permission
          }
          static requestPermission = () => Real.requestPermission()
          constructor() {
            throw new TypeError('Illegal constructor')
          }
        }
        ;(window as unknown as { Notification: unknown }).Notification = PhoneNotification
        // Notices handed to the worker are noted too: headless Chromium may drop them at once.
        const handed: { title: string; body: string; tag: string }[] = []
        ;(window as unknown as { handedNotices: typeof handed }).handedNotices = handed
        // The original method is kept and still called with the same registration, so the notice
        // really goes to the worker after it has been noted.
        const show = ServiceWorkerRegistration.prototype.showNotification
        ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
          handed.push({ title, body: options.body ?? '', tag: options.tag ?? '' })
          return show.call(this, title, options)
        }
      })
      await storeLogin(other.page, reader)
      // Only messages that arrive live get a notice: wait until the app has joined its chats.
      const joined = other.page.waitForEvent('console', (m) => m.text().includes('imSubscribeGroups'))
      // The wait for the console message is already running at this point, because the app may log
      // it while the page is still loading.
      await other.page.goto('/pages/index/index')
      await expectScreen(other.page, 'pages/index/index')
      await joined
      // Waits for an active worker, without which the registration can't show a notice.
      await other.page.evaluate(() => navigator.serviceWorker.ready)
      await other.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      })
      await aliceSends('第四回也好看')
      const shown = () =>
        other.page.evaluate(
          () =>
            (window as unknown as { handedNotices: { title: string; body: string; tag: string }[] })
              .handedNotices,
        )
      await expect
        .poll(shown, { timeout: 10_000 })
        .toContainEqual(expect.objectContaining({ title: '爱丽丝发来一段文字', body: '第四回也好看' }))
      // The tag is taken from the notice the app handed over, so the message posted below refers
      // to that same notice.
      const tag = (await shown())[0]!.tag
      // What the worker posts to the page when the notice is tapped.
      await other.page.evaluate((t) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
        // The event is raised in the page itself in place of a real tap, so this covers how the
        // page answers the message, not the worker's own click handling.
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'notification-click', tag: t } }),
        )
      }, tag)
      await expectScreen(other.page, 'pages/about-chat/privateChat')
      expect(new URL(other.page.url()).searchParams.get('to')).toBe(alice.userInfo._id)
    } finally {
      // `afterAll` knows only the shared context, so this one is closed here, whether the test
      // passes or fails.
      await other.context.close()
    }
  })
})
