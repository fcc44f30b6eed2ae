/*
 * Plays friend requests, the contacts page and the deletion of a friend on browser phones that
 * share one server and five logins. A request or deletion is made on one phone and its effect
 * looked for on another, or asked of the server directly. Within the first two describes the tests
 * build on each other, since a request must be sent before it is accepted and still be waiting
 * when it is refused. The describes that change something use different pairs of users (bob and
 * dave, carol and reader, alice and carol), so they do not disturb one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  callServer,
  currentToast,
  dialog,
  expectScreen,
  onScreen,
  phoneSignedIn,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  tapDialog,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const CONVERSATIONS = 'pages/about-chat/conversations'
const CONTACTS = 'pages/about-chat/contacts'
const NEW_FRIENDS = 'pages/about-chat/new-friends/new-friends'
const FRIEND_INFO = 'pages/about-chat/new-friends/friend-info'
const PRIVATE_CHAT = 'pages/about-chat/privateChat'

let server: RunningServer
let browser: Browser
const phones: BrowserContext[] = []
/**
 * Starts empty despite its type, and `beforeAll` fills it. Reading a login while the tests are
 * still being collected gives `undefined`.
 */
const logins = {} as Record<'reader' | 'alice' | 'bob' | 'carol' | 'dave', SignedIn>

/**
 * A phone with the user signed in, on `path`, once the IM start has subscribed to the user's
 * moderation channel (it asks for the user's groups right after).
 */
async function phoneOf(login: SignedIn, path = CONVERSATIONS): Promise<Page> {
  // Waiting for the IM start matters most when a friend is deleted: that change has to reach a
  // chat which is already open.
  const { context, page } = await phoneSignedIn(browser, server, login, path, { imStarted: true })
  phones.push(context)
  return page
}

const requestRow = (page: Page, name: string) =>
  onScreen(page).locator('[data-test="request"]', { hasText: name })
/**
 * Limited to the visible popup and looked up in the whole page, not through `onScreen`.
 */
const popup = (page: Page) => page.locator('[data-test="add-friend-pop"]:visible')

async function openAddFriend(page: Page) {
  await onScreen(page).locator('.my-head').getByText('添加朋友').click()
  await popup(page).waitFor()
}

async function searchFor(page: Page, text: string) {
  // An empty `text` clears the field, which is how the missing search text is tested.
  await popup(page).locator('[data-test="search-text"]').fill(text)
  await popup(page).locator('[data-test="search"]').click()
}

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  for (const name of ['reader', 'alice', 'bob', 'carol', 'dave'] as const)
    logins[name] = await signInThroughServer(server, name)
})

afterAll(() => stopAll({ phones, browser, server }))

