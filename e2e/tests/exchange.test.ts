/*
 * Takes one phone through the recharge centre: the price list, the exchange card with its running
 * result and its refusals, an exchange of coupons into gold coins, and one whose answer gets lost.
 * What the page shows is compared with the balances the server reports. The tests run in order on
 * one account, and its balances carry over: 10 coins and 50 coupons at first, then 35 and 47.5,
 * then 45 and 46.5. A change to one amount therefore shifts the numbers expected after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ExchangeText } from '@solvane/contract'
import {
  balancesOf,
  callServer,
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
const RECHARGE = 'pages/about-property/recharge-center/recharge-center'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let dave: SignedIn

const $ = (test: string) => onScreen(page).locator(`[data-test="${test}"]`)
const text = async (test: string) => (await $(test).innerText()).trim()
const amount = () => $('exchange-input')
/**
 * The exact match keeps out longer texts that contain these words, such as the dialog's question
 * 确认兑换吗？
 */
const exchange = () => onScreen(page).getByText('确认兑换', { exact: true }).click()

/**
 * Asks the server rather than the page, so an exchange is checked where it is booked.
 */
const daveBalances = () => balancesOf(server, dave.token)
/** A toast of the same text as the one before must be a new one: wait until that one has gone. */
const noToast = () => expect.poll(() => currentToast(page), { timeout: 5000 }).toBe('')

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  // Dave has 10 gold coins and no coupons; 5 coupons from a demo code give something to exchange.
  dave = await openSignedIn(page, server, 'dave', `/${MINE}`)
  // The code brings the 50 coupons that the later tests start from.
  await callServer(server, '/api/co/my-property-co/useCDK', { cdk: 'SHUQUAN50' }, dave.token)
})
afterAll(() => stopAll({ context, browser, server }))

