/*
 * Opens the app's main pages as a signed-in reader and checks that the browser refuses nothing
 * under the Content Security Policy, then injects three kinds of script and checks that each is
 * refused. One page serves all the tests, and a console listener gathers refusals into one shared
 * list. A test looks at what was added since it began or expects the whole list to be empty. The
 * injection tests therefore take their own expected entries out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  expectScreen,
  groupIdByName,
  onScreen,
  phone,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  storeLogin,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const TASK_BOOK = '48f0cf3c655b607c75e77db6'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let reader: SignedIn
/**
 * Filled in `beforeAll`, which runs after the `it.each` table has been built; the row that needs
 * it therefore passes a function.
 */
let groupId = ''
/** What the browser refused under the page's policy, as it reports it on the console. */
const refused: string[] = []

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  reader = await signInThroughServer(server, 'reader')
  groupId = await groupIdByName(server, reader.token, '西游读书会')
  ;({ context, page } = await phone(browser, server.url))
  page.on('console', (message) => {
    // Other console errors are passed over. The page's address goes in with the message, so a
    // failed comparison shows where the refusal happened.
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      refused.push(`${page.url()}: ${message.text()}`)
  })
  await storeLogin(page, reader)
})
afterAll(() => stopAll({ context, browser, server }))

describe('the app under its page policy', () => {
  // Each page with a mark of its drawn content (its pictures, texts from the server).
  it.each([
    ['pages/index/index', '', '[data-test="feed-0"] .t-book-card-1'],
    ['pages/bookshelf/bookshelf', '', '[data-test="shelf-page"]'],
    ['pages/about-books/book-detail-page/book-detail-page', `?book_id=${TASK_BOOK}`, 'img'],
    ['pages/about-books/read-page/read-page', `?book_id=${TASK_BOOK}&start_chapter=1`, '.sv-reader-line'],
    ['pages/about-chat/conversations', '', '[data-test="conversation"]'],
    ['pages/about-chat/groupChat', () => `?to=${groupId}`, '[data-test="history-status"]'],
    ['pages/about-fission/invite-page/invite-page', '', 'img'],
    ['pages/mine/mine', '', 'img'],
  ])('draws %s with nothing refused', async (route, query, drawn) => {
    const before = refused.length
    await page.goto(`/${route}${typeof query === 'function' ? query() : query}`)
    await expectScreen(page, route)
    // The wait for drawn content gives pictures and server texts time to be requested, and so to
    // be refused, before the list is compared.
    await onScreen(page).locator(drawn).first().waitFor()
    expect(refused.slice(before)).toEqual([])
  })

  it('keeps its service worker, which runs under the same policy', async () => {
    await page.goto('/pages/index/index')
    // `ready` resolves only once a worker is active, so a registration that fails ends in a
    // timeout here.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
    expect(scope).toBe(`${server.url}/`)
    // A worker is governed by the policy sent with its own script, not by the page's, so that
    // response is checked separately.
    const policy = (await context.request.get('/sw.js')).headers()['content-security-policy']
    expect(policy).toMatch(/script-src 'self'/)
    expect(refused).toEqual([])
  })

  it.each([
    [
      'an inline script put into the page',
      () => {
        const script = document.createElement('script')
        script.textContent = 'window.__injected = "ran"'
        document.body.append(script)
      },
    ],
    [
      'an event handler in injected markup',
      () => {
        const holder = document.createElement('div')
        // The empty `data:` address is no image, so loading it fails and the handler would run if
        // the policy let it.
        holder.innerHTML = '<img src="data:," onerror="window.__injected = \'ran\'">'
        document.body.append(holder)
      },
    ],
    [
      'a script from another origin',
      () => {
        const script = document.createElement('script')
        script.src = 'https://scripts.example.invalid/x.js'
        document.body.append(script)
      },
    ],
  ])('runs no %s', async (_case, inject) => {
    await page.goto('/pages/mine/mine')
    await expectScreen(page, 'pages/mine/mine')
    const before = refused.length
    // The browser reports a refusal on the console once it has decided; that is the barrier.
    const decided = page.waitForEvent('console', (m) => /Content Security Policy/i.test(m.text()))
    // The wait for the console message is already set up, so a refusal reported at once is not
    // missed.
    await page.evaluate(inject)
    await decided
    expect(await page.evaluate(() => (window as { __injected?: string }).__injected)).toBeUndefined()
    expect(refused.length).toBeGreaterThan(before)
    // Cuts the list back to its earlier length, so that only unexpected refusals would remain for
    // other tests.
    refused.splice(before)
  })
})
