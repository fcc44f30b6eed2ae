import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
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
  const [version, claims, signature] = token.split('.') as [string, string, string]
  return { version, claims, signature }
}

const forgeries: [string, () => string][] = [
  [
    'a signature changed in one character',
    () => {
      const { version, claims, signature } = parts(reader.token)
      const last = signature.at(-1) === 'A' ? 'B' : 'A'
      return `${version}.${claims}.${signature.slice(0, -1)}${last}`
    },
  ],
  [
    "another user's claims under this user's signature",
    () => {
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
      await storeLogin(page, { ...reader, token: forge() })
      await page.goto(`/${USER_INFO}`)
      await expectScreen(page, SIGN_IN)
      // Each refused call opens one more sign-in page (the home feed beneath calls too): let them all arrive.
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

      const held = await page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? '{}').token,
        LOGIN_STORAGE.token,
      )
      expect((await callServer(server, '/api/account/me', {}, held)).errCode).toBe(0)
    } finally {
      await context.close()
    }
  })
})
