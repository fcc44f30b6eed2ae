/*
 * Walks one signed-in reader through the home feed, a book's detail page, the shelf, the reading
 * history and a very long book. All tests use the same page and run in order, so each begins on
 * the screen and with the data the one before left; the name of the book added to the shelf is
 * handed on in `bookName`. Where the screen can't prove a result or offers no quick way to set one
 * up, the tests call the server's API or write to its database file.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import {
  callServer,
  currentToast,
  expectScreen,
  onScreen,
  openSignedIn,
  startWithPhone,
  stopAll,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const DETAIL = 'pages/about-books/book-detail-page/book-detail-page'
const SHELF = 'pages/bookshelf/bookshelf'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let login: SignedIn

const screen = () => onScreen(page)
const onRoute = (route: string) => expectScreen(page, route)
const toast = () => currentToast(page)

/**
 * The `en-CA` format gives year-month-day with dashes, the form the history titles are compared
 * with. The fixed time zone keeps the result independent of the machine's own zone.
 */
function todayInShanghai(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
}

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  login = await openSignedIn(page, server, 'reader', '/')
})
afterAll(() => stopAll({ context, browser, server }))

describe('the home feed', () => {
  it('ranks six recommendations 1 to 6 and draws them again on 换一批', async () => {
    const feed = page.locator('[data-test="feed-0"]')
    await expect.poll(() => feed.locator('.t-book-card-1').count()).toBe(6)
    expect(await feed.locator('.t-book-card-1__rank').allInnerTexts()).toEqual(['1', '2', '3', '4', '5', '6'])
    // The wait is set up before the tap, since a request sent earlier than the wait would be
    // missed. It is the real proof of a new draw: the number of cards is six before and after.
    const redraw = page.waitForRequest(
      (r) => r.url().endsWith('/api/db') && r.postData()?.includes('"sample"') === true,
    )
    await feed.getByText('换一批').click()
    await redraw
    await expect.poll(() => feed.locator('.t-book-card-1').count()).toBe(6)
  })

  it('pages the 完结 strip by four, hides the spacer when no more come, and restarts on 连载', async () => {
    const feed = page.locator('[data-test="feed-0"]')
    const strip = feed.locator('[data-test="strip"]')
    await expect.poll(() => strip.locator('.t-book-card-2').count()).toBe(4)
    // Scrolling the strip to its right end is what asks for the next page. The first page has 4
    // books and the second brings the last one, 4 + 1 = 5.
    const toEnd = () => strip.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
    await toEnd()
    // The demo library holds five finished books.
    await expect.poll(() => strip.locator('.t-book-card-2').count()).toBe(5)
    // A second scroll to the end finds nothing more, so the spacer goes and the count stays at 5.
    await toEnd()
    await expect.poll(() => strip.locator('[data-test="strip-space"]').count()).toBe(0)
    expect(await strip.locator('.t-book-card-2').count()).toBe(5)

    // The exact match keeps the tap off longer texts that merely contain this word.
    await feed.getByText('连载', { exact: true }).click()
    await expect
      .poll(() => strip.locator('.t-book-card-2__name').allInnerTexts())
      .toEqual(['西游记', '儒林外史'])
    // The spacer is back because the strip starts over with the new label, even though two books
    // are fewer than a page of four.
    expect(await strip.locator('[data-test="strip-space"]').count()).toBe(1)
  })

  it('grows 猜你喜欢 by six each time the page is scrolled to its bottom', async () => {
    const feed = page.locator('[data-test="feed-0"]')
    const cards = feed.locator('.t-book-card-3')
    await expect.poll(() => cards.count()).toBe(6)
    for (const expected of [12, 18]) {
      await feed.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      // The new cards must be in before the next round, because `scrollHeight` is read afresh and
      // has to include them: 6, then 12, then 18.
      await expect.poll(() => cards.count()).toBe(expected)
    }
    // Returns to the top, as the following tests go on with the same page.
    await feed.evaluate((el) => el.scrollTo({ top: 0 }))
  })

  it('turns the carousel by itself', async () => {
    const carousel = page.locator('[data-test="feed-0"] [data-test="swiper3d"]')
    const first = await carousel.getAttribute('data-current')
    // Nothing is tapped here; the change has to come from the carousel itself, so the wait is
    // longer.
    await expect.poll(() => carousel.getAttribute('data-current'), { timeout: 8000 }).not.toBe(first)
  })

  it('switches feed pages from the labels', async () => {
    await page.locator('[data-test="topbar"]').getByText('漫画').click()
    await expect.poll(() => page.locator('.home__topbar-item--on').innerText()).toBe('漫画')
    await expect.poll(() => page.locator('[data-test="feed-3"] .t-book-card-1').count()).toBe(6)
    // Leaves 漫画 again, because the next group of tests taps a card in `feed-0` on this same page.
    await page.locator('[data-test="topbar"]').getByText('男生').click()
    await expect.poll(() => page.locator('.home__topbar-item--on').innerText()).toBe('男生')
  })
})

