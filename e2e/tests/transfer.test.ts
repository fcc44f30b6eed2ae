/*
 * Takes one sender through the whole course of a coupon transfer on a single page: from the wallet
 * to the form, off to set a trade password, back to the form, then a wrong try, a good transfer
 * and finally the lock. Inputs, password, balances and the number of wrong tries carry over from
 * case to case, so the order of the cases matters. Bob has no page of his own; his side is read
 * from the server with his token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { nidOfInviteCode, TransferText } from '@solvane/contract'
import { createHash } from 'node:crypto'
import {
  balancesOf,
  currentToast,
  dialog,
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
let bobNickname = ''
let bobToken = ''

const $ = (test: string) => onScreen(page).locator(`[data-test="${test}"]`)
const text = async (test: string) => (await $(test).innerText()).trim()
/**
 * Covers both forms of markup: the mark on an element around the input, or on the input itself.
 */
const input = (test: string) =>
  onScreen(page).locator(`[data-test="${test}"] input, input[data-test="${test}"]`)

/**
 * In coupons as the server reports them, not in hundredths.
 */
const bobShuquan = async () => (await balancesOf(server, bobToken)).shuquan
const submit = () => onScreen(page).getByText('确认转赠', { exact: true }).click()
/** A toast of the same text as the one before must be a new one: wait until that one has gone. */
const noToast = () => expect.poll(() => currentToast(page), { timeout: 5000 }).toBe('')

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  const bob = await signInThroughServer(server, 'bob')
  // The form takes this id, which is worked out from the invite code.
  bobNid = nidOfInviteCode(bob.userInfo.my_invite_code)
  bobNickname = bob.userInfo.nickname
  bobToken = bob.token
  // Alice holds 200 coupons and the mobile number 13800000002; she has no trade password yet.
  alice = await openSignedIn(page, server, 'alice', `/${MINE}`)
  // The balance on view shows that the wallet has loaded before the first case taps it.
  await $('wallet-shuquan').filter({ hasText: '200.00' }).waitFor()
})
afterAll(() => stopAll({ context, browser, server }))

describe('the coupon page and the transfer page', () => {
  it('leads from the wallet to the transfer page, whose rows follow each keystroke', async () => {
    await $('wallet-shuquan').click()
    await expectScreen(page, SHUQUAN)
    expect(await text('shuquan-balance')).toBe('200.00')
    // The text may stand on the screen more than once, and Playwright refuses a click that matches
    // several elements, so one is picked.
    await onScreen(page).getByText('转赠书券', { exact: true }).last().click()
    await expectScreen(page, TRANSFER)
    await expect.poll(() => text('balance')).toBe('200.00书券')
    // At a fee of 50%, 10 received cost 20, so a balance of 200 lets go 100.
    expect(await text('transferable')).toBe('100.00可转')
    expect(await text('fee')).toBe('50%')
    expect(await text('needed')).toBe('0书券')
    // Types key by key and reads the row without polling, so the row must have followed by the
    // time the key press is done: 1 costs 2.00, then 10 costs 20.00.
    await input('quantity').pressSequentially('1')
    expect(await text('needed')).toBe('2.00书券')
    await input('quantity').pressSequentially('0')
    expect(await text('needed')).toBe('20.00书券')
    // The next case needs the amount empty to see its message.
    await input('quantity').fill('')
  })

  // Each step fills just the field the last toast complained about, so the next toast shows which
  // check comes after it.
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
    // Any digits would do here, as the account has no password to compare with. The missing
    // password is reported only after the first dialog is confirmed.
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

// Starts on the page that 去设置 opened in the case before.
describe('the trade-password page', () => {
  // Hides the outer `submit` within this group, since the button here is 提交.
  const submit = () => onScreen(page).getByText('提交', { exact: true }).click()
  const fillPwd = async (a: string, b: string) => {
    await input('pwd1').fill(a)
    await input('pwd2').fill(b)
  }

  // Each row meets one rule: an empty entry counts as not being digits, 12a456 has the right
  // length but a letter, 12345 is digits but too short, and the last pair differs just in its
  // final digit.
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
    // Filtered by scene, so that codes sent for other purposes are neither counted nor picked.
    await expect.poll(() => server.smsOutbox().filter((m) => m.scene === 'set-pwd-by-sms').length).toBe(1)
    const { code } = server.smsOutbox().filter((m) => m.scene === 'set-pwd-by-sms')[0]!
    await smsCodeInput(page).fill(code)
    const sent = page.waitForRequest((r) => r.url().endsWith('/my-fission-co/set_trade_pwd'))
    await submit()
    // Only the digest leaves the device, never the digits.
    const body = (await sent).postDataJSON() as Record<string, unknown>
    // Compares the whole body, so an additional field carrying the plain digits would fail too.
    expect(body).toEqual({
      phone: alice.userInfo.mobile,
      verify_code: code,
      trade_pwd: createHash('md5').update('246810').digest('hex'),
    })
    await expect.poll(() => currentToast(page)).toBe('设置成功')
    const shown = Date.now()
    await expectScreen(page, TRANSFER)
    // The clock starts when the toast is noticed, somewhat after it appeared, so the bound is one
    // second and not the full 1.5.
    expect(Date.now() - shown).toBeGreaterThan(1000)
  })
})

