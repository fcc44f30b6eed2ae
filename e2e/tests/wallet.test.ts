/*
 * Drives the user centre and its redemption dialog in a real browser against one running server. A
 * single page and login are set up once and shared by every test, so the tests depend on their
 * order: a test that leaves the user centre goes back to it, and the code redeemed by one test is
 * the one a later test finds used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { nidOfInviteCode } from '@solvane/contract'
import {
  currentToast,
  dialog,
  expectScreen,
  onScreen,
  openSignedIn,
  startWithPhone,
  stopAll,
  tapDialog,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let reader: SignedIn

const mine = () => onScreen(page)
/**
 * The text is read once, so a value that may still be loading has to be read through
 * `expect.poll`.
 */
const text = async (test: string) => (await mine().locator(`[data-test="${test}"]`).innerText()).trim()

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  // The demo reader is a VIP member with 500 coupons and 1000 gold coins.
  reader = await openSignedIn(page, server, 'reader', `/${MINE}`)
  await expectScreen(page, MINE)
})
afterAll(() => stopAll({ context, browser, server }))

describe('the user centre', () => {
  it('shows who is signed in, both balances with two decimals and today’s statuses', async () => {
    // Waiting for this balance gives the page time to load before the checks below that read only
    // once.
    await expect.poll(() => text('wallet-jinbi')).toContain('1000.00')
    expect(await mine().getByText('书虫小满').count()).toBe(1)
    expect(await text('nid')).toBe(`id:${nidOfInviteCode(reader.userInfo.my_invite_code)}`)
    expect(await text('lv')).toBe('LV0')
    expect(await text('realname')).toBe('未实名')
    expect(await text('wallet-shuquan')).toContain('500.00')
    await expect.poll(() => mine().locator('[data-test="jinbi-dot"]').count()).toBe(1)
    expect(await text('task-status')).toBe('去完成')
    expect(await text('daily-task')).toContain('阅读《西游记》最新章节')
  })

  it('copies the public id with its toast', async () => {
    // Without this grant the page could be refused `readText`, which the last check needs.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const nid = nidOfInviteCode(reader.userInfo.my_invite_code)
    await mine().locator('[data-test="nid"]').click()
    await expect.poll(() => currentToast(page)).toBe(`复制id成功:${nid}`)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(nid)
  })

  it('opens the task book from the daily task row', async () => {
    await mine().locator('[data-test="daily-task"]').click()
    await expectScreen(page, 'pages/about-books/book-detail-page/book-detail-page')
    expect(page.url()).toContain('book_id=48f0cf3c655b607c75e77db6')
    // The next test clicks on the user centre without opening it, so this one has to return there.
    await page.goBack()
    await expectScreen(page, MINE)
  })

  it('opens the account’s user-info page from the nickname block', async () => {
    await mine().locator('[data-test="nickname-block"]').click()
    await expectScreen(page, 'pages/account/user-info/user-info')
    await page.goBack()
    await expectScreen(page, MINE)
  })
})

describe('the redemption dialog', () => {
  it('stays open and asks for a code when confirmed empty', async () => {
    await mine().locator('[data-test="row-cdk"]').click()
    await dialog(page).waitFor()
    await tapDialog(page, '确认')
    await expect.poll(() => currentToast(page)).toBe('请输入兑换码')
    expect(await dialog(page).count()).toBe(1)
    // A dialog left open would still be on screen when the next test clicks the row.
    await tapDialog(page, '取消')
    await expect.poll(() => dialog(page).count()).toBe(0)
  })

  it('redeems a demo code, closes, and shows the new balance at once', async () => {
    await mine().locator('[data-test="row-cdk"]').click()
    // Lower case here and upper case in the next test, which expects both spellings to count as
    // one code.
    await dialog(page).locator('[data-test="cdk-input"]').fill('solvane100')
    await tapDialog(page, '确认')
    await expect.poll(() => currentToast(page)).toBe('兑换成功，获得100金币')
    await expect.poll(() => dialog(page).count()).toBe(0)
    // 1000 + 100, polled without a reload, so the page has to refresh the balance itself.
    await expect.poll(() => text('wallet-jinbi')).toContain('1100.00')
  })

  it('tells a second redemption of the same code', async () => {
    await mine().locator('[data-test="row-cdk"]').click()
    await dialog(page).locator('[data-test="cdk-input"]').fill('SOLVANE100')
    await tapDialog(page, '确认')
    await expect.poll(() => currentToast(page)).toBe('您已使用过该兑换码')
    // A used code closes the dialog, whereas an empty one keeps it open.
    await expect.poll(() => dialog(page).count()).toBe(0)
  })
})
