/*
 * Compares what the transfer page says a transfer costs with what the server takes from the sender
 * and gives to the recipient. Each case writes a fee rate into the store, opens the page afresh,
 * sends through it and reads both balances back from the server. Amounts are compared in whole
 * hundredths, so that fractions of a coupon cause no false differences. The store is opened a
 * second time beside the running server, which needs no restart between cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { balanceHundredths, nidOfInviteCode, TransferText } from '@solvane/contract'
import { createHash } from 'node:crypto'
import path from 'node:path'
import { hashPassword } from '../../server/src/account/passwords.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import {
  balancesOf,
  currentToast,
  dialog,
  expectScreen,
  onScreen,
  openSignedIn,
  signInThroughServer,
  startWithPhone,
  stopAll,
  tapDialog,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'

const TRANSFER = 'pages/about-property/transfer-shuquan/transfer-shuquan'
/**
 * Used twice: its digest is stored in beforeAll and its digits are typed on the page, so the two
 * have to stay the same value.
 */
const TRADE_PWD = '246810'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let sender: SignedIn
let recipient: SignedIn
let recipientNid = ''

const $ = (test: string) => onScreen(page).locator(`[data-test="${test}"]`)
const text = async (test: string) => (await $(test).innerText()).trim()
const input = (test: string) => onScreen(page).locator(`input[data-test="${test}"]`)
/** A shown amount such as "12.34书券" or "12.34可转", in hundredths. */
const shownHundredths = (shown: string) => balanceHundredths(Number.parseFloat(shown))
/**
 * Asks the server and not the page, which makes it the independent side of the comparisons below.
 */
const shuquanOf = async (who: SignedIn) => balanceHundredths((await balancesOf(server, who.token)).shuquan)

/** Changes the server's stored data beside it, as an operator would. */
async function inStore(change: (store: Awaited<ReturnType<typeof openSqliteStore>>) => Promise<number>) {
  // Must be the same database file the running server uses, hence its own data directory.
  const store = await openSqliteStore(path.join(server.dataDir, 'solvane.db'))
  try {
    // The change has to hit exactly one record. A condition that matches none would otherwise
    // leave the old rate in place, and the case would test the wrong thing.
    expect(await change(store)).toBe(1)
  } finally {
    // Closes the second connection even when the check above fails.
    await store.close()
  }
}

/**
 * The rate is a fraction of one: 0.05 is what the page shows as 5%.
 */
const setFeeRate = (rate: number) =>
  inStore((store) =>
    store.update('my-global-data', { code: 'transaction_fee_rate' }, { set: { value: rate } }),
  )

/** Opens the transfer page afresh, so that it reads the rate and the balance anew. */
async function openTransfer(feeShown: string) {
  await page.goto(`/${TRANSFER}`)
  await expectScreen(page, TRANSFER)
  // Waits until both the rate and the balance have arrived, so that no row is read while it still
  // rests on missing values.
  await expect.poll(() => text('fee')).toBe(feeShown)
  await expect.poll(async () => shownHundredths(await text('balance'))).toBe(await shuquanOf(sender))
}

/** Confirms a transfer of `typed` on the open page; gives the rows and the confirmation it showed. */
async function transferThroughPage(typed: string) {
  // Expects a freshly opened page: the first toast that is not empty is taken as the answer, so
  // one left from an earlier try would be mistaken for it.
  await input('receive-nid').fill(recipientNid)
  await input('quantity').fill(typed)
  await input('trade-pwd').fill(TRADE_PWD)
  // Read before the tap, because a transfer that succeeds leaves the page.
  const needed = await text('needed')
  await onScreen(page).getByText('确认转赠', { exact: true }).click()
  await expect.poll(() => dialog(page).innerText()).toContain('确认要转赠吗，一旦转赠无法撤回')
  const confirmation = await dialog(page).innerText()
  await tapDialog(page, '确定')
  // Waits for any answer, not for success, so that callers can check a refusal the same way.
  await expect.poll(() => currentToast(page)).not.toBe('')
  return { needed, confirmation, toast: await currentToast(page) }
}

