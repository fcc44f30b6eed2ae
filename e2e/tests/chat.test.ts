/*
 * Drives several browser phones against one server and checks what each user sees of private
 * chats, the conversation list and a group chat. The server, the browser and three logins are made
 * once and shared, while phones are opened where needed through `phoneOf`, which records their
 * contexts for `stopAll`. Nothing is reset between tests: messages, conversations and read marks
 * left by one are the starting point of the next, so the tests of a describe must run in their
 * order. Most effects travel from one page through the server to another, so they are polled for
 * instead of read once.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  currentToast,
  expectScreen,
  groupIdByName,
  onScreen,
  phoneSignedIn,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const CONVERSATIONS = 'pages/about-chat/conversations'
const PRIVATE_CHAT = 'pages/about-chat/privateChat'
const GROUP_CHAT = 'pages/about-chat/groupChat'
/**
 * Resolved from this module's own location, so the picture is found whatever folder the tests are
 * started from.
 */
const PICTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/src/assets/home/banner-1-720.webp',
)

let server: RunningServer
let browser: Browser
const phones: BrowserContext[] = []
let reader: SignedIn
let alice: SignedIn
let bob: SignedIn
/**
 * Empty until `beforeAll` has run, so read it only inside hooks and tests, not in the body of a
 * `describe`.
 */
let groupId = ''

/** A phone with the user signed in, showing the chat tab. */
async function phoneOf(login: SignedIn): Promise<Page> {
  const { context, page } = await phoneSignedIn(browser, server, login, CONVERSATIONS)
  phones.push(context)
  return page
}

const rows = (page: Page) => onScreen(page).locator('.chat-row')
/**
 * A locator is looked up anew at each use, so this means whichever row is last at that moment.
 * Once another message arrives, the same call points to a different row.
 */
const lastRow = (page: Page) => rows(page).last()
/**
 * `hasText` matches anywhere in the row, preview included, so the name must not turn up in the row
 * of another conversation.
 */
const conversationRow = (page: Page, name: string) =>
  onScreen(page).locator('[data-test="conversation"]', { hasText: name })

async function send(page: Page, text: string) {
  // `fill` replaces what the field holds, so text left over from an earlier step does not end up
  // in the message.
  await onScreen(page).locator('[data-test="text-field"]').fill(text)
  await onScreen(page).locator('[data-test="send"]').click()
}

async function openPrivateChat(page: Page, friend: SignedIn) {
  await page.goto(
    `/${PRIVATE_CHAT}?to=${friend.userInfo._id}&friend_name=${encodeURIComponent(friend.userInfo.nickname)}`,
  )
  await expectScreen(page, PRIVATE_CHAT)
  // The history must be shown before the caller goes on; otherwise `lastRow` could be read while
  // older rows are still coming in.
  await onScreen(page)
    .locator('[data-test="history-status"]', { hasText: /历史消息/ })
    .waitFor()
}

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  reader = await signInThroughServer(server, 'reader')
  alice = await signInThroughServer(server, 'alice')
  bob = await signInThroughServer(server, 'bob')
  // Needs the reader's token, so it has to follow his sign-in.
  groupId = await groupIdByName(server, reader.token, '西游读书会')
})

afterAll(() => stopAll({ phones, browser, server }))

