/*
 * Plays the group features through in browser pages against one started server: creating a group,
 * reaching a member's profile, muting one member or everybody, leaving, and being invited back.
 * The server, the browser, four logins and the id of one existing group are set up once and shared
 * by every test. What a test does stays on the server, so order matters: the mute tests build on
 * each other, and the invitation needs Carol to have left first. Actions are made on one phone,
 * and their effect is read on that phone, on another member's open chat, or from the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  callServer,
  currentToast,
  dialog,
  expectScreen,
  groupIdByName,
  onScreen,
  phoneSignedIn,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  tapDialog,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const CONTACTS = 'pages/about-chat/contacts'
const GROUP_CHAT = 'pages/about-chat/groupChat'
const MEMBER = 'pages/about-chat/member'
const MEMBERS_LIST = 'pages/about-chat/new-group/members-list'
const MEMBER_INFO = 'pages/about-chat/new-group/member-info'
const GROUP_MANAGE = 'pages/about-chat/new-group/group-manage'
const NEW_GROUP = 'pages/about-chat/new-group/new-group'
const INVITE_FRIEND = 'pages/about-chat/new-group/invite-friend'
const GROUP_NAME = '西游读书会'

let server: RunningServer
let browser: Browser
/**
 * `phoneOf` and `openGroupChat` add their context here as soon as they have it, so `stopAll`
 * receives it even when the test that opened it fails halfway.
 */
const phones: BrowserContext[] = []
/**
 * The cast lets the record start empty. `beforeAll` fills it, so a login may be read inside tests
 * and hooks but not while the describe blocks are being collected.
 */
const logins = {} as Record<'reader' | 'alice' | 'bob' | 'carol', SignedIn>
let groupId = ''

async function phoneOf(login: SignedIn, path: string): Promise<Page> {
  const { context, page } = await phoneSignedIn(browser, server, login, path)
  phones.push(context)
  return page
}

/**
 * These paths are functions because `groupId` is still empty when the module loads; a plain
 * constant would keep that empty id. The group name is encoded because it holds characters that
 * can't stand raw in a query.
 */
const groupChatPath = () => `${GROUP_CHAT}?to=${groupId}&group_name=${encodeURIComponent(GROUP_NAME)}`
/**
 * `selfRole` is the role of the person looking, not of `member`. The tests pass 2 for Alice, an
 * administrator, and 3 for the reader, who owns the group.
 */
const memberInfoPath = (member: SignedIn, selfRole: number) =>
  `${MEMBER_INFO}?member_id=${member.userInfo._id}&group_id=${groupId}&self_role=${selfRole}`
/**
 * This line and the input bar below are checked as a pair: a member who may not write sees the
 * line and has no input bar, and one who may write has the bar and no line.
 */
const prohibitLine = (page: Page) => onScreen(page).locator('[data-test="prohibit"]')
const inputBar = (page: Page) => onScreen(page).locator('[data-test="text-field"]')
/**
 * The state is read from the inner element with the switch role, which carries `aria-checked`. The
 * taps in the tests go to the outer `data-test` element instead.
 */
const switchOf = (page: Page, name: string) => onScreen(page).locator(`[data-test="${name}"] [role="switch"]`)

/** A group chat that is loaded and listening (the IM start done), its history read. */
async function openGroupChat(login: SignedIn) {
  const { context, page } = await phoneSignedIn(browser, server, login, groupChatPath(), { imStarted: true })
  phones.push(context)
  await onScreen(page)
    .locator('[data-test="history-status"]', { hasText: /历史消息/ })
    .waitFor()
  return page
}

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  for (const name of ['reader', 'alice', 'bob', 'carol'] as const)
    logins[name] = await signInThroughServer(server, name)
  // Needs the reader's token, so it has to come after the loop that signs everybody in.
  groupId = await groupIdByName(server, logins.reader.token, GROUP_NAME)
})

afterAll(() => stopAll({ phones, browser, server }))

