/** The reader page against the real server with the demo library, as a reader on a phone uses it. */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import {
  callServer,
  currentToast,
  expectScreen,
  nextFrame,
  onScreen,
  phone,
  signInThroughServer,
  startWithPhone,
  stopAll,
  storeLogin,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

/**
 * Used both as the address to visit and as the name expectScreen waits for, so the two cannot
 * drift apart.
 */
const READ = 'pages/about-books/read-page/read-page'
const DETAIL = 'pages/about-books/book-detail-page/book-detail-page'
/**
 * The book the daily task names, 西游记; the task test opens it by this id and not by name.
 */
const TASK_BOOK = '48f0cf3c655b607c75e77db6'
/**
 * A 24-character id like the one above, for a book that the long-book test inserts itself.
 */
const LONG_BOOK = 'f'.repeat(24)

/**
 * One server, one page and one login serve all the tests, which run in order and build on each
 * other: settings, saved places and history records left by one are what later ones check. Running
 * a test alone or moving it can change its result.
 */
let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let login: SignedIn
/**
 * Ids by book name, filled before the first test, so that the tests can speak of books by title.
 */
const books = new Map<string, string>()

/**
 * Asks the server for numbers and titles only, leaving the chapter text behind. The limit of 1000
 * is enough for the demo books; the 2,000-chapter book is not looked up this way.
 */
async function chapterTitles(bookId: string): Promise<Map<number, string>> {
  const titles = new Map<number, string>()
  const answer = await callServer<{ data: { chapter: number; title: string }[] }>(server, '/api/db', {
    collection: 'my-books-chapter',
    op: 'get',
    where: { book_id: bookId },
    field: ['chapter', 'title'],
    orderBy: [['chapter', 'asc']],
    limit: 1000,
  })
  for (const row of answer.data) titles.set(row.chapter, row.title)
  return titles
}

interface Shown {
  head: string
  foot: string
  background: string
  fontSize: string
}

async function shown(): Promise<Shown> {
  return onScreen(page)
    .locator('.sv-reader')
    .evaluate((reader) => {
      const current = reader.querySelector<HTMLElement>('.sv-reader-page--current')!
      // The size is taken from a line of text, because a title line may be set differently. A page
      // that shows only its title gives an empty string.
      const line = current.querySelector<HTMLElement>('.sv-reader-line:not(.sv-reader-line--title)')
      return {
        head: current.querySelector('.sv-reader-head')?.textContent ?? '',
        foot: current.querySelector('.sv-reader-foot')?.textContent ?? '',
        background: getComputedStyle(reader).backgroundColor,
        fontSize: line ? getComputedStyle(line).fontSize : '',
      }
    })
}

/** Waits until the reader shows a page of the chapter titled `head` whose number matches `foot`. */
async function showing(head: string, foot: RegExp | string = /^\d+\/\d+$/) {
  // The poll yields the actual head and foot in place of a bare false, so a timeout reports what
  // the reader was showing. The default pattern wants a number on both sides of the slash, so a
  // foot still empty does not pass.
  await expect
    .poll(async () => {
      const now = await shown()
      const footOk = typeof foot === 'string' ? now.foot === foot : foot.test(now.foot)
      return now.head === head && footOk ? 'yes' : `${now.head} ${now.foot}`
    })
    .toBe('yes')
}

const pages = async () => {
  // A foot of "3/12" becomes current 3 and total 12. An empty foot would give 0 and an undefined
  // total, so wait for a numbered page before calling this.
  const [current, total] = (await shown()).foot.split('/').map(Number)
  return { current: current!, total: total! }
}

const tapRight = () => page.mouse.click(372, 760)
const tapCentre = () => page.mouse.click(195, 422)
const settingsPanel = () => onScreen(page).locator('[data-test="read-settings"]')
const catalogPanel = () => onScreen(page).locator('[data-test="catalog"]')

async function openSettings() {
  await tapCentre()
  await settingsPanel().waitFor({ state: 'visible' })
}

/** A tap on the dimmed area, once the 500 ms after opening have passed. */
async function closeSettings() {
  // The panel carries `data-mask-guard` while it ignores taps outside itself. Waiting for the
  // attribute to go, and not for a fixed time, keeps the tap from coming too early on a slow
  // machine.
  await settingsPanel().and(page.locator(':not([data-mask-guard])')).waitFor()
  await page.mouse.click(300, 150)
  await settingsPanel().waitFor({ state: 'hidden' })
}

/**
 * The address carries no chapter, so the reader opens at the saved place, or at the first chapter
 * when there is none.
 */
async function openFromDetail(bookId: string) {
  await page.goto(`/${DETAIL}?book_id=${bookId}`)
  await expectScreen(page, DETAIL)
  await onScreen(page).locator('[data-test="read"]').click()
  await expectScreen(page, READ)
}

async function turnToLastPage() {
  // The bound turns a reader that stops advancing into an error instead of an endless loop.
  // Starting from page 1 it copes with chapters of up to 80 pages.
  for (let guard = 0; guard < 80; guard++) {
    const { current, total } = await pages()
    if (current === total) return
    await tapRight()
    // Each turn must show before the next tap, since a tap sent during the motion might be lost
    // and the count would then be off.
    await expect.poll(async () => (await pages()).current).toBe(current + 1)
  }
  throw new Error('never reached the last page')
}

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  // The account is signed in by a server call instead of through the login screens, and its
  // session is put into the page at the end of the set-up. The tests therefore begin signed in.
  login = await signInThroughServer(server, 'reader')
  const found = await callServer<{ data: { _id: string; name: string }[] }>(server, '/api/db', {
    collection: 'my-books',
    op: 'get',
    field: ['_id', 'name'],
  })
  for (const book of found.data) books.set(book.name, book._id)
  await storeLogin(page, login)
})

