/*
 * Plays one day of the reading task on a single phone: the task book is opened and read to its
 * last page, the reward is claimed, and the coupons are then looked for on the user centre and in
 * the ledger. At the end a further package is asked for, to see the warning. The tests share one
 * server, page and reader and run in order, since each starts from the screen and the task state
 * the one before left behind. The first package is bought by a direct server call in the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  callServer,
  currentToast,
  dialog,
  expectScreen,
  onScreen,
  openSignedIn,
  startWithPhone,
  stopAll,
  tapDialog,
  toastGone,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const DETAIL = 'pages/about-books/book-detail-page/book-detail-page'
const READ = 'pages/about-books/read-page/read-page'
const SHUQUAN = 'pages/about-property/my-shuquan/my-shuquan'
const PACKAGES = 'pages/about-task/my-task-package/my-task-package'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let reader: SignedIn

const $ = (test: string) => onScreen(page).locator(`[data-test="${test}"]`)
/**
 * Both taps are fixed viewport coordinates and depend on the phone's size; 195, 422 is the middle
 * of a screen of 390 by 844.
 */
const tapRight = () => page.mouse.click(372, 760)
const tapCentre = () => page.mouse.click(195, 422)
const taskLine = () => onScreen(page).locator('[data-test="task-line"]')

/** The reader's page counter of the page on screen, "current/total". */
async function pageCounter(): Promise<{ current: number; total: number }> {
  // A page without a foot yet counts as 0/0 instead of failing, so the polls that call this can go
  // on waiting.
  const foot = await onScreen(page)
    .locator('.sv-reader-page--current .sv-reader-foot')
    .innerText()
    .catch(() => '0/0')
  // "3/12" becomes 3 and 12; a missing second part falls back to 0 below.
  const [current, total] = foot.split('/').map(Number)
  return { current: current ?? 0, total: total ?? 0 }
}

async function turnToLastPage() {
  // Without this wait an unready reader would report 0/0, and the loop would take current ===
  // total for the last page.
  await expect.poll(async () => (await pageCounter()).total).toBeGreaterThan(0)
  // The bound turns a counter that never meets its total into a clear error rather than an endless
  // loop.
  for (let guard = 0; guard < 120; guard++) {
    const { current, total } = await pageCounter()
    if (current === total) return
    await tapRight()
    // The next tap waits until this one has moved the counter by exactly one, so no turn is lost
    // or doubled.
    await expect.poll(async () => (await pageCounter()).current).toBe(current + 1)
  }
  throw new Error('never reached the last page')
}

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  reader = await openSignedIn(page, server, 'reader', `/${MINE}`)
  // A package that pays 3.6 coupons a day; the reader then holds 400 coupons.
  const bought = await callServer(server, '/api/co/my-task-co/buy_taskPackage', { type: 2 }, reader.token)
  expect(bought.errMsg).toBe('兑换成功')
  // The task row must already offer the task before the first test taps it.
  await $('task-status').filter({ hasText: '去完成' }).waitFor()
})
afterAll(() => stopAll({ context, browser, server }))

describe('the daily reading task, end to end', () => {
  it('opens the task book from the user centre and reads its newest chapter to the last page', async () => {
    await $('daily-task').click()
    await expectScreen(page, DETAIL)
    await $('chapter').last().click()
    await expectScreen(page, READ)
    await turnToLastPage()
    await tapCentre()
    await expect.poll(() => taskLine().innerText()).toContain('任务已完成')
  })

  it('claims 领取奖励 and is paid once', async () => {
    await taskLine().getByText('领取奖励').click()
    await expect.poll(() => currentToast(page)).toBe('领取成功，获得3.6书券')
    // With the first toast gone, the text read next can only belong to the second claim.
    await toastGone(page)
    await taskLine().getByText('领取奖励').click()
    await expect.poll(() => currentToast(page)).toBe('今日奖励已领取，请明天再来')
  })

  it('shows 已完成 and the paid coupons on the user centre as soon as the user is back, and the row then opens nothing', async () => {
    await onScreen(page).getByLabel('返回').click()
    await expectScreen(page, DETAIL)
    await page.goBack()
    await expectScreen(page, MINE)
    await expect.poll(() => $('task-status').innerText()).toBe('已完成')
    // 400 coupons held before plus the 3.6 paid make 403.60; a second payment would show 407.20.
    expect(await $('wallet-shuquan').innerText()).toContain('403.60')
    await $('daily-task').click()
    await expect.poll(() => currentToast(page)).toBe('今日任务已完成')
    await expectScreen(page, MINE)
  })

  it('shows the payout on the coupon ledger', async () => {
    await $('wallet-shuquan').click()
    await expectScreen(page, SHUQUAN)
    // The payout is the latest coupon booking of this run, so it is expected on the first card.
    const card = $('ledger-card').first()
    await expect.poll(() => card.innerText()).toContain('阅读任务奖励')
    expect(await card.innerText()).toContain('+3.60')
    expect(await card.innerText()).toContain('「初级阅读包」第1天收益')
    await page.goBack()
    await expectScreen(page, MINE)
  })

  it('warns before a package is bought that day', async () => {
    await $('activity-task').click()
    await expectScreen(page, PACKAGES)
    await $('tab-1').click()
    await $('pane-shop').locator('[data-test="package-offer"]').first().locator('[data-test="buy"]').click()
    await tapDialog(page, '确定')
    // The warning depends on the claim made earlier in this run, which finished today's task.
    await expect
      .poll(() => dialog(page).innerText())
      .toContain(
        '今日任务已完成，兑换新的任务包将不可重复领取奖励，导致最终奖励变少，建议明日领取奖励前兑换。',
      )
    await tapDialog(page, '取消')
  })
})
