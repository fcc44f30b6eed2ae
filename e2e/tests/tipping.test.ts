/*
 * Tips a book from its detail page and checks which amounts are stopped on the device and which
 * reach the server. The popup opened in the first case stays open through the refused amounts
 * until the first good tip closes it. The balance carries over too, from 1000 to 987.5, so the
 * cases depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DashangText } from '@solvane/contract'
import {
  callServer,
  currentToast,
  onScreen,
  openSignedIn,
  startWithPhone,
  stopAll,
  type RunningServer,
} from '../src/harness.ts'

const DETAIL = 'pages/about-books/book-detail-page/book-detail-page'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let bookName = ''

const screen = () => onScreen(page)
/**
 * With `:visible`, a count of 0 means closed even if the popup's element stays in the document.
 */
const popup = () => page.locator('[data-test="dashang-popup"]:visible')
const toast = () => currentToast(page)

async function openPopup() {
  await screen().locator('[data-test="dashang"]').click()
  await popup().waitFor()
}

/**
 * Needs the popup to be open already. `fill` replaces what an earlier case typed, and `exact`
 * keeps longer texts containing 打赏 from matching.
 */
async function tip(amount: string) {
  await popup().locator('[data-test="amount"]').fill(amount)
  await popup().getByText('打赏', { exact: true }).click()
}

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  // Any book will do, but the store must hold at least one, or the `data[0]!` below fails.
  const found = await callServer<{ data: { _id: string; name: string }[] }>(server, '/api/db', {
    collection: 'my-books',
    op: 'get',
    field: ['name'],
    limit: 1,
  })
  bookName = found.data[0]!.name
  // The demo reader holds 1000 gold coins.
  await openSignedIn(page, server, 'reader', `/${DETAIL}?book_id=${found.data[0]!._id}`)
  await screen().locator('[data-test="name"]', { hasText: bookName }).waitFor()
})
afterAll(() => stopAll({ context, browser, server }))

describe('tipping a book from its detail page', () => {
  it('asks for an amount before calling anything, and stays open', async () => {
    await openPopup()
    expect(await popup().locator('[data-test="balance"]').innerText()).toBe('1000')
    const calls: string[] = []
    // Kept in a constant because `page.off` removes a listener only when given the same function.
    const record = (request: { url(): string }) => calls.push(request.url())
    page.on('request', record)
    await popup().getByText('打赏', { exact: true }).click()
    await expect.poll(toast).toBe('打赏金额不得为空~')
    page.off('request', record)
    // Only calls under /api/co/ count; other requests may go on meanwhile.
    expect(calls.filter((url) => url.includes('/api/co/'))).toEqual([])
    expect(await popup().count()).toBe(1)
  })

  // Several of these would pass a plain conversion: `Number` reads 1e1 as 10 and 0x10 as 16, and
  // `parseFloat` reads 12abc as 12.
  it.each(['12abc', '1.2.3', '1e1', '-1', '1.234', '0', '0x10'])(
    'refuses %j with the server’s words, calls nothing and stays open',
    async (typed) => {
      // The rows share one refusal text, so the toast of the row before must be gone, or the poll
      // below would pass on it.
      await expect.poll(toast, { timeout: 5000 }).toBe('')
      const calls: string[] = []
      const record = (request: { url(): string }) => calls.push(request.url())
      page.on('request', record)
      await tip(typed)
      await expect.poll(toast).toBe(DashangText.badAmount)
      page.off('request', record)
      expect(calls.filter((url) => url.includes('/api/co/'))).toEqual([])
      expect(await popup().count()).toBe(1)
    },
  )

  it('books a tip, closes, and shows the lower balance on reopening', async () => {
    // Set up before the tap, since a request sent earlier than the wait is missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/my-property-co/dashang'))
    await tip('12.5')
    // The amount must travel as the number 12.5, not as the typed text.
    expect((await sent).postDataJSON()).toMatchObject({ dashang_jinbi: 12.5 })
    await expect.poll(toast).toBe('打赏成功')
    await expect.poll(() => popup().count()).toBe(0)
    await openPopup()
    // 1000 less 12.5.
    await expect.poll(() => popup().locator('[data-test="balance"]').innerText()).toBe('987.5')
  })

  it('shows the refusal of a tip above the balance, closes, and keeps the balance', async () => {
    // One hundredth above the 987.5 left. Unlike a badly written amount, this refusal closes the
    // popup.
    await tip('987.51')
    await expect.poll(toast).toBe('金币余额不足')
    await expect.poll(() => popup().count()).toBe(0)
    await openPopup()
    await expect.poll(() => popup().locator('[data-test="balance"]').innerText()).toBe('987.5')
  })
})