afterAll(() => stopAll({ context, browser, server }))

describe('reading a book', () => {
  it('opens 呐喊 at its first chapter from 开始阅读 and reads on into the next chapter', async () => {
    const nahan = books.get('呐喊')!
    const titles = await chapterTitles(nahan)
    await openFromDetail(nahan)
    await showing(titles.get(1)!, /^1\/\d+$/)

    await openSettings()
    // The bar with the catalogue button is searched for from the panel's parent element, not from
    // inside the panel.
    await settingsPanel().locator('..').locator('[data-test="bar-catalog"]').click()
    await catalogPanel().waitFor({ state: 'visible' })
    // Chapter 6 is only a stepping stone: the test reads to its end and crosses into chapter 7.
    // That leaves page 1 of chapter 7 as the saved place, which the reopening test below relies
    // on.
    await catalogPanel().locator('[data-chapter="6"]').click()
    await showing(titles.get(6)!, /^1\/\d+$/)
    await settingsPanel().waitFor({ state: 'hidden' })
    await catalogPanel().waitFor({ state: 'hidden' })

    await turnToLastPage()
    await tapRight()
    await showing(titles.get(7)!, /^1\/\d+$/)
  })

  it('keeps font size and background for every book, and a position for each', async () => {
    // Carries on from the page the test before left open, without loading anything anew.
    await openSettings()
    await settingsPanel().getByText('A+', { exact: true }).click()
    await settingsPanel().getByText('A+', { exact: true }).click()
    expect(await settingsPanel().locator('[data-test="font-size"]').innerText()).toBe('22')
    await settingsPanel().locator('[data-color="#DAEDD5"]').click()
    await closeSettings()
    // Polled, because the text is laid out again at the new size. The expected background is the
    // swatch's colour in decimal: DA is 218, ED is 237 and D5 is 213.
    await expect.poll(async () => (await shown()).fontSize).toBe('22px')
    expect((await shown()).background).toBe('rgb(218, 237, 213)')

    // Back through the arrow that the settings show.
    await openSettings()
    await onScreen(page).getByLabel('返回').click()
    await expectScreen(page, DETAIL)

    const hongloumeng = books.get('红楼梦')!
    await openFromDetail(hongloumeng)
    await showing((await chapterTitles(hongloumeng)).get(1)!, /^1\/\d+$/)
    // A different book, opened by a full page load, shows the same size and colour, so both are
    // stored outside the page and not per book. Its own first chapter shows that the place is per
    // book.
    expect(await shown()).toMatchObject({ background: 'rgb(218, 237, 213)', fontSize: '22px' })
    await openSettings()
    expect(await settingsPanel().locator('[data-test="font-size"]').innerText()).toBe('22')
    expect(await settingsPanel().locator('.read-pop__swatch--on').getAttribute('data-color')).toBe('#DAEDD5')
  })

  it('reopens 呐喊 where the reader left off', async () => {
    const nahan = books.get('呐喊')!
    await openFromDetail(nahan)
    // The place is the one saved by the first test. It has outlived a change of font size and the
    // opening of another book.
    await showing((await chapterTitles(nahan)).get(7)!, /^1\/\d+$/)
  })

  it('writes one history record per book, however often it is opened', async () => {
    // The login token goes with this read, unlike the reads of books and chapters.
    const answer = await callServer<{ data: { createTime: number; updateTime: number }[] }>(
      server,
      '/api/db',
      {
        collection: 'my-read-history',
        op: 'get',
        where: { UID: login.userInfo._id, book_id: books.get('呐喊') },
      },
      login.token,
    )
    expect(answer.data).toHaveLength(1)
    // By now the tests above have opened this book twice. A single record whose update time is
    // later than its creation shows that the second opening renewed the first record.
    expect(answer.data[0]!.updateTime).toBeGreaterThan(answer.data[0]!.createTime)
  })

  it('leaves the settings open for a tap on the dimmed area within 500 ms of opening them', async () => {
    await tapCentre()
    // Seeing the attribute first makes sure that the tap falls within the guarded time.
    await settingsPanel().and(page.locator('[data-mask-guard]')).waitFor()
    await page.mouse.click(300, 150)
    // Gives the page a frame to act on the tap. Without it the check could pass merely because the
    // panel had not yet had time to hide.
    await nextFrame(page)
    expect(await settingsPanel().isVisible()).toBe(true)
    await closeSettings()
  })
})

