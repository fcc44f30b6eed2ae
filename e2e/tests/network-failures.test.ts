/** What the app says and does when the server cannot be reached, or answers slowly. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import {
  currentToast,
  dialog,
  expectScreen,
  onScreen,
  phone,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  storeLogin,
  tapDialog,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const HOME = 'pages/index/index'
const MINE = 'pages/mine/mine'
const DETAIL = 'pages/about-books/book-detail-page/book-detail-page'
const READ = 'pages/about-books/read-page/read-page'
const NAHAN = '呐喊'
const FAILURE_TEXT = '网络连接失败，请检查网络后重试'

let server: RunningServer
let browser: Browser
let login: SignedIn
/**
 * Looked up at run time, because the id belongs to the server that was just started. It is empty
 * until beforeAll has finished.
 */
let nahanId = ''

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  login = await signInThroughServer(server, 'reader')
  const books = await fetch(`${server.url}/api/db`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection: 'my-books', op: 'get', where: { name: NAHAN }, field: ['_id'] }),
  })
  // Without a book of this name in the data, this line throws and no test runs.
  nahanId = ((await books.json()) as { data: { _id: string }[] }).data[0]!._id
})
afterAll(() => stopAll({ browser, server }))

/** A phone signed in as the demo reader, on `path`. */
async function readerPhone(path: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(browser, server.url)
  await storeLogin(opened.page, login)
  await opened.page.goto(`/${path}`)
  // The path may carry a query such as the book id, while a screen is known by its route alone.
  await expectScreen(opened.page, path.split('?')[0]!)
  // Calls of the page load must be over before a test cuts the connection, or they would fail too
  // and raise a message the test did not cause.
  await opened.page.waitForLoadState('networkidle')
  return opened
}

/** Every data call fails as it does with the server away, until the returned function is called. */
async function serverAway(page: Page): Promise<() => Promise<void>> {
  // Kept in a constant because unroute removes a handler only when it is given the same function.
  const refuse = (route: Route) => route.abort('connectionrefused')
  // Only data calls are cut. Page code is still delivered, so a page can open and then fail to
  // read its data.
  await page.route('**/api/**', refuse)
  return () => page.unroute('**/api/**', refuse)
}

const failure = (page: Page) => onScreen(page).locator('[data-test="network-failure"]')
/**
 * A function, since the id is not known yet when this module is loaded.
 */
const detailUrl = () => `${DETAIL}?book_id=${nahanId}`
const openRoutes = (page: Page) =>
  page.locator('section.sv-page').evaluateAll((frames) => frames.map((f) => (f as HTMLElement).dataset.route))

