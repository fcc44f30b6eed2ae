/** A user who has not signed in finds the way to sign in wherever the app needs him to. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
  currentToast,
  expectScreen,
  onScreen,
  phone,
  startServerAndBrowser,
  stopAll,
  type RunningServer,
} from '../src/harness.ts'

const SIGN_IN = 'pages/account/sign-in/sign-in'
const MINE = 'pages/mine/mine'
const DETAIL = 'pages/about-books/book-detail-page/book-detail-page'

let server: RunningServer
let browser: Browser
let bookId = ''

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  // Read without a token, like the rest of these tests. The id is looked up by name instead of
  // being fixed here. If no book matched, reading _id of undefined would throw and beforeAll would
  // fail before any test ran.
  const books = await fetch(`${server.url}/api/db`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection: 'my-books', op: 'get', where: { name: '呐喊' }, field: ['_id'] }),
  })
  bookId = ((await books.json()) as { data: { _id: string }[] }).data[0]!._id
})
afterAll(() => stopAll({ browser, server }))

describe('signed out', () => {
  it('我的 shows 登录/注册 in the nickname block, which opens the sign-in page', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await page.goto(`/${MINE}`)
      await expectScreen(page, MINE)
      const block = onScreen(page).locator('[data-test="nickname-block"]')
      await expect.poll(() => block.innerText()).toContain('登录/注册')
      await block.click()
      await expectScreen(page, SIGN_IN)
      // Going back must land on 我的 again, so the sign-in page has to be added to the history and
      // not put in place of the page before.
      await page.goBack()
      await expectScreen(page, MINE)
    } finally {
      await context.close()
    }
  })

  it('加入书架 says 请先登录 and opens the sign-in page', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await page.goto(`/${DETAIL}?book_id=${bookId}`)
      await expectScreen(page, DETAIL)
      // Waiting for the title makes sure the book has loaded before the shelf button is clicked.
      await expect.poll(() => onScreen(page).locator('[data-test="name"]').innerText()).toBe('呐喊')
      await onScreen(page).locator('[data-test="shelf"]').click()
      // The toast is checked before the screen because it vanishes by itself, while the sign-in
      // page stays.
      await expect.poll(() => currentToast(page)).toBe('请先登录')
      await expectScreen(page, SIGN_IN)
      await page.goBack()
      await expectScreen(page, DETAIL)
    } finally {
      await context.close()
    }
  })
})
