/*
 * Drives the profile page in a real browser: nickname, avatar, mobile number, signing out and
 * deactivating. Every test registers its own account on the server and opens it in a browser
 * context of its own, so a changed or deactivated account cannot disturb the next test. Only the
 * server, the browser and the user counter are shared. Results are read from the toast and the
 * page, and where an account or session must end, also by asking the server directly. Each test
 * closes its context in `finally`, even after a failed check.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ErrorCode } from '@solvane/contract'
import {
  callServer,
  currentToast,
  expectScreen,
  onScreen,
  phone,
  startServerAndBrowser,
  stopAll,
  storeLogin,
  typeSmsCode,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const USER_INFO = 'pages/account/user-info/user-info'
const BIND_MOBILE = 'pages/account/bind-mobile/bind-mobile'
/**
 * Used to register every account, so the deactivation test can type it as the right password and
 * try it again afterwards.
 */
const PASSWORD = 'reading2024'
/**
 * Resolved from this module's own location, so the path holds whatever directory the tests are
 * started from.
 */
const PICTURE = fileURLToPath(new URL('../../app/public/static/img/uCenter-avatar.png', import.meta.url))

let server: RunningServer
let browser: Browser
let users = 0

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})
afterAll(() => stopAll({ browser, server }))

/** A new account of its own for each test, signed in on a fresh phone at its user-info page. */
async function openProfile(
  nickname: string,
): Promise<{ page: Page; login: SignedIn; close: () => Promise<void> }> {
  // The counter is raised first, giving `profile_user1`, `profile_user2` and so on; no name
  // repeats within a run.
  const username = `profile_user${++users}`
  const login = await callServer<SignedIn>(server, '/api/account/register', {
    username,
    nickname,
    password: PASSWORD,
    password2: PASSWORD,
  })
  expect(login.errCode).toBe(0)
  const { context, page } = await phone(browser, server.url)
  await storeLogin(page, login)
  await page.goto(`/${MINE}`)
  // Going in through the nickname on "我的" also proves that the page has taken up the stored login.
  await onScreen(page).getByText(nickname).click()
  await expectScreen(page, USER_INFO)
  return { page, login, close: () => context.close() }
}

/**
 * `hasText` matches any cell containing the title. The locator is looked up anew at each use, so
 * it survives a redraw of the page.
 */
const cell = (page: Page, title: string) => onScreen(page).locator('.van-cell', { hasText: title })
/**
 * `:visible` keeps a dialog that is hidden but still in the DOM from being clicked.
 */
const confirmDialog = (page: Page) => page.locator('.van-dialog:visible .van-dialog__confirm').click()

async function typeNickname(page: Page, nickname: string) {
  await cell(page, '昵称').click()
  await page.locator('.sv-modal-input').fill(nickname)
  await confirmDialog(page)
}

