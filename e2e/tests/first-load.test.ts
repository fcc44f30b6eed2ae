/*
 * Looks at a phone's first visit to the home tab from two sides: what comes over the network, with
 * its encoding and caching, and whether the static first screen in index.html lies where the app
 * then draws the same parts. The first group loads the home tab once and collects the responses,
 * which its tests read afterwards; the reload comes last because it loads that page again. The
 * second group measures boxes on one phone without scripts and one with them, and compares the
 * two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Response } from 'playwright-core'
import { phone, startServerAndBrowser, stopAll, type RunningServer } from '../src/harness.ts'

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})
afterAll(() => stopAll({ phones: contexts, browser, server }))

/**
 * A new context starts with an empty cache and no service worker, so opening a page in it is a
 * true first visit.
 */
async function freshPhone(options: { javaScriptEnabled?: boolean } = {}): Promise<Page> {
  if (options.javaScriptEnabled === false) {
    // Scripts can only be switched off when a context is created. The size and pixel ratio have to
    // match the phone it is compared with, since the boxes may differ by one pixel at most and the
    // ratio affects which picture is chosen.
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      javaScriptEnabled: false,
    })
    contexts.push(context)
    return context.newPage()
  }
  const { context, page } = await phone(browser, server.url)
  contexts.push(context)
  return page
}

/** The home feed drawn by the app itself, in place of the first screen of index.html. */
async function homeDrawn(page: Page): Promise<void> {
  // nth counts from 0, so this waits for the sixth book card of the first feed.
  await page.locator('[data-test="feed-0"] .t-book-card-1').nth(5).waitFor()
  await page.locator('#first-screen').waitFor({ state: 'detached' })
}

/** The home tab's own address, which the app puts in place of `/`. */
const PAGE = /^\/(pages\/index\/index)?$/