describe('a friend request between two phones', () => {
  let bobPhone: Page
  let davePhone: Page

  beforeAll(async () => {
    ;[bobPhone, davePhone] = await Promise.all([phoneOf(logins.bob), phoneOf(logins.dave)])
  })

  it('is sent from the add-friend popup after a search by mobile number', async () => {
    await onScreen(bobPhone).locator('.my-head').getByText('更多').click()
    await onScreen(bobPhone).locator('[data-test="more-menu"]').getByText('新的朋友').click()
    await expectScreen(bobPhone, NEW_FRIENDS)
    expect(await onScreen(bobPhone).locator('.new-friends__empty').innerText()).toBe('暂无好友申请')
    await openAddFriend(bobPhone)
    expect(await popup(bobPhone).locator('h2').innerText()).toBe('添加好友')

    await searchFor(bobPhone, '13800000005')
    const card = popup(bobPhone).locator('[data-test="user-card"]')
    // Polls for the name because the card appears only after the search is answered. The number is
    // on the same card, so one read is enough after that.
    await expect.poll(() => card.innerText()).toContain('大卫')
    expect(await card.innerText()).toContain('手机号：13800000005')
    expect(await popup(bobPhone).locator('textarea').inputValue()).toBe('请求添加你为书友')
    // Replaces the suggested note. The other phone later expects exactly this text, so change both
    // together.
    await popup(bobPhone).locator('textarea').fill('我是老鲍，一起读书吧')
    await popup(bobPhone).locator('[data-test="send-request"]').click()
    await expect.poll(() => currentToast(bobPhone)).toBe('申请已发送')

    // The popup is still open after the first request, so the same button is tapped again. The
    // first toast was awaited before this, which keeps the two messages apart.
    await popup(bobPhone).locator('[data-test="send-request"]').click()
    await expect.poll(() => currentToast(bobPhone)).toBe('您已发送过申请，请等待对方回复')
  })

  it('is accepted on the other phone, after which both can chat', async () => {
    await davePhone.goto(`/${NEW_FRIENDS}`)
    await expectScreen(davePhone, NEW_FRIENDS)
    const row = requestRow(davePhone, '老鲍')
    await expect.poll(() => row.locator('.request__note').innerText()).toBe('我是老鲍，一起读书吧')
    // This only opens the dialog; the request is accepted by the button of the same name inside
    // it.
    await row.getByText('同意').click()
    expect(await dialog(davePhone).locator('.van-dialog__header').innerText()).toBe('确认同意吗')
    await tapDialog(davePhone, '同意')
    await expect.poll(() => currentToast(davePhone)).toBe('添加成功')
    // The state takes effect on the row itself, without loading the page again.
    await expect.poll(() => row.locator('[data-test="request-state"]').innerText()).toBe('已添加')

    await davePhone.goto(`/${CONTACTS}`)
    await expectScreen(davePhone, CONTACTS)
    // Entering the chat from the contacts shows that the new friend is listed there, which opening
    // the chat by its address would not.
    await onScreen(davePhone).locator('[data-test="friend-row"]', { hasText: '老鲍' }).click()
    await expectScreen(davePhone, PRIVATE_CHAT)
    await onScreen(davePhone).locator('[data-test="text-field"]').fill('欢迎你，老鲍')
    await onScreen(davePhone).locator('[data-test="send"]').click()

    await bobPhone.goto(`/${CONVERSATIONS}`)
    const conversation = onScreen(bobPhone).locator('[data-test="conversation"]', { hasText: '大卫' })
    // The preview puts the sender's name before the text, so it also tells that the message came
    // from dave.
    await expect
      .poll(() => conversation.locator('.conversation__preview').innerText())
      .toBe('大卫:欢迎你，老鲍')
  })
})

describe('the new-friends page', () => {
  let readerPhone: Page

  beforeAll(async () => {
    readerPhone = await phoneOf(logins.reader, NEW_FRIENDS)
  })

  it("shows a sender's profile in a popup from the avatar", async () => {
    const row = requestRow(readerPhone, '卡罗尔')
    await row.locator('.request__avatar').click()
    const profile = readerPhone.locator('[data-test="profile-popup"]:visible')
    await expect.poll(() => profile.innerText()).toContain('卡罗尔')
    expect(await profile.innerText()).toMatch(/id：\d+/)
    // Taps near the overlay's corner, away from the profile, to close the popup. It may take a
    // moment to go, hence the poll after it.
    await readerPhone.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
    await expect.poll(() => profile.count()).toBe(0)
  })

  it('sends nothing when the dialog is cancelled, and shows "已拒绝" after a refusal', async () => {
    const row = requestRow(readerPhone, '卡罗尔')
    await row.getByText('拒绝').click()
    expect(await dialog(readerPhone).locator('.van-dialog__header').innerText()).toBe('确认拒绝吗')
    await tapDialog(readerPhone, '取消')
    // Asks the server itself, as the screen alone could not show that nothing was sent. Status 1
    // is a request still waiting, and exactly one must be left for the reader.
    const waiting = await callServer<{ errMsg: string }>(
      server,
      '/api/db',
      {
        collection: 'my-chat-friend-request',
        op: 'count',
        where: { receive_uid: logins.reader.userInfo._id, status: 1 },
      },
      logins.reader.token,
    )
    // `toMatchObject` compares `total` alone and ignores the other fields of the answer.
    expect(waiting).toMatchObject({ total: 1 })
    expect(await row.locator('button').allInnerTexts()).toEqual(['同意', '拒绝'])

    // Works on the same request as before, which is possible only because the cancelled dialog
    // left it waiting.
    await row.getByText('拒绝').click()
    await tapDialog(readerPhone, '拒绝')
    await expect.poll(() => currentToast(readerPhone)).toBe('已拒绝该申请')
    await expect.poll(() => row.locator('[data-test="request-state"]').innerText()).toBe('已拒绝')
  })

  it('asks for a text before searching and refuses the user himself', async () => {
    await openAddFriend(readerPhone)
    await searchFor(readerPhone, '')
    await expect.poll(() => currentToast(readerPhone)).toBe('id号或手机号不得为空')
    // This is the reader's own number, so the search ends in a toast and no user card.
    await searchFor(readerPhone, '13800000001')
    await expect.poll(() => currentToast(readerPhone)).toBe('这是您自己的账号，请输入其他用户的id或手机号')
    expect(await popup(readerPhone).locator('[data-test="user-card"]').count()).toBe(0)
  })
})

