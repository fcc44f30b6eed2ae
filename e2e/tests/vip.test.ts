/*
 * Follows a VIP member from the wallet to the gold-coin page, through the daily claim and its
 * ledger record, and back to the user centre. These cases share one page and run in order, with
 * the balance going from 1000 to 1300. A last case opens the same page for a user without
 * membership, in a phone context of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  callServer,
  currentToast,
  expectScreen,
  onScreen,
  openSignedIn,
  phone,
  pullDown,
  startWithPhone,
  stopAll,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const JINBI = 'pages/about-property/my-jinbi/my-jinbi'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let reader: SignedIn

const field = async (test: string) =>
  (await onScreen(page).locator(`[data-test="${test}"]`).innerText()).trim()
/**
 * The en-CA format gives year-month-day, as the page shows it. The fixed time zone keeps the
 * expected date the same on whatever machine the tests run.
 */
const localDate = (t: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(t))

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  reader = await openSignedIn(page, server, 'reader', `/${MINE}`)
  // The wallet shows two decimals, 1000.00, while the gold-coin page shows the same balance as
  // 1000.
  await onScreen(page).locator('[data-test="wallet-jinbi"]', { hasText: '1000.00' }).waitFor()
})
afterAll(() => stopAll({ context, browser, server }))

describe('the gold-coin page of a VIP member', () => {
  it('opens from the wallet with the balance as it comes, the day count and the expiry date', async () => {
    await onScreen(page).locator('[data-test="wallet-jinbi"]').click()
    await expectScreen(page, JINBI)
    // The expiry is read from the store because it is not known beforehand.
    const property = await callServer<{ data: { vip_end_time: number }[] }>(
      server,
      '/api/db',
      {
        collection: 'my-user-property',
        op: 'get',
        where: { UID: reader.userInfo._id },
        field: ['vip_end_time'],
      },
      reader.token,
    )
    // Read without polling, so the balance must be there once the screen is; the expiry date below
    // may come later.
    expect(await field('jinbi-balance')).toBe('1000')
    await expect.poll(() => field('vip-expire')).toBe(localDate(property.data[0]!.vip_end_time))
    expect(await field('vip-days')).toBe('0')
    expect(await onScreen(page).getByText('+300').count()).toBe(1)
  })

  it('claims once a day: the second claim that day is refused and the count stays', async () => {
    await onScreen(page).getByText('立即领取', { exact: true }).click()
    await expect.poll(() => currentToast(page)).toBe('领取成功，获得300金币')
    await expect.poll(() => field('vip-days')).toBe('1')
    // 1000 and the reward of 300.
    await expect.poll(() => field('jinbi-balance')).toBe('1300')
    await onScreen(page).getByText('立即领取', { exact: true }).click()
    // This text differs from the first toast, so the poll cannot pass on the earlier one.
    await expect.poll(() => currentToast(page)).toBe('今日VIP奖励已领取，请明天再来')
    expect(await field('vip-days')).toBe('1')
  })

  it('lists the reward in the ledger after a pull-down', async () => {
    await pullDown(page)
    // The locator is looked up again at each use, so after the reload it finds the card that is on
    // top then.
    const card = onScreen(page).locator('[data-test="ledger-card"]').first()
    await expect.poll(() => card.innerText()).toContain('VIP每日奖励')
    expect(await card.innerText()).toContain('+300')
  })

  it('clears the red dot and shows the new balance on the user centre as soon as the user is back', async () => {
    // Uses the page's own back button, not the browser's history.
    await onScreen(page).getByLabel('返回').click()
    await expectScreen(page, MINE)
    await expect.poll(() => field('wallet-jinbi')).toContain('1300.00')
    // The status reads follow the balances, so the dot may go a moment later.
    await expect.poll(() => onScreen(page).locator('[data-test="jinbi-dot"]').count()).toBe(0)
  })
})

describe('the gold-coin page of a user without membership', () => {
  it('shows the date of time 0 and the refusal of a claim', async () => {
    // A second context keeps the reader's session on the shared page untouched.
    const other = await phone(browser, server.url)
    try {
      await openSignedIn(other.page, server, 'alice', `/${JINBI}?jinbi_balance=50`)
      const expire = other.page.locator('[data-test="vip-expire"]')
      // Time 0 is 08:00 on 1 January 1970 in Shanghai; in a zone west of Greenwich it would still
      // be 1969-12-31.
      await expect.poll(() => expire.innerText()).toBe('1970-01-01')
      await other.page.getByText('立即领取', { exact: true }).click()
      await expect.poll(() => currentToast(other.page)).toBe('您还不是VIP会员，开通后每日可领取300金币')
    } finally {
      // Closed here even when a check fails, as afterAll is handed just the shared context.
      await other.context.close()
    }
  })
})