describe('what a phone receives opening the home tab', () => {
  const responses: Response[] = []
  let page: Page

  beforeAll(async () => {
    page = await freshPhone()
    // The listener is in place before the page is opened, or the response for the page itself
    // would be missed. Answers from other origins are left out.
    page.on('response', (response) => {
      if (new URL(response.url()).origin === server.url) responses.push(response)
    })
    await page.goto('/')
    await homeDrawn(page)
  })

  // Demands at least one match, so a pattern that fits nothing fails the test instead of passing
  // with an empty loop.
  const headersOf = async (test: (path: string) => boolean) => {
    const found = responses.filter((r) => test(new URL(r.url()).pathname))
    expect(found.length).toBeGreaterThan(0)
    return Promise.all(
      found.map(async (r) => ({ path: new URL(r.url()).pathname, headers: await r.allHeaders() })),
    )
  }

  // 31536000 seconds are 365 days. Such a long life suits files with a hash in their name, because
  // changed content arrives under a new name.
  const HASHED = 'public, max-age=31536000, immutable'
  // The page itself has to be checked again at each visit, as it names the hashed files. The
  // covers keep one address, so they get 604800 seconds, or 7 days.
  it.each([
    ['the page', 'br', 'no-cache', (p: string) => p === '/'],
    ['the scripts', 'br', HASHED, (p: string) => /^\/assets\/.+\.js$/.test(p)],
    ['the style sheets', 'br', HASHED, (p: string) => /^\/assets\/.+\.css$/.test(p)],
    ['the carousel pictures', 'none', HASHED, (p: string) => /^\/assets\/banner-.+\.webp$/.test(p)],
    ['the book covers', 'br', 'public, max-age=604800', (p: string) => p.startsWith('/static/covers/')],
  ])('gets %s with encoding %s and Cache-Control %s', async (_name, encoding, cache, test) => {
    for (const { path, headers } of await headersOf(test)) {
      // The path is part of both objects only so that a failure names the file. An answer without
      // an encoding header counts as "none".
      expect({
        path,
        encoding: headers['content-encoding'] ?? 'none',
        cache: headers['cache-control'],
      }).toEqual({
        path,
        encoding,
        cache,
      })
    }
  })

  it('gets the page with a validator, so that a later visit can revalidate it', async () => {
    const { headers } = (await headersOf((p) => p === '/'))[0]!
    expect(headers.etag ?? headers['last-modified']).toBeTruthy()
    // The answer depends on the encodings a browser accepts, and Vary tells caches to keep such
    // variants apart.
    expect(headers.vary).toMatch(/accept-encoding/i)
  })

  it('gets the carousel pictures as WebP at the width a 2× phone draws them', async () => {
    const pictures = await headersOf((p) => /^\/assets\/banner-.+\.webp$/.test(p))
    // The first screen and the carousel draw the same first picture; with the service worker taking
    // the page over meanwhile, the browser may list it twice. Each width counts once.
    const widths = new Set(pictures.map((p) => p.path.replace(/-[\w-]{8}\.webp$/, '')))
    // The hash and the extension have been cut off, so "/assets/banner-1-720-abcdefgh.webp" is
    // compared as "/assets/banner-1-720". Any other width would appear as an extra entry.
    expect([...widths].sort()).toEqual([
      '/assets/banner-1-720',
      '/assets/banner-2-720',
      '/assets/banner-3-720',
      '/assets/banner-4-720',
    ])
    for (const { headers } of pictures) expect(headers['content-type']).toBe('image/webp')
  })

  it('gets the larger data answers compressed', async () => {
    const answers = responses.filter((r) => new URL(r.url()).pathname === '/api/db')
    const sizes = await Promise.all(answers.map(async (r) => ({ r, size: (await r.body()).length })))
    // The size is that of the unpacked body. Answers of 1024 bytes or less are not looked at, as
    // compressing them gains little.
    const large = sizes.filter((s) => s.size > 1024)
    expect(large.length).toBeGreaterThan(0)
    for (const { r } of large) expect((await r.allHeaders())['content-encoding']).toBe('br')
  })

  it('fetches nothing but the page again on a reload', async () => {
    // The service worker has to be active before the reload, so that the reload shows how a later
    // visit behaves.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // The feed draws its books at random, so a reload may show a cover the first visit never fetched.
    const seen = new Set(responses.map((r) => new URL(r.url()).pathname))
    const records = await watchNetwork(page)
    await page.reload()
    await homeDrawn(page)
    // Data calls may always go to the network. PAGE is let in beside the paths already seen,
    // because the app has replaced "/" by the home tab's own address and the reload may ask for
    // that one.
    const fromNetwork = records.filter(
      (r) => r.source === 'network' && !r.path.startsWith('/api/') && (seen.has(r.path) || PAGE.test(r.path)),
    )
    expect(fromNetwork.map((r) => r.path)).toEqual([expect.stringMatching(PAGE)])
    // 304 when the copy at hand was still good, 200 when the page was sent anew.
    expect([200, 304]).toContain(fromNetwork[0]!.status)
    // Also proves that the browser's own cache supplied files, rather than the reload having asked
    // for next to nothing.
    expect(records.filter((r) => r.source === 'cache').length).toBeGreaterThan(5)
  })
})

interface NetworkRecord {
  path: string
  /** Where the browser took the answer from. */
  source: 'network' | 'cache' | 'service worker'
  /** As it came over the network: a revalidated file shows its 304. */
  status: number
}

