/*
 * One server, one browser and two phone pages serve the tests here: guest, which never gets a
 * login, and reader, whose login is stored before its first visit. The setup also gives the
 * ledgers entries and picks one book, so that the pages opened later have something to draw. A
 * typical test goes through open, which returns once the screen is up, polls the title and then
 * hands the page to expectAccessible. The header picture is measured from a screenshot's pixels
 * instead. Each test begins by navigating, since the pages are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Browser, Page } from 'playwright-core'
import { expectAccessible } from '../src/accessibility.ts'
import {
  callServer,
  expectScreen,
  onScreen,
  phone,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  storeLogin,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const PRIVATE_CHAT = 'pages/about-chat/privateChat'

let server: RunningServer
let browser: Browser
/**
 * Passed to stopAll as the same array, so a phone opened before a failure in the setup is still
 * there to be closed.
 */
const contexts: BrowserContext[] = []
let guest: Page
let reader: Page
let alice: SignedIn
let book: { _id: string; name: string }

async function newPhone(): Promise<Page> {
  const { context, page } = await phone(browser, server.url)
  contexts.push(context)
  return page
}

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  alice = await signInThroughServer(server, 'alice')
  const login = await signInThroughServer(server, 'reader')
  const found = await callServer<{ data: { _id: string; name: string }[] }>(server, '/api/db', {
    collection: 'my-books',
    op: 'get',
    field: ['name'],
    limit: 1,
  })
  book = found.data[0]!
  // Records of both signs in both ledgers, so that credits and debits are both drawn.
  for (const cdk of ['SOLVANE100', 'SHUQUAN50'])
    await callServer(server, '/api/co/my-property-co/useCDK', { cdk }, login.token)
  await callServer(
    server,
    '/api/co/my-property-co/dashang',
    { dashang_jinbi: 10, bookName: book.name, bookId: book._id },
    login.token,
  )
  await callServer(server, '/api/co/my-task-co/buy_taskPackage', { type: 2 }, login.token)

  guest = await newPhone()
  reader = await newPhone()
  await storeLogin(reader, login)
})
afterAll(() => stopAll({ phones: contexts, browser, server }))

/** Opens `path` and waits for the page on screen and for its reads to be answered. */
async function open(page: Page, path: string, ready?: (page: Page) => Promise<unknown>) {
  // networkidle means no network traffic for half a second, so the reads a page starts on opening
  // have had time to end.
  await page.goto(`/${path}`, { waitUntil: 'networkidle' })
  // Only the part before the query names the screen: my-jinbi?jinbi_balance=1090 is awaited as
  // my-jinbi.
  await expectScreen(page, path.split('?')[0]!)
  await ready?.(page)
}

const ledgerShown = (page: Page) => onScreen(page).locator('[data-test="ledger-card"]').first().waitFor()

describe('the page frame', () => {
  it('lets the user pinch-zoom', async () => {
    await open(guest, 'pages/index/index')
    const viewport = await guest.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    // Catches 1 and 1.0 as a whole value, up to a comma or the end; maximum-scale=10 and
    // maximum-scale=1.5 pass, since they still leave room to zoom.
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0*)?(,|$)/)
  })
})

/** Relative luminance of an sRGB colour, as the contrast rule defines it. */
function luminance([r, g, b]: number[]): number {
  // Undoes the sRGB curve for one channel of 0 to 255. Values up to 10 fall in the straight part
  // (10 / 255 = 0.0392); 128 gives 0.502 and comes out near 0.216.
  const channel = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!)
}

describe('white text over the header picture', () => {
  // axe leaves text over a background picture undecided: the picture is drawn with its text hidden
  // and the lightest pixel measured against white.
  it('reads at 4.5:1 on the lightest pixel of the picture', async () => {
    await open(reader, 'pages/about-chat/conversations')
    const head = onScreen(reader).locator('.my-head--bg')
    // Hides the descendants only: the element keeps its own background, and visibility, unlike
    // display, leaves the layout and so the height as it was.
    await head.evaluate((element: HTMLElement) => {
      element.querySelectorAll<HTMLElement>('*').forEach((node) => (node.style.visibility = 'hidden'))
    })
    const shot = await head.screenshot()
    // The hidden styles live in the page shared with later tests; loading it afresh drops them.
    await reader.reload()
    // Decoded on a blank page of its own, outside the app's content policy.
    const blank = await reader.context().newPage()
    // The screenshot goes in as base64 text and comes back as a plain list of numbers, four to a
    // pixel: red, green, blue, alpha.
    const pixels = await blank.evaluate(async (png: string) => {
      const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob())
      const canvas = new OffscreenCanvas(picture.width, picture.height)
      const context = canvas.getContext('2d')!
      context.drawImage(picture, 0, 0)
      return Array.from(context.getImageData(0, 0, picture.width, picture.height).data)
    }, shot.toString('base64'))
    await blank.close()
    let lightest = 0
    for (let i = 0; i < pixels.length; i += 4)
      lightest = Math.max(lightest, luminance([pixels[i]!, pixels[i + 1]!, pixels[i + 2]!]))
    // White has luminance 1, hence the 1.05. The ratio falls as the background gets lighter, so
    // the lightest pixel stands for the rest. The limit lies at a luminance of about 0.183: grey
    // 118 gives about 4.54 and passes, grey 119 about 4.48 and fails.
    expect(1.05 / (lightest + 0.05)).toBeGreaterThanOrEqual(4.5)
  })
})

