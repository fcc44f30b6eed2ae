import { spawn, type ChildProcess } from 'node:child_process'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect, vi } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export const DEMO_PASSWORD = 'e2e-demo-pass1'

export interface RunningServer {
  url: string
  dataDir: string
  process: ChildProcess
  /** The SMS codes the stand-in sender has delivered, newest last. */
  smsOutbox(): { mobile: string; scene: string; code: string }[]
  stop(): Promise<void>
}

/** The real server, as `npm start` runs it, on a free loopback port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'solvane-e2e-'))
  // APP_DIST (as the server reads it) lets a run use its own build of the app.
  const appDist = path.resolve(root, process.env.APP_DIST ?? 'app/dist')
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error('build the app first: npm run build')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // Each run gets a fresh SQLite file in its data folder, even when the shell sets DATABASE_URL.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 90_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1] as string)
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  return {
    url,
    dataDir,
    process: child,
    smsOutbox() {
      const file = path.join(dataDir, 'sms-outbox.jsonl')
      if (!existsSync(file)) return []
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    },
    async stop() {
      child.kill('SIGTERM')
      await new Promise((resolve) => {
        if (child.exitCode !== null) return resolve(null)
        child.once('exit', resolve)
        setTimeout(() => child.kill('SIGKILL'), 5000)
      })
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // Try the next name.
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A synthetic microphone and camera that need no permission prompt, for recording voice.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

/** The real server and Chromium for one test file; the server stops again when Chromium cannot start. */
export async function startServerAndBrowser(
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; browser: Browser }> {
  const server = await startServer(env)
  try {
    return { server, browser: await launchBrowser() }
  } catch (error) {
    await server.stop()
    throw error
  }
}

/** The server, Chromium and one phone on the app, for a test file that drives a single phone. */
export async function startWithPhone(env: Record<string, string> = {}): Promise<{
  server: RunningServer
  browser: Browser
  context: BrowserContext
  page: Page
}> {
  const { server, browser } = await startServerAndBrowser(env)
  try {
    return { server, browser, ...(await phone(browser, server.url)) }
  } catch (error) {
    await stopAll({ browser, server })
    throw error
  }
}

/** Closes what a test file opened, the phones first; whatever did not start is passed over. */
export async function stopAll(opened: {
  context?: BrowserContext
  phones?: BrowserContext[]
  browser?: Browser
  server?: RunningServer
}): Promise<void> {
  await opened.context?.close()
  for (const context of opened.phones ?? []) await context.close()
  await opened.browser?.close()
  await opened.server?.stop()
}

/** A phone-sized window (390×844) with touch, as a user holds it. */
export async function phone(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  return { context, page }
}

/** One JSON call of the server from the test itself, as the app would make it. */
export async function callServer<T = Record<string, unknown>>(
  server: RunningServer,
  path: string,
  body: unknown = {},
  token?: string,
): Promise<T & { errCode?: unknown; errMsg?: string }> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as T & { errCode?: unknown; errMsg?: string }
}

export interface SignedIn {
  token: string
  tokenExpired: number
  userInfo: { _id: string; username: string; nickname: string; my_invite_code: string; mobile?: string }
}

/** Signs a user in through the account service (demo users take DEMO_PASSWORD). */
export async function signInThroughServer(
  server: RunningServer,
  username: string,
  password = DEMO_PASSWORD,
): Promise<SignedIn> {
  const answer = await callServer<SignedIn>(server, '/api/account/login', { username, password })
  if (answer.errCode !== 0) throw new Error(`sign-in of ${username} failed: ${answer.errMsg}`)
  return answer
}

/** A user's two balances as the service reports them, in whole units. */
export async function balancesOf(
  server: RunningServer,
  token: string,
): Promise<{ jinbi: number; shuquan: number }> {
  return callServer<{ jinbi: number; shuquan: number }>(
    server,
    '/api/co/my-task-co/get_property_info',
    {},
    token,
  )
}

/** The task packages a user holds (the service answers with the list itself). */
export async function taskPackagesOf(server: RunningServer, token: string): Promise<{ type: number }[]> {
  const list = await callServer<unknown>(server, '/api/co/my-task-co/get_taskPackage_info', {}, token)
  return list as unknown as { type: number }[]
}

/** The newest SMS code delivered to a number for a scene, once the stand-in has written it. */
export async function deliveredSmsCode(
  server: RunningServer,
  mobile: string,
  scene: string,
): Promise<string> {
  return vi.waitFor(
    () => {
      const sent = server.smsOutbox().filter((m) => m.mobile === mobile && m.scene === scene)
      if (!sent.length) throw new Error(`no SMS code was sent to ${mobile} for ${scene}`)
      return sent.at(-1)!.code
    },
    { timeout: 5000, interval: 50 },
  )
}

/** The app's storage keys of the login (platform/account): the token record and the user record. */
export const LOGIN_STORAGE = { token: 'solvane-token', userInfo: 'solvane-user-info' } as const