describe('a private chat between two phones', () => {
  let readerPhone: Page
  let alicePhone: Page

  beforeAll(async () => {
    ;[readerPhone, alicePhone] = await Promise.all([phoneOf(reader), phoneOf(alice)])
    // Only the reader enters the chat. The friend's phone stays on its conversation list, where
    // the first test looks for the unread badge.
    await openPrivateChat(readerPhone, alice)
  })

  it('delivers a text at once: an unread badge for the friend, "未读" for the sender, markup as text', async () => {
    // Combines an emoji code in brackets with HTML tags. The list preview shows both as typed,
    // whereas the bubble turns the code into a picture and still shows the tags as text.
    await send(readerPhone, '你好[么么哒]<b>粗</b>')
    await expect.poll(() => lastRow(readerPhone).locator('.chat-row__read').innerText()).toBe('未读')

    const row = conversationRow(alicePhone, '书虫小满')
    await expect.poll(() => row.locator('.van-badge').innerText()).toBe('1')
    expect(await row.locator('.conversation__preview').innerText()).toBe('书虫小满:你好[么么哒]<b>粗</b>')
    await expect.poll(() => alicePhone.locator('.sv-tabbar .van-badge').first().innerText()).toBe('1')
  })

  it('marks it read when the friend opens the chat, and the sender sees "已读"', async () => {
    await conversationRow(alicePhone, '书虫小满').locator('.conversation__main').click()
    await expectScreen(alicePhone, PRIVATE_CHAT)
    const bubble = lastRow(alicePhone).locator('.chat-bubble')
    // `innerText` leaves the emoji out because it is an `img` by now; its code survives in the
    // `alt`. Finding no `b` element shows that the tags were not rendered as markup.
    await expect.poll(() => bubble.innerText()).toBe('你好<b>粗</b>')
    expect(await bubble.locator('b').count()).toBe(0)
    expect(await bubble.locator('img').getAttribute('alt')).toBe('[么么哒]')
    await expect.poll(() => lastRow(readerPhone).locator('.chat-row__read').innerText()).toBe('已读')
  })

  it("brings the friend's answer into the sender's open chat", async () => {
    await onScreen(alicePhone).locator('[data-test="text-field"]').fill('收到')
    // Sends with the Enter key instead of the button that `send` clicks. `fill` has left the focus
    // in the field, so the key press lands there.
    await alicePhone.keyboard.press('Enter')
    await expect.poll(() => lastRow(readerPhone).locator('.chat-bubble').innerText()).toBe('收到')
    expect(await lastRow(readerPhone).locator('.chat-row__line--own').count()).toBe(0)
  })

  it('sends a picture that the friend sees as a picture', async () => {
    await onScreen(readerPhone).locator('[data-test="more-switch"]').click()
    // Start listening before the click that opens the chooser; an event fired before the wait
    // began would be missed. The promise is awaited only when the file is handed over.
    const chooser = readerPhone.waitForEvent('filechooser')
    await onScreen(readerPhone).locator('[data-test="send-image"]').click()
    await (await chooser).setFiles(PICTURE)
    // Either mark will do: the friend has the chat open, so the picture may be read before or
    // after this look.
    await expect.poll(() => lastRow(readerPhone).locator('.chat-row__read').innerText()).toMatch(/已读|未读/)
    const picture = lastRow(alicePhone).locator('img.chat-picture')
    await picture.waitFor()
    // `naturalWidth` stays 0 until the image has loaded, so this proves that the file arrived and
    // not merely an `img` element.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await picture.click()
    await alicePhone.locator('.van-image-preview').waitFor()
    await alicePhone.keyboard.press('Escape')
    await alicePhone.locator('.van-image-preview__close-icon').click()
  })

  it('records a voice message while the button is held, which the friend gets with its length', async () => {
    await onScreen(readerPhone).locator('[data-test="voice-switch"]').click()
    const hold = onScreen(readerPhone).locator('[data-test="hold-to-record"]')
    const box = (await hold.boundingBox())!
    // Press and release are separate mouse steps because a plain click would not hold the button.
    // The pointer goes to the middle: a box at x 100 with width 200 is pressed at x 200.
    await readerPhone.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await readerPhone.mouse.down()
    // The changed label shows that the press was taken, and only then is the clock read for the
    // length.
    await expect.poll(() => hold.innerText()).toBe('松开发送')
    // The message carries the length recorded: hold on until 2.2 s have passed on the phone's clock.
    const pressed = await readerPhone.evaluate(() => performance.now())
    await readerPhone.waitForFunction((from) => performance.now() - from >= 2200, pressed)
    await readerPhone.mouse.up()
    const voice = lastRow(alicePhone).locator('.chat-voice')
    await voice.waitFor()
    // Accepts 2 or 3 because 2.2 s may be rounded either way and the release can come a little
    // late.
    expect(await voice.locator('.chat-voice__seconds').innerText()).toMatch(/^[23]/)
    // Back to typing: the next test needs the text field.
    await onScreen(readerPhone).locator('[data-test="voice-switch"]').click()
  })

  it('recalls a message on both sides, offering "重新编辑" to the sender', async () => {
    await send(readerPhone, '这句说错了')
    // The friend must have the message on screen first, so that the recall is seen to replace a
    // message already delivered.
    await expect.poll(() => lastRow(alicePhone).locator('.chat-bubble').innerText()).toBe('这句说错了')
    await lastRow(readerPhone).locator('.chat-row__content').click({ button: 'right' })
    const popup = readerPhone.locator('[data-test="action-popup"]:visible')
    await popup.getByText('撤回', { exact: true }).click()

    const own = lastRow(readerPhone).locator('.chat-row__recalled')
    // The recalled message keeps its place as the last row, and `\s*` allows for a gap or line
    // break between the notice and the link.
    await expect.poll(() => own.innerText()).toMatch(/^你撤回了一条消息\s*重新编辑$/)
    await expect
      .poll(() => lastRow(alicePhone).locator('.chat-row__recalled').innerText())
      .toBe('书虫小满撤回了一条消息')
    await own.getByText('重新编辑').click()
    expect(await onScreen(readerPhone).locator('[data-test="text-field"]').inputValue()).toBe('这句说错了')
  })
})

