/*
 * Puts logins that the server refuses, or no login at all, into a browser and checks which pages
 * open, what stays stored and where the back arrow leads. One server and one browser serve the
 * whole run, and two genuine logins are fetched before the tests so that refused tokens can be
 * built from them. Each test works in a phone context of its own, stores its login before the
 * first navigation and closes the context in a finally block, so nothing stored in one test
 * reaches the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO_PASSWORD,
  LOGIN_STORAGE,
  callServer,
  currentToast,
  expectScreen,
  onScreen,
  phone,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  storeLogin,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const SIGN_IN = 'pages/account/sign-in/sign-in'
const USER_INFO = 'pages/account/user-info/user-info'
const HOME = 'pages/index/index'
const CHAT = 'pages/about-chat/conversations'

let server: RunningServer
let browser: Browser
let reader: SignedIn
let alice: SignedIn

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  reader = await signInThroughServer(server, 'reader')
  alice = await signInThroughServer(server, 'alice')
})
afterAll(() => stopAll({ browser, server }))

/** The token's parts: `v1.<claims>.<signature>`. */
function parts(token: string) {
  // The cast checks nothing: a token with fewer than two dots would leave a part undefined, and
  // the forged token would then contain that word.
  const [version, claims, signature] = token.split('.') as [string, string, string]
  return { version, claims, signature }
}

/**
 * Each case holds a function, not a finished token, because the table is built while the tests are
 * being collected, before beforeAll has set `reader` and `alice`.
 */
const forgeries: [string, () => string][] = [
  [
    'a signature changed in one character',
    () => {
      const { version, claims, signature } = parts(reader.token)
      // The new character has to differ from the old one, or the token would still be genuine: a
      // signature ending in Q now ends in A, and one ending in A ends in B.
      const last = signature.at(-1) === 'A' ? 'B' : 'A'
      return `${version}.${claims}.${signature.slice(0, -1)}${last}`
    },
  ],
  [
    "another user's claims under this user's signature",
    () => {
      // Both halves are genuine, but this signature was issued for the reader's claims, so only a
      // check of the pair can refuse the token.
      const { version, signature } = parts(reader.token)
      const { claims } = parts(alice.token)
      return `${version}.${claims}.${signature}`
    },
  ],
]

describe('a login token that the server does not accept', () => {
  it.each(forgeries)('(%s) leads to the password sign-in page on the next call', async (_case, forge) => {
    const { context, page } = await phone(browser, server.url)
    try {
      // Only the token is replaced; the rest of the stored login stays the reader's.
      await storeLogin(page, { ...reader, token: forge() })
      await page.goto(`/${USER_INFO}`)
      await expectScreen(page, SIGN_IN)
      // The dialog count below is read once without polling, so calls still under way must finish
      // first or a late dialog would be missed.
      await page.waitForLoadState('networkidle')
      // The sign-in page is the answer: no error dialog of the refused calls covers it.
      expect(await page.locator('.van-dialog:visible').count()).toBe(0)

      await onScreen(page).locator('input[name="username"]').fill('reader')
      await onScreen(page).locator('input[name="password"]').fill(DEMO_PASSWORD)
      await onScreen(page).getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(() => currentToast(page)).toBe('登录成功')
      // Every sign-in page the failed calls opened is closed: the user is back on the page he asked for.
      await expectScreen(page, USER_INFO)
      await expect.poll(() => onScreen(page).getByText(reader.userInfo.nickname).count()).toBe(1)

      // The callback runs in the browser and can't see this module's constants, so the storage key
      // is passed in as an argument. A missing entry gives an undefined token.
      const held = await page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? '{}').token,
        LOGIN_STORAGE.token,
      )
      // The server itself confirms that the token now held is a valid one; the toast and the page
      // alone would not show that the forged one was replaced.
      expect((await callServer(server, '/api/account/me', {}, held)).errCode).toBe(0)
    } finally {
      await context.close()
    }
  })
})

/** The pages open, bottom first, as the stack holds them (hidden ones included). */
const openRoutes = (page: Page) =>
  page.locator('section.sv-page').evaluateAll((frames) => frames.map((f) => (f as HTMLElement).dataset.route))
/**
 * Gives the raw stored text, or null when the key is absent, which is how the next test recognises
 * a dropped login.
 */
const heldToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), LOGIN_STORAGE.token)
const tabBar = (page: Page) => page.locator('.sv-tabbar')
const backArrow = (page: Page) => onScreen(page).getByRole('button', { name: '返回' })
/**
 * The signature is the token's last part, so changing the final character of the whole token
 * spoils it. It is a function because `reader` is not set until beforeAll has run.
 */
const forged = () => `${reader.token.slice(0, -1)}${reader.token.endsWith('A') ? 'B' : 'A'}`

describe('a reload with a login that the server refuses', () => {
  it('drops the login once, opens one sign-in page, and the home feed loads beneath it', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await storeLogin(page, { ...reader, token: forged() })
      await page.goto(`/${HOME}`)
      await expectScreen(page, SIGN_IN)
      await page.waitForLoadState('networkidle')
      // An exact list is compared because several refused calls could each have opened a sign-in
      // page; a second one would show up here as a third entry.
      expect(await openRoutes(page)).toEqual([HOME, SIGN_IN])
      expect(await heldToken(page)).toBeNull()
      expect(await page.locator('.van-dialog:visible').count()).toBe(0)

      await backArrow(page).click()
      await expectScreen(page, HOME)
      await expect.poll(() => page.locator('[data-test="feed-0"] .t-book-card-1').count()).toBe(6)
      await expect.poll(() => tabBar(page).isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })
})

describe('the chat tab of a user who is not signed in', () => {
  it('asks for a sign-in on the tab itself, and back from the sign-in page leads to it with the tab bar', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await page.goto(`/${HOME}`)
      await page.locator('.sv-tabbar__item', { hasText: '聊天' }).click()
      await expectScreen(page, CHAT)
      const prompt = onScreen(page).locator('[data-test="chat-signed-out"]')
      await expect.poll(() => prompt.isVisible()).toBe(true)
      await page.waitForLoadState('networkidle')
      // Checked once the network is quiet, so a sign-in page opened by a late refusal would be in
      // the list.
      expect(await openRoutes(page)).toEqual([HOME, CHAT])

      await prompt.getByRole('button', { name: '登录/注册' }).click()
      await expectScreen(page, SIGN_IN)
      await backArrow(page).click()
      await expectScreen(page, CHAT)
      await page.waitForLoadState('networkidle')
      expect(await openRoutes(page)).toEqual([HOME, CHAT])
      expect(await tabBar(page).isVisible()).toBe(true)
      expect(await prompt.isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('with a refused login opens the sign-in page once, and back leads to the tab, signed out, with the tab bar', async () => {
    const { context, page } = await phone(browser, server.url)
    try {
      await storeLogin(page, { ...reader, token: forged() })
      // The chat tab is the entry page here, so after going back the stack holds it alone, without
      // the home page that lies beneath it in the test above.
      await page.goto(`/${CHAT}`)
      await expectScreen(page, SIGN_IN)
      await page.waitForLoadState('networkidle')
      await backArrow(page).click()
      await expectScreen(page, CHAT)
      await page.waitForLoadState('networkidle')
      expect(await openRoutes(page)).toEqual([CHAT])
      expect(await tabBar(page).isVisible()).toBe(true)
      expect(await onScreen(page).locator('[data-test="chat-signed-out"]').isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })
})