describe('the contacts page', () => {
  it('lists the groups first, then "联系人" and the friends', async () => {
    const readerPhone = await phoneOf(logins.reader, CONTACTS)
    const groups = onScreen(readerPhone).locator('[data-test="group-row"]')
    await expect.poll(() => groups.allInnerTexts()).toEqual(['西游读书会'])
    expect(await onScreen(readerPhone).locator('.contacts__heading').innerText()).toBe('联系人')
    // The demo friendships were all made at one time, so their order is not fixed.
    const friends = await onScreen(readerPhone).locator('[data-test="friend-row"]').allInnerTexts()
    // Both sides are sorted the same way, so only the set of names counts. dave is listed too,
    // although his friendship with the reader is blocked.
    expect(friends.sort()).toEqual(['大卫', '爱丽丝', '老鲍'].sort())
    await groups.first().click()
    await expectScreen(readerPhone, 'pages/about-chat/groupChat')
    await expect
      .poll(() => onScreen(readerPhone).locator('.sv-navbar__title').innerText())
      .toBe('西游读书会（4）')
  })
})

describe('deleting a friend', () => {
  it("closes the friend's open chat at once", async () => {
    const [alicePhone, carolPhone] = await Promise.all([
      phoneOf(logins.alice, `${FRIEND_INFO}?friend_id=${logins.carol.userInfo._id}`),
      phoneOf(
        logins.carol,
        `${PRIVATE_CHAT}?to=${logins.alice.userInfo._id}&friend_name=${encodeURIComponent('爱丽丝')}`,
      ),
    ])
    // Carol's chat must first be seen open with its text field. Otherwise the notice at the end
    // could have been there from the start.
    await onScreen(carolPhone).locator('[data-test="text-field"]').waitFor()
    await expect.poll(() => onScreen(alicePhone).locator('[data-test="nickname"]').innerText()).toBe('卡罗尔')

    await onScreen(alicePhone).locator('[data-test="delete-friend"]').click()
    expect(await dialog(alicePhone).locator('.van-dialog__header').innerText()).toBe('确定要删除吗')
    await tapDialog(alicePhone, '取消')
    // Cancelling must leave the friend's chat usable, so the field is still there before the
    // deletion is confirmed.
    expect(await onScreen(carolPhone).locator('[data-test="text-field"]').count()).toBe(1)

    await onScreen(alicePhone).locator('[data-test="delete-friend"]').click()
    await tapDialog(alicePhone, '确定')
    await expect.poll(() => currentToast(alicePhone)).toBe('删除成功')
    // Carol's page is not loaded again, so the notice can only come from the change reaching her
    // open chat.
    const line = onScreen(carolPhone).locator('[data-test="prohibit"]')
    await expect.poll(() => line.innerText()).toBe('无法发送，请先恢复好友关系')
    // The deleted friend's page stays open on the other phone and still shows the nickname.
    expect(await onScreen(alicePhone).locator('[data-test="nickname"]').innerText()).toBe('卡罗尔')
  })
})

describe("a friend's mobile number on his page", () => {
  // The rows hold the keys of `logins`, not the logins, because this table is built before
  // `beforeAll` has filled them. `as const` keeps the names literal so that they are accepted as
  // keys. The masked form keeps the first three and last four digits and puts four stars between
  // them.
  it.each([
    ['in full to a friend', 'alice', '13800000002'],
    ['masked once the friendship is blocked', 'dave', '138****0005'],
  ] as const)('shows %s', async (_how, friend, mobile) => {
    const page = await phoneOf(logins.reader, `${FRIEND_INFO}?friend_id=${logins[friend].userInfo._id}`)
    await expect.poll(() => onScreen(page).locator('[data-test="mobile"]').innerText()).toContain(mobile)
  })
})
