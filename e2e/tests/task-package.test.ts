/*
 * Drives the task-package page in a phone context against a running server, from the user centre
 * through three attempts to buy and back again. The cases share one page, one server and one
 * signed-in reader. Each starts from the screen, tab and balance the case before it left, so they
 * must run in order. Taps go through the page, while balances are read from the server, so a
 * purchase is checked apart from what the page shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  balancesOf,
  callServer,
  currentToast,
  dialog,
  expectScreen,
  onScreen,
  openSignedIn,
  pullDown,
  startWithPhone,
  stopAll,
  tapDialog,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const PACKAGES = 'pages/about-task/my-task-package/my-task-package'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let reader: SignedIn

/**
 * Has to be a function: `page` gets its value in beforeAll, after this line has run.
 */
const $ = (test: string) => onScreen(page).locator(`[data-test="${test}"]`)
/**
 * `hasText` matches part of the card's text, so the name has to occur in a single offer;
 * Playwright refuses to click a locator that matches several elements.
 */
const offer = (name: string) => $('pane-shop').locator('[data-test="package-offer"]', { hasText: name })

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  // The reader holds 500 coupons and no package.
  reader = await openSignedIn(page, server, 'reader', `/${MINE}`)
})
afterAll(() => stopAll({ context, browser, server }))

describe('the task-package page', () => {
  it('opens from 活动中心 titled 阅读计划 and shows the offers under 商城', async () => {
    await $('activity-task').click()
    await expectScreen(page, PACKAGES)
    expect(await onScreen(page).locator('.my-head__title').innerText()).toBe('阅读计划')
    await $('tab-1').click()
    // `count()` answers at once without waiting, so the poll bridges the time the offers need to
    // load.
    await expect.poll(() => $('pane-shop').locator('[data-test="package-offer"]').count()).toBe(6)
    expect(await $('tab-1').getAttribute('class')).toContain('packages__tab--on')
    // The daily figure follows from the total: 108 coupons over the thirty days are 3.60 a day.
    const card = await offer('初级阅读包').innerText()
    for (const part of [
      '领/取/消/耗',
      '100书券',
      '最/大/可/获/得',
      '108书券',
      '每/日/可/获/得',
      '3.60书券',
      '周期',
      '阅读值',
      '最大持有',
    ])
      expect(card).toContain(part)
    // Compared exactly on its own element, since "10" is also part of "100书券" and "108书券" and
    // would be found in the card's text regardless.
    expect(await offer('初级阅读包').locator('[data-test="read-value"]').innerText()).toBe('10')
  })

  it('buys after one confirmation while today’s reward is not claimed', async () => {
    await offer('初级阅读包').locator('[data-test="buy"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('确认兑换吗')
    await tapDialog(page, '确定')
    await expect.poll(() => currentToast(page)).toBe('兑换成功')
    const property = await balancesOf(server, reader.token)
    // 500 held less the 100 of this package.
    expect(property.shuquan).toBe(400)
  })

  it('shows the new package under 我的 after a pull-down, with its type-table name and progress', async () => {
    await $('tab-0').click()
    expect(await $('pane-mine').locator('[data-test="owned-package"]').count()).toBe(0)
    await pullDown(page)
    const card = $('pane-mine').locator('[data-test="owned-package"]')
    await expect.poll(() => card.count()).toBe(1)
    const shown = await card.innerText()
    expect(shown).toContain('初级阅读包')
    expect(shown).toContain('0.00书券')
    // First day of thirty: 70 + ⌊418 × 1/30⌋ = 83 of the 558 units.
    const [fill, track] = await Promise.all([
      card.locator('[data-test="progress"]').evaluate((el) => el.getBoundingClientRect().width),
      card.locator('.pkg-card__track').evaluate((el) => el.getBoundingClientRect().width),
    ])
    // 83 / 558 is about 0.149. Two digits allow a difference below 0.005, so widths rounded to
    // pixels still pass.
    expect(fill / track).toBeCloseTo(83 / 558, 2)
  })

  it('refuses a purchase beyond the balance with the server’s words', async () => {
    await $('tab-1').click()
    await offer('特级阅读包').locator('[data-test="buy"]').click()
    await tapDialog(page, '确定')
    await expect.poll(() => currentToast(page)).toBe('书券余额不足')
  })

  it('warns before a purchase on a day whose reward was claimed: cancel buys nothing, confirm buys', async () => {
    await callServer(
      server,
      '/api/db',
      {
        collection: 'my-read-history',
        op: 'add',
        data: { UID: reader.userInfo._id, book_id: '48f0cf3c655b607c75e77db6' },
      },
      reader.token,
    )
    // The claim goes straight to the server, past the page, so the warning below cannot rest on a
    // tap made here.
    const claim = await callServer(server, '/api/co/my-task-co/claim_task_rewards', {}, reader.token)
    expect(claim.success).toBe(true)
    await offer('体验阅读包').locator('[data-test="buy"]').click()
    await tapDialog(page, '确定')
    await expect
      .poll(() => dialog(page).innerText())
      .toContain('今日任务已完成，兑换新的任务包将不可重复领取奖励')
    expect(await dialog(page).innerText()).toContain('确认要继续吗')
    await tapDialog(page, '取消')
    const property = await balancesOf(server, reader.token)
    // 400 after the first purchase plus the day's reward of 3.60; the cancelled purchase took
    // nothing.
    expect(property.shuquan).toBe(403.6)

    await offer('体验阅读包').locator('[data-test="buy"]').click()
    await tapDialog(page, '确定')
    // Both dialogs have a button 确定. Waiting for the second text keeps the next tap from landing
    // on the first dialog.
    await expect.poll(() => dialog(page).innerText()).toContain('确认要继续吗')
    await tapDialog(page, '确定')
    await expect.poll(() => currentToast(page)).toBe('兑换成功')
  })

  it('shows the coupons left on the user centre as soon as the user is back', async () => {
    // Read from the server instead of written as a number, because the price of the second package
    // is not fixed in these cases.
    const { shuquan } = await balancesOf(server, reader.token)
    await page.goBack()
    await expectScreen(page, MINE)
    await expect.poll(() => $('wallet-shuquan').innerText()).toContain(shuquan.toFixed(2))
  })
})