describe('the daily reading task', () => {
  it('counts once the newest chapter of 西游记 shows its last page, and offers 领取奖励', async () => {
    const titles = await chapterTitles(TASK_BOOK)
    // The newest chapter is the one with the highest number, which the last row of the detail page
    // must lead to.
    const newest = Math.max(...titles.keys())
    await page.goto(`/${DETAIL}?book_id=${TASK_BOOK}`)
    await expectScreen(page, DETAIL)
    await onScreen(page).locator('[data-test="chapter"]').last().click()
    await expectScreen(page, READ)
    await showing(titles.get(newest)!, /^1\/\d+$/)

    // The line is read before the last page is reached, to show that opening the chapter alone
    // does not complete the task.
    await openSettings()
    expect(await onScreen(page).locator('[data-test="task-line"]').innerText()).toBe(
      '今日任务：阅读《西游记》最新章节',
    )
    await closeSettings()

    await turnToLastPage()
    await openSettings()
    const line = onScreen(page).locator('[data-test="task-line"]')
    await expect.poll(() => line.innerText()).toContain('任务已完成')
    expect(await line.getByText('领取奖励').count()).toBe(1)
    // A key that was not written reads as null, which Number turns into 0, and that is far more
    // than a minute from now. So this checks both that the time was stored and that it is recent.
    const stored = await page.evaluate(() => Number(localStorage.getItem('latest_task_finish_time')))
    expect(Math.abs(stored - Date.now())).toBeLessThan(60_000)

    await line.getByText('领取奖励').click()
    // Any toast will do: the test asks that the claim is answered, not what the answer says.
    await expect.poll(() => currentToast(page)).not.toBe('')

    // The same day, the task stays done on this device.
    await page.reload()
    await expectScreen(page, READ)
    await showing(titles.get(newest)!)
    await openSettings()
    expect(await onScreen(page).locator('[data-test="task-line"]').innerText()).toContain('任务已完成')
  })
})

