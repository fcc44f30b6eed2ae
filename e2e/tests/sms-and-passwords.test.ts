/*
 * Tests signing in by SMS code, resetting a forgotten password and changing a known one. The codes
 * are those the server itself delivered, looked up by mobile number and purpose. The password
 * tests each register an account of their own, so the demo users keep their passwords though the
 * server is shared. Besides the screens they check the tokens: one handed out before a reset or
 * change is tried against the server afterwards to see whether it still counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ErrorCode } from '@solvane/contract'
import {
  LOGIN_STORAGE,
  callServer,
  currentToast,
  deliveredSmsCode,
  expectScreen,
  formField,
  onScreen,
  openSignInFromMine,
  phone,
  signInThroughServer,
  smsSendButton,
  startServerAndBrowser,
  stopAll,
  storeLogin,
  typeSmsCode,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const SIGN_IN = 'pages/account/sign-in/sign-in'
const SIGN_IN_SMS = 'pages/account/sign-in-sms/sign-in-sms'
const RESET_PWD = 'pages/account/reset-pwd/reset-pwd'
const USER_INFO = 'pages/account/user-info/user-info'
const CHANGE_PWD = 'pages/account/change-pwd/change-pwd'
const PASSWORD = 'reading2024'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})
afterAll(() => stopAll({ browser, server }))

const field = formField
/**
 * The exact name matters on the sign-in page, where 登录 is also part of 手机验证码登录.
 */
const button = (page: Page, name: string) => onScreen(page).getByRole('button', { name, exact: true })

/** A user registered with a mobile number through the service. */
async function registeredWithMobile(username: string, mobile: string): Promise<SignedIn> {
  // The code has to be requested before it can be read below, and with the same scene, "register".
  // Both answers are checked so that a failed setup stops here and not later in a misleading
  // place.
  const sent = await callServer(server, '/api/account/send-sms-code', { mobile, scene: 'register' })
  expect(sent.errCode).toBe(0)
  const answer = await callServer<SignedIn>(server, '/api/account/register-by-sms', {
    username,
    nickname: '有手机的人',
    password: PASSWORD,
    password2: PASSWORD,
    mobile,
    code: await deliveredSmsCode(server, mobile, 'register'),
  })
  expect(answer.errCode).toBe(0)
  return answer
}

describe('SMS sign-in', () => {
  it('signs a demo user in with the code sent to his mobile and goes back to "我的"', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await openSignInFromMine(page)
      await button(page, '手机验证码登录').click()
      await expectScreen(page, SIGN_IN_SMS)
      // This number belongs to the demo user whose nickname, 大卫, is expected at the end.
      await typeSmsCode(page, server, '13800000005', 'login')
      await button(page, '登录').click()
      await expect.poll(() => currentToast(page)).toBe('登录成功')
      await expectScreen(page, MINE)
      await expect.poll(() => onScreen(page).getByText('大卫').count()).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('does not send a code to a malformed number', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await page.goto(`/${SIGN_IN_SMS}`)
      // Ten digits starting with 2, where the valid numbers in these tests have eleven and start
      // with 1.
      await field(page, 'mobile').fill('2380000000')
      await smsSendButton(page).click()
      await expect.poll(() => currentToast(page)).toBe('请输入正确的手机号')
      // Filtered by number because other tests leave their messages in the same outbox.
      expect(server.smsOutbox().filter((m) => m.mobile === '2380000000')).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('passwords', () => {
  it('a forgotten password is reset by SMS from the sign-in page, and the new one signs in', async () => {
    const mobile = '13966660001'
    const user = await registeredWithMobile('forgetful_reader', mobile)
    const { context, page } = await phone(browser, server.url)
    try {
      // Starting from 我的 puts that page beneath the sign-in page, so the later sign-in has it to
      // return to.
      await openSignInFromMine(page)
      await button(page, '忘记密码？').click()
      await expectScreen(page, RESET_PWD)
      await typeSmsCode(page, server, mobile, 'reset-pwd')
      await field(page, 'password').fill('remember99')
      await field(page, 'password2').fill('remember99')
      await button(page, '重置密码').click()
      await expect.poll(() => currentToast(page)).toBe('密码已重置，请重新登录')
      await expectScreen(page, SIGN_IN)
      // The token from the registration must end with the reset, which is why the user was kept
      // from above.
      expect((await callServer(server, '/api/account/me', {}, user.token)).errCode).toBe(
        ErrorCode.INVALID_TOKEN,
      )

      await field(page, 'username').fill('forgetful_reader')
      await field(page, 'password').fill('remember99')
      await button(page, '登录').click()
      await expect.poll(() => currentToast(page)).toBe('登录成功')
      await expectScreen(page, MINE)
    } finally {
      await context.close()
    }
  })

  it('changing the password refuses a wrong old one, then keeps this device signed in', async () => {
    const user = await registeredWithMobile('careful_reader', '13966660002')
    // A second session of the same account, standing for another device. It must be opened before
    // the change, as the last check expects the change to end it.
    const other = await signInThroughServer(server, 'careful_reader', PASSWORD)
    const { context, page } = await phone(browser, server.url)
    try {
      // The login is stored before the page is opened, so that the app starts out signed in.
      await storeLogin(page, user)
      await page.goto(`/${USER_INFO}`)
      await onScreen(page).locator('.van-cell', { hasText: '修改密码' }).click()
      await expectScreen(page, CHANGE_PWD)
      // Only the old password is wrong; the new one is valid and repeated correctly, so the
      // refusal can have no other cause.
      await field(page, 'oldPassword').fill('not-it-123')
      await field(page, 'password').fill('newpass456')
      await field(page, 'password2').fill('newpass456')
      await button(page, '确认修改').click()
      await expect.poll(() => currentToast(page)).toBe('原密码错误')

      // The two new-password fields are not filled again and must have kept their text after the
      // refusal.
      await field(page, 'oldPassword').fill(PASSWORD)
      await button(page, '确认修改').click()
      await expect.poll(() => currentToast(page)).toBe('密码修改成功')
      await expectScreen(page, USER_INFO)

      // Reads the token the page holds now, since the change may have replaced the one stored at
      // the start. The key is passed as an argument because the function runs in the browser and
      // can't see the test's variables. A missing entry is read as {} and gives an undefined
      // token.
      const held = await page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? '{}').token,
        LOGIN_STORAGE.token,
      )
      expect((await callServer(server, '/api/account/me', {}, held)).errCode).toBe(0)
      // The counterpart of the check above: this device stays signed in, the other session is
      // refused.
      expect((await callServer(server, '/api/account/me', {}, other.token)).errCode).toBe(
        ErrorCode.INVALID_TOKEN,
      )
    } finally {
      await context.close()
    }
  })
})