describe('a private chat with a blocked friend', () => {
  it('shows "无法发送，请先恢复好友关系" instead of the input bar', async () => {
    // No friendship is changed here, so the block has to be in the data the server starts with.
    const dave = await signInThroughServer(server, 'dave')
    const readerPhone = await phoneOf(reader)
    await openPrivateChat(readerPhone, dave)
    const line = onScreen(readerPhone).locator('[data-test="prohibit"]')
    await expect.poll(() => line.innerText()).toBe('无法发送，请先恢复好友关系')
    // `count` does not wait. It is read after the notice has appeared, since 0 on a page still
    // loading would prove nothing.
    expect(await onScreen(readerPhone).locator('[data-test="text-field"]').count()).toBe(0)
  })
})

describe('the conversation list', () => {
  let bobPhone: Page
  let readerPhone: Page

  beforeAll(async () => {
    bobPhone = await phoneOf(bob)
    // A message from reader gives bob a conversation to work with.
    readerPhone = await phoneOf(reader)
    await openPrivateChat(readerPhone, bob)
    await send(readerPhone, '老鲍，书看完了吗？')
    // The pin and delete tests below work on this row, so it has to be on bob's list before they
    // start.
    await conversationRow(bobPhone, '书虫小满').waitFor()
  })

  // Opens the menu of one conversation and returns the popup now visible. Call it again for each
  // action, as the entries depend on the conversation's state.
  async function openActions(name: string) {
    await conversationRow(bobPhone, name).locator('[data-test="conversation-actions"]').click()
    return bobPhone.locator('[data-test="conversation-popup"]:visible')
  }

  it('marks "更多" with a red dot for a waiting friend request and counts it in the menu', async () => {
    await readerPhone.goto(`/${CONVERSATIONS}`)
    await expectScreen(readerPhone, CONVERSATIONS)
    const head = onScreen(readerPhone).locator('.my-head')
    await expect.poll(() => head.locator('[data-test="right-dot"]').count()).toBe(1)
    await head.getByText('更多').click()
    const menu = onScreen(readerPhone).locator('[data-test="more-menu"]')
    const entries = await menu.locator('button').allTextContents()
    // The request count sits inside the button, so with whitespace removed the label and the
    // number run together as "新的朋友1".
    expect(entries.map((t) => t.replace(/\s+/g, ''))).toEqual(['发起群聊', '新的朋友1', '通讯录'])
    expect(await menu.locator('[data-test="requests-badge"]').innerText()).toBe('1')
    // The position is measured from the layer's top left corner. Tapping the layer there closes
    // the menu.
    await onScreen(readerPhone)
      .locator('.conversations__layer')
      .click({ position: { x: 20, y: 600 } })
    expect(await menu.count()).toBe(0)
  })

  it('pins and unpins a conversation with its toast', async () => {
    await (await openActions('书虫小满')).getByText('置顶聊天').click()
    await expect.poll(() => currentToast(bobPhone)).toBe('置顶成功')
    await expect
      .poll(() => conversationRow(bobPhone, '书虫小满').getAttribute('class'))
      .toContain('conversation--top')
    // This entry replaces "置顶聊天" once the conversation is pinned, so finding it also confirms the
    // first half.
    await (await openActions('书虫小满')).getByText('取消置顶').click()
    await expect.poll(() => currentToast(bobPhone)).toBe('取消置顶成功')
    await expect
      .poll(() => conversationRow(bobPhone, '书虫小满').getAttribute('class'))
      .not.toContain('conversation--top')
  })

  // Has to stay last in this describe, because it removes the row that the pin test uses.
  it('removes a conversation after "确认删除这条会话吗？"', async () => {
    await (await openActions('书虫小满')).getByText('删除聊天').click()
    const dialog = bobPhone.locator('.van-dialog:visible')
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确认删除这条会话吗？')
    await dialog.getByText('确定').click()
    await expect.poll(() => conversationRow(bobPhone, '书虫小满').count()).toBe(0)
  })
})