describe('a long book', () => {
  it('lists all 2,000 chapters in the catalogue, marks the current one and reverses on 倒序', async () => {
    // The rows go straight into the running server's database file, through a second connection.
    // It is closed in `finally`, before the reader asks for the book.
    const store = await openSqliteStore(path.join(server.dataDir, 'solvane.db'))
    try {
      await store.insert('my-books', {
        _id: LONG_BOOK,
        name: '长篇',
        author: '佚名',
        cover_img: '',
        tips: '',
        introduction: '',
        label1: '无',
        label2: '无',
        label3: '无',
        label4: '无',
        is_recommend: false,
        is_finished: true,
      })
      // Stored in reverse, so that only reads ordered by chapter list them right.
      await store.insertMany(
        'my-books-chapter',
        Array.from({ length: 2000 }, (_, i) => ({
          book_id: LONG_BOOK,
          chapter: 2000 - i,
          title: `第${2000 - i}章`,
          content: `第${2000 - i}章的正文。`.repeat(40),
        })),
      )
    } finally {
      await store.close()
    }
    const catalogueReads: { revalidated: boolean; bodyBytes: number }[] = []
    // The handler waits for the body before it records anything, so an entry can appear some time
    // after the page is on show. That is why the test polls the array's length.
    const onResponse = async (response: import('playwright-core').Response) => {
      if (!response.url().includes(`/api/catalog/${LONG_BOOK}`)) return
      // A browser sends `if-none-match` when it holds a stored copy and asks whether that is still
      // current. The header thus tells a revalidation from a first fetch.
      const revalidated = (await response.request().headerValue('if-none-match')) !== null
      // The sizes are known only once the response has been received in full.
      await response.finished()
      const { responseBodySize } = await response.request().sizes()
      catalogueReads.push({ revalidated, bodyBytes: responseBodySize })
    }
    // Attached before the page is opened, or the first read could go by uncounted.
    page.on('response', onResponse)
    await page.goto(`/${READ}?book_id=${LONG_BOOK}&start_chapter=1500`)
    await expectScreen(page, READ)
    await showing('第1500章')
    // The whole catalogue came in one read; opening the book again revalidates it instead of fetching it whole.
    await expect.poll(() => catalogueReads.length).toBe(1)
    await page.reload()
    await showing('第1500章')
    await expect.poll(() => catalogueReads.length).toBe(2)
    page.off('response', onResponse)
    expect(catalogueReads[0]).toEqual({ revalidated: false, bodyBytes: expect.any(Number) })
    expect(catalogueReads[0]!.bodyBytes).toBeGreaterThan(1000)
    // The second answer has no body at all, so the 2,000 entries shown after the reload come from
    // the browser's own copy.
    expect(catalogueReads[1]).toEqual({ revalidated: true, bodyBytes: 0 })

    await openSettings()
    await settingsPanel().locator('..').locator('[data-test="bar-catalog"]').click()
    const rows = catalogPanel().locator('[data-chapter]')
    // The count is polled with a longer limit of 15 seconds, as the full list of rows takes time
    // to appear.
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(2000)
    const titles = await rows.allInnerTexts()
    expect([titles[0], titles[1], titles.at(-1)]).toEqual(['第1章', '第2章', '第2000章'])
    expect(await catalogPanel().locator('.read-cat__row--on').innerText()).toBe('第1500章')
    const list = catalogPanel().locator('.read-cat__list')
    // Subtracting the list's own offset turns the row's offset into its distance from the top of
    // the list. When that equals the scroll position, the current row stands at the upper edge;
    // under 2 px of difference is allowed for rounding.
    const { scrollTop, rowTop } = await list.evaluate((el) => ({
      scrollTop: el.scrollTop,
      rowTop:
        (el.querySelector('.read-cat__row--on') as HTMLElement).offsetTop - (el as HTMLElement).offsetTop,
    }))
    expect(Math.abs(scrollTop - rowTop)).toBeLessThan(2)

    await catalogPanel().locator('[data-test="catalog-sort"]').click()
    expect(await catalogPanel().locator('[data-test="catalog-sort"]').innerText()).toBe('倒序')
    expect(await rows.first().innerText()).toBe('第2000章')
    // Reversing also returns the list to its top, where chapter 2000 now stands, in place of
    // keeping the old scroll position.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0)

    await rows.first().click()
    await showing('第2000章', /^1\/\d+$/)
  })
})

describe('a reader who is not signed in', () => {
  it('reads without a history record being written', async () => {
    // A context of its own with no stored login. Local storage is not shared between contexts, so
    // the signed-in reader's session does not reach it.
    const { context: guest, page: guestPage } = await phone(browser, server.url)
    try {
      const historyWrites: string[] = []
      // Watches requests from before the first navigation, so that a write made early in loading
      // is caught too. The collection's name in the body tells history calls from others to the
      // same address.
      guestPage.on('request', (request) => {
        const body = request.postData() ?? ''
        if (request.url().endsWith('/api/db') && body.includes('my-read-history')) historyWrites.push(body)
      })
      // `start_chapter=null` is the word "null" in the address, not an absent parameter. The
      // reader must still open on a page with text.
      await guestPage.goto(`/${READ}?book_id=${books.get('彷徨')}&start_chapter=null`)
      await guestPage.locator('.sv-reader-page--current .sv-reader-line').first().waitFor()
      // A history write would start before the book's name is read, and the name titles the page.
      await expect.poll(() => guestPage.title()).toBe('彷徨')
      expect(historyWrites).toEqual([])
    } finally {
      await guest.close()
    }
  })
})