describe('creating a group', () => {
  it('picks friends, asks for a name, and the new group is on the contacts page', async () => {
    const readerPhone = await phoneOf(logins.reader, NEW_GROUP)
    const done = onScreen(readerPhone).locator('[data-test="done"]')
    const picks = onScreen(readerPhone).locator('[data-test="pick"]')
    await expect.poll(() => picks.count()).toBe(3)
    expect((await done.innerText()).trim()).toBe('完成')
    // With nobody picked the button shows no number, and tapping it must not open the name dialog.
    await done.click()
    expect(await dialog(readerPhone).count()).toBe(0)

    await picks.filter({ hasText: '老鲍' }).click()
    await picks.filter({ hasText: '爱丽丝' }).click()
    await picks.filter({ hasText: '大卫' }).click()
    expect((await done.innerText()).trim()).toBe('完成(3)')
    // A second tap on a picked friend takes the pick back, so the number falls from 3 to 2 and
    // David stays out of the group.
    await picks.filter({ hasText: '大卫' }).click()
    expect((await done.innerText()).trim()).toBe('完成(2)')

    await done.click()
    expect(await dialog(readerPhone).locator('.van-dialog__header').innerText()).toBe('设置群名称')
    // Confirming with the name left blank only gives a toast. The two picks must survive it,
    // because the next tap on the button goes on with them.
    await tapDialog(readerPhone, '确定')
    await expect.poll(() => currentToast(readerPhone)).toBe('请设置群名称')
    expect((await done.innerText()).trim()).toBe('完成(2)')

    await done.click()
    await dialog(readerPhone).locator('input').fill('周末读书')
    await tapDialog(readerPhone, '确定')
    await expect.poll(() => currentToast(readerPhone)).toBe('创建成功')

    // Goes to the contacts page by its address, so the check doesn't depend on where the app leads
    // after creating the group.
    await readerPhone.goto(`/${CONTACTS}`)
    await expectScreen(readerPhone, CONTACTS)
    const rows = onScreen(readerPhone).locator('[data-test="group-row"]')
    await expect.poll(() => rows.allInnerTexts()).toContain('周末读书')
    await rows.filter({ hasText: '周末读书' }).click()
    // The title counts the creator too: two picked friends plus the reader make 3.
    await expect
      .poll(() => onScreen(readerPhone).locator('.sv-navbar__title').innerText())
      .toBe('周末读书（3）')
  })
})

describe('from the group chat to a member', () => {
  it('leads through "群聊设置" and the member list, with the role badges, to the member profile', async () => {
    const readerPhone = await openGroupChat(logins.reader)
    await onScreen(readerPhone).locator('.sv-navbar__menu').click()
    await expectScreen(readerPhone, MEMBER)
    expect(await onScreen(readerPhone).locator('.my-head__title').innerText()).toBe('群聊设置')
    expect(await onScreen(readerPhone).locator('[data-test="group-name"]').innerText()).toContain(GROUP_NAME)
    await onScreen(readerPhone).locator('[data-test="members"]').click()

    await expectScreen(readerPhone, MEMBERS_LIST)
    const cards = onScreen(readerPhone).locator('[data-test="member-card"]')
    await expect.poll(() => cards.count()).toBe(4)
    // Name and badge may be separated by white space in the card's text, so all of it is removed:
    // the owner's card becomes the name followed directly by 群主. The two ordinary members have no
    // badge, which leaves the bare name.
    const shown = (await cards.allInnerTexts()).map((t) => t.replace(/\s+/g, ''))
    expect(shown).toEqual(['书虫小满群主', '爱丽丝管理员', '老鲍', '卡罗尔'])
    // The first card is the owner's, so the reader is looking at his own profile here, which
    // explains the 群主 badge below.
    await cards.first().click()

    await expectScreen(readerPhone, MEMBER_INFO)
    await expect
      .poll(() => onScreen(readerPhone).locator('[data-test="role-badge"]').innerText())
      .toBe('群主')
    // The administrator switch is on for the owner as well, although his badge names him as owner.
    expect(await switchOf(readerPhone, 'admin-switch').getAttribute('aria-checked')).toBe('true')
    expect(await switchOf(readerPhone, 'prohibit-switch').getAttribute('aria-checked')).toBe('false')
  })

  it('tells an administrator that only the owner appoints administrators, without a dialog', async () => {
    const alicePhone = await phoneOf(logins.alice, memberInfoPath(logins.bob, 2))
    // Waits for Bob's name, so that the tap falls on a loaded profile.
    await expect.poll(() => onScreen(alicePhone).locator('[data-test="nickname"]').innerText()).toBe('老鲍')
    await onScreen(alicePhone).locator('[data-test="admin-switch"]').click()
    await expect.poll(() => currentToast(alicePhone)).toBe('抱歉，只有群主可以设置管理员')
    expect(await dialog(alicePhone).count()).toBe(0)
  })
})

