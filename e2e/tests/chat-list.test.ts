/*
 * Builds a chat list longer than one page and follows it through loading, new messages and
 * pinning. The setup registers the friends, links them to reader in the database and lets them
 * write one after another over their own sockets, so the friends array, reversed, is the order
 * first expected on screen. Each friend's sent count is the badge expected beside the name. The
 * tests share one page and build on each other: later ones rely on the message sent, the rows
 * loaded and the pin set before them.
 */
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import WebSocket from 'ws'
import {
  callServer,
  currentToast,
  onScreen,
  phoneSignedIn,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const CONVERSATIONS = 'pages/about-chat/conversations'
/** More friends than the first page of the list holds (20), each of whom writes to reader. */
const FRIENDS = 24

let server: RunningServer
let browser: Browser
const phones: BrowserContext[] = []
let reader: SignedIn
let page: Page
/**
 * sent is the running number of unread messages from that friend and must grow with every message
 * written later, or the expected badges and total fall behind.
 */
const friends: { login: SignedIn; name: string; sent: number }[] = []

/** A friend's own socket to the IM service, without a browser: connects, sends `count` texts to reader, closes. */
async function friendWrites(friend: { login: SignedIn }, count: number) {
  // Only the first http is replaced, so http becomes ws and https would become wss. The token
  // travels in the list of subprotocols.
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/im`, [
    'solvane-im',
    `token.${friend.login.token}`,
  ])
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let id = 0
  const request = (op: string, args: unknown) =>
    new Promise<{ ok: boolean }>((resolve) => {
      const mine = ++id
      const onMessage = (raw: WebSocket.RawData) => {
        const frame = JSON.parse(raw.toString()) as { id?: number; ok: boolean }
        // Frames that do not answer this request are passed over; only the one with its id settles
        // the promise.
        if (frame.id !== mine) return
        socket.off('message', onMessage)
        resolve(frame)
      }
      socket.on('message', onMessage)
      socket.send(JSON.stringify({ id: mine, op, args }))
    })
  expect((await request('connect', { id: friend.login.userInfo._id })).ok).toBe(true)
  for (let i = 0; i < count; i++) {
    const answer = await request('send', {
      message: {
        messageId: `list${randomBytes(8).toString('hex')}`,
        type: 'text',
        to: { id: reader.userInfo._id, type: 'private' },
        payload: { text: `第${i + 1}句` },
      },
    })
    // Each send is answered before the next goes out, and a refusal fails here rather than later
    // as a wrong badge.
    expect(answer.ok).toBe(true)
  }
  socket.close()
}

const rows = () => onScreen(page).locator('[data-test="conversation"]')
const names = () => rows().locator('.conversation__name').allInnerTexts()
const row = (name: string) => onScreen(page).locator('[data-test="conversation"]', { hasText: name })
/**
 * When there is no badge, the read gives up after 500 ms and counts as empty text instead of
 * failing the test.
 */
const badgeOf = (name: string) =>
  row(name)
    .locator('.van-badge')
    .innerText({ timeout: 500 })
    .catch(() => '')
const tabBadge = () =>
  page
    .locator('.sv-tabbar__item')
    .nth(2)
    .locator('.van-badge')
    .innerText({ timeout: 500 })
    .catch(() => '')

beforeAll(async () => {
  // The friends below all register from this one address.
  ;({ server, browser } = await startServerAndBrowser({ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100' }))
  reader = await signInThroughServer(server, 'reader')
  for (let i = 0; i < FRIENDS; i++) {
    // Padding to two digits and the closing 号 keep one name from being part of another, which row
    // needs because hasText matches substrings.
    const name = `书友${String(i).padStart(2, '0')}号`
    const registered = await callServer<SignedIn>(server, '/api/account/register', {
      username: `listfriend${i}`,
      password: 'secret123',
      password2: 'secret123',
      nickname: name,
      inviteCode: reader.userInfo.my_invite_code,
    })
    expect(registered.errCode).toBe(0)
    // Counts go 1, 2, 3, 1 and so on: 24 friends make eight rounds of 6, 48 unread in all.
    friends.push({ login: registered, name, sent: (i % 3) + 1 })
  }
  // Friendships are the contact pages' business; here they are written straight into the database.
  const db = new Database(path.join(server.dataDir, 'solvane.db'))
  const insert = db.prepare('INSERT INTO "my-chat-friendship" (_id, doc, _rand) VALUES (?, ?, ?)')
  for (const { login } of friends) {
    // Friendship is stored once per direction, so each pair takes two rows.
    for (const [a, b] of [
      [reader.userInfo._id, login.userInfo._id],
      [login.userInfo._id, reader.userInfo._id],
    ]) {
      const doc = { user_id: a, friend_id: b, status: 1, createTime: Date.now() }
      insert.run(randomBytes(12).toString('hex'), JSON.stringify(doc), Math.random())
    }
  }
  db.close()
  // One after another, not in parallel: the last friend must be the last to write to stand at the
  // top.
  for (const friend of friends) await friendWrites(friend, friend.sent)
  ;({ page } = await open())
}, 120_000)

async function open() {
  const opened = await phoneSignedIn(browser, server, reader, CONVERSATIONS)
  phones.push(opened.context)
  return opened
}

afterAll(() => stopAll({ phones, browser, server }))

describe('a chat tab with more conversations than one page', () => {
  // Copied first, since reverse would turn the shared array itself round.
  const newestFirst = () => [...friends].reverse().map((f) => f.name)
  const unreadTotal = () => friends.reduce((sum, f) => sum + f.sent, 0)

  it('shows the newest page first, with the unread total of every conversation on the tab', async () => {
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(20)
    // Friends 23 down to 4 fill the page; 3 to 0 and the demo conversations lie beyond it.
    expect(await names()).toEqual(newestFirst().slice(0, 20))
    await expect.poll(() => tabBadge()).toBe(String(unreadTotal()))
  })

  it('brings a conversation from beyond the page to the top when a message comes in it', async () => {
    const quiet = friends[1]!
    // Friend 1 goes from 2 messages to 3, so the badge must also count the two sent before its row
    // was shown, and the total moves from 48 to 49.
    quiet.sent += 1
    await friendWrites(quiet, 1)
    await expect.poll(() => names().then((n) => n[0])).toBe(quiet.name)
    expect(await badgeOf(quiet.name)).toBe(String(quiet.sent))
    await expect.poll(() => tabBadge()).toBe(String(unreadTotal()))
  })

  it('loads the rest as the list is scrolled, in order and with each unread badge', async () => {
    await rows().last().scrollIntoViewIfNeeded()
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(FRIENDS + 2)
    const order = newestFirst().filter((n) => n !== friends[1]!.name)
    const shown = await names()
    expect(shown.slice(0, FRIENDS)).toEqual([friends[1]!.name, ...order])
    // The demo conversations are the oldest: reader's chat with alice and his reading group.
    expect(shown.slice(FRIENDS).sort()).toEqual(['爱丽丝', '西游读书会'].sort())
    for (const friend of friends) expect(await badgeOf(friend.name)).toBe(String(friend.sent))
  })

  it('moves a conversation pinned at the end of the list to its top', async () => {
    const last = friends[0]!.name
    await row(last).locator('[data-test="conversation-actions"]').click()
    await page.locator('[data-test="conversation-popup"]:visible').getByText('置顶聊天').click()
    await expect.poll(() => currentToast(page)).toBe('置顶成功')
    await expect.poll(() => names().then((n) => n[0])).toBe(last)
    expect(await row(last).getAttribute('class')).toContain('conversation--top')
    expect(await rows().count()).toBe(FRIENDS + 2)
  })

  it('keeps the order and the badges on a fresh phone, page by page', async () => {
    const { page: other } = await open()
    const otherRows = onScreen(other).locator('[data-test="conversation"]')
    await expect.poll(() => otherRows.count(), { timeout: 10_000 }).toBe(20)
    await otherRows.last().scrollIntoViewIfNeeded()
    await expect.poll(() => otherRows.count(), { timeout: 10_000 }).toBe(FRIENDS + 2)
    // Compared with the first phone's list, so the pin and the changed order must reach a phone
    // that took no part in them.
    expect(await otherRows.locator('.conversation__name').allInnerTexts()).toEqual(await names())
  })
})
