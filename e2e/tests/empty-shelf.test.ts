/*
 * Checks what the bookshelf tab says when it has nothing to list, and where its button leads: to
 * the sign-in page when signed out, to the home tab when signed in. The signed-out test opens a
 * phone of its own, while the signed-in tests share one phone and reader. Adding a book ends the
 * empty state for that reader, so the test that does it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  callServer,
  expectScreen,
  onScreen,
  openSignedIn,
  phone,
  startServerAndBrowser,
  stopAll,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const SHELF = 'pages/bookshelf/bookshelf'
const HOME = 'pages/index/index'
const SIGN_IN = 'pages/account/sign-in/sign-in'

let server: RunningServer
let browser: Browser
/**
 * Contexts are collected as they are opened, so the closing step reaches them even when a test
 * stops halfway.
 */
const phones: BrowserContext[] = []

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})
afterAll(() => stopAll({ phones, browser, server }))

async function newPhone(): Promise<Page> {
  const { context, page } = await phone(browser, server.url)
  phones.push(context)
  return page
}

/**
 * The search is limited to one pane, so the message of the shelf cannot be taken for that of the
 * history.
 */
const emptyState = (page: Page, testId: string) =>
  onScreen(page).locator(`[data-test="${testId}"] [data-test="empty-state"]`)
const tab = (page: Page, text: string) => page.locator('.sv-tabbar__item', { hasText: text })

describe('signed out, the shelf', () => {
  it('says that it needs a sign-in and leads there', async () => {
    const page = await newPhone()
    await page.goto(`/${SHELF}`)
    await expectScreen(page, SHELF)
    const empty = emptyState(page, 'shelf-page')
    await expect.poll(() => empty.innerText()).toContain('登录后即可使用书架')
    await empty.getByRole('button', { name: '登录/注册' }).click()
    await expectScreen(page, SIGN_IN)
  })
})

describe('signed in with nothing on the shelf', () => {
  let page: Page
  let reader: SignedIn

  beforeAll(async () => {
    page = await newPhone()
    reader = await openSignedIn(page, server, 'reader', `/${SHELF}`)
    await expectScreen(page, SHELF)
  })

  it.each([
    ['shelf-page', 'label-0', '书架还是空的，去首页挑几本书吧'],
    ['history-page', 'label-1', '还没有浏览记录'],
  ])('%s says it is empty and leads to the home tab', async (pane, label, text) => {
    // Each row ends on the home tab, so the next has to come back to the shelf first; for the
    // first row the tap changes nothing.
    await tab(page, '书架').click()
    await expectScreen(page, SHELF)
    await onScreen(page).locator(`[data-test="${label}"]`).click()
    const empty = emptyState(page, pane)
    await expect.poll(() => empty.innerText()).toContain(text)
    await empty.getByRole('button', { name: '去首页看看' }).click()
    await expectScreen(page, HOME)
    // The visible tab bar shows that home was opened as a tab.
    expect(await page.locator('.sv-tabbar').isVisible()).toBe(true)
  })

  it('shows the book instead once one is on the shelf', async () => {
    // One book of any kind will do. The query goes out without a token, whereas the entry below is
    // added with the reader's.
    const found = await callServer<{ data: { _id: string }[] }>(server, '/api/db', {
      collection: 'my-books',
      op: 'get',
      field: ['name'],
      limit: 1,
    })
    await callServer(
      server,
      '/api/db',
      {
        collection: 'my-read-bookshelf',
        op: 'add',
        data: { UID: reader.userInfo._id, book_id: found.data[0]!._id },
      },
      reader.token,
    )
    // The tab reads the shelf again whenever it is shown.
    await tab(page, '书架').click()
    await expectScreen(page, SHELF)
    // The rows above finish with label-1 chosen, so the shelf pane has to be picked again before
    // its books are counted.
    await onScreen(page).locator('[data-test="label-0"]').click()
    await expect.poll(() => onScreen(page).locator('[data-test="shelf-book"]').count()).toBe(1)
    // The poll above has already seen the book drawn, so a single look is enough here.
    expect(await emptyState(page, 'shelf-page').count()).toBe(0)
  })
})