// The three tests share both phones and run in order, each starting from the state the one before
// left: the first mutes Bob, the second cancels and leaves him muted, the third frees him.
describe('muting a member live', () => {
  let ownerPhone: Page
  let bobPhone: Page

  beforeAll(async () => {
    // Bob's chat is open and listening before the owner touches the switch, so the mute has to
    // reach a page that is already on screen.
    bobPhone = await openGroupChat(logins.bob)
    ownerPhone = await phoneOf(logins.reader, memberInfoPath(logins.bob, 3))
    await onScreen(ownerPhone).locator('[data-test="nickname"]', { hasText: '老鲍' }).waitFor()
  })

  it('closes the member\u2019s open group chat as soon as the owner mutes him', async () => {
    // Makes sure the bar was there to begin with; otherwise its absence at the end would prove
    // nothing.
    await inputBar(bobPhone).waitFor()
    await onScreen(ownerPhone).locator('[data-test="prohibit-switch"]').click()
    expect(await dialog(ownerPhone).locator('.van-dialog__header').innerText()).toBe('确定要设置禁言吗')
    await tapDialog(ownerPhone, '确定')
    await expect.poll(() => currentToast(ownerPhone)).toBe('禁言成功')
    expect(await switchOf(ownerPhone, 'prohibit-switch').getAttribute('aria-checked')).toBe('true')

    // Nothing reloads Bob's page, so the line can only appear through a live update. Once it is
    // shown, the bar must be gone as well.
    await expect.poll(() => prohibitLine(bobPhone).innerText()).toBe('抱歉，您暂无发送消息权限')
    expect(await inputBar(bobPhone).count()).toBe(0)
  })

  it('leaves the switch as it was when the dialog is cancelled', async () => {
    await onScreen(ownerPhone).locator('[data-test="prohibit-switch"]').click()
    // The question follows the current state: Bob is muted, so the same switch now asks about
    // lifting the mute.
    expect(await dialog(ownerPhone).locator('.van-dialog__header').innerText()).toBe('确定要取消禁言吗')
    await tapDialog(ownerPhone, '取消')
    expect(await switchOf(ownerPhone, 'prohibit-switch').getAttribute('aria-checked')).toBe('true')
    expect(await prohibitLine(bobPhone).count()).toBe(1)
  })

  it('opens it again when the owner lifts the mute', async () => {
    await onScreen(ownerPhone).locator('[data-test="prohibit-switch"]').click()
    await tapDialog(ownerPhone, '确定')
    await expect.poll(() => currentToast(ownerPhone)).toBe('已解除禁言')
    await inputBar(bobPhone).waitFor()
    expect(await prohibitLine(bobPhone).count()).toBe(0)
  })
})

