import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, type RunningServer } from '../src/harness.ts'

/** Helpers of the wallet browser tests: a demo user signed in as the account component keeps it, and gestures. */
export interface SignedIn {
  token: string
  tokenExpired: number
  userInfo: { _id: string; my_invite_code: string; nickname: string; mobile?: string }
}

export async function post(server: RunningServer, pathName: string, body: unknown, token?: string) {
  const response = await fetch(server.url + pathName, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return response.json()
}

/** Signs a demo user in through the account service and opens the app at `path` with that login stored. */
export async function openSignedIn(page: Page, server: RunningServer, username: string, path: string) {
  const login = (await post(server, '/api/account/login', { username, password: DEMO_PASSWORD })) as SignedIn
  await page.goto('/manifest.webmanifest')
  await page.evaluate((l) => {
    localStorage.clear()
    localStorage.setItem('solvane-token', JSON.stringify({ token: l.token, tokenExpired: l.tokenExpired }))
    localStorage.setItem('solvane-user-info', JSON.stringify(l.userInfo))
  }, login)
  await page.goto(path)
  return login
}

/** The page frame on screen; pages beneath it stay in the document, hidden. */
export const screen = (page: Page) => page.locator('section.sv-page:visible').last()
export const onRoute = (page: Page, route: string) =>
  page.locator(`section.sv-page[data-route="${route}"]:visible`).waitFor()
export const toast = async (page: Page) =>
  (await page.locator('.van-toast:visible').last().innerText()).trim()
export const dialog = (page: Page) => page.locator('.van-dialog:visible').last()

/** Taps a button of the dialog on screen. */
export async function tapDialog(page: Page, text: string) {
  await dialog(page).locator('button', { hasText: text }).click()
}

/** A finger drawn down the screen from near the top, as a pull-down refresh is made. */
export async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  for (let y = 220; y <= 520; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
