/*
 * Drives one signed-in user, dave, through the real-name flow in a browser, from the level-0 page
 * and the refused reward over the level-2 face check to the granted reward and the fans page. The
 * tests share one server, one browser context and one page, set up once, and most pick up on the
 * screen and in the account state where the one before stopped, so they must run in order. Clicks
 * and labels go through data-test hooks, while the reward packages and the joining time are asked
 * of the server with dave's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  callServer,
  currentToast,
  expectScreen,
  nextFrame,
  onScreen,
  openSignedIn,
  pullDown,
  startWithPhone,
  stopAll,
  taskPackagesOf,
  toastGone,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const REAL_NAME = 'pages/about-self/real-name/real-name'
const LV2 = 'pages/about-self/lv2-realname/lv2-realname'
const FANS = 'pages/about-fission/my-fans/my-fans'
/** A well-formed identity-card number; the face stand-in passes any such number with a plain name. */
const IDCARD = '11010519491231002X'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let dave: SignedIn

/**
 * Reads page at call time, so it may be defined here although beforeAll assigns page only later.
 */
const $ = (test: string) => onScreen(page).locator(`[data-test="${test}"]`)

/** Every toast text shown from now on, in order, even those that the next one replaces at once. */
async function recordToasts() {
  // A toast left over from an earlier step must be gone first, or it would be recorded as the
  // first entry. Call this before the click whose toasts are wanted.
  await expect.poll(() => currentToast(page), { timeout: 6000 }).toBe('')
  await page.evaluate(() => {
    // The list hangs on window so that a later evaluate can read it. A second call puts a fresh
    // list there, and the earlier observer goes on filling its own old one, so each test sees just
    // its own toasts.
    const shown: string[] = []
    ;(window as unknown as { shownToasts: string[] }).shownToasts = shown
    // An observer is used because polling could miss a toast that lives shorter than the polling
    // interval. Changes made in one synchronous stretch reach the callback together, so only the
    // last text of such a stretch is recorded.
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))) {
        const text = el.innerText.trim()
        // One toast causes many mutations, so a text equal to the last entry is skipped: A, A, B
        // gives [A, B], while A, B, A keeps all three. Elements that are empty or have display
        // none don't count as shown.
        if (text && getComputedStyle(el).display !== 'none' && shown.at(-1) !== text) shown.push(text)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}
const shownToasts = () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts)

const packages = (user: SignedIn) => taskPackagesOf(server, user.token)

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  // Dave has no real-name level, no inviter and no fans.
  dave = await openSignedIn(page, server, 'dave', `/${MINE}`)
})
afterAll(() => stopAll({ context, browser, server }))

describe('the real-name page at level 0', () => {
  it('opens from 实名认证 with both cards at 去认证', async () => {
    await $('row-realname').click()
    await expectScreen(page, REAL_NAME)
    expect(await onScreen(page).locator('.my-head__title').innerText()).toBe('实名认证')
    // The label is polled because its text may arrive after the screen does; the level-2 label is
    // then read once and must be ready by that time.
    await expect.poll(() => $('lv1-label').innerText()).toBe('去认证')
    expect(await $('lv2-label').innerText()).toBe('去认证')
    expect(await onScreen(page).innerText()).toContain('验证姓名及身份证号')
    expect(await onScreen(page).innerText()).toContain('填写姓名及身份证号进行人脸验证')
  })

  it('refuses the reward below level 2 with the server’s words', async () => {
    await $('claim').click()
    await expect.poll(() => currentToast(page)).toBe('完成Lv.2实名认证后才可领取')
    // The toast alone would not prove that nothing was granted, so the server's list is checked
    // too.
    expect(await packages(dave)).toHaveLength(0)
  })
})

