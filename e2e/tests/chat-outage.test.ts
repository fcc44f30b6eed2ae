import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core'
import {
  expectScreen,
  groupIdByName,
  onScreen,
  phoneSignedIn,
  signInThroughServer,
  startServer,
  startServerAndBrowser,
  stopAll,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const CONVERSATIONS = 'pages/about-chat/conversations'
const PRIVATE_CHAT = 'pages/about-chat/privateChat'
const GROUP_CHAT = 'pages/about-chat/groupChat'
/** Reconnecting waits up to a few seconds between attempts once the server has been down a while. */
const BACK_MS = 40_000
/** What the screen shows after a request or two; a loaded machine may take seconds. */
const SHOWN = { timeout: 10_000 }

let server: RunningServer
/** The same server started again on its port and data folder after an outage. */
let restarted: RunningServer | null = null
let browser: Browser
const phones: BrowserContext[] = []
let reader: SignedIn
let alice: SignedIn
let bob: SignedIn
let groupId = ''
let readerPhone: Page
let alicePhone: Page

async function phoneOf(login: SignedIn): Promise<Page> {
  const { context, page } = await phoneSignedIn(browser, server, login, CONVERSATIONS, { imStarted: true })
  phones.push(context)
  return page
}

const exactly = (text: string) => new RegExp(`^${text}$`)
const bubbles = (page: Page, text: string) =>
  onScreen(page).locator('.chat-row .chat-bubble', { hasText: exactly(text) })

/**
 * What the user sees of his own messages with this text, one entry a row: "sending" (the
 * spinner), "failed 重发 <reason>", or "sent" (no mark, or the private chat's read mark).
 */
function ownRows(page: Page, text: string): Promise<string[]> {
  return onScreen(page)
    .locator('.chat-row__line--own')
    .filter({ has: page.locator('.chat-bubble', { hasText: exactly(text) }) })
    .evaluateAll((lines) =>
      lines.map((line) => {
        if (line.querySelector('[data-test="pending"]')) return 'sending'
        const resend = line.querySelector('[data-test="resend"]')
        if (resend) {
          const reason = line.querySelector('[data-test="fail-reason"]')?.textContent?.trim()
          return ['failed', resend.textContent?.trim(), reason].filter(Boolean).join(' ')
        }
        const read = line.querySelector('.chat-row__read')?.textContent?.trim()
        return read === undefined || read === '已读' || read === '未读' ? 'sent' : `read mark ${read}`
      }),
    )
}

/** The connection line above the input bar: '' when none shows. */
const connectionLine = (page: Page) =>
  onScreen(page)
    .locator('[data-test="connection"]')
    .allInnerTexts()
    .then((texts) => texts.join('').trim())

async function send(page: Page, text: string) {
  await onScreen(page).locator('[data-test="text-field"]').fill(text)
  await onScreen(page).locator('[data-test="send"]').click()
}

/** Opens a chat by its address, once the IM start has read the user's moderation lists. */
async function openChat(page: Page, route: string, query: string) {
  const started = page.waitForResponse((r) => r.url().endsWith('/api/co/my-chat-co/get_groups'))
  await page.goto(`/${route}?${query}`)
  await expectScreen(page, route)
  await started
  await historyShown(page)
}

/** The chat's newest page of history is on screen. */
const historyShown = (page: Page) =>
  onScreen(page)
    .locator('[data-test="history-status"]', { hasText: /历史消息/ })
    .waitFor()

/** The chat on screen, loaded again from the server as a fresh start of the app would. */
async function reopen(page: Page, route: string) {
  await page.reload()
  await expectScreen(page, route)
  await historyShown(page)
}

const openPrivateChat = (page: Page, friend: SignedIn) =>
  openChat(
    page,
    PRIVATE_CHAT,
    `to=${friend.userInfo._id}&friend_name=${encodeURIComponent(friend.userInfo.nickname)}`,
  )

/** Taps a conversation of the list on screen. */
async function openFromList(page: Page, name: string) {
  await onScreen(page)
    .locator('[data-test="conversation"]', { hasText: name })
    .locator('.conversation__main')
    .click()
  await expectScreen(page, PRIVATE_CHAT)
}

/** Resolves when the page tries a new IM socket: it noticed that the one before closed. */
function reconnecting(page: Page): Promise<unknown> {
  return page.waitForEvent('websocket', { predicate: (socket: WebSocket) => socket.url().endsWith('/im') })
}

/** The server goes down (its process ends), keeping its data folder and port for the restart. */
async function serverDown() {
  const running = restarted ?? server
  const exited = new Promise((resolve) => running.process.once('exit', resolve))
  running.process.kill('SIGTERM')
  await exited
}

async function serverUp() {
  const port = new URL(server.url).port
  // The process before has exited; its stop() would remove the shared data folder.
  restarted = await startServer({ DATA_DIR: server.dataDir, PORT: port })
}

/** Changes one row's `status` in the database, as the Backend's own pages would. */
function setStatus(collection: string, where: Record<string, string>, status: number) {
  const db = new Database(path.join(server.dataDir, 'solvane.db'))
  try {
    const fields = Object.keys(where)
    const changed = db
      .prepare(
        `UPDATE "${collection}" SET doc = json_set(doc, '$.status', ?) WHERE ${fields
          .map((f) => `json_extract(doc, '$.${f}') = ?`)
          .join(' AND ')}`,
      )
      .run(status, ...fields.map((f) => where[f]))
    expect(changed.changes).toBe(1)
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  reader = await signInThroughServer(server, 'reader')
  alice = await signInThroughServer(server, 'alice')
  bob = await signInThroughServer(server, 'bob')
  groupId = await groupIdByName(server, reader.token, '西游读书会')
  ;[readerPhone, alicePhone] = await Promise.all([phoneOf(reader), phoneOf(alice)])
})

afterAll(async () => {
  await restarted?.stop()
  await stopAll({ phones, browser, server })
})

describe('a chat across a server restart', () => {
  it('keeps the bubble of a message sent in a chat reopened during the outage, and delivers it once', async () => {
    await readerPhone.goto(`/${CONVERSATIONS}`)
    await expectScreen(readerPhone, CONVERSATIONS)
    await openFromList(readerPhone, '爱丽丝')
    const retried = reconnecting(readerPhone)
    await serverDown()
    await retried

    // Back to the list and into the chat again: its history now waits for the server.
    await readerPhone.goBack()
    await expectScreen(readerPhone, CONVERSATIONS)
    await openFromList(readerPhone, '爱丽丝')
    await send(readerPhone, '重启后的第一句')
    await expect.poll(() => ownRows(readerPhone, '重启后的第一句'), SHOWN).toEqual(['sending'])

    await serverUp()
    await expect.poll(() => ownRows(readerPhone, '重启后的第一句'), { timeout: BACK_MS }).toEqual(['sent'])

    await openPrivateChat(alicePhone, reader)
    await expect.poll(() => bubbles(alicePhone, '重启后的第一句').count(), SHOWN).toBe(1)
    await reopen(readerPhone, PRIVATE_CHAT)
    await expect.poll(() => ownRows(readerPhone, '重启后的第一句'), SHOWN).toEqual(['sent'])
  }, 90_000)

  it('says "连接中…" above the input bar while the server is down, and nothing once it is back', async () => {
    await openPrivateChat(readerPhone, alice)
    expect(await connectionLine(readerPhone)).toBe('')
    const retried = reconnecting(readerPhone)
    await serverDown()
    await retried
    await expect.poll(() => connectionLine(readerPhone), SHOWN).toBe('连接中…')

    await serverUp()
    await expect.poll(() => connectionLine(readerPhone), { timeout: BACK_MS }).toBe('')
  }, 90_000)
})

describe('a message the service refuses', () => {
  it.each([
    {
      chat: 'a private chat with a friend who blocked the friendship meanwhile',
      sender: () => reader,
      open: (page: Page) => openPrivateChat(page, alice),
      row: () => ({
        collection: 'my-chat-friendship',
        where: { user_id: reader.userInfo._id, friend_id: alice.userInfo._id },
      }),
      text: '朋友之间的一句',
      reason: '无法发送，请先恢复好友关系',
    },
    {
      chat: 'a group chat whose member was muted meanwhile',
      sender: () => bob,
      open: (page: Page) =>
        openChat(page, GROUP_CHAT, `to=${groupId}&group_name=${encodeURIComponent('西游读书会')}`),
      row: () => ({
        collection: 'my-chat-group-members',
        where: { group_id: groupId, member_id: bob.userInfo._id },
      }),
      text: '群里的一句',
      reason: '抱歉，您暂无发送消息权限',
    },
  ])(
    'in $chat shows failed with the reason and "重发", which sends it once when allowed again',
    async (c) => {
      const page = c.sender() === reader ? readerPhone : await phoneOf(c.sender())
      await c.open(page)
      const text = c.text
      // The app's moderation lists are not told, as when the change came while it was away.
      setStatus(c.row().collection, c.row().where, 2)
      await send(page, text)
      await expect.poll(() => ownRows(page, text), SHOWN).toEqual([`failed 重发 ${c.reason}`])

      setStatus(c.row().collection, c.row().where, 1)
      await onScreen(page).locator('[data-test="resend"]').click()
      await expect.poll(() => ownRows(page, text), SHOWN).toEqual(['sent'])

      await reopen(page, c.sender() === reader ? PRIVATE_CHAT : GROUP_CHAT)
      await expect.poll(() => ownRows(page, text), SHOWN).toEqual(['sent'])
    },
  )
})

describe('a phone that loses its network', () => {
  it('says "网络不可用", holds what is typed meanwhile and sends it once, in order, when back online', async () => {
    await openPrivateChat(readerPhone, alice)
    await openPrivateChat(alicePhone, reader)
    await readerPhone.context().setOffline(true)
    await expect.poll(() => connectionLine(readerPhone), SHOWN).toBe('网络不可用')

    for (const text of ['离线第一句', '离线第二句']) await send(readerPhone, text)
    for (const text of ['离线第一句', '离线第二句'])
      expect(await ownRows(readerPhone, text)).toEqual(['sending'])

    await readerPhone.context().setOffline(false)
    await expect.poll(() => connectionLine(readerPhone), { timeout: BACK_MS }).toBe('')
    for (const text of ['离线第一句', '离线第二句'])
      await expect.poll(() => ownRows(readerPhone, text), SHOWN).toEqual(['sent'])

    const arrived = async () =>
      (await onScreen(alicePhone).locator('.chat-row .chat-bubble').allInnerTexts()).filter((t) =>
        t.startsWith('离线'),
      )
    await expect.poll(arrived, SHOWN).toEqual(['离线第一句', '离线第二句'])
  })
})