/** Every request the page makes from now on, as the browser's network layer sees it; the list fills in. */
async function watchNetwork(page: Page): Promise<NetworkRecord[]> {
  const list: NetworkRecord[] = []
  // The DevTools protocol shows where an answer came from and its raw status. It is a feature of
  // Chromium, so this helper needs that browser.
  const cdp = await page.context().newCDPSession(page)
  const byId = new Map<string, NetworkRecord>()
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url)
    if (url.origin !== server.url) return
    // A request counts as coming from the network with status 0 until one of the later events,
    // matched by its request id, says otherwise.
    const record: NetworkRecord = { path: url.pathname, source: 'network', status: 0 }
    byId.set(event.requestId, record)
    list.push(record)
  })
  cdp.on('Network.requestServedFromCache', (event) => {
    const record = byId.get(event.requestId)
    if (record) record.source = 'cache'
  })
  cdp.on('Network.responseReceived', (event) => {
    const record = byId.get(event.requestId)
    if (!record) return
    if (event.response.fromDiskCache || event.response.fromPrefetchCache) record.source = 'cache'
    // Set after the cache check, so an answer handed over by the service worker is listed as such
    // even if a cache flag is set too.
    if (event.response.fromServiceWorker) record.source = 'service worker'
    // Fills in the status only while it is still 0, because the extra event below may have come
    // first with the real one.
    record.status ||= event.response.status
  })
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    const record = byId.get(event.requestId)
    // This status overrides the other: for a revalidated file the browser reports 200 to the page,
    // while 304 came over the wire.
    if (record) record.status = event.statusCode
  })
  // Events start with this call, so the listeners are attached before it.
  await cdp.send('Network.enable')
  return list
}

interface Box {
  text: string
  x: number
  y: number
  width: number
  height: number
}

/**
 * evaluateAll does not wait for elements to appear, so the page has to be drawn before this is
 * called. Positions are in CSS pixels from the viewport's corner.
 */
const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((el) => {
      const r = el.getBoundingClientRect()
      return { text: (el as HTMLElement).innerText.trim(), x: r.x, y: r.y, width: r.width, height: r.height }
    }),
  )

function expectSameBoxes(first: Box[], app: Box[]) {
  // Equal text lists also mean equally many boxes in the same order, which the access by index
  // below relies on.
  expect(first.map((b) => b.text)).toEqual(app.map((b) => b.text))
  first.forEach((box, i) => {
    // A difference of up to one pixel allows for rounding: 10.4 against 11.2 passes, 10.4 against
    // 11.6 does not. The message names the box and the side that is off.
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(box[key] - app[i]![key]), `${box.text || i} ${key}`).toBeLessThanOrEqual(1)
  })
}

describe('the first screen of index.html', () => {
  it('draws the home tab before any script has run, where the app then draws it', async () => {
    const still = await freshPhone({ javaScriptEnabled: false })
    await still.goto('/')
    // decode() resolves once the picture is loaded and ready to draw; before that its box and its
    // chosen source may not be final.
    await still.locator('.first-screen__carousel img').evaluate((img: HTMLImageElement) => img.decode())
    const app = await freshPhone()
    await app.goto('/')
    await homeDrawn(app)

    expectSameBoxes(await boxes(still, '.first-screen__search'), await boxes(app, '.home__search'))
    expectSameBoxes(await boxes(still, '.first-screen__topbar > *'), await boxes(app, '.home__topbar-item'))
    expectSameBoxes(
      await boxes(still, '.first-screen__carousel img'),
      await boxes(app, '[data-test="feed-0"] .swiper3d__slot--active img'),
    )
    expectSameBoxes(await boxes(still, '.first-screen__tabbar span'), await boxes(app, '.sv-tabbar__item'))
    expectSameBoxes(await boxes(still, '.first-screen__tabbar img'), await boxes(app, '.sv-tabbar__icon'))
    // currentSrc is the file the browser picked among the offered sizes. If both pages pick the
    // same one, the app can use the picture the first screen has already fetched.
    const picture = (page: Page, selector: string) =>
      page.locator(selector).evaluate((img: HTMLImageElement) => img.currentSrc)
    expect(await picture(still, '.first-screen__carousel img')).toBe(
      await picture(app, '[data-test="feed-0"] .swiper3d__slot--active img'),
    )
  })

  it('is left out of a page opened by its own address', async () => {
    const page = await freshPhone()
    // Without the app's script only the page's own inline rule decides.
    await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort())
    await page.goto('/pages/mine/mine')
    expect(await page.locator('#first-screen').count()).toBe(0)
    await page.goto('/')
    // The counterpart to the check above: with the script blocked the first screen stays in place
    // at "/", so its absence on the other page is due to the address.
    expect(await page.locator('#first-screen').count()).toBe(1)
  })
})