describe('"设置全体禁言"', () => {
  it('silences ordinary members at the first tap while the administrator still writes, and frees them again', async () => {
    // Both chats must be listening before the switch is tapped. They don't depend on each other,
    // so they are opened side by side.
    const [bobPhone, alicePhone] = await Promise.all([openGroupChat(logins.bob), openGroupChat(logins.alice)])
    const ownerPhone = await phoneOf(logins.reader, `${GROUP_MANAGE}?group_id=${groupId}`)
    expect(await onScreen(ownerPhone).locator('.my-head__title').innerText()).toBe('群管理')
    const allSwitch = switchOf(ownerPhone, 'prohibit-all')
    expect(await allSwitch.getAttribute('aria-checked')).toBe('false')

    await onScreen(ownerPhone).locator('[data-test="prohibit-all"]').click()
    // Unlike muting a single member, this switch acts at once and asks nothing.
    expect(await dialog(ownerPhone).count()).toBe(0)
    await expect.poll(() => currentToast(ownerPhone)).toBe('已开启全体禁言')
    expect(await allSwitch.getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => prohibitLine(bobPhone).innerText()).toBe('抱歉，您暂无发送消息权限')
    // Bob's line is awaited first, so Alice's bar is looked at when the mute has already reached
    // an open chat. It must still be there, because she is an administrator.
    expect(await inputBar(alicePhone).count()).toBe(1)

    await onScreen(ownerPhone).locator('[data-test="prohibit-all"]').click()
    await expect.poll(() => currentToast(ownerPhone)).toBe('已关闭全体禁言')
    await inputBar(bobPhone).waitFor()
  })
})

describe('leaving a group', () => {
  // Leaves Carol outside the group on the server, which is the starting point of the invitation
  // test below.
  it('asks first, goes back to the chat after "已退出群聊", and the chat no longer lets him write', async () => {
    const carolPhone = await openGroupChat(logins.carol)
    await onScreen(carolPhone).locator('.sv-navbar__menu').click()
    await expectScreen(carolPhone, MEMBER)
    await onScreen(carolPhone).locator('[data-test="exit-group"]').click()
    expect(await dialog(carolPhone).locator('.van-dialog__header').innerText()).toBe('确认退出群聊吗')
    await tapDialog(carolPhone, '确定')
    await expect.poll(() => currentToast(carolPhone)).toBe('已退出群聊')
    await expectScreen(carolPhone, GROUP_CHAT)
    await expect.poll(() => prohibitLine(carolPhone).innerText()).toBe('抱歉，您暂无发送消息权限')

    await carolPhone.goto(`/${CONTACTS}`)
    await expectScreen(carolPhone, CONTACTS)
    // Waits for a friend row first, because a page that is still loading would also show no group
    // rows.
    await onScreen(carolPhone).locator('[data-test="friend-row"]').first().waitFor()
    // Zero is right although the first test made another group: that one holds only the reader,
    // Bob and Alice.
    expect(await onScreen(carolPhone).locator('[data-test="group-row"]').count()).toBe(0)
  })

  it('lets a member invite her back from "邀请新成员"', async () => {
    // Opens the settings page directly as Alice with role 2 and an empty member list, without
    // passing through the chat.
    const alicePhone = await phoneOf(
      logins.alice,
      `${MEMBER}?group_id=${groupId}&self_role=2&group_name=${encodeURIComponent(GROUP_NAME)}&members=[]`,
    )
    await onScreen(alicePhone).getByText('邀请新成员').click()
    await expectScreen(alicePhone, INVITE_FRIEND)
    const picks = onScreen(alicePhone).locator('[data-test="pick"]')
    await picks.filter({ hasText: '卡罗尔' }).click()
    await onScreen(alicePhone).locator('[data-test="done"]').click()
    await expect.poll(() => currentToast(alicePhone)).toBe('邀请成功')
    await expectScreen(alicePhone, MEMBER)
    // Asks the server with Carol's own token, so the result doesn't rest on what Alice's page
    // shows.
    const members = await callServer<{ data: { name: string }[] }>(
      server,
      '/api/co/my-chat-co/get_group_members',
      { group_id: groupId },
      logins.carol.token,
    )
    expect(members.data.map((m) => m.name)).toContain('卡罗尔')
  })
})
