import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { nidOfInviteCode } from '@solvane/contract'
import { createHash } from 'node:crypto'
import {
  balancesOf,
  currentToast,
  expectScreen,
  onScreen,
  openSignedIn,
  pullDown,
  signInThroughServer,
  smsCodeInput,
  smsSendButton,
  startWithPhone,
  stopAll,
  tapDialog,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const SHUQUAN = 'pages/about-property/my-shuquan/my-shuquan'
const TRANSFER = 'pages/about-property/transfer-shuquan/transfer-shuquan'
const TRADE_PWD = 'pages/about-self/set-trade-pwd/set-trade-pwd'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let alice: SignedIn
let bobNid = ''
let bobToken = ''

const $ = (test: string) => onScreen(page).locator(`[data-test="${test}"]`)
const text = async (test: string) => (await $(test).innerText()).trim()
const input = (test: string) =>
  onScreen(page).locator(`[data-test="${test}"] input, input[data-test="${test}"]`)

const bobShuquan = async () => (await balancesOf(server, bobToken)).shuquan

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  const bob = await signInThroughServer(server, 'bob')
  bobNid = nidOfInviteCode(bob.userInfo.my_invite_code)
  bobToken = bob.token
  // Alice holds 200 coupons and the mobile number 13800000002; she has no trade password yet.
  alice = await openSignedIn(page, server, 'alice', `/${MINE}`)
  await $('wallet-shuquan').filter({ hasText: '200.00' }).waitFor()
})
afterAll(() => stopAll({ context, browser, server }))

describe('the coupon page and the transfer page', () => {
  it('leads from the wallet to the transfer page, whose rows follow each keystroke', async () => {
    await $('wallet-shuquan').click()
    await expectScreen(page, SHUQUAN)
    expect(await text('shuquan-balance')).toBe('200.00')
    await onScreen(page).getByText('转赠书券', { exact: true }).last().click()
    await expectScreen(page, TRANSFER)
    await expect.poll(() => text('balance')).toBe('200.00书券')
    expect(await text('transferable')).toBe('100.00可转')
    expect(await text('fee')).toBe('50%')
    expect(await text('needed')).toBe('0书券')
    await input('quantity').pressSequentially('1')
    expect(await text('needed')).toBe('2.00书券')
    await input('quantity').pressSequentially('0')
    expect(await text('needed')).toBe('20.00书券')
    await input('quantity').fill('')
  })

  it('checks the recipient, the amount and the password, in that order, before asking', async () => {
    await onScreen(page).getByText('确认转赠', { exact: true }).click()
    await expect.poll(() => currentToast(page)).toBe('转赠人不得为空')
    await input('receive-nid').fill(bobNid)
    await onScreen(page).getByText('确认转赠', { exact: true }).click()
    await expect.poll(() => currentToast(page)).toBe('转赠金额不得为空')
    await input('quantity').fill('10')
    await onScreen(page).getByText('确认转赠', { exact: true }).click()
    await expect.poll(() => currentToast(page)).toBe('交易密码不得为空')
  })

  it('offers the trade-password page to a sender who has none', async () => {
    await input('trade-pwd').fill('246810')
    await onScreen(page).getByText('确认转赠', { exact: true }).click()
    await expect
      .poll(() => page.locator('.van-dialog:visible').innerText())
      .toContain('确认要转赠吗，一旦转赠无法撤回')
    await tapDialog(page, '确定')
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain('请先设置交易密码')
    await tapDialog(page, '去设置')
    await expectScreen(page, TRADE_PWD)
  })
})

describe('the trade-password page', () => {
  const submit = () => onScreen(page).getByText('提交', { exact: true }).click()
  const fillPwd = async (a: string, b: string) => {
    await input('pwd1').fill(a)
    await input('pwd2').fill(b)
  }

  it.each([
    ['', '', '密码请输入纯数字'],
    ['12a456', '12a456', '密码请输入纯数字'],
    ['12345', '12345', '请输入六位密码'],
    ['246810', '246811', '两次密码不一致'],
  ])('refuses %j / %j with "%s"', async (a, b, message) => {
    await fillPwd(a, b)
    await submit()
    await expect.poll(() => currentToast(page)).toBe(message)
  })

  it('sets the password with the SMS code of the account’s phone, then goes back after 1.5 s', async () => {
    await fillPwd('246810', '246810')
    await input('phone').fill(alice.userInfo.mobile as string)
    await smsSendButton(page).click()
    await expect.poll(() => server.smsOutbox().filter((m) => m.scene === 'set-pwd-by-sms').length).toBe(1)
    const { code } = server.smsOutbox().filter((m) => m.scene === 'set-pwd-by-sms')[0]!
    await smsCodeInput(page).fill(code)
    const sent = page.waitForRequest((r) => r.url().endsWith('/my-fission-co/set_trade_pwd'))
    await submit()
    // Only the digest leaves the device, never the digits.
    const body = (await sent).postDataJSON() as Record<string, unknown>
    expect(body).toEqual({
      phone: alice.userInfo.mobile,
      verify_code: code,
      trade_pwd: createHash('md5').update('246810').digest('hex'),
    })
    await expect.poll(() => currentToast(page)).toBe('设置成功')
    const shown = Date.now()
    await expectScreen(page, TRANSFER)
    expect(Date.now() - shown).toBeGreaterThan(1000)
  })
})

describe('a transfer', () => {
  it('refuses a wrong trade password and keeps the inputs', async () => {
    await input('trade-pwd').fill('135790')
    await onScreen(page).getByText('确认转赠', { exact: true }).click()
    await tapDialog(page, '确定')
    await expect.poll(() => currentToast(page)).toBe('交易密码错误，还可尝试4次')
    expect(await input('quantity').inputValue()).toBe('10')
  })

  it('sends 10 coupons for 20, says 转赠成功 and goes back; the ledger shows it after a pull-down', async () => {
    await input('trade-pwd').fill('246810')
    await onScreen(page).getByText('确认转赠', { exact: true }).click()
    await tapDialog(page, '确定')
    await expect.poll(() => currentToast(page)).toBe('转赠成功')
    await expectScreen(page, SHUQUAN)
    expect(await bobShuquan()).toBe(40)
    // The balance is the one the page was opened with; the ledger is read again.
    expect(await text('shuquan-balance')).toBe('200.00')
    await pullDown(page)
    const card = onScreen(page).locator('[data-test="ledger-card"]').first()
    await expect.poll(() => card.innerText()).toContain('转赠书券')
    expect(await card.innerText()).toContain('-20.00')
    expect(await card.locator('.ledger__delta').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(26, 127, 55)',
    )
  })
})