describe('a group chat with a muted member', () => {
  let ownerPhone: Page
  let mutedPhone: Page

  beforeAll(async () => {
    // Muting is an administrator's action of the member pages; here the membership is muted in the database.
    const db = new Database(path.join(server.dataDir, 'solvane.db'))
    // Fields live as JSON in `doc`, so both the change and the match go through the JSON
    // functions. Matching the group as well as the member leaves bob's other memberships alone.
    // The phones are opened after this write, so they load the membership already muted.
    db.prepare(
      `UPDATE "my-chat-group-members" SET doc = json_set(doc, '$.status', 2)
       WHERE json_extract(doc, '$.member_id') = ? AND json_extract(doc, '$.group_id') = ?`,
    ).run(bob.userInfo._id, groupId)
    db.close()
    ;[ownerPhone, mutedPhone] = await Promise.all([phoneOf(reader), phoneOf(bob)])
    for (const page of [ownerPhone, mutedPhone]) {
      await page.goto(`/${GROUP_CHAT}?to=${groupId}&group_name=${encodeURIComponent('西游读书会')}`)
      await expectScreen(page, GROUP_CHAT)
    }
  })

  it('titles the chat with the member count', async () => {
    await expect
      .poll(() => onScreen(ownerPhone).locator('.sv-navbar__title').innerText())
      .toBe('西游读书会（4）')
  })

  it('shows the muted member "抱歉，您暂无发送消息权限" instead of the input bar', async () => {
    const line = onScreen(mutedPhone).locator('[data-test="prohibit"]')
    await expect.poll(() => line.innerText()).toBe('抱歉，您暂无发送消息权限')
    expect(await onScreen(mutedPhone).locator('[data-test="text-field"]').count()).toBe(0)
  })

  it("lets the owner write, and the muted member reads it with the sender's name", async () => {
    await send(ownerPhone, '今晚读第十回')
    const row = lastRow(mutedPhone)
    await expect.poll(() => row.locator('.chat-bubble').innerText()).toBe('今晚读第十回')
    expect(await row.locator('.chat-row__sender-name').innerText()).toBe('书虫小满')
    // A group message carries no read mark, unlike the sender's own rows in a private chat.
    expect(await lastRow(ownerPhone).locator('.chat-row__read').count()).toBe(0)
  })

  it("finds the group's name when opened with its id alone, as from a notification", async () => {
    // `group_name` is left out of the address, so the title cannot come from there.
    await ownerPhone.goto(`/${GROUP_CHAT}?to=${groupId}`)
    await expectScreen(ownerPhone, GROUP_CHAT)
    await expect
      .poll(() => onScreen(ownerPhone).locator('.sv-navbar__title').innerText())
      .toBe('西游读书会（4）')
    // The text was sent by the test before, so it also shows that the message is there again after
    // the page is loaded anew.
    await expect.poll(() => lastRow(ownerPhone).locator('.chat-bubble').innerText()).toBe('今晚读第十回')
  })
})
