/*
 * Covers the fans page: its summary and inviter, the list of direct fans with their figures,
 * loading by pages, the upgrade reward and the star level. Accounts and reading history are mostly
 * prepared by server calls, and the outcome is then read from the screen. The demo reader's phone
 * stays on the fans page once the first test has opened it, and later tests count on the fans and
 * rewards that earlier ones left, so their order matters. Tests that look through another user's
 * eyes sign him in on a phone of his own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { nidOfInviteCode } from '@solvane/contract'
import {
  callServer,
  currentToast,
  dialog,
  expectScreen,
  nextFrame,
  onScreen,
  openSignedIn,
  phoneSignedIn,
  pullDown,
  signInThroughServer,
  startWithPhone,
  stopAll,
  tapDialog,
  taskPackagesOf,
  toastGone,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const MINE = 'pages/mine/mine'
const FANS = 'pages/about-fission/my-fans/my-fans'
const TASK_BOOK = '48f0cf3c655b607c75e77db6'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let reader: SignedIn

const $ = (test: string) => onScreen(page).locator(`[data-test="${test}"]`)
/**
 * Matches by contained text, so the name given must occur in one block only.
 */
const fan = (name: string) => $('fan').filter({ hasText: name })

/**
 * The package types as the server holds them. A type may occur more than once, so comparing the
 * lists before and after also shows an added duplicate.
 */
const packageTypes = async (user: SignedIn) => (await taskPackagesOf(server, user.token)).map((p) => p.type)

