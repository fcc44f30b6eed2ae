/*
 * Sends three messages in quick succession from a signed-in phone to a server set to take only
 * two, and checks what the sender sees. The setup opens the reader's chat with alice; the test
 * types and sends, and ownRows turns the drawn rows into short lines of text and state that can be
 * compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  currentToast,
  expectScreen,
  onScreen,
  phoneSignedIn,
  signInThroughServer,
  startServerAndBrowser,
  stopAll,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const PRIVATE_CHAT = 'pages/about-chat/privateChat'

let server: RunningServer
let browser: Browser
const phones: BrowserContext[] = []
let alice: SignedIn
let page: Page

beforeAll(async () => {
  // Two sends at once, then one per 100 s: the third of a quick row is always refused.
  ;({ server, browser } = await startServerAndBrowser({ IM_SENDS_PER_SECOND: '0.01', IM_SEND_BURST: '2' }))
  const reader = await signInThroughServer(server, 'reader')
  alice = await signInThroughServer(server, 'alice')
  const opened = await phoneSignedIn(
    browser,
    server,
    reader,
    `${PRIVATE_CHAT}?to=${alice.userInfo._id}&friend_name=${encodeURIComponent(alice.userInfo.nickname)}`,
    { imStarted: true },
  )
  phones.push(opened.context)
  page = opened.page
})

afterAll(() => stopAll({ phones, browser, server }))

/** Each own row of the chat with its text: sent, sending, or failed with 重发. */
const ownRows = () =>
  onScreen(page)
    .locator('.chat-row__line--own')
    .evaluateAll((lines) =>
      lines.map((line) => {
        const text = line.querySelector('.chat-bubble')?.textContent?.trim()
        // Failed is looked for before pending, and sent is what remains when a row shows neither
        // mark.
        const state = line.querySelector('[data-test="resend"]')
          ? 'failed 重发'
          : line.querySelector('[data-test="pending"]')
            ? 'sending'
            : 'sent'
        return `${text}: ${state}`
      }),
    )

describe('sending faster than the service takes', () => {
  it('shows the message beyond the limit failed with "重发" and says "发送太频繁，请稍后再试"', async () => {
    await expectScreen(page, PRIVATE_CHAT)
    for (const text of ['第一条', '第二条', '第三条']) {
      await onScreen(page).locator('[data-test="text-field"]').fill(text)
      await onScreen(page).locator('[data-test="send"]').click()
    }
    // A row still sending simply makes the poll try again. arrayContaining ignores the order and
    // any earlier rows in the chat. Ten seconds restore only 0.1 of a send, too little to let the
    // third message through.
    await expect
      .poll(ownRows, { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['第一条: sent', '第二条: sent', '第三条: failed 重发']))
    await expect.poll(() => currentToast(page), { timeout: 10_000 }).toBe('发送太频繁，请稍后再试')
  })
})