describe('the amount the page reads, shows and sends', () => {
  // The recipient typed before the detour to the password page must still be in its field, because
  // that check comes before the amount's. The last value is well formed and refused for its size.
  it.each(['12abc', '1.2.3', '1e1', '-1', '1.234', '0', '0.00', '100000000.01'])(
    'shows 0 for %j and refuses it with the server’s words before asking',
    async (typed) => {
      await noToast()
      await input('quantity').fill(typed)
      expect(await text('needed')).toBe('0书券')
      await submit()
      await expect.poll(() => currentToast(page)).toBe(TransferText.badAmount)
      expect(await dialog(page).count()).toBe(0)
    },
  )

  // Spaces around the number are accepted, and so is a point without digits on one side of it.
  it.each([
    [' 12.5 ', '25.00书券'],
    ['.5', '1.00书券'],
    ['7.', '14.00书券'],
    ['0.01', '0.02书券'],
  ])('shows what receiving %j costs, by the server’s rounding', async (typed, needed) => {
    await input('quantity').fill(typed)
    expect(await text('needed')).toBe(needed)
  })

  // At 50% the fee equals what the recipient gets: 10 + 10 = 20.
  it('names the recipient, what he receives, the fee and the total before asking; cancel sends nothing', async () => {
    await input('quantity').fill('10')
    await submit()
    await expect.poll(() => dialog(page).innerText()).toContain('确认要转赠吗，一旦转赠无法撤回')
    const shown = await dialog(page).innerText()
    for (const line of [
      `收款人：${bobNickname}（id:${bobNid}）`,
      '对方收到：10.00书券',
      '手续费：10.00书券',
      '共需支付：20.00书券',
    ])
      expect(shown).toContain(line)
    await tapDialog(page, '取消')
    await expect.poll(() => dialog(page).count()).toBe(0)
    // Still the 30 coupons Bob started with.
    expect(await bobShuquan()).toBe(30)
  })

  // The ids are functions because the rows are built before beforeAll runs, when `alice` has no
  // value yet.
  it.each<[string, () => string, string]>([
    ['an id of no one', () => '1', TransferText.noRecipient],
    ['the sender’s own id', () => nidOfInviteCode(alice.userInfo.my_invite_code), TransferText.toSelf],
  ])('refuses %s before asking', async (_what, nid, refusal) => {
    await noToast()
    await input('receive-nid').fill(nid())
    await submit()
    await expect.poll(() => currentToast(page)).toBe(refusal)
    expect(await dialog(page).count()).toBe(0)
    // Puts Bob's id back, since the transfer cases below submit without filling this field.
    await input('receive-nid').fill(bobNid)
  })
})

describe('a transfer', () => {
  // The amount is still the 10 typed for the cancelled transfer.
  it('refuses a wrong trade password and keeps the inputs', async () => {
    await input('trade-pwd').fill('135790')
    await onScreen(page).getByText('确认转赠', { exact: true }).click()
    await tapDialog(page, '确定')
    // This try counts towards the lock tested in the last group.
    await expect.poll(() => currentToast(page)).toBe('交易密码错误，还可尝试4次')
    expect(await input('quantity').inputValue()).toBe('10')
  })

  it('sends 10 coupons for 20, says 转赠成功 and goes back to the new balance and its ledger record', async () => {
    await input('trade-pwd').fill('246810')
    await onScreen(page).getByText('确认转赠', { exact: true }).click()
    // The wait begins before the confirming tap, or a quick request could be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/my-property-co/transfer'))
    await tapDialog(page, '确定')
    expect((await sent).postDataJSON()).toMatchObject({ receive_nid: bobNid, transaction_quantity: 10 })
    await expect.poll(() => currentToast(page)).toBe('转赠成功')
    await expectScreen(page, SHUQUAN)
    // 30 and the 10 received.
    expect(await bobShuquan()).toBe(40)
    // 200 less 20, the amount with its fee.
    await expect.poll(() => text('shuquan-balance')).toBe('180.00')
    const card = onScreen(page).locator('[data-test="ledger-card"]').first()
    await expect.poll(() => card.innerText()).toContain('转赠书券')
    // The ledger shows the whole charge, not the 10 the recipient got.
    expect(await card.innerText()).toContain('-20.00')
    expect(await card.locator('.ledger__delta').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(26, 127, 55)',
    )
    // A pull-down still reads the ledger again.
    await pullDown(page)
    await expect.poll(() => card.innerText()).toContain('转赠书券')
  })

  it('shows the new balance on the user centre too, as soon as the user is back', async () => {
    await page.goBack()
    await expectScreen(page, MINE)
    await expect.poll(() => text('wallet-shuquan')).toContain('180.00')
  })
})

describe('the trade-password lock', () => {
  it('says the same time left on the try that locks and on the next one', async () => {
    await page.goto(`/${TRANSFER}`)
    await expectScreen(page, TRANSFER)
    await input('receive-nid').fill(bobNid)
    await input('quantity').fill('1')
    const texts: string[] = []
    // One wrong try was made above; five within the hour lock.
    for (let i = 0; i < 5; i++) {
      await noToast()
      // Gives 111110 to 111114: six digits each, so they pass the form's own checks, and none is
      // the real password.
      await input('trade-pwd').fill(`11111${i}`)
      await submit()
      await tapDialog(page, '确定')
      await expect.poll(() => currentToast(page)).not.toBe('')
      texts.push(await currentToast(page))
    }
    // The count goes on from the wrong try above, which left 4; the correct password given in
    // between did not clear it. Tries two to four leave 3, 2 and 1, the fifth locks, and the sixth
    // meets the lock.
    expect(texts).toEqual([
      '交易密码错误，还可尝试3次',
      '交易密码错误，还可尝试2次',
      '交易密码错误，还可尝试1次',
      '交易密码错误次数过多，请60分钟后再试',
      '交易密码错误次数过多，请60分钟后再试',
    ])
  })
})