beforeAll(async () => {
  // Teams of some fifty register below from this one address.
  ;({ server, browser, context, page } = await startWithPhone({ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100' }))
  reader = await openSignedIn(page, server, 'reader', `/${MINE}`)
})
afterAll(() => stopAll({ context, browser, server }))

describe('the fans page of the demo reader', () => {
  it('opens from 我的粉丝 with the summary: star level 2, the team’s reading value and three fans', async () => {
    await $('row-fans').click()
    await expectScreen(page, FANS)
    expect(await onScreen(page).locator('.my-head__title').innerText()).toBe('我的粉丝')
    // The summary is filled after the page opens; once this figure is there, the others are read
    // without polling.
    await expect.poll(() => $('total-fans').innerText()).toBe('3')
    // alice's 初级阅读包 (10) and carol's 体验阅读包 (1); bob holds none.
    expect(await $('team-read-point').innerText()).toBe('11')
    expect(await $('self-star').getAttribute('src')).toBe('/static/img/star_level_2.png')
    const summary = await $('summary').innerText()
    for (const part of ['默认昵称', '阅读值', '粉丝数量', '升级福利']) expect(summary).toContain(part)
  })

  it('shows no inviter for the reader', async () => {
    const inviter = await $('inviter').innerText()
    expect(inviter).toContain('无')
    // With no inviter the block still has its id and time lines, the id being 000.
    expect(inviter).toContain('id:000')
    expect(inviter).toMatch(/邀请时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  })

  it('names the inviter of a fan who has one by his nickname', async () => {
    const bob = await signInThroughServer(server, 'bob')
    const bobs = await phoneSignedIn(browser, server, bob, FANS)
    try {
      // The helper $ is bound to the reader's page, so the visible page on bob's phone is
      // addressed by a selector of its own.
      const inviter = bobs.page.locator('section.sv-page:visible [data-test="inviter"]')
      await expect.poll(() => inviter.innerText()).toContain('书虫小满')
      expect(await inviter.innerText()).not.toContain('无')
    } finally {
      await bobs.context.close()
    }
  })

  it('lists alice and bob with their ids and figures, carol only under alice', async () => {
    // Two blocks against a total of 3: the list holds direct fans, while the total also counts
    // carol, who came through alice.
    await expect.poll(() => $('fan').count()).toBe(2)
    const alice = await signInThroughServer(server, 'alice')
    const bob = await signInThroughServer(server, 'bob')
    const aliceBlock = await fan('爱丽丝').innerText()
    // The page shows the id worked out from the invite code, not the code itself. Alice's
    // contribution of 11 is her own 10 plus carol's 1, and carol is also her one fan.
    for (const part of [
      `id:${nidOfInviteCode(alice.userInfo.my_invite_code)}`,
      '粉丝总人数:1',
      // Never claimed: the date of instant 0 in Shanghai.
      '活跃时间:1970-01-01',
      '自身阅读值:10',
      '贡献阅读值:11',
      '实名级别:0',
    ])
      expect(aliceBlock).toContain(part)
    expect(aliceBlock).toMatch(/注册时间:\d{4}-\d{2}-\d{2}/)
    const bobBlock = await fan('老鲍').innerText()
    expect(bobBlock).toContain(`id:${nidOfInviteCode(bob.userInfo.my_invite_code)}`)
    expect(bobBlock).toContain('贡献阅读值:0')
    expect(await onScreen(page).innerText()).not.toContain('卡罗尔')
  })

  it('shows a new fan after a pull-down', async () => {
    // The new fan registers behind the page's back, linked to the reader by the invite code alone,
    // so the open list cannot know him until it is refreshed.
    const registered = await callServer(server, '/api/account/register', {
      username: 'newfan1',
      password: 'secret123',
      password2: 'secret123',
      nickname: '新粉丝',
      inviteCode: reader.userInfo.my_invite_code,
    })
    expect(registered.errCode).toBe(0)
    await pullDown(page)
    // One more direct fan makes 3 blocks, and the team's total goes from 3 to 4.
    await expect.poll(() => $('fan').count()).toBe(3)
    expect(await $('total-fans').innerText()).toBe('4')
    expect(await fan('新粉丝').innerText()).toContain('实名级别:0')
  })
})

describe('a team of more fans than one page', () => {
  // With pages of 20 this gives two full pages and a last one of 5, so the end of the list is
  // reached on a page that is not full.
  const FANS_COUNT = 45
  // Stays undefined until the test opens the phone, so closing must cope with a failure before
  // that.
  let bigPhone: { context: BrowserContext; page: Page } | undefined
  afterAll(() => bigPhone?.context.close())

  // Returns the new user's invite code, which lets the next account be hung below him. Without an
  // inviter the field is left out of the request altogether.
  const register = async (username: string, nickname: string, inviteCode?: string) => {
    const answer = await callServer<{ userInfo: { my_invite_code: string } }>(
      server,
      '/api/account/register',
      {
        username,
        password: 'secret123',
        password2: 'secret123',
        nickname,
        ...(inviteCode ? { inviteCode } : {}),
      },
    )
    expect(answer.errCode).toBe(0)
    return answer.userInfo.my_invite_code
  }

  it('shows the first page, loads the rest as the user scrolls to the end, and starts over on a pull-down', async () => {
    const code = await register('bigteam', '大团长')
    let lastCode = ''
    // Registered one after another, because the list is expected in this order. The numbers are
    // padded to two digits, and lastCode ends up as the code of the 45th fan.
    for (let i = 1; i <= FANS_COUNT; i++)
      lastCode = await register(`bigfan${i}`, `粉丝${String(i).padStart(2, '0')}`, code)
    // The last fan has a fan of his own, shown among his figures on the last page.
    await register('bigfanchild', '孙辈粉丝', lastCode)
    const login = await signInThroughServer(server, 'bigteam', 'secret123')
    bigPhone = await phoneSignedIn(browser, server, login, FANS)
    const screen = onScreen(bigPhone.page)
    const blocks = screen.locator('[data-test="fan"]')
    const names = async () => screen.locator('[data-test="fan"] .fans__block-name').allInnerTexts()
    // Hovering brings the last block into view and puts the mouse over the list, so that the wheel
    // scrolls the list. The distance is far more than its height, so the scroll stops at the end.
    const scrollToEnd = async () => {
      await blocks.last().hover()
      await bigPhone!.page.mouse.wheel(0, 100_000)
    }

    await expect.poll(() => blocks.count()).toBe(20)
    // 45 fans and the one below the last make 46. The figure is already complete while only 20
    // blocks are loaded.
    expect(await screen.locator('[data-test="total-fans"]').innerText()).toBe(String(FANS_COUNT + 1))
    await scrollToEnd()
    await expect.poll(() => blocks.count()).toBe(40)
    await scrollToEnd()
    await expect.poll(() => blocks.count()).toBe(FANS_COUNT)
    const expected = Array.from({ length: FANS_COUNT }, (_, i) => `粉丝${String(i + 1).padStart(2, '0')}`)
    // Comparing the whole list shows that no fan is skipped, repeated or moved where two pages
    // meet.
    expect(await names()).toEqual(expected)
    const last = await blocks.last().innerText()
    for (const part of ['粉丝总人数:1', '自身阅读值:0', '贡献阅读值:0', '实名级别:0', '活跃时间:1970-01-01'])
      expect(last).toContain(part)
    expect(await screen.innerText()).not.toContain('孙辈粉丝')

    // A pull-down starts at the top of the page.
    await bigPhone.page.mouse.wheel(0, -100_000)
    // The wheel returns before the scrolling has finished, so the pull waits until the list really
    // stands at the top.
    await expect.poll(() => screen.locator('.sv-page__body').evaluate((el) => el.scrollTop)).toBe(0)
    await pullDown(bigPhone.page)
    // From 45 back to 20: the refresh replaces the list rather than adding to it.
    await expect.poll(() => blocks.count()).toBe(20)
    expect((await names())[0]).toBe('粉丝01')
  })
})

describe('the upgrade reward', () => {
  it('warns first on a day whose task is done; cancelling sends nothing, confirming grants the package', async () => {
    // The history entry takes the place of reading the book on the phone. The claim after it makes
    // today's task a finished one, which is what the warning is about.
    await callServer(
      server,
      '/api/db',
      { collection: 'my-read-history', op: 'add', data: { UID: reader.userInfo._id, book_id: TASK_BOOK } },
      reader.token,
    )
    const claimed = await callServer(server, '/api/co/my-task-co/claim_task_rewards', {}, reader.token)
    expect(claimed.success).toBe(true)
    // Taken after the claim and before the dialog, so any difference later comes from the upgrade
    // alone.
    const before = await packageTypes(reader)

    await $('upgrade').click()
    await expect.poll(() => dialog(page).innerText()).toContain('确认兑换吗？')
    const warning = await dialog(page).innerText()
    expect(warning).toContain(
      '今日任务已完成，兑换新的任务包将不可重复领取奖励，导致最终奖励变少，建议明日领取奖励前兑换。',
    )
    expect(warning).toContain('确认要继续吗')
    await tapDialog(page, '取消')
    // The holdings are compared once the dialog has gone and a frame has passed, so that the app
    // has had time to react to the cancel.
    await dialog(page).waitFor({ state: 'hidden' })
    await nextFrame(page)
    expect(await packageTypes(reader)).toEqual(before)

    await $('upgrade').click()
    await expect.poll(() => dialog(page).innerText()).toContain('确认兑换吗？')
    await tapDialog(page, '确定')
    await expect.poll(() => currentToast(page)).toBe('领取成功，获得「初级阅读包」')
    // Exactly one package of type 2 is added to what was there, even if that type was held before.
    // Both lists are sorted because their order does not matter here.
    expect((await packageTypes(reader)).sort()).toEqual([...before, 2].sort())
  })

  it('refuses a second claim with the server’s words', async () => {
    // The toast of the granted package must be gone, so that the refusal is not confused with it.
    await toastGone(page)
    await $('upgrade').click()
    await tapDialog(page, '确定')
    await expect.poll(() => currentToast(page)).toBe('升级福利已领取')
  })
})

describe('fans registered in bulk', () => {
  it('show among the fans but lift no star level', async () => {
    const form = { password: 'secret123', password2: 'secret123' }
    // The answer to a registration is used as a signed-in user, so the leader's phone can be
    // opened without another sign-in.
    const leader = await callServer<SignedIn>(server, '/api/account/register', {
      ...form,
      username: 'bulkleader',
    })
    expect(leader.errCode).toBe(0)
    for (let i = 1; i <= 3; i++) {
      const fanAnswer = await callServer(server, '/api/account/register', {
        ...form,
        username: `bulkfan${i}`,
        inviteCode: leader.userInfo.my_invite_code,
      })
      expect(fanAnswer.errCode).toBe(0)
    }
    // The phone is opened after the fans have registered, so its first load already counts them.
    const opened = await phoneSignedIn(browser, server, leader, FANS)
    try {
      const screen = onScreen(opened.page)
      // Once the total shows 3 the summary has loaded, and the star read next is not a leftover
      // from before.
      await expect.poll(() => screen.locator('[data-test="total-fans"]').innerText()).toBe('3')
      // Three fans who count make star level 2; these have neither read nor passed a real-name check.
      expect(await screen.locator('[data-test="self-star"]').getAttribute('src')).toBe(
        '/static/img/star_level_1.png',
      )
    } finally {
      await opened.context.close()
    }
  })
})
