/** The app's own pictures, once drawn, stay whole while the server cannot be reached. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  expectScreen,
  onScreen,
  openSignedIn,
  startWithPhone,
  stopAll,
  type RunningServer,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const USER_INFO = 'pages/account/user-info/user-info'
const AVATAR = '/static/img/avatar.png'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  await openSignedIn(page, server, 'reader', `/${MINE}`)
})
afterAll(() => stopAll({ context, browser, server }))

/** The pictures on screen that the browser could not draw. */
const brokenPictures = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('img'))
      .filter((img) => img.getClientRects().length > 0 && img.complete && img.naturalWidth === 0)
      .map((img) => img.getAttribute('src')),
  )

/**
 * complete is also true for a picture that failed to load; only a width above 0 shows that it was
 * decoded.
 */
const avatarDrawn = () =>
  onScreen(page)
    .locator('.user-info__avatar')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

describe('with the server gone and the browser’s cache emptied', () => {
  it('draws again the pictures it drew before, tab icons included', async () => {
    // Resolves once a worker is active; only then can it keep the pictures for later.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await onScreen(page).locator('[data-test="nickname-block"]').click()
    await expectScreen(page, USER_INFO)
    await expect.poll(avatarDrawn).toBe(true)
    await page.goBack()
    await expectScreen(page, MINE)
    // The worker has kept the picture by now, whether it served it or was handed it afterwards.
    await expect
      .poll(() => page.evaluate((path) => caches.match(path).then(Boolean), AVATAR), { timeout: 10_000 })
      .toBe(true)

    const cdp = await context.newCDPSession(page)
    // Empties the HTTP cache but not the Cache Storage checked above, so the worker's copies
    // remain as a source once the server is gone.
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
    server.process.kill('SIGTERM')
    // kill only sends the signal. Without waiting for the exit, the screens below might still be
    // answered by the server.
    await new Promise((resolve) => server.process.once('exit', resolve))

    await onScreen(page).locator('[data-test="nickname-block"]').click()
    await expectScreen(page, USER_INFO)
    await expect.poll(avatarDrawn).toBe(true)
    // Compares a list of sources rather than a count, so a failure names the pictures that are
    // missing.
    expect(await brokenPictures(page)).toEqual([])
    await page.goBack()
    // The tabs are opened in turn, ending on the one the test started from; the check that follows
    // looks at what is on screen then, tab bar included.
    for (const tab of ['书架', '首页', '我的'])
      await page.locator('.sv-tabbar__item', { hasText: tab }).click()
    expect(await brokenPictures(page)).toEqual([])
  })
})
