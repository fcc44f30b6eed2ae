/*
 * Checks the gold coin and coupon ledgers at both extremes: with no record, where a hint and a way
 * to the books appear, and with many records, which load in pages of 20. All tests drive one
 * shared phone page and sign in again as the user they need. The long ledger is filled through
 * server calls beforehand, since only its display is under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  callServer,
  expectScreen,
  onScreen,
  openSignedIn,
  signInThroughServer,
  startWithPhone,
  stopAll,
  type RunningServer,
} from '../src/harness.ts'

const JINBI = 'pages/about-property/my-jinbi/my-jinbi'
const SHUQUAN = 'pages/about-property/my-shuquan/my-shuquan'
const HOME = 'pages/index/index'
/** More exchanges than the newest hundred, so that the oldest records come only by scrolling. */
const EXCHANGES = 130

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

const cards = () => onScreen(page).locator('[data-test="ledger-card"]')
const empty = () => onScreen(page).locator('[data-test="ledger-empty"]')

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
})
afterAll(() => stopAll({ context, browser, server }))

describe('an empty ledger', () => {
  it.each([
    [JINBI, '暂无金币明细'],
    [SHUQUAN, '暂无书券明细'],
  ])('%s says it holds nothing and leads to the books', async (route, text) => {
    // Carol starts with neither gold coins nor coupons, and no record of either.
    await openSignedIn(page, server, 'carol', `/${route}`)
    await expectScreen(page, route)
    await expect.poll(() => empty().count()).toBe(1)
    expect(await empty().innerText()).toContain(text)
    expect(await cards().count()).toBe(0)
    // The button must lead home from either ledger, so each row of the table signs in and starts
    // from its own page.
    await empty().getByRole('button', { name: '去书城看书' }).click()
    await expectScreen(page, HOME)
  })
})

describe('a long ledger', () => {
  it('shows the newest page first and the rest, down to the oldest record, as the user scrolls', async () => {
    const reader = await signInThroughServer(server, 'reader')
    // The exchanges run one after another, and a failed one stops the test here and not later as a
    // puzzling card count. The counts below also rely on the reader having no earlier gold coin
    // record.
    for (let i = 0; i < EXCHANGES; i++) {
      const answer = await callServer<{ success?: boolean }>(
        server,
        '/api/co/my-property-co/shuquan2jinbi',
        { shuquan: 0.1 },
        reader.token,
      )
      expect(answer.success).toBe(true)
    }
    await openSignedIn(page, server, 'reader', `/${JINBI}`)
    await expectScreen(page, JINBI)
    await expect.poll(() => cards().count()).toBe(20)
    // The expected count goes 20, 40, 60, 80, 100, 120 and then 130, where the minimum caps the
    // short last page.
    for (let shown = 20; shown < EXCHANGES;) {
      // The wheel acts on whatever lies under the mouse, so the pointer is first moved onto the
      // list.
      await cards().last().hover()
      await page.mouse.wheel(0, 100_000)
      shown = Math.min(shown + 20, EXCHANGES)
      // Waiting for each page before scrolling again keeps one scroll matched to one load.
      await expect.poll(() => cards().count()).toBe(shown)
    }
    expect(await empty().count()).toBe(0)
    // Every exchange is there once, each with its own order code.
    const texts = await cards().allInnerTexts()
    expect(texts.every((t) => t.includes('0.1书券兑换1金币'))).toBe(true)
    // A repeated record makes the set smaller than the list, and so do two cards without an order
    // number, since both give undefined.
    const codes = texts.map((t) => /订单号：(\S+)/.exec(t)?.[1])
    expect(new Set(codes).size).toBe(EXCHANGES)
  })
})