describe('from the feed to the shelf and back', () => {
  // Set by the first test of this group and compared by the second, which therefore can't run
  // alone.
  let bookName = ''

  it('opens a book from the feed and adds it to the shelf once, even on a double tap', async () => {
    const card = page.locator('[data-test="feed-0"] .t-book-card-3').first()
    // The name is read before the tap, while the card is still on screen, and then compared with
    // the detail page.
    bookName = await card.locator('.t-book-card-3__name').innerText()
    await card.click()
    await onRoute(DETAIL)
    await expect.poll(() => screen().locator('[data-test="name"]').innerText()).toBe(bookName)
    expect(await screen().locator('[data-test="chapter"]').count()).toBeGreaterThan(0)

    const shelf = screen().locator('[data-test="shelf"]')
    await expect.poll(() => shelf.innerText()).toBe('加入书架')
    // Both taps land before either answer: each finds no record and adds one.
    await shelf.evaluate((el: HTMLElement) => {
      // Both clicks run in one go inside the page. Two separate clicks from the test would leave
      // time for the first answer to arrive in between.
      el.click()
      el.click()
    })
    await expect.poll(toast).toBe('添加成功')
    await expect.poll(() => shelf.innerText()).toBe('已在书架')
    // The button reads the same however many records exist, so the server is asked. The count
    // covers all of the reader's shelf records, so it also relies on an empty shelf at the start:
    // 0 + 1 = 1.
    const records = await callServer<{ total: number }>(
      server,
      '/api/db',
      { collection: 'my-read-bookshelf', op: 'count', where: { UID: login.userInfo._id } },
      login.token,
    )
    expect(records.total).toBe(1)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // A further tap, now that the book is known to be on the shelf, only gives a notice.
    await shelf.click()
    await expect.poll(toast).toBe('该书已经在书架里了哦~')
  })

  it('shows it on the shelf tab, and removes it after 确认删除吗', async () => {
    await screen().locator('.my-head__back').click()
    await page.locator('.sv-tabbar').getByText('书架').click()
    await onRoute(SHELF)
    const books = screen().locator('[data-test="shelf-book"]')
    await expect.poll(() => books.locator('.t-book-card-4__name').allInnerTexts()).toEqual([bookName])

    await screen().locator('[data-test="edit"]').click()
    await books.first().click()
    // Leaving edit mode and entering it again must keep the chosen book marked, and the deletion
    // below works on that mark.
    await screen().getByText('完成').click()
    await screen().getByText('编辑').click()
    await expect.poll(() => books.first().locator('.t-book-card-4__mark--on').count()).toBe(1)

    await screen().getByText('删除', { exact: true }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('确认删除吗')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(toast).toBe('删除成功')
    await expect.poll(() => books.count()).toBe(0)
    // With the deletion done, the delete button is gone too.
    expect(await screen().getByText('删除', { exact: true }).count()).toBe(0)
  })

  it('lists the books opened today under today’s date in 浏览历史', async () => {
    // Any two books will do. Their names are fetched along with the ids, so the history list can
    // be compared with them later.
    const found = await callServer<{ data: { _id: string; name: string }[] }>(server, '/api/db', {
      collection: 'my-books',
      op: 'get',
      field: ['name'],
      limit: 2,
    })
    for (const book of found.data)
      await callServer(
        server,
        '/api/db',
        { collection: 'my-read-history', op: 'add', data: { UID: login.userInfo._id, book_id: book._id } },
        login.token,
      )
    // The tab reloads whenever it is shown again.
    await page.locator('.sv-tabbar').getByText('首页').click()
    await page.locator('.sv-tabbar').getByText('书架').click()
    await screen().locator('[data-test="label-1"]').click()
    const day = screen().locator('[data-test="history-day"]')
    // Both records were added today, so they must share one day block instead of getting one each.
    await expect.poll(() => day.count()).toBe(1)
    expect(await day.locator('.history-per-day__title').innerText()).toBe(todayInShanghai())
    // Both sides are sorted because only the set of names matters here, not their order within the
    // day.
    expect((await day.locator('.history-per-day__name').allInnerTexts()).sort()).toEqual(
      found.data.map((b) => b.name).sort(),
    )
    expect(await screen().getByText('编辑').count()).toBe(0)
  })
})

describe('a long book', () => {
  it('lists all 2,000 chapters in order on its detail page', async () => {
    // Opens the running server's own database file, so that 2,000 chapters go in with one call
    // instead of through the API.
    const store = await openSqliteStore(path.join(server.dataDir, 'solvane.db'))
    const bookId = 'e'.repeat(24)
    try {
      // The name and the introduction carry markup on purpose. If the introduction were put in as
      // HTML, its broken image would set `__injected` on the window, which the end of the test
      // looks for.
      await store.insert('my-books', {
        _id: bookId,
        name: '<b>长篇</b>',
        author: '佚名',
        cover_img: '',
        tips: '',
        introduction: '<img src=x onerror="window.__injected=1">很长的书',
        label1: '无',
        label2: '长篇',
        label3: '无',
        label4: '无',
        is_recommend: false,
        is_finished: true,
      })
      // Stored in reverse, so that only ordering by chapter lists them right.
      const chapters = Array.from({ length: 2000 }, (_, i) => ({
        book_id: bookId,
        chapter: 2000 - i,
        title: `第${2000 - i}章`,
        content: '正文',
      }))
      // The first element (i = 0) is chapter 2000 and the last (i = 1999) is chapter 1.
      await store.insertMany('my-books-chapter', chapters)
    } finally {
      // Closes the test's own handle before the page asks for the book, and also when an insert
      // fails.
      await store.close()
    }
    await page.goto(`/${DETAIL}?book_id=${bookId}`)
    await onRoute(DETAIL)
    const rows = screen().locator('[data-test="chapter"]')
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(2000)
    const titles = await rows.allInnerTexts()
    // The second title tells number order from text order: sorted as text, chapter 10 would come
    // before chapter 2.
    expect(titles.slice(0, 2)).toEqual(['第1章', '第2章'])
    expect(titles.at(-1)).toBe('第2000章')
    // Of the four labels three are 无, and those are not shown as tags.
    expect(await screen().locator('[data-test="tag"]').allInnerTexts()).toEqual(['长篇'])
    // Titles and introductions are text, never markup.
    expect(await screen().locator('[data-test="name"]').innerText()).toBe('<b>长篇</b>')
    expect(await screen().locator('[data-test="introduction"] img').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined()
  })
})
