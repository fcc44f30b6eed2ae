/*
 * Tests the registration form from the messages under its fields to the account that the server
 * holds afterwards. One server and one browser serve all tests, but each test opens its own phone
 * context and closes it in a finally block, so no login or typed text carries over. Rule
 * violations are read under the inputs, a taken name as a toast. Where it matters, the tests also
 * ask the server whether the account can sign in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { nidOfInviteCode } from '@solvane/contract'
import {
  callServer,
  currentToast,
  expectScreen,
  formField,
  onScreen,
  openSignInFromMine,
  phone,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  type RunningServer,
} from '../src/harness.ts'

const REGISTER = 'pages/account/register/register'
const MINE = 'pages/mine/mine'
const PASSWORD = 'reading2024'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})
afterAll(() => stopAll({ browser, server }))

const field = formField
/**
 * Finds the field block by the input inside it. The inner locator starts from page because
 * Playwright resolves it relative to each .van-field. Without an error there is nothing to match,
 * so absence is tested with count(), as innerText() would wait for the element.
 */
const messageUnder = (page: Page, name: string) =>
  onScreen(page)
    .locator('.van-field', { has: page.locator(`input[name="${name}"]`) })
    .locator('.van-field__error-message')

/** Counts the registrations the page sends. */
function countRegistrations(page: Page) {
  // The returned array is live: the listener goes on adding to it, so the function must be called
  // before the submit that is to be counted.
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/account/register')) sent.push(request.url())
  })
  return sent
}

/**
 * Keys are the name attributes of the inputs. Fields not listed keep what they hold, which the
 * tests use to leave a user name empty or already typed.
 */
async function fillForm(page: Page, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await field(page, name).fill(value)
}

describe('a user name against the registration rules', () => {
  // 13800138000 consists of digits only, yet expects the mobile-number message, so that rule must
  // win over the digits-only one; 12345 is no mobile number and gets the latter.
  it.each([
    ['12345', '用户名不能为纯数字'],
    ['13800138000', '用户名不能是：手机号或邮箱'],
    ['reader@example.com', '用户名不能是：手机号或邮箱'],
    ['读者abc', '用户名不能包含中文'],
  ])('%s shows "%s" under the field, and the form is not sent', async (username, message) => {
    const { context, page } = await phone(browser, server.url)
    try {
      const sent = countRegistrations(page)
      await page.goto(`/${REGISTER}`)
      await field(page, 'username').fill(username)
      // The message has to appear on leaving the field, before any submit.
      await field(page, 'username').blur()
      await expect.poll(() => messageUnder(page, 'username').innerText()).toBe(message)

      // The other fields get valid values, so the user name alone can hold the form back.
      await fillForm(page, { nickname: '读书人', password: PASSWORD, password2: PASSWORD })
      await page.getByRole('button', { name: '注册', exact: true }).click()
      await expect.poll(() => messageUnder(page, 'username').innerText()).toBe(message)
      expect(sent).toHaveLength(0)
      // A second proof, from the server's side: no account with this name and password may exist.
      const login = await callServer(server, '/api/account/login', { username, password: PASSWORD })
      expect(login.errCode).not.toBe(0)
    } finally {
      await context.close()
    }
  })

  it('shows the message of every failing field on submit, and clears one once it is fixed', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await page.goto(`/${REGISTER}`)
      // Three faults for one submit: the user name stays empty, "ab" has 2 characters where 3 are
      // needed, and the repeated password ends in 2025 instead of 2024.
      await fillForm(page, { nickname: 'ab', password: PASSWORD, password2: 'reading2025' })
      await page.getByRole('button', { name: '注册', exact: true }).click()
      await expect.poll(() => messageUnder(page, 'username').innerText()).toBe('请输入用户名')
      expect(await messageUnder(page, 'nickname').innerText()).toBe('昵称长度在 3 到 32 个字符')
      expect(await messageUnder(page, 'password2').innerText()).toBe('两次输入的密码不一致')

      // No second submit follows; correcting the value must be enough to remove the message.
      await field(page, 'password2').fill(PASSWORD)
      await expect.poll(() => messageUnder(page, 'password2').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('registering from the "我的" tab', () => {
  it('refuses a taken name with a toast, then signs the new user in and shows him on "我的"', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await openSignInFromMine(page)
      await page.getByRole('button', { name: '立即注册' }).click()
      await expectScreen(page, REGISTER)

      await fillForm(page, {
        username: 'reader',
        nickname: '新来的读者',
        password: PASSWORD,
        password2: PASSWORD,
      })
      // Without exact the name would match as a substring, and 立即注册 on the sign-in page contains
      // 注册.
      await page.getByRole('button', { name: '注册', exact: true }).click()
      await expect.poll(() => currentToast(page)).toBe('该用户名已被注册，请换一个')
      await expectScreen(page, REGISTER)

      // Only the user name is typed again, so the refusal must have left the other three values in
      // the form.
      await field(page, 'username').fill('new_reader')
      await page.getByRole('button', { name: '注册', exact: true }).click()
      await expect.poll(() => currentToast(page)).toBe('注册成功')
      // Both sign-in pages close: the user is back where he started.
      await expectScreen(page, MINE)

      // Signing in apart from the page shows that the account was stored with this password, and
      // yields the invite code from which the displayed id is derived.
      const { userInfo } = await signInThroughServer(server, 'new_reader', PASSWORD)
      const mine = page.locator(`section[data-route="${MINE}"]`)
      await expect.poll(() => mine.getByText('新来的读者').count()).toBe(1)
      expect(await mine.getByText(`id:${nidOfInviteCode(userInfo.my_invite_code)}`).count()).toBe(1)
    } finally {
      await context.close()
    }
  })
})