describe('editing the profile', () => {
  it('refuses a nickname that breaks the rules, keeps a good one and shows it on "我的"', async () => {
    const { page, close } = await openProfile('初来乍到')
    try {
      await typeNickname(page, '12345')
      await expect.poll(() => currentToast(page)).toBe('昵称不能为纯数字')
      // Read once, without polling: the refusal has already been shown, and the old name must
      // still stand at that moment.
      expect(await cell(page, '昵称').innerText()).toContain('初来乍到')

      await typeNickname(page, '书香门第')
      await expect.poll(() => currentToast(page)).toBe('昵称已修改')
      await expect.poll(() => cell(page, '昵称').innerText()).toContain('书香门第')

      await onScreen(page).getByRole('button', { name: '返回' }).click()
      await expectScreen(page, MINE)
      await expect.poll(() => onScreen(page).getByText('书香门第').count()).toBe(1)
    } finally {
      await close()
    }
  })

  it('uploads a chosen picture as the avatar, on this page and on "我的"', async () => {
    const { page, close } = await openProfile('换个头像')
    try {
      // Puts the file straight into the input, so no system file chooser opens.
      await onScreen(page).locator('[data-test="avatar-picker"]').setInputFiles(PICTURE)
      await expect.poll(() => currentToast(page)).toBe('头像已更新')
      const avatar = cell(page, '头像').locator('img')
      // The address is a generated name of 32 hex digits ending in `.jpg`, although the chosen
      // file is a PNG.
      await expect.poll(() => avatar.getAttribute('src')).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/)
      // Kept so that "我的" can be held to the very same picture, not just to some picture.
      const src = await avatar.getAttribute('src')
      // The stored picture is served back: the avatar really shows.
      expect(
        await avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      ).toBeGreaterThan(0)

      await onScreen(page).getByRole('button', { name: '返回' }).click()
      await expectScreen(page, MINE)
      await expect.poll(() => onScreen(page).locator('img[alt="头像"]').getAttribute('src')).toBe(src)
    } finally {
      await close()
    }
  })

  it('binds a mobile number with an SMS code, then shows it masked', async () => {
    const mobile = '13955550001'
    const { page, close } = await openProfile('要绑手机')
    try {
      await cell(page, '手机号').getByText('绑定手机号码').click()
      await expectScreen(page, BIND_MOBILE)
      await typeSmsCode(page, server, mobile, 'bind-mobile')
      // Without `exact`, any button whose name merely contains these characters would match too.
      await onScreen(page).getByRole('button', { name: '绑定', exact: true }).click()
      await expect.poll(() => currentToast(page)).toBe('绑定成功')
      await expectScreen(page, USER_INFO)
      // The first three and last four digits stay and the four between become asterisks.
      await expect.poll(() => cell(page, '手机号').innerText()).toContain('139****0001')
    } finally {
      await close()
    }
  })
})

describe('signing out and deactivating', () => {
  it('"退出登录" ends the session on the server and the chat connection, and "我的" shows nobody', async () => {
    const { page, login, close } = await openProfile('马上就走')
    const chatIdentity = () => page.evaluate(() => localStorage.getItem('currentUser'))
    try {
      // The identity must be there before signing out; otherwise the later check for null could
      // pass with nothing having been removed.
      await expect.poll(chatIdentity).toContain(login.userInfo._id)
      await onScreen(page).getByRole('button', { name: '退出登录' }).click()
      await confirmDialog(page)
      await expect.poll(() => currentToast(page)).toBe('已退出登录')
      await expectScreen(page, MINE)
      await expect.poll(() => onScreen(page).getByText('登录/注册').count()).toBe(1)
      expect(await onScreen(page).getByText('id:000').count()).toBe(1)
      // The chat identity of the user who left is gone with him.
      expect(await chatIdentity()).toBeNull()
      // Sends the old token after signing out. Its rejection shows that the server ended the
      // session, not merely that the phone forgot it.
      const me = await callServer(server, '/api/account/me', {}, login.token)
      expect(me.errCode).toBe(ErrorCode.INVALID_TOKEN)
    } finally {
      await close()
    }
  })

  it('deactivation asks for the password and a confirmation, then the account cannot sign in', async () => {
    const { page, login, close } = await openProfile('不再回来')
    try {
      await cell(page, '注销账号').click()
      const password = onScreen(page).locator('input[name="password"]')
      // The wrong password still goes through the confirmation dialog; the refusal comes only
      // after that.
      await password.fill('wrong-pass1')
      await onScreen(page).getByRole('button', { name: '注销账号' }).click()
      await confirmDialog(page)
      await expect.poll(() => currentToast(page)).toBe('密码错误')

      // The refused attempt leaves the form open, so the same field is filled again.
      await password.fill(PASSWORD)
      await onScreen(page).getByRole('button', { name: '注销账号' }).click()
      await confirmDialog(page)
      await expect.poll(() => currentToast(page)).toBe('账号已注销')
      await expectScreen(page, MINE)
      await expect.poll(() => onScreen(page).getByText('登录/注册').count()).toBe(1)
      // Signs in with the right password, so the refusal can only be about the account's state.
      const again = await callServer(server, '/api/account/login', {
        username: login.userInfo.username,
        password: PASSWORD,
      })
      expect(again.errMsg).toBe('该账号已注销')
    } finally {
      await close()
    }
  })
})