describe('signed out', () => {
  it.each([
    ['pages/index/index', '首页'],
    ['pages/bookshelf/bookshelf', '书架'],
    ['pages/about-videos/videos/videos', '短剧'],
    ['pages/mine/mine', '我的'],
    ['pages/account/sign-in/sign-in', '账号密码登录'],
    ['pages/account/sign-in-sms/sign-in-sms', '手机验证码登录'],
    ['pages/account/register/register', '注册账号'],
  ])('%s is titled %s, reads at 4.5:1 and has fingertip targets', async (path, title) => {
    await open(guest, path)
    await expect.poll(() => guest.title()).toBe(title)
    await expectAccessible(guest)
  })
})

describe('signed in', () => {
  // A third entry is passed to open as its ready step; rows without one leave it undefined. The
  // two ledger pages need it so that the check runs with an entry drawn.
  it.each([
    ['pages/index/index', '首页'],
    ['pages/bookshelf/bookshelf', '书架'],
    ['pages/about-chat/conversations', '会话'],
    ['pages/about-videos/videos/videos', '短剧'],
    ['pages/mine/mine', '我的'],
    ['pages/about-property/my-jinbi/my-jinbi?jinbi_balance=1090', '我的金币', ledgerShown],
    ['pages/about-property/my-shuquan/my-shuquan?shuquan_balance=1', '我的书券', ledgerShown],
    ['pages/about-property/transfer-shuquan/transfer-shuquan', '转赠书券'],
    ['pages/about-property/recharge-center/recharge-center?jinbi_balance=1090', '充值中心'],
    ['pages/about-fission/invite-page/invite-page', '邀请好友'],
    ['pages/about-fission/my-fans/my-fans', '我的粉丝'],
    ['pages/about-task/my-task-package/my-task-package', '阅读计划'],
    ['pages/about-chat/contacts', '通讯录'],
    ['pages/about-chat/new-friends/new-friends', '新的朋友'],
    ['pages/about-chat/new-group/new-group', '选择联系人'],
    ['pages/about-self/real-name/real-name', '实名认证'],
    ['pages/about-self/set-trade-pwd/set-trade-pwd', '设置交易密码'],
    ['pages/account/user-info/user-info', '个人资料'],
    ['pages/about-books/browsing-history/browsing-history', '浏览历史'],
  ] as const)('%s is titled %s, reads at 4.5:1 and has fingertip targets', async (path, title, ready?) => {
    await open(reader, path, ready)
    await expect.poll(() => reader.title()).toBe(title)
    await expectAccessible(reader)
  })

  it.each([1, 2, 3])('pane %i of the home feed reads at 4.5:1 and has fingertip targets', async (pane) => {
    await open(reader, 'pages/index/index')
    // nth counts from 0, so panes 1 to 3 are the second to fourth items of the bar, and the same
    // number names the feed waited for next.
    await onScreen(reader).locator('.home__topbar-item').nth(pane).click()
    await onScreen(reader).locator(`[data-test="feed-${pane}"] img`).first().waitFor()
    await reader.waitForLoadState('networkidle')
    await expectAccessible(reader)
  })

  it('the book detail and the reader are titled with the book', async () => {
    await open(reader, `pages/about-books/book-detail-page/book-detail-page?book_id=${book._id}`)
    await expect.poll(() => reader.title()).toBe(book.name)
    await expectAccessible(reader)
    await open(reader, `pages/about-books/read-page/read-page?book_id=${book._id}&start_chapter=1`)
    await expect.poll(() => reader.title()).toBe(book.name)
    await expectAccessible(reader)
  })

  it("the reader's settings and catalogue read at 4.5:1", async () => {
    await open(reader, `pages/about-books/read-page/read-page?book_id=${book._id}&start_chapter=1`)
    await reader.mouse.click(195, 422)
    const settings = onScreen(reader).locator('[data-test="read-settings"]')
    await settings.waitFor({ state: 'visible' })
    // The sizes of the reader's own buttons and swatches are the reader's tests' to hold.
    const skipTargets = '.read-page__back, .read-bar, .read-pop'
    await expectAccessible(reader, { skipTargets })
    // The button is looked up from the parent of the settings element, so it is found beside the
    // settings and not just within them.
    await settings.locator('..').locator('[data-test="bar-catalog"]').click()
    await onScreen(reader).locator('[data-test="catalog"] [data-chapter]').first().waitFor()
    await expectAccessible(reader, { skipTargets })
  })

  it('the chat screen, with its read marks, is titled with the friend', async () => {
    await open(reader, `${PRIVATE_CHAT}?to=${alice.userInfo._id}&friend_name=${encodeURIComponent('alice')}`)
    // Sending a message makes sure there is an own row with a read mark. Alice has no page open,
    // so it stays 未读; last passes over the marks of earlier messages.
    await onScreen(reader).locator('[data-test="text-field"]').fill('你好')
    await onScreen(reader).locator('[data-test="send"]').click()
    await onScreen(reader).locator('.chat-row__read', { hasText: '未读' }).last().waitFor()
    await expect.poll(() => reader.title()).toBe('alice')
    await expectAccessible(reader)
  })

  it('the exchange tab of the recharge centre and the CDK dialog', async () => {
    await open(reader, 'pages/about-property/recharge-center/recharge-center?jinbi_balance=1090')
    await onScreen(reader).locator('.recharge__tab', { hasText: '书券兑换' }).click()
    await onScreen(reader).getByText('确认兑换').waitFor()
    await expectAccessible(reader)

    await open(reader, 'pages/mine/mine')
    await onScreen(reader).locator('[data-test="row-cdk"]').click()
    // Looked up in the whole page rather than on the current screen, with :visible to pass over
    // dialogs that are closed.
    await reader.locator('.van-dialog:visible').waitFor()
    await expectAccessible(reader)
  })
})