describe('the recharge centre', () => {
  it('opens from 立即开通 with the gold-coin balance, showing the six amounts with prices and labels', async () => {
    await onScreen(page).getByText('立即开通', { exact: true }).click()
    await expectScreen(page, RECHARGE)
    expect(await text('jinbi-balance')).toBe('10')
    const items = $('pane-recharge').locator('[data-test="recharge-item"]')
    expect(await items.count()).toBe(6)
    // The label, amount and price of an item may stand on separate lines, so runs of white space
    // are folded into one space before comparing.
    const shown = (await items.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    expect(shown).toEqual([
      '首充福利 500 ￥5.00',
      '首充福利 1500 ￥15.00',
      '首充福利 3000 ￥30.00',
      '首充福利 7900 ￥79.00',
      '首充福利 送月VIP 9900 ￥99.00',
      '首充福利 送年VIP 49900 ￥499.00',
    ])
  })

  it('shows the exchange card with today’s rate and 可获得 following each keystroke', async () => {
    await onScreen(page).getByText('书券兑换', { exact: true }).click()
    await $('pane-exchange').locator('.exchange').waitFor()
    // The en-CA format writes a date as year-month-day. The zone is fixed because the date on the
    // card is Shanghai's: at 17:00 UTC it is already the next day there.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    await expect.poll(() => text('exchange-head')).toBe(`${today} 1书券≈ 10 金币`)
    await expect.poll(() => text('shuquan-balance')).toBe('50书券')
    expect(await text('obtainable')).toBe('0金币')
    // Keys are sent one by one, and the second call adds to the first: "2" gives 20 at the rate of
    // 10, then "2.5" gives 25.
    await amount().pressSequentially('2')
    expect(await text('obtainable')).toBe('20金币')
    await amount().pressSequentially('.5')
    expect(await text('obtainable')).toBe('25金币')
  })

  // The rows cover the smallest amount of 0.1, the balance of 50, and texts a loose parser would
  // let through: parseFloat reads "12abc" as 12, and Number reads "1e1" as 10. "1.234" fails for
  // its third decimal.
  it.each([
    ['', '单次转换最小数量为0.1'],
    ['0.05', '单次转换最小数量为0.1'],
    ['50.01', '余额不足，请刷新后重试'],
    ['abc', ExchangeText.notANumber],
    ['12abc', ExchangeText.notANumber],
    ['1.2.3', ExchangeText.notANumber],
    ['1e1', ExchangeText.notANumber],
    ['-1', ExchangeText.tooSmall],
    ['1.234', ExchangeText.tooPrecise],
  ])('refuses %j with "%s" before asking', async (typed, message) => {
    await noToast()
    await amount().fill(typed)
    await exchange()
    await expect.poll(() => currentToast(page)).toBe(message)
    // No dialog may be open, which shows that the refusal came before the question.
    expect(await dialog(page).count()).toBe(0)
  })

  // The running result has to agree with the refusals: "-2.5" must not show -25, nor "1e1" show
  // 100.
  it.each(['abc', '12abc', '1.2.3', '1e1', '-1', '-2.5', '1.234', '0.05'])(
    'shows 可获得 0 for %j, an amount the server would not take',
    async (typed) => {
      await amount().fill(typed)
      expect(await text('obtainable')).toBe('0金币')
    },
  )

  it('asks, then exchanges coupons into gold coins at the stored rate', async () => {
    await amount().fill('2.5')
    await exchange()
    await expect.poll(() => dialog(page).innerText()).toContain('确认兑换吗？')
    await tapDialog(page, '取消')
    // Cancelling must leave both balances as they were. The next attempt uses the amount still
    // standing in the input.
    expect(await daveBalances()).toMatchObject({ jinbi: 10, shuquan: 50 })
    await exchange()
    // The wait is set up before the tap and awaited after it, since the request could otherwise
    // leave before anyone listens.
    const sent = page.waitForRequest((r) => r.url().endsWith('/my-property-co/shuquan2jinbi'))
    await tapDialog(page, '确定')
    expect((await sent).postDataJSON()).toMatchObject({ shuquan: 2.5 })
    await expect.poll(() => currentToast(page)).toBe('兑换成功')
    // 2.5 coupons at 10 coins each: 10 + 25 = 35 coins and 50 - 2.5 = 47.5 coupons.
    expect(await daveBalances()).toMatchObject({ jinbi: 35, shuquan: 47.5 })
    // Both balances on the page are the new ones, and the input keeps its text.
    await expect.poll(() => text('jinbi-balance')).toBe('35')
    await expect.poll(() => text('shuquan-balance')).toBe('47.5书券')
    expect(await amount().inputValue()).toBe('2.5')
  })

  it('shows the new balances on the user centre as soon as the user is back', async () => {
    await page.goBack()
    await expectScreen(page, MINE)
    await expect.poll(() => text('wallet-jinbi')).toContain('35.00')
    expect(await text('wallet-shuquan')).toContain('47.50')
  })
})

describe('an exchange whose answer is lost on the way back', () => {
  it('is made again with the same request id and booked once', async () => {
    await onScreen(page).getByText('立即开通', { exact: true }).click()
    await expectScreen(page, RECHARGE)
    await onScreen(page).getByText('书券兑换', { exact: true }).click()
    // Waiting for the balance makes sure the card has loaded before an amount is typed.
    await expect.poll(() => text('shuquan-balance')).toBe('47.5书券')
    const bodies: { request_id?: string; shuquan?: number }[] = []
    // The first call reaches the server, which books it; the phone never hears the answer.
    await page.route('**/api/co/my-property-co/shuquan2jinbi', async (route) => {
      // The body is noted before the call is let through or cut off, so the list holds every
      // attempt.
      bodies.push(route.request().postDataJSON())
      if (bodies.length > 1) return route.continue()
      // Fetching first lets the server finish the booking; a bare abort would only imitate a
      // request that never arrived.
      await route.fetch()
      return route.abort('internetdisconnected')
    })
    await noToast()
    await amount().fill('1')
    await exchange()
    await tapDialog(page, '确定')
    // The first answer was cut off, so this success can only come from the repeated call.
    await expect.poll(() => currentToast(page)).toBe('兑换成功')
    await page.unroute('**/api/co/my-property-co/shuquan2jinbi')
    expect(bodies).toHaveLength(2)
    expect(bodies[0]).toMatchObject({ shuquan: 1 })
    // Equal bodies include the request id, by which the two calls can be known as one exchange.
    expect(bodies[1]).toEqual(bodies[0])
    // One booking gives 35 + 10 = 45 coins and 47.5 - 1 = 46.5 coupons; a second would have made
    // it 55 and 45.5.
    expect(await daveBalances()).toMatchObject({ jinbi: 45, shuquan: 46.5 })
    await expect.poll(() => text('shuquan-balance')).toBe('46.5书券')
  })
})