describe('the reader address', () => {
  it('carries no start chapter when 开始阅读 resumes the saved place', async () => {
    await openFromDetail(books.get('呐喊')!)
    // The address is read only after a numbered page shows, when the reader has finished choosing
    // its place.
    await expect.poll(async () => (await shown()).foot).toMatch(/^\d+\/\d+$/)
    const query = new URL(page.url()).searchParams
    expect([query.get('book_id'), query.has('start_chapter')]).toEqual([books.get('呐喊'), false])
  })
})

describe('a chapter the book does not have', () => {
  it.each([
    ['its address names it', 'address'],
    ['the saved place is in it', 'saved'],
  ])('says so when %s, and offers the last chapter and the way back', async (_name, how) => {
    const bookId = books.get('彷徨')!
    const titles = await chapterTitles(bookId)
    const last = Math.max(...titles.keys())
    if (how === 'address') {
      // One past the highest chapter number, so the address is well formed but names no chapter of
      // this book.
      await page.goto(`/${READ}?book_id=${bookId}&start_chapter=${last + 1}`)
    } else {
      // Local storage belongs to an origin, so the page must be on the server's before the saved
      // place can be planted. The manifest is a plain file of that origin and runs no app code
      // that could write a place of its own.
      await page.goto('/manifest.webmanifest')
      await page.evaluate(
        ([key, chapter]) => localStorage.setItem(key, JSON.stringify({ readPos: { chapter, start: 0 } })),
        [`book_pos-${bookId}`, last + 5] as const,
      )
      await openFromDetail(bookId)
    }
    await expectScreen(page, READ)
    const problem = onScreen(page).locator('[data-test="opening-problem"]')
    await expect.poll(() => problem.isVisible()).toBe(true)
    expect(await problem.locator('p').innerText()).toBe('没有这一章')
    // The keyboard reaches the message's buttons, not the empty reader's controls beneath.
    const focused: string[] = []
    // Six presses are enough to pass both buttons of the message. What takes focus each time is
    // noted by its text, and an element without text gives an empty string.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      focused.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''))
    }
    expect(focused.filter((name) => ['上一页', '菜单', '下一页'].includes(name))).toEqual([])
    expect(focused).toEqual(expect.arrayContaining(['读最后一章', '返回']))

    await problem.getByRole('button', { name: '读最后一章' }).click()
    await showing(titles.get(last)!, /^1\/\d+$/)
    expect(await problem.count()).toBe(0)

    // The message went away with the button above, so the same wrong address is opened once more
    // to try the other button.
    await page.goto(`/${READ}?book_id=${bookId}&start_chapter=${last + 1}`)
    await problem.waitFor({ state: 'visible' })
    await problem.getByRole('button', { name: '返回' }).click()
    await expectScreen(page, DETAIL)
  })
})

describe('an opening chapter that cannot be read', () => {
  it('says the network failed and opens the chapter on 重试 once it can be read', async () => {
    const bookId = books.get('彷徨')!
    const titles = await chapterTitles(bookId)
    // Reads of chapter text fail, as with the server out of reach; the catalogue still comes.
    const failing = (route: Route) =>
      /"content"/.test(route.request().postData() ?? '') ? route.abort() : route.fallback()
    await page.route('**/api/db', failing)
    try {
      await page.goto(`/${READ}?book_id=${bookId}&start_chapter=2`)
      const problem = onScreen(page).locator('[data-test="opening-problem"]')
      await problem.waitFor({ state: 'visible' })
      expect(await problem.locator('p').innerText()).toBe('网络连接失败，请检查网络后重试')
      // The block is lifted before the retry. The message has to stay until the button is pressed
      // and go only once the chapter is there.
      await page.unroute('**/api/db', failing)
      // The app's own notice of the failed call, where it shows one, is closed first.
      const notice = page.locator('.van-dialog:visible .van-dialog__confirm')
      // The dialog would lie over the retry button and take its click. It is closed only where
      // present, since waiting for one that does not come would fail the test.
      if (await notice.count()) await notice.click()
      await problem.getByRole('button', { name: '重试' }).click()
      await showing(titles.get(2)!, /^1\/\d+$/)
      expect(await problem.count()).toBe(0)
    } finally {
      // Repeated for a run that stops before the removal above; otherwise the tests that follow
      // would be unable to read chapter text.
      await page.unroute('**/api/db', failing)
    }
  })
})

