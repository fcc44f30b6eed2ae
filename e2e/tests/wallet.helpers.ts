import type { Page } from 'playwright-core'
import {
  callServer,
  currentToast,
  expectScreen,
  onScreen,
  signInThroughServer,
  storeLogin,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

/** Helpers of the wallet browser tests, over the harness: a signed-in demo user, dialogs and the pull-down gesture. */
export type { SignedIn }
export const post = callServer
export const screen = onScreen
export const onRoute = expectScreen
export const toast = currentToast
export const dialog = (page: Page) => page.locator('.van-dialog:visible').last()

/** Signs a demo user in through the account service and opens the app at `path` with that login stored. */
export async function openSignedIn(page: Page, server: RunningServer, username: string, path: string) {
  const login = await signInThroughServer(server, username)
  await storeLogin(page, login)
  await page.goto(path)
  return login
}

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
