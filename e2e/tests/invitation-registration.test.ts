/*
 * Opens the SMS registration page through an invitation link and checks three outcomes: a valid
 * code links the new user to the inviter, an unknown code is refused by a toast, and a malformed
 * one is reported at its field. The inviter is signed in directly at the server, only to learn his
 * id and code; the registrations themselves go through the page. Results are then confirmed by
 * calls to the server, not just by what the screen says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  LOGIN_STORAGE,
  callServer,
  currentToast,
  deliveredSmsCode,
  expectScreen,
  formField,
  onScreen,
  phone,
  signInThroughServer,
  smsCodeInput,
  smsSendButton,
  startServerAndBrowser,
  stopAll,
  typeSmsCode,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const REGISTER_SMS = 'pages/account/my-register-sms/my-register-sms'
const PASSWORD = 'reading2024'

let server: RunningServer
let browser: Browser
let inviter: SignedIn

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  inviter = await signInThroughServer(server, 'reader')
})
afterAll(() => stopAll({ browser, server }))

const field = formField
const codeField = smsCodeInput
const sendButton = smsSendButton

async function storedLogin(page: Page): Promise<{ token: string; uid: string }> {
  // The keys go in as an argument since the callback runs in the browser. Missing entries become
  // empty strings, so a registration that stored nothing fails at the uid check and not with a
  // parse error.
  return page.evaluate((keys) => {
    const held = JSON.parse(localStorage.getItem(keys.token) ?? '{}') as { token?: string }
    const user = JSON.parse(localStorage.getItem(keys.userInfo) ?? '{}') as { _id?: string }
    return { token: held.token ?? '', uid: user._id ?? '' }
  }, LOGIN_STORAGE)
}

describe('the invitation link', () => {
  it("opens the SMS registration with the inviter's code filled in, and the new user becomes his fan", async () => {
    const code = inviter.userInfo.my_invite_code
    // The other registering test uses a different number, so the codes sent to the two can't be
    // mixed up on the shared server.
    const mobile = '13912340001'
    const { context, page } = await phone(browser, server.url)
    try {
      await page.goto(`/${REGISTER_SMS}?invite_code=${code}`)
      await expectScreen(page, REGISTER_SMS)
      // Polled because the page copies the code from the query into the field after it has opened.
      await expect.poll(() => field(page, 'inviteCode').inputValue()).toBe(code)

      await field(page, 'mobile').fill(mobile)
      await sendButton(page).click()
      await expect.poll(() => currentToast(page)).toBe('验证码已发送')
      // The pattern accepts any number of seconds, since the countdown is already running when the
      // text is read.
      await expect.poll(() => sendButton(page).innerText()).toMatch(/^\d+s后重新获取$/)
      expect(await sendButton(page).isDisabled()).toBe(true)

      // The code is fetched from the server for this number and purpose, so it must come after the
      // toast that reports it as sent.
      await codeField(page).fill(await deliveredSmsCode(server, mobile, 'register'))
      await field(page, 'username').fill('invited_reader')
      await field(page, 'nickname').fill('受邀读者')
      await field(page, 'password').fill(PASSWORD)
      await field(page, 'password2').fill(PASSWORD)
      // Without the exact match the name would also fit any button whose label merely contains
      // these characters.
      await onScreen(page).getByRole('button', { name: '注册', exact: true }).click()
      await expect.poll(() => currentToast(page)).toBe('注册成功')

      const login = await storedLogin(page)
      // Checked before the query below, where an empty id would look up the wrong thing.
      expect(login.uid).toBeTruthy()
      const fission = await callServer<{ data: Record<string, unknown>[] }>(
        server,
        '/api/db',
        {
          collection: 'my-fission',
          op: 'get',
          where: { UID: login.uid },
          field: ['parent_UID', 'parent_invCode'],
        },
        login.token,
      )
      // The array must match in length, so a second fan record for the same user fails; other
      // fields in the record are ignored.
      expect(fission.data).toEqual([
        expect.objectContaining({ parent_UID: inviter.userInfo._id, parent_invCode: code }),
      ])
    } finally {
      await context.close()
    }
  })

  it('refuses an invitation code that names nobody with a toast, and registers no one', async () => {
    const mobile = '13912340002'
    const { context, page } = await phone(browser, server.url)
    try {
      // This code has six letters and digits, so it satisfies the format rule tested below, and
      // the refusal can only come from nobody owning it.
      await page.goto(`/${REGISTER_SMS}?invite_code=zz9zz9`)
      await typeSmsCode(page, server, mobile, 'register')
      await field(page, 'username').fill('lost_reader')
      await field(page, 'password').fill(PASSWORD)
      await field(page, 'password2').fill(PASSWORD)
      await onScreen(page).getByRole('button', { name: '注册', exact: true }).click()
      await expect.poll(() => currentToast(page)).toBe('邀请码不存在，请核对后再试')
      await expectScreen(page, REGISTER_SMS)
      // A login with the chosen name and password has to fail, which shows that no account was
      // left behind by the refused registration.
      const login = await callServer(server, '/api/account/login', {
        username: 'lost_reader',
        password: PASSWORD,
      })
      expect(login.errMsg).toBe('用户名或密码错误')
    } finally {
      await context.close()
    }
  })

  it('shows a malformed code from the link under its field instead of sending it', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await page.goto(`/${REGISTER_SMS}?invite_code=abc-1234`)
      await expect.poll(() => field(page, 'inviteCode').inputValue()).toBe('abc-1234')
      await onScreen(page).getByRole('button', { name: '注册', exact: true }).click()
      // The message is looked up inside the field that contains the invitation input, because the
      // other fields are empty as well and may show errors of their own.
      const message = onScreen(page)
        .locator('.van-field', { has: page.locator('input[name="inviteCode"]') })
        .locator('.van-field__error-message')
      await expect.poll(() => message.innerText()).toBe('邀请码格式错误，应为六位数字或字母')
    } finally {
      await context.close()
    }
  })
})
