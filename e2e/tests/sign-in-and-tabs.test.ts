/*
 * Tests password sign-in and the tab bar against one shared server, with a separate phone context
 * for each test, so each starts signed out. They all take the same way in, from the "我的" tab to
 * the submitted form, and then check the toast and the screen it leads to. The expected nickname
 * and id come from the server's own answer, and the tab colours are those the browser computed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { nidOfInviteCode } from '@solvane/contract'
import {
  DEMO_PASSWORD,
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

const SIGN_IN = 'pages/account/sign-in/sign-in'
const MINE = 'pages/mine/mine'
// The brand green darkened for text (4.5:1 on white).
const BRAND = 'rgb(0, 122, 85)'
/**
 * Both colours are written as rgb(...) because getComputedStyle returns that form; a hex value
 * would never compare equal.
 */
const TAB_TEXT = 'rgb(107, 107, 107)'

/**
 * Also the order of the clicks. The test starts on 我的, the last entry, so each click, even the
 * first of the second round, moves to a different tab.
 */
const TABS = [
  ['首页', 'pages/index/index'],
  ['书架', 'pages/bookshelf/bookshelf'],
  ['聊天', 'pages/about-chat/conversations'],
  ['短剧', 'pages/about-videos/videos/videos'],
  ['我的', MINE],
] as const

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})
afterAll(() => stopAll({ browser, server }))

/**
 * Matches by substring, so no label may be contained in another.
 */
const tab = (page: Page, text: string) => page.locator('.sv-tabbar__item', { hasText: text })
const textColour = (page: Page, text: string) =>
  tab(page, text)
    .locator('.sv-tabbar__text')
    .evaluate((el) => getComputedStyle(el).color)

/**
 * Returns right after the click without waiting for an outcome; the caller must poll for the toast
 * and the screen. The exact name keeps 手机验证码登录 on the same page from matching 登录.
 */
async function signInFromMine(page: Page, username: string, password: string) {
  await openSignInFromMine(page)
  await formField(page, 'username').fill(username)
  await formField(page, 'password').fill(password)
  await onScreen(page).getByRole('button', { name: '登录', exact: true }).click()
}

describe('password sign-in', () => {
  // A wrong password and an unknown user must give the same text, so the answer doesn't tell
  // whether the name exists. The empty password has a message of its own.
  it.each([
    ['a wrong password', 'reader', 'wrong-pass1', '用户名或密码错误'],
    ['an unknown user', 'nobody_here', DEMO_PASSWORD, '用户名或密码错误'],
    ['an empty password', 'reader', '', '请输入密码'],
  ])('with %s shows the refusal and stays on the page', async (_case, username, password, message) => {
    const { context, page } = await phone(browser, server.url)
    try {
      await signInFromMine(page, username, password)
      await expect.poll(() => currentToast(page)).toBe(message)
      await expectScreen(page, SIGN_IN)
    } finally {
      await context.close()
    }
  })

  it.each([
    ['the user name', 'reader'],
    ['the mobile number', '13800000001'],
  ])('by %s goes back to "我的", which shows the user', async (_case, login) => {
    // Both rows sign in to the same account, so reader's data is the expected result for the
    // mobile number too.
    const { userInfo } = await signInThroughServer(server, 'reader')
    const { context, page } = await phone(browser, server.url)
    try {
      await signInFromMine(page, login, DEMO_PASSWORD)
      await expect.poll(() => currentToast(page)).toBe('登录成功')
      await expectScreen(page, MINE)
      await expect.poll(() => onScreen(page).getByText(userInfo.nickname).count()).toBe(1)
      expect(
        await onScreen(page)
          .getByText(`id:${nidOfInviteCode(userInfo.my_invite_code)}`)
          .count(),
      ).toBe(1)
    } finally {
      await context.close()
    }
  })
})

describe('the five tabs of a signed-in user', () => {
  it('each shows its page with its own text in the brand colour, and 短剧 says it is not open on every show', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await signInFromMine(page, 'alice', DEMO_PASSWORD)
      await expectScreen(page, MINE)
      // The second round returns to pages already shown once, which proves that the 短剧 toast comes
      // with every show and not just the first.
      for (let round = 0; round < 2; round++) {
        for (const [text, route] of TABS) {
          // So that the toast checked below is this show's, not the one before.
          if (text === '短剧') await expect.poll(() => currentToast(page), { timeout: 5000 }).toBe('')
          await tab(page, text).click()
          await expectScreen(page, route)
          // The second argument of expect names the tab in a failure, as the loop makes 10 checks
          // of a selected tab and 40 of the others.
          expect(await textColour(page, text), `${text} selected`).toBe(BRAND)
          for (const [other] of TABS.filter(([t]) => t !== text))
            expect(await textColour(page, other), `${other} beside ${text}`).toBe(TAB_TEXT)
          if (text === '短剧') await expect.poll(() => currentToast(page)).toBe('暂未开放，敬请期待')
        }
      }
    } finally {
      await context.close()
    }
  })
})