describe('the reader by keyboard and screen reader', () => {
  it('has labelled buttons that turn the pages and open the menu, as the tap zones do', async () => {
    await openFromDetail(books.get('呐喊')!)
    await expect.poll(async () => (await shown()).foot).toMatch(/^\d+\/\d+$/)
    const control = (name: string) => onScreen(page).getByRole('button', { name, exact: true })
    const labels: string[] = []
    // At most twelve presses, ending early once three controls are found. Other elements may take
    // focus in between and are skipped, while the order of the three is checked afterwards.
    for (let i = 0; i < 12 && labels.length < 3; i++) {
      await page.keyboard.press('Tab')
      const label = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')
      if (['上一页', '菜单', '下一页'].includes(label)) labels.push(label)
    }
    expect(labels).toEqual(['上一页', '菜单', '下一页'])

    // The page to start from depends on where earlier tests left this book, so it is read here and
    // the checks are relative to it.
    const { current } = await pages()
    await control('下一页').focus()
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await pages()).current).toBe(current + 1)
    // Space on a button presses that button, not the reader's own "next page" key.
    await control('上一页').focus()
    await page.keyboard.press(' ')
    await expect.poll(async () => (await pages()).current).toBe(current)

    await control('菜单').focus()
    await page.keyboard.press('Enter')
    await settingsPanel().waitFor({ state: 'visible' })
    await closeSettings()
  })

  it('leaves the page at rest as it was: the buttons show only under keyboard focus', async () => {
    // Goes on with the reader as the test before left it, on whatever page that is.
    const { current } = await pages()
    const buttons = onScreen(page).locator('.sv-reader-control')
    expect(await buttons.count()).toBe(3)
    for (const box of await buttons.evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el)
        const label = getComputedStyle(el.querySelector('.sv-reader-control__label')!)
        // A transparent background and a hidden label make the button invisible at rest. With
        // `pointer-events: none` it also lets a tap through to the zone below, which the last step
        // of this test tries out.
        return [style.backgroundColor, style.pointerEvents, label.display]
      }),
    ))
      expect(box).toEqual(['rgba(0, 0, 0, 0)', 'none', 'none'])
    // A tap still turns the page through the zone beneath the buttons.
    await tapRight()
    await expect.poll(async () => (await pages()).current).toBe(current + 1)
  })
})

describe('tap targets of the reader', () => {
  it('are at least 44×44 px: its controls, the settings, the colour swatches and the catalogue', async () => {
    const sizes = async (selector: string) =>
      onScreen(page)
        .locator(selector)
        .evaluateAll((els) =>
          els
            .filter((el) => el.getClientRects().length > 0)
            .map((el) => {
              const r = el.getBoundingClientRect()
              const name = el.getAttribute('aria-label') || el.getAttribute('data-color') || el.textContent
              // Rounding to whole px lets a control of 43.5 px count as 44, so fractions from the
              // layout do not fail the test.
              return { name: (name ?? '').trim(), width: Math.round(r.width), height: Math.round(r.height) }
            }),
        )
    // Returns the offenders themselves, so that a failed comparison with an empty list names each
    // control and its size.
    const small = (found: { name: string; width: number; height: number }[]) =>
      found.filter((t) => t.width < 44 || t.height < 44)

    // The count comes first because a selector that matches nothing would also yield no small
    // targets. The list of names further down does the same for the settings.
    expect(await sizes('.sv-reader-control')).toHaveLength(3)
    expect(small(await sizes('.sv-reader-control'))).toEqual([])
    await openSettings()
    const settings = await sizes('.read-pop button, .read-page__back')
    expect(settings.map((t) => t.name)).toEqual(
      expect.arrayContaining(['返回', 'A-', 'A+', '#F5F5F5', '#DAEDD5', '仿真', '覆盖', '目录', '设置']),
    )
    expect(small(settings)).toEqual([])
    await settingsPanel().locator('..').locator('[data-test="bar-catalog"]').click()
    await catalogPanel().waitFor({ state: 'visible' })
    expect(small(await sizes('[data-test="catalog"] button, [data-test="catalog"] .read-cat__row'))).toEqual(
      [],
    )
    // A tap above the catalogue, on the area it leaves uncovered, closes it.
    await page.mouse.click(300, 100)
    await catalogPanel().waitFor({ state: 'hidden' })
  })
})