describe('the level-2 face check with the stand-ins', () => {
  it('opens the level-2 page from 去认证', async () => {
    await $('lv2-label').click()
    await expectScreen(page, LV2)
    expect(await onScreen(page).locator('.sv-navbar__title').innerText()).toBe('lv.2实名认证')
  })

  it('asks to retry when the service cannot tell, and stays', async () => {
    // The name decides the outcome: with the same card number this one leads to the undecided
    // answer, and 王小明 in the next test to a pass.
    await $('name').fill('无法确定')
    await $('idcard').fill(IDCARD)
    await recordToasts()
    await $('start').click()
    await expect.poll(() => page.locator('[data-test="liveness"]').count()).toBe(1)
    await expect.poll(() => shownToasts(), { timeout: 15_000 }).toContain('无法确定是否本人，请稍后重试')
    // The retry text takes the result toast's place at once; no call runs between them.
    expect(await shownToasts()).toEqual(['无法确定是否本人，请稍后重试'])
    expect(await page.locator('[data-test="liveness"]').count()).toBe(0)
    await expectScreen(page, LV2)
  })

  it('passes a plain name with a valid number, shows the result, records level 2 and goes back', async () => {
    // The card number is still in its field, since the test before ended on this same page.
    await $('name').fill('王小明')
    await recordToasts()
    await $('start').click()
    await expect.poll(() => shownToasts(), { timeout: 15_000 }).toContain('实名认证成功')
    // The success text comes last, so once the poll has found it the list is complete and its
    // order can be compared exactly.
    expect(await shownToasts()).toEqual(['结果:系统判断为同一人,得分:0.93', '实名认证成功'])
    await expectScreen(page, REAL_NAME)
    // The page shows the level it read when it opened.
    expect(await $('lv2-label').innerText()).toBe('去认证')
  })

  it('shows level 2 on 我的 after a pull-down, and on the real-name page opened again', async () => {
    await page.goBack()
    await expectScreen(page, MINE)
    await pullDown(page)
    await expect.poll(() => $('lv').innerText()).toBe('LV2')
    expect(await $('realname').innerText()).toBe('已实名')
    await $('row-realname').click()
    await expectScreen(page, REAL_NAME)
    await expect.poll(() => $('lv2-label').innerText()).toBe('已认证')
    expect(await $('lv1-label').innerText()).toBe('已认证')
    // Tapping 已认证 must lead nowhere. Waiting a frame gives a navigation the chance to begin, as
    // otherwise the zero count could be read too early.
    await $('lv2-label').click()
    await nextFrame(page)
    expect(await page.locator('[data-test="navigation-progress"]').count()).toBe(0)
    await expectScreen(page, REAL_NAME)
  })

  it('grants the real-name reward once level 2 is reached, and only once', async () => {
    await $('claim').click()
    await expect.poll(() => currentToast(page)).toBe('领取成功，获得「体验阅读包」')
    // Comparing the whole list shows that exactly one package was added to the empty list seen at
    // level 0.
    expect((await packages(dave)).map((p) => p.type)).toEqual([1])
    await toastGone(page)
    await $('claim').click()
    await expect.poll(() => currentToast(page)).toBe('实名认证奖励已领取')
  })
})

describe('the fans page of a user without inviter or fans', () => {
  it('shows 无 for the inviter with id 000 and the own joining time, and 无 under 我的粉丝', async () => {
    await page.goto(`/${FANS}`)
    await expectScreen(page, FANS)
    // The joining time arises while the tests run, so the expected text is built from the server's
    // record instead of a literal.
    const record = await callServer<{ data: { createTime: number }[] }>(
      server,
      '/api/db',
      { collection: 'my-fission', op: 'get', where: { UID: dave.userInfo._id }, field: ['createTime'] },
      dave.token,
    )
    // Formatted inside the browser so that the page's time zone applies, not that of the test
    // process. Months count from 0, so January gives 0 + 1, padded to "01".
    const joined = await page.evaluate((t) => {
      const d = new Date(t)
      const two = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
    }, record.data[0]!.createTime)
    await expect.poll(() => $('inviter').innerText()).toContain(`邀请时间：${joined}`)
    const inviter = await $('inviter').innerText()
    expect(inviter).toContain('无')
    expect(inviter).toContain('id:000')
    expect(await $('no-fans').innerText()).toBe('无')
  })
})
