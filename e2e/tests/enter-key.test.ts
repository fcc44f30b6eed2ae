/** The phone keyboard's Enter key ("前往", "完成") submits a form as its button does. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO_PASSWORD,
  currentToast,
  dialog,
  expectScreen,
  formField,
  onScreen,
  openSignedIn,
  phone,
  startServerAndBrowser,
  stopAll,
  typeSmsCode,
  type RunningServer,
} from '../src/harness.ts'

const SIGN_IN = 'pages/account/sign-in/sign-in'
const SIGN_IN_SMS = 'pages/account/sign-in-sms/sign-in-sms'
const REGISTER = 'pages/account/register/register'
const REGISTER_SMS = 'pages/account/my-register-sms/my-register-sms'
const MINE = 'pages/mine/mine'
const PASSWORD = 'reading2024'

/**
 * Server and browser are shared, but the tests open a new phone each, so a sign-in made by one
 * form does not carry over to the next.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})
afterAll(() => stopAll({ browser, server }))

/**
 * Waits for the screen as well as the address, because the forms are filled straight afterwards.
 */
const openAt = async (page: Page, route: string) => {
  await page.goto(`/${route}`)
  await expectScreen(page, route)
}

/** Fills a form and gives the field Enter is pressed in. */
type Fill = (page: Page) => Promise<ReturnType<typeof formField>>

/**
 * A row holds the form's name, its route, the function that fills it and the toast expected on
 * success. The rows run against one server, so the two registrations need different usernames.
 */
const forms: [string, string, Fill, string][] = [
  [
    'password sign-in',
    SIGN_IN,
    async (page) => {
      await formField(page, 'username').fill('alice')
      await formField(page, 'password').fill(DEMO_PASSWORD)
      // The last field filled is handed back, since that is where a user's Enter would fall.
      return formField(page, 'password')
    },
    '登录成功',
  ],
  [
    'registration',
    REGISTER,
    async (page) => {
      await formField(page, 'username').fill('enter_reader')
      await formField(page, 'nickname').fill('回车读者')
      await formField(page, 'password').fill(PASSWORD)
      // Both password fields get the same text, as a registration asks for the password twice.
      await formField(page, 'password2').fill(PASSWORD)
      return formField(page, 'password2')
    },
    '注册成功',
  ],
  [
    'SMS sign-in',
    SIGN_IN_SMS,
    async (page) => {
      // The last argument names the purpose of the code, here a sign-in and in the next form a
      // registration.
      await typeSmsCode(page, server, '13800000005', 'login')
      // The code input is found by its class rather than by a field name, and Enter is pressed
      // right in it.
      return onScreen(page).locator('.sv-sms-code input')
    },
    '登录成功',
  ],
  [
    'SMS registration',
    REGISTER_SMS,
    async (page) => {
      await typeSmsCode(page, server, '13977770001', 'register')
      await formField(page, 'username').fill('enter_sms_reader')
      await formField(page, 'password').fill(PASSWORD)
      await formField(page, 'password2').fill(PASSWORD)
      return formField(page, 'password2')
    },
    '注册成功',
  ],
]

describe('Enter in a form', () => {
  it.each(forms)('submits the %s form', async (_name, route, fill, done) => {
    const { context, page } = await phone(browser, server.url)
    try {
      await openAt(page, route)
      const field = await fill(page)
      // The attribute sets the label of the phone keyboard's Enter key. It is read before the key
      // is pressed, because a successful submit may leave the form.
      expect(await field.getAttribute('enterkeyhint')).toBe('go')
      await field.press('Enter')
      await expect.poll(() => currentToast(page)).toBe(done)
    } finally {
      // These contexts are not passed to stopAll, so each test closes its own, also after a failed
      // expectation.
      await context.close()
    }
  })

  it('confirms the CDK dialog', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await openSignedIn(page, server, 'reader', `/${MINE}`)
      await expectScreen(page, MINE)
      await onScreen(page).locator('[data-test="row-cdk"]').click()
      const input = dialog(page).locator('[data-test="cdk-input"]')
      await input.fill('SOLVANE100')
      // A dialog is finished rather than followed to another page, hence "done" where the forms
      // have "go".
      expect(await input.getAttribute('enterkeyhint')).toBe('done')
      await input.press('Enter')
      await expect.poll(() => currentToast(page)).toBe('兑换成功，获得100金币')
      // Polled, because the dialog may still be on its way out when the toast appears.
      await expect.poll(() => dialog(page).count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