/** The amount of a line of the confirmation, such as "手续费：0.50书券", in hundredths. */
function confirmed(confirmation: string, label: string): number {
  const line = confirmation.split('\n').find((l) => l.startsWith(`${label}：`))
  // The second argument puts the whole confirmation into the failure message. A missing line stops
  // here, before the cast below is reached.
  expect(line, `${label} in ${JSON.stringify(confirmation)}`).toBeDefined()
  // Skips the label and its full-width colon: "手续费：0.50书券" leaves "0.50书券", which gives 50.
  return shownHundredths((line as string).slice(label.length + 1))
}

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  // The recipient needs no page, just his id to type and his token to read his balance.
  recipient = await signInThroughServer(server, 'bob')
  recipientNid = nidOfInviteCode(recipient.userInfo.my_invite_code)
  // The sender holds 500 coupons; his trade password is stored as the settings page would store it.
  sender = await openSignedIn(page, server, 'reader', `/${TRANSFER}`)
  // Two steps: the page sends the MD5 digest of the digits, and the server keeps a password hash
  // of that digest. Hashing the bare digits here would make each transfer fail.
  const hash = await hashPassword(createHash('md5').update(TRADE_PWD).digest('hex'))
  await inStore((store) =>
    store.update(
      'my-fission',
      { UID: sender.userInfo._id },
      { set: { trade_pwd: hash, has_trade_pwd: true } },
    ),
  )
})
afterAll(() => stopAll({ context, browser, server }))

describe('the transfer page against the server’s charge', () => {
  // Rates and amounts whose cost does not come out even: every one rounds up to the hundredth.
  it.each([
    [0, '0%', '0.01'],
    [0.0001, '0.01%', '99.99'],
    [0.05, '5%', '3.33'],
    [0.123, '12.3%', '12.34'],
    [0.3333, '33.33%', '0.07'],
    [0.5, '50%', '7.77'],
    [0.9, '90%', '1.01'],
    [0.9999, '99.99%', '0.03'],
  ])(
    'at the rate %s (%s), receiving %s costs the sender what the page showed',
    async (rate, feeShown, typed) => {
      // The rate must be stored before the page opens, because the page reads it on loading.
      await setFeeRate(rate)
      await openTransfer(feeShown)
      // The sender's balance runs down from row to row, so the cases compare differences and not
      // fixed balances.
      const [senderBefore, recipientBefore] = [await shuquanOf(sender), await shuquanOf(recipient)]

      const { needed, confirmation, toast } = await transferThroughPage(typed)
      expect(toast).toBe(TransferText.done)

      const charged = senderBefore - (await shuquanOf(sender))
      const received = (await shuquanOf(recipient)) - recipientBefore
      // The typed amount is what the recipient gets; the fee comes on top and is borne by the
      // sender.
      expect(received).toBe(shownHundredths(typed))
      expect(confirmed(confirmation, '对方收到')).toBe(received)
      expect(shownHundredths(needed)).toBe(charged)
      expect(confirmed(confirmation, '共需支付')).toBe(charged)
      // The fee is the rest of the charge, so at the rate 0 this line has to show 0.00.
      expect(confirmed(confirmation, '手续费')).toBe(charged - received)
    },
  )

  // The third value is written to the store as it stands, in hundredths: 12345 is a balance of
  // 123.45 coupons.
  it.each([
    [0.3333, '33.33%', 12345],
    [0.7, '70%', 777],
  ])(
    'at the rate %s (%s), a balance of %s hundredths lets go exactly the transferable amount',
    async (rate, feeShown, balance) => {
      await setFeeRate(rate)
      await inStore((store) =>
        store.update('my-user-property', { UID: sender.userInfo._id }, { set: { shuquan: balance } }),
      )
      await openTransfer(feeShown)
      const transferable = shownHundredths(await text('transferable'))
      // Adds the hundredth in whole numbers before turning it into text: a shown 37.03 would be
      // 3703, then 3704, then "37.04".
      const over = ((transferable + 1) / 100).toFixed(2)
      // One hundredth more than shown is more than the balance pays for.
      expect((await transferThroughPage(over)).toast).toBe(TransferText.tooLittle)

      // Opens the page again so that the refusal's toast is gone; otherwise it would be taken as
      // the answer to the next transfer.
      await openTransfer(feeShown)
      const before = await shuquanOf(sender)
      const { needed, toast } = await transferThroughPage((transferable / 100).toFixed(2))
      expect(toast).toBe(TransferText.done)
      expect(before - (await shuquanOf(sender))).toBe(shownHundredths(needed))
    },
  )
})
