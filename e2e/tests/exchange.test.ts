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
const exchange = () => onScreen(page).getByText('确认兑换', { exact: true }).click()

const daveBalances = () => balancesOf(server, dave.token)

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  // Dave has 10 gold coins and no coupons; 5 coupons from a demo code give something to exchange.
  dave = await openSignedIn(page, server, 'dave', `/${MINE}`)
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
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    await expect.poll(() => text('exchange-head')).toBe(`${today} 1书券≈ 10 金币`)
    await expect.poll(() => text('shuquan-balance')).toBe('50书券')
    expect(await text('obtainable')).toBe('0金币')
    await amount().pressSequentially('2')
    expect(await text('obtainable')).toBe('20金币')
    await amount().pressSequentially('.5')
    expect(await text('obtainable')).toBe('25金币')
  })

  it.each([
    ['', '单次转换最小数量为0.1'],
    ['0.05', '单次转换最小数量为0.1'],
    ['50.01', '余额不足，请刷新后重试'],
  ])('refuses %j with "%s" before asking', async (typed, message) => {
    await amount().fill(typed)
    await exchange()
    await expect.poll(() => currentToast(page)).toBe(message)
    expect(await dialog(page).count()).toBe(0)
  })

  it('asks, then exchanges coupons into gold coins at the stored rate', async () => {
    await amount().fill('2.5')
    await exchange()
    await expect.poll(() => dialog(page).innerText()).toContain('确认兑换吗？')
    await tapDialog(page, '取消')
    expect(await daveBalances()).toMatchObject({ jinbi: 10, shuquan: 50 })
    await exchange()
    await tapDialog(page, '确定')
    await expect.poll(() => currentToast(page)).toBe('兑换成功')
    expect(await daveBalances()).toMatchObject({ jinbi: 35, shuquan: 47.5 })
    // Neither balance on the page is read again, and the input keeps its text.
    expect(await text('jinbi-balance')).toBe('10')
    expect(await amount().inputValue()).toBe('2.5')
  })
})