describe('while the server cannot be reached', () => {
  it('opens a page whose code has not come, says so with 重试, and shows the page once it comes', async () => {
    const { context, page } = await readerPhone(HOME)
    try {
      const refuse = (route: Route) => route.abort('connectionrefused')
      // The reverse of serverAway: data calls work and only this page's script is refused. The
      // pattern leaves room for the varying part of the built file's name.
      await page.route(/\/assets\/mine-[\w-]+\.js$/, refuse)
      await page.locator('.sv-tabbar__item', { hasText: '我的' }).click()
      await expectScreen(page, MINE)
      await expect.poll(() => failure(page).innerText()).toContain(FAILURE_TEXT)
      // The tab bar must survive the failure, or the user would have no way to another tab.
      expect(await page.locator('.sv-tabbar').isVisible()).toBe(true)

      await page.unroute(/\/assets\/mine-[\w-]+\.js$/, refuse)
      await failure(page).getByRole('button', { name: '重试' }).click()
      await expect.poll(() => onScreen(page).getByText('我的钱包').count()).toBe(1)
      expect(await failure(page).count()).toBe(0)
      // The heading shows that the page's code arrived; the amount shows that its data was read as
      // well.
      await expect
        .poll(() => onScreen(page).locator('[data-test="wallet-jinbi"]').innerText())
        .toContain('.00')
    } finally {
      await context.close()
    }
  })

  it('shows the book detail as not loaded, with 重试, instead of an empty book', async () => {
    const { context, page } = await readerPhone(HOME)
    try {
      const card = page.locator('[data-test="feed-0"] .t-book-card-3').first()
      // The name is noted while the server still answers, to be compared with the detail page
      // after the retry.
      const name = await card.locator('.t-book-card-3__name').innerText()
      const back = await serverAway(page)
      await card.click()
      await expectScreen(page, DETAIL)
      await expect.poll(() => failure(page).innerText()).toContain(FAILURE_TEXT)
      // A read button here would mean that the page was drawn for a book it never received.
      expect(await onScreen(page).locator('[data-test="read"]').count()).toBe(0)

      await back()
      await failure(page).getByRole('button', { name: '重试' }).click()
      await expect.poll(() => onScreen(page).locator('[data-test="name"]').innerText()).toBe(name)
      expect(await failure(page).count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  // Each row gives the title, the page to open, the action that will fail, the buttons expected in
  // the failure dialog, and the steps once the server is back. Both rows run through the same
  // body, which cuts the connection just before the action.
  it.each([
    [
      '加入书架 asks to try again, and adds the book when the server is back',
      DETAIL,
      async (page: Page) => onScreen(page).locator('[data-test="shelf"]').click(),
      ['取消', '重试'],
      async (page: Page) => {
        // The tap on the shelf is not repeated: the dialog's own button has to carry the request
        // out again.
        await tapDialog(page, '重试')
        await expect.poll(() => currentToast(page)).toBe('添加成功')
      },
    ],
    [
      'CDK兑换 says so in its place and leaves the code to be confirmed again',
      MINE,
      async (page: Page) => {
        await onScreen(page).locator('[data-test="row-cdk"]').click()
        await page.locator('[data-test="cdk-input"]').fill('SOLVANE100')
        await tapDialog(page, '确认')
      },
      ['确定'],
      async (page: Page) => {
        // The code is not typed a second time. After the failure is dismissed, the input dialog
        // must be back with its text, so confirming it is enough.
        await tapDialog(page, '确定')
        await tapDialog(page, '确认')
        await expect.poll(() => currentToast(page)).toBe('兑换成功，获得100金币')
      },
    ],
  ])('%s', async (_case, path, tap, buttons, afterwards) => {
    // The table can't hold the full address, because the book id is unknown when it is built, so
    // the detail route stands in for it there.
    const { context, page } = await readerPhone(path === DETAIL ? detailUrl() : path)
    try {
      if (path === DETAIL)
        await expect.poll(() => onScreen(page).locator('[data-test="name"]').innerText()).toBe(NAHAN)
      await page.waitForLoadState('networkidle')
      const back = await serverAway(page)
      await tap(page)
      // Filtered by its text, so that the code input dialog is not mistaken for the failure
      // message.
      const answer = page.locator('.van-dialog:visible', { hasText: FAILURE_TEXT })
      await expect.poll(() => answer.count()).toBe(1)
      // Compares the order of the buttons as well as their labels.
      expect(await answer.locator('button').allInnerTexts()).toEqual(buttons)
      await back()
      await afterwards(page)
    } finally {
      await context.close()
    }
  })
})

describe('on a slow network', () => {
  it('shows progress at once when 开始阅读 is tapped, and a double tap opens one reader', async () => {
    const { context, page } = await readerPhone(detailUrl())
    try {
      await expect.poll(() => onScreen(page).locator('[data-test="name"]').innerText()).toBe(NAHAN)
      // The promise keeps the reader's script waiting until release is called, which makes the
      // slow network last exactly as long as the checks need. The empty function is just a
      // starting value for the compiler; the promise replaces it at once.
      let release: () => void = () => undefined
      const held = new Promise<void>((resolve) => (release = resolve))
      let asked = 0
      await page.route(/\/assets\/read-page-[\w-]+\.js$/, async (route) => {
        asked++
        await held
        await route.continue()
      })
      await onScreen(page).locator('[data-test="read"]').dblclick()
      // The reader's code is still held back: the bar is the sign that the tap was taken.
      await page.locator('[data-test="navigation-progress"]').waitFor({ state: 'visible' })
      // Two taps must have led to a single request for the script while the first was pending.
      expect(asked).toBe(1)
      release()
      await expectScreen(page, READ)
      await expect.poll(() => page.locator('[data-test="navigation-progress"]').count()).toBe(0)
      // Counts readers in the whole stack, hidden pages included, because a second one would lie
      // unseen beneath the first.
      expect((await openRoutes(page)).filter((route) => route === READ)).toHaveLength(1)
      // One step back has to reach the book detail; with two readers open it would land on the
      // other one.
      await page.goBack()
      await expectScreen(page, DETAIL)
    } finally {
      await context.close()
    }
  })
})

describe('a read that found no server', () => {
  it('asks once whether to try again, and 重试 reads it again', async () => {
    const { context, page } = await readerPhone(HOME)
    try {
      // Cut before the tab is tapped, so the page itself opens and its first reads are what fail.
      const back = await serverAway(page)
      await page.locator('.sv-tabbar__item', { hasText: '我的' }).click()
      await expectScreen(page, MINE)
      await expect.poll(() => dialog(page).innerText()).toContain(FAILURE_TEXT)
      // The connection has to be back before the retry is tapped, otherwise the repeated read
      // would fail and ask again.
      await back()
      await tapDialog(page, '重试')
      await expect
        .poll(() => onScreen(page).locator('[data-test="wallet-jinbi"]').innerText())
        .toMatch(/^\d+\.00/)
      // Checked after the wallet has its amount: if several failed reads had each queued a
      // question, another dialog would still be showing.
      await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