/** Puts a login in the app's storage, as a sign-in on this device would have left it; the next load uses it. */
export async function storeLogin(
  page: Page,
  login: { token: string; tokenExpired: number; userInfo: unknown },
): Promise<void> {
  // Storage belongs to the origin: be on it first (a small static file, not the app).
  await page.goto('/manifest.webmanifest')
  await page.evaluate(
    ([keys, value]) => {
      localStorage.setItem(
        keys.token,
        JSON.stringify({ token: value.token, tokenExpired: value.tokenExpired }),
      )
      localStorage.setItem(keys.userInfo, JSON.stringify(value.userInfo))
    },
    [LOGIN_STORAGE, login] as const,
  )
}

/** Signs a demo user in through the account service and opens the app at `path` with that login stored. */
export async function openSignedIn(
  page: Page,
  server: RunningServer,
  username: string,
  path: string,
): Promise<SignedIn> {
  const login = await signInThroughServer(server, username)
  await storeLogin(page, login)
  await page.goto(path)
  return login
}

/**
 * Another phone with a user's login stored, once the page at `path` is on screen. With `imStarted`
 * it also waits for the IM start to subscribe to the user's moderation channel (it asks for the
 * user's groups right after).
 */
export async function phoneSignedIn(
  browser: Browser,
  server: RunningServer,
  login: SignedIn,
  path: string,
  { imStarted = false } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(browser, server.url)
  await storeLogin(page, login)
  const subscribed = imStarted
    ? page.waitForResponse((r) => r.url().endsWith('/api/co/my-chat-co/get_groups'))
    : undefined
  await page.goto(`/${path}`)
  await expectScreen(page, path.split('?')[0]!)
  await subscribed
  return { context, page }
}

/** The id of one of the user's groups, by its name. */
export async function groupIdByName(server: RunningServer, token: string, name: string): Promise<string> {
  const groups = await callServer<{ data: { id: string; name: string }[] }>(
    server,
    '/api/co/my-chat-co/get_groups',
    {},
    token,
  )
  return groups.data.find((g) => g.name === name)!.id
}

/** The page frame on screen (pages beneath stay in the document, hidden). */
export function onScreen(page: Page) {
  return page.locator('section.sv-page:visible').last()
}

/** Waits until the page at `route` (no leading slash) is the one on screen. */
export async function expectScreen(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => {
    const frames = Array.from(document.querySelectorAll<HTMLElement>('section.sv-page')).filter(
      (el) => getComputedStyle(el).display !== 'none',
    )
    return frames.at(-1)?.dataset.route === r
  }, route)
}

/** The text of the toast on screen, or '' when none shows; poll it (a toast replaces the one before). */
export async function currentToast(page: Page): Promise<string> {
  return page.evaluate(() => {
    const toasts = Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    const shown = toasts.filter((el) => getComputedStyle(el).display !== 'none')
    return shown.at(-1)?.innerText.trim() ?? ''
  })
}

/** An input of the form on screen, by its name. */
export const formField = (page: Page, name: string) => onScreen(page).locator(`input[name="${name}"]`)

/** The SMS-code field on screen: its send button and its input. */
export const smsSendButton = (page: Page) => onScreen(page).locator('[data-test="send-sms-code"]')
export const smsCodeInput = (page: Page) => onScreen(page).locator('.sv-sms-code input')

/** Types a number into the form on screen, has a code sent to it and types in the code delivered. */
export async function typeSmsCode(
  page: Page,
  server: RunningServer,
  mobile: string,
  scene: string,
): Promise<void> {
  await formField(page, 'mobile').fill(mobile)
  await smsSendButton(page).click()
  await smsCodeInput(page).fill(await deliveredSmsCode(server, mobile, scene))
}

/** From the "我的" tab of a signed-out app, the sign-in page its nickname leads to. */
export async function openSignInFromMine(page: Page): Promise<void> {
  await page.goto('/pages/mine/mine')
  await onScreen(page).locator('[data-test="nickname-block"]', { hasText: '登录/注册' }).click()
  await expectScreen(page, 'pages/account/sign-in/sign-in')
}

/**
 * Resolves once the page has drawn its next frame: whatever a tap set off in the page's own code
 * (a render, a navigation begun) has happened by then.
 */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
}

/** The toast on screen has gone, so that the next one is told apart from it. */
export async function toastGone(page: Page): Promise<void> {
  await expect.poll(() => currentToast(page), { timeout: 5000 }).toBe('')
}

/** The dialog on screen. */
export const dialog = (page: Page) => page.locator('.van-dialog:visible').last()

/** Taps a button of the dialog on screen. */
export async function tapDialog(page: Page, text: string): Promise<void> {
  await dialog(page).locator('button', { hasText: text }).click()
}

/** A finger drawn down the screen from near the top, as a pull-down refresh is made. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  for (let y = 220; y <= 520; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    await nextFrame(page)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
