/*
 * Checks two limits on accounts through the pages themselves: wrong passwords lock out the address
 * they come from, and a mobile number that is taken cannot register a second account. Every phone
 * here is made by phoneAt, which gives it a client address through a forwarded header; the server
 * heeds that header because the setup names this machine as its proxy. Each test opens its own
 * phones and closes them itself, as the final clean-up gets only the browser and the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO_PASSWORD,
  callServer,
  currentToast,
  expectScreen,
  formField,
  onScreen,
  openSignInFromMine,
  phone,
  smsSendButton,
  startServerAndBrowser,
  stopAll,
  typeSmsCode,
  type RunningServer,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const SIGN_IN = 'pages/account/sign-in/sign-in'
const REGISTER_SMS = 'pages/account/my-register-sms/my-register-sms'
const PASSWORD = 'reading2024'
/** The demo user 大卫's number. */
const TAKEN_MOBILE = '13800000005'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // The server trusts this machine as its proxy, so each phone below names its own client address.
  ;({ server, browser } = await startServerAndBrowser({ TRUST_PROXY: '127.0.0.1' }))
})
afterAll(() => stopAll({ browser, server }))

/** A phone whose requests reach the server from the client address `address`. */
async function phoneAt(address: string) {
  const opened = await phone(browser, server.url)
  // Set on the context before the first navigation, so that the phone's requests carry the address
  // from the start.
  await opened.context.setExtraHTTPHeaders({ 'x-forwarded-for': address })
  return opened
}

/** Signs in on the page's form; gives the toast that follows the service's answer. */
async function signIn(page: Page, username: string, password: string): Promise<string> {
  await formField(page, 'username').fill(username)
  await formField(page, 'password').fill(password)
  // Waiting starts before the click; begun after it, a quick answer could be missed.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/account/login'))
  await onScreen(page).getByRole('button', { name: '登录', exact: true }).click()
  const { errCode, errMsg } = (await (await answered).json()) as { errCode: unknown; errMsg: string }
  // The toast must agree with the answer the service gave; whether that answer was the right one
  // is left to the caller to check.
  const shown = errCode === 0 ? '登录成功' : errMsg
  await expect.poll(() => currentToast(page)).toBe(shown)
  return shown
}

describe('password guesses from one address', () => {
  it('lock that address out of the account, while its owner signs in from another', async () => {
    const attacker = await phoneAt('203.0.113.7')
    const owner = await phoneAt('198.51.100.20')
    try {
      await openSignInFromMine(attacker.page)
      const locked = '密码错误次数过多，请 15 分钟后再试'
      // Four wrong guesses get the ordinary refusal; the fifth brings the lock, and after it even
      // the right password is refused.
      for (let i = 1; i < 5; i++)
        expect(await signIn(attacker.page, 'reader', `wrong-guess${i}`)).toBe('用户名或密码错误')
      expect(await signIn(attacker.page, 'reader', 'wrong-guess5')).toBe(locked)
      expect(await signIn(attacker.page, 'reader', DEMO_PASSWORD)).toBe(locked)
      await expectScreen(attacker.page, SIGN_IN)

      await openSignInFromMine(owner.page)
      expect(await signIn(owner.page, 'reader', DEMO_PASSWORD)).toBe('登录成功')
      await expectScreen(owner.page, MINE)
    } finally {
      await attacker.context.close()
      await owner.context.close()
    }
  })
})

describe('SMS registration with a number already registered', () => {
  it('sends the code as for any number, and refuses the number at registration', async () => {
    const { context, page } = await phoneAt('192.0.2.30')
    try {
      await page.goto(`/${REGISTER_SMS}`)
      await expectScreen(page, REGISTER_SMS)
      await typeSmsCode(page, server, TAKEN_MOBILE, 'register')
      await expect.poll(() => currentToast(page)).toBe('验证码已发送')
      await expect.poll(() => smsSendButton(page).innerText()).toMatch(/^\d+s后重新获取$/)
      await formField(page, 'username').fill('number_taker')
      await formField(page, 'password').fill(PASSWORD)
      await formField(page, 'password2').fill(PASSWORD)
      await onScreen(page).getByRole('button', { name: '注册', exact: true }).click()
      await expect.poll(() => currentToast(page)).toBe('该手机号已被其他账号使用')
      await expectScreen(page, REGISTER_SMS)
      // Asks the service directly whether an account was made after all: had the form created
      // number_taker, this password would sign in.
      const login = await callServer(server, '/api/account/login', {
        username: 'number_taker',
        password: PASSWORD,
      })
      expect(login.errMsg).toBe('用户名或密码错误')
    } finally {
      await context.close()
    }
  })
})
