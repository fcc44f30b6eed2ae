/** Bookmarks in the reader, kept on the server: added on one phone, found, opened and removed on another. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from '../src/accessibility.ts'
import {
  callServer,
  currentToast,
  DEMO_PASSWORD,
  expectScreen,
  formField,
  onScreen,
  openSignInFromMine,
  phone,
  signInThroughServer,
  startWithPhone,
  stopAll,
  storeLogin,
  toastGone,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const READ = 'pages/about-books/read-page/read-page'
const DETAIL = 'pages/about-books/book-detail-page/book-detail-page'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * The account signed in on the first phone; `storedBookmarks` also uses its id and token to ask
 * the server.
 */
let login: SignedIn
let bookId = ''
let secondTitle = ''

/** The page on screen: its chapter title, its page number and its first line of text. */
async function shown(on: Page) {
  return onScreen(on)
    .locator('.sv-reader-page--current')
    .evaluate((current) => ({
      head: current.querySelector('.sv-reader-head')?.textContent ?? '',
      foot: current.querySelector('.sv-reader-foot')?.textContent ?? '',
      firstLine:
        current.querySelector('.sv-reader-text > .sv-reader-line:not(.sv-reader-line--title)')?.textContent ??
        '',
    }))
}

const tapRight = (on: Page) => on.mouse.click(372, 760)
const settingsPanel = (on: Page) => onScreen(on).locator('[data-test="read-settings"]')
const catalogPanel = (on: Page) => onScreen(on).locator('[data-test="catalog"]')
/** The sizes of the reader's bar and popup controls that are not the bookmarks' are the reader's tests' to hold. */
const skipTargets = '.read-page__back, .read-bar, .read-cat__book, .read-cat__list'
const bookmarkRows = (on: Page) => catalogPanel(on).locator('[data-test="bookmark"]')

async function openMenu(on: Page) {
  await on.mouse.click(195, 422)
  await settingsPanel(on).waitFor({ state: 'visible' })
}

/** A tap on the dimmed area, once the 500 ms after opening have passed. */
async function closeMenu(on: Page) {
  // The panel carries the attribute while the guard lasts. `.and` requires one element to be the
  // panel and lack it, so this waits until the guard is over.
  await settingsPanel(on).and(on.locator(':not([data-mask-guard])')).waitFor()
  await on.mouse.click(300, 150)
  await settingsPanel(on).waitFor({ state: 'hidden' })
}

async function openBookmarks(on: Page) {
  await openMenu(on)
  // The button lies beside the settings panel, not inside it, so the search starts from their
  // common parent.
  await settingsPanel(on).locator('..').locator('[data-test="bar-catalog"]').click()
  await catalogPanel(on).waitFor({ state: 'visible' })
  await catalogPanel(on).locator('[data-test="bookmarks-tab"]').click()
  await catalogPanel(on).locator('[data-test="bookmarks"]').waitFor({ state: 'visible' })
}

/**
 * Asks the server directly, so a check does not depend on what a page shows.
 */
async function storedBookmarks() {
  const answer = await callServer<{ data: { chapter: number; start: number; line: string }[] }>(
    server,
    '/api/db',
    {
      collection: 'my-read-bookmark',
      op: 'get',
      where: { UID: login.userInfo._id, book_id: bookId },
      field: ['chapter', 'start', 'line'],
    },
    login.token,
  )
  // Keeps only the three compared fields, so that any other field in the answer cannot upset
  // `toEqual`.
  return answer.data.map(({ chapter, start, line }) => ({ chapter, start, line }))
}

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  login = await signInThroughServer(server, 'reader')
  const found = await callServer<{ data: { _id: string }[] }>(server, '/api/db', {
    collection: 'my-books',
    op: 'get',
    where: { name: '呐喊' },
    field: ['_id'],
  })
  bookId = found.data[0]!._id
  const chapter = await callServer<{ data: { title: string }[] }>(server, '/api/db', {
    collection: 'my-books-chapter',
    op: 'get',
    where: { book_id: bookId, chapter: 2 },
    field: ['title'],
  })
  // Serves two ways: the marked page must show this title, and the second phone must first open at
  // a different one.
  secondTitle = chapter.data[0]!.title
  await storeLogin(page, login)
})

afterAll(() => stopAll({ context, browser, server }))

