/*
 * Checks the invitation page from the outside in: the code it shows, the QR picture it draws, the
 * picture's size on several screens, and what happens without a code. The picture is turned into a
 * grid of dark and light modules in the browser and decoded here, so the link is compared as a
 * scanner would read it. The first two tests share one signed-in page and must run in order,
 * because the second reads the page the first has opened; the others use a phone of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  currentToast,
  expectScreen,
  onScreen,
  openSignedIn,
  phone,
  startWithPhone,
  stopAll,
  storeLogin,
  signInThroughServer,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'
import { decodeQr } from './invite-qr.ts'

const MINE = 'pages/mine/mine'
const INVITE = 'pages/about-fission/invite-page/invite-page'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let reader: SignedIn

const $ = (p: Page, test: string) => onScreen(p).locator(`[data-test="${test}"]`)

/** The module grid of the QR picture on screen: module size from the top-left finder's first row. */
async function qrGrid(p: Page): Promise<boolean[][]> {
  return $(p, 'qrcode').evaluate(async (img: HTMLImageElement) => {
    // Until the image is decoded its natural size may be zero and drawing it would leave the
    // canvas blank.
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
    ctx.drawImage(img, 0, 0)
    const { data, width } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    // Each pixel takes four bytes, and the mean of red, green and blue is compared with mid-grey,
    // because JPEG compression leaves modules not quite black or white.
    const dark = (x: number, y: number) => {
      const i = (Math.floor(y) * width + Math.floor(x)) * 4
      return (data[i]! + data[i + 1]! + data[i + 2]!) / 3 < 128
    }
    // The finder's top edge is seven dark modules wide, so the run of dark pixels divided by seven
    // is the module size. A picture 330 pixels wide with a run of 70 has modules of 10 pixels,
    // hence 33 per side. This needs a picture without a margin.
    let run = 0
    while (run < width && dark(run, 2)) run++
    const modules = Math.round(width / (run / 7))
    // Recomputed from the rounded count, so a run measured a pixel off does not add up to a drift
    // across the grid.
    const step = width / modules
    // Samples the centre of each module, away from blurred edges: with a step of 10, column 0 is
    // read at x = 5.
    return Array.from({ length: modules }, (_, r) =>
      Array.from({ length: modules }, (_, c) => dark((c + 0.5) * step, (r + 0.5) * step)),
    )
  })
}

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  reader = await openSignedIn(page, server, 'reader', `/${MINE}`)
})
afterAll(() => stopAll({ context, browser, server }))

describe('the invitation page', () => {
  it('opens from 邀请好友 with the hint and the user’s code', async () => {
    await onScreen(page).locator('[data-test="row-invite"]').click()
    await expectScreen(page, INVITE)
    const shown = await onScreen(page).innerText()
    expect(shown).toContain('长按扫码在浏览器中下载')
    expect(await $(page, 'invite-code').innerText()).toBe(`我的邀请码：${reader.userInfo.my_invite_code}`)
  })

  it('draws a level-H QR code that decodes to exactly the registration link with the code as stored', async () => {
    await expect.poll(() => $(page, 'qrcode').count()).toBe(1)
    expect(await $(page, 'qrcode').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/)
    const decoded = decodeQr(await qrGrid(page))
    expect(decoded.text).toBe(
      `${server.url}/pages/account/my-register-sms/my-register-sms?invite_code=${reader.userInfo.my_invite_code}`,
    )
    expect(decoded.level).toBe('H')
    // Margin 0: the finder pattern starts at the picture's edge.
    const grid = await qrGrid(page)
    // Seven dark modules are the finder's edge, and the light eighth is the separator beside it.
    expect(grid[0]!.slice(0, 8)).toEqual([true, true, true, true, true, true, true, false])
  })

  it.each([320, 390, 430])('is 330 layout units square on a %i px wide screen', async (width) => {
    const other = await phone(browser, server.url)
    try {
      await other.page.setViewportSize({ width, height: 844 })
      await storeLogin(other.page, reader)
      await other.page.goto(`/${INVITE}`)
      const box = await $(other.page, 'qrcode').boundingBox()
      // The layout is 750 units wide, so 330 units are 140.8 px on a 320 px screen and 171.6 px on
      // a 390 px one. Zero digits of precision allows a difference of under half a pixel.
      expect(box?.width).toBeCloseTo((330 * width) / 750, 0)
      expect(box?.height).toBeCloseTo((330 * width) / 750, 0)
    } finally {
      await other.context.close()
    }
  })

  it('tells a user whose record has no code that no QR code could be made, and draws nothing', async () => {
    const other = await phone(browser, server.url)
    try {
      const login = await signInThroughServer(server, 'bob')
      // Only the copy of the user record kept in the browser loses its code; bob's token stays
      // genuine, so the page opens signed in.
      await storeLogin(other.page, { ...login, userInfo: { ...login.userInfo, my_invite_code: '' } })
      await other.page.goto(`/${INVITE}`)
      await expect.poll(() => currentToast(other.page)).toBe('生成二维码错误')
      // The count is read after the toast, when the attempt to draw has already ended.
      expect(await $(other.page, 'qrcode').count()).toBe(0)
      expect(await $(other.page, 'invite-code').innerText()).toBe('我的邀请码：')
    } finally {
      await other.context.close()
    }
  })
})
