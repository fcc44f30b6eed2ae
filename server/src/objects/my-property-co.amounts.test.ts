/*
 * Checks how the transfer, tip and exchange calls judge an amount, using a running test server and
 * two signed-up users. The first two groups send amounts that must be refused and compare both
 * users' balances and ledger sizes before and after. The last group sends amounts that must pass
 * and compares the sender's balances with what the contract functions predict. The cases share the
 * users, book and rates made once in beforeAll, so they compare differences rather than fixed
 * totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  coinsOf,
  DashangText,
  ExchangeText,
  exchangeCredit,
  exchangeRateBasisPoints,
  feeRateBasisPoints,
  readAmount,
  transferCost,
  TransferText,
} from '@solvane/contract'
import { startTestServer, type TestServer } from '../testing.ts'
import { balances, co, give, ledgerOf, md5, setTradePwd, signUp, type TestUser } from './wallet.testing.ts'

let server: TestServer
let sender: TestUser
let recipient: TestUser
let bookId = ''
const PIN = '135790'
const FEE_RATE = 0.1
const EXCHANGE_RATE = 10

/**
 * The amount is typed unknown so that cases can send values a number type would reject. No
 * request_id goes along, so calling this twice with one amount makes two transfers, not a repeat.
 */
const transfer = (transaction_quantity: unknown) =>
  co(
    server,
    'my-property-co',
    'transfer',
    { receive_nid: recipient.nid, transaction_quantity, trade_pwd: md5(PIN) },
    sender,
  )
const dashang = (dashang_jinbi: unknown) =>
  co(server, 'my-property-co', 'dashang', { dashang_jinbi, bookName: '西游记', bookId }, sender)
const exchange = (shuquan: unknown) => co(server, 'my-property-co', 'shuquan2jinbi', { shuquan }, sender)

/**
 * Ledger sizes are taken beside the balances, so a refused call that booked a debit and then put
 * it back would still show.
 */
async function snapshot() {
  return Promise.all(
    [sender, recipient].map(async (u) => ({
      ...(await balances(server, u)),
      records: (await ledgerOf(server, u)).length,
    })),
  )
}

beforeAll(async () => {
  server = await startTestServer()
  sender = await signUp(server, 'amount-sender')
  recipient = await signUp(server, 'amount-recipient')
  await setTradePwd(server, sender, PIN)
  // Nothing refills these balances between cases, so they have to cover all the accepted amounts
  // below together.
  await give(server, sender, 'shuquan', 1_000_000)
  await give(server, sender, 'jinbi', 1_000_000)
  await server.store.insertMany('my-global-data', [
    { code: 'transaction_fee_rate', value: FEE_RATE },
    { code: 'shuquan2jinbi_rate', value: EXCHANGE_RATE },
  ])
  // A tip looks its book up before it judges the amount; without a stored book the cases would get
  // the no-book text instead.
  bookId = await server.store.insert('my-books', { name: '西游记', author: '吴承恩', cover_img: '' })
})
afterAll(() => server.close())

describe('the amounts of a transfer, a tip and an exchange, in every form they may arrive', () => {
  // The transfer and the tip take a number, as their pages send it; the exchange takes the text too.
  it.each([
    ['letters after digits', '12abc', ExchangeText.notANumber],
    ['two points', '1.2.3', ExchangeText.notANumber],
    ['an exponent as text', '1e1', ExchangeText.notANumber],
    ['a hexadecimal text', '0x10', ExchangeText.notANumber],
    ['three decimals as text', '1.234', ExchangeText.tooPrecise],
    ['a negative text', '-1', ExchangeText.tooSmall],
    ['zero as text', '0.00', ExchangeText.tooSmall],
    ['three decimals', 1.234, ExchangeText.tooPrecise],
    ['a float artefact', 0.1 + 0.2, ExchangeText.tooPrecise],
    ['a negative number', -1, ExchangeText.tooSmall],
    ['zero', 0, ExchangeText.tooSmall],
    ['a number too large to book', 100_000_000.01, ExchangeText.notANumber],
    ['a number written with an exponent', 1e21, ExchangeText.notANumber],
    ['null (NaN travels as null; no amount, for an exchange)', null, ExchangeText.tooSmall],
    ['a boolean', true, ExchangeText.notANumber],
    ['an object', { $gt: 0 }, ExchangeText.notANumber],
    ['a list', [5], ExchangeText.notANumber],
  ])('refuses %s (%j) and moves nothing', async (_what, value, exchangeText) => {
    const before = await snapshot()
    const refused = (errMsg: string) => ({ errCode: 0, errMsg, success: false })
    // A transfer judges the recipient first, then the amount, then the password, so a bad amount
    // is refused before the password is checked.
    expect((await transfer(value)).body).toEqual(refused(TransferText.badAmount))
    expect((await dashang(value)).body).toEqual(refused(DashangText.badAmount))
    // The exchange alone tells the reasons apart: 1.234 gives tooPrecise here and plain badAmount
    // from the other two.
    expect((await exchange(value)).body).toEqual(refused(exchangeText))
    expect(await snapshot()).toEqual(before)
  })

  it.each(['12', '12.5'])('takes no text %j for a transfer or a tip', async (value) => {
    const before = await snapshot()
    expect((await transfer(value)).body.errMsg).toBe(TransferText.badAmount)
    expect((await dashang(value)).body.errMsg).toBe(DashangText.badAmount)
    expect(await snapshot()).toEqual(before)
  })

  it.each([' 12.5 ', '.5', '7.', '0.1', '100', '19.99'])(
    'books typed %j as the hundredths the page read from it, whichever form it travels in',
    async (typed) => {
      const { hundredths } = readAmount(typed) as { hundredths: number }
      // For ' 12.5 ' hundredths is 1250 and sent is the number 12.5.
      const sent = coinsOf(hundredths)
      const before = await balances(server, sender)
      expect((await transfer(sent)).body.errMsg).toBe(TransferText.done)
      expect((await dashang(sent)).body.errMsg).toBe(DashangText.done)
      expect((await exchange(sent)).body.errMsg).toBe(ExchangeText.done)
      expect((await exchange(typed)).body.errMsg).toBe(ExchangeText.done)
      const after = await balances(server, sender)
      const cost = transferCost(hundredths, feeRateBasisPoints(FEE_RATE)).cost
      const credit = exchangeCredit(hundredths, exchangeRateBasisPoints(EXCHANGE_RATE) as number)
      // Shuquan pays for one transfer and both exchanges: for ' 12.5 ' that is the transfer's cost
      // plus 2500.
      expect(before.shuquan - after.shuquan).toBe(cost + 2 * hundredths)
      // Both exchanges add their credit and the tip takes its amount out: twice the credit less
      // 1250 for ' 12.5 '.
      expect(after.jinbi - before.jinbi).toBe(2 * credit - hundredths)
    },
  )
})