describe('bookmarks', () => {
  // Filled by the first test and compared by the later ones. `second` is opened in the second test
  // and closed in the fourth, so the tests depend on running in order.
  let marked = { head: '', foot: '', firstLine: '' }
  let second: { context: BrowserContext; page: Page }

  it('are added at the page on screen from the menu, once per place', async () => {
    await page.goto(`/${READ}?book_id=${bookId}&start_chapter=2`)
    await expectScreen(page, READ)
    await expect.poll(async () => (await shown(page)).foot).toMatch(/^1\/\d+$/)
    // Turns to page 3, waiting for each turn. A mark inside the chapter can be told apart from one
    // that merely opens the chapter at its beginning.
    for (const next of [2, 3]) {
      await tapRight(page)
      await expect.poll(async () => (await shown(page)).foot).toMatch(new RegExp(`^${next}/\\d+$`))
    }
    marked = await shown(page)
    expect(marked.head).toBe(secondTitle)
    expect(marked.firstLine).not.toBe('')

    await openMenu(page)
    await expectAccessible(page, { skipTargets })
    await onScreen(page).locator('[data-test="add-bookmark"]').click()
    await expect.poll(() => currentToast(page)).toBe('已添加书签')
    // The offset depends on how the text was laid out, so any number will do; the line must be the
    // first one of body text seen on the page.
    await expect
      .poll(storedBookmarks)
      .toEqual([{ chapter: 2, start: expect.any(Number), line: marked.firstLine }])
    // The first toast has to go, so that the next one read is the answer to the second tap.
    await toastGone(page)
    await onScreen(page).locator('[data-test="add-bookmark"]').click()
    await expect.poll(() => currentToast(page)).toBe('本页已有书签')
    expect(await storedBookmarks()).toHaveLength(1)
  })

  it('follow the user to a sign-in on a second browser, listed with chapter, first line and time', async () => {
    // A new context shares no storage with the first, so the bookmark can reach it only by way of
    // the server.
    second = await phone(browser, server.url)
    const other = second.page
    await openSignInFromMine(other)
    await formField(other, 'username').fill('reader')
    await formField(other, 'password').fill(DEMO_PASSWORD)
    await onScreen(other).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => currentToast(other)).toBe('登录成功')

    await other.goto(`/${DETAIL}?book_id=${bookId}`)
    await expectScreen(other, DETAIL)
    await onScreen(other).locator('[data-test="read"]').click()
    await expectScreen(other, READ)
    await expect.poll(async () => (await shown(other)).foot).toMatch(/^1\/\d+$/)
    // The book opens here at another chapter, so arriving at the marked one later can only be the
    // jump's doing.
    expect((await shown(other)).head).not.toBe(secondTitle)

    await openBookmarks(other)
    await expect(bookmarkRows(other).count()).resolves.toBe(1)
    const row = await bookmarkRows(other).innerText()
    // The row's four parts in order: chapter, first line, a time ending in hours and minutes, and
    // the remove button.
    expect(row.split('\n').map((part) => part.trim())).toEqual([
      secondTitle,
      marked.firstLine,
      expect.stringMatching(/\d{2}:\d{2}$/),
      '删除',
    ])
    await expectAccessible(other, { skipTargets })
  })

  it('open the reader at the marked chapter and place', async () => {
    const other = second.page
    await bookmarkRows(other).locator('.read-marks__jump').click()
    await catalogPanel(other).waitFor({ state: 'hidden' })
    // Compares title, page number and first line together, which relies on both phones breaking
    // the text into the same pages.
    await expect.poll(() => shown(other)).toEqual(marked)
    // The page opened is known as marked: a second mark is not made, not even tried on the server.
    await openMenu(other)
    const mark = onScreen(other).locator('[data-test="add-bookmark"]')
    // A marked page has the attribute with an empty value; on an unmarked one it would be null.
    await expect.poll(() => mark.getAttribute('data-marked')).toBe('')
    const adds: string[] = []
    // Listens before the tap and counts only database requests that add something, so reads do not
    // matter.
    other.on('request', (request) => {
      if (request.url().endsWith('/api/db') && request.postData()?.includes('"op":"add"'))
        adds.push(request.url())
    })
    await mark.click()
    await expect.poll(() => currentToast(other)).toBe('本页已有书签')
    expect(adds).toEqual([])
    expect(await storedBookmarks()).toHaveLength(1)
    await toastGone(other)
    await closeMenu(other)
  })

  it('are removed with 删除, on the server as well', async () => {
    const other = second.page
    await openBookmarks(other)
    await bookmarkRows(other).locator('[data-test="bookmark-remove"]').click()
    await expect.poll(() => currentToast(other)).toBe('已删除书签')
    await expect.poll(() => bookmarkRows(other).count()).toBe(0)
    await expect(catalogPanel(other).getByText('还没有书签').count()).resolves.toBe(1)
    // The row vanishing from the list is not proof enough; the server must have dropped the
    // bookmark too.
    expect(await storedBookmarks()).toEqual([])
    await second.context.close()
  })

  it('ask a signed-out reader to sign in and keep nothing', async () => {
    // No login is stored on this phone, so the reader is open to a visitor without an account.
    const signedOut = await phone(browser, server.url)
    try {
      await signedOut.page.goto(`/${READ}?book_id=${bookId}&start_chapter=2`)
      await expect.poll(async () => (await shown(signedOut.page)).foot).toMatch(/^1\/\d+$/)
      await openMenu(signedOut.page)
      await onScreen(signedOut.page).locator('[data-test="add-bookmark"]').click()
      await expect.poll(() => currentToast(signedOut.page)).toBe('请先登录')
      await openBookmarks(signedOut.page)
      await expect(catalogPanel(signedOut.page).getByText('还没有书签').count()).resolves.toBe(1)
      // The previous test emptied this user's list, so it must still be empty after the refused
      // tap.
      expect(await storedBookmarks()).toEqual([])
    } finally {
      await signedOut.context.close()
    }
  })
})
