/*
 * Fires 500 random money requests at a test server at once and then checks that no hundredth was
 * lost or made. `beforeAll` stores the rates and package prices and gives 20 users their funds.
 * The test plans its moves first, starts them together, and works out from the successful answers
 * how far the two totals should have shifted. It then compares those totals, each user's balances
 * with the sum of his ledger, and the two records of each transfer with one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DAY_MS,
  exchangeCredit,
  exchangeRateBasisPoints,
  feeRateBasisPoints,
  transferCost,
} from '@solvane/contract'
import { startTestServer, type TestServer } from '../testing.ts'
import { balances, co, give, ledgerOf, md5, setTradePwd, signUp, type TestUser } from './wallet.testing.ts'

let server: TestServer
let users: TestUser[] = []
let bookId = ''
const PIN = '202408'
const FEE_RATE = 0.3
const EXCHANGE_RATE = 2.5
/**
 * In hundredths, like `Move.hundredths` and the balances, since all of them are added together
 * below.
 */
const PRICES: Record<number, number> = { 1: 1000, 2: 10_000 }

/** A repeatable draw, so that a failing mix can be run again as it was. */
function draws(seed: number) {
  let a = seed >>> 0
  return (n: number) => {
    // `Math.imul` multiplies modulo 2^32; a plain `*` could pass 2^53 and lose the low digits.
    // `>>> 0` keeps the state unsigned, so `a % n` lies between 0 and `n - 1`.
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0
    return a % n
  }
}

/**
 * One planned request. `hundredths` is kept as an integer beside `call`, so that the expected
 * totals can be worked out after the answers arrive without rounding.
 */
interface Move {
  kind: 'transfer' | 'exchange' | 'dashang' | 'buy'
  from: TestUser
  hundredths: number
  call: () => Promise<{ body: { success?: boolean; errMsg?: string } }>
}

beforeAll(async () => {
  server = await startTestServer({ tokenTtlMs: 3650 * DAY_MS })
  await server.store.insertMany('my-global-data', [
    { code: 'transaction_fee_rate', value: FEE_RATE },
    { code: 'shuquan2jinbi_rate', value: EXCHANGE_RATE },
  ])
  await server.store.insertMany('my-task-package-info', [
    {
      type: 1,
      name: '体验阅读包',
      price_shuquan: PRICES[1],
      daily_profit: 110,
      total_profit: 1100,
      duration: 10,
      quantity_limit: 3,
    },
    {
      type: 2,
      name: '初级阅读包',
      price_shuquan: PRICES[2],
      daily_profit: 360,
      total_profit: 10_800,
      duration: 30,
      quantity_limit: 3,
    },
  ])
  bookId = await server.store.insert('my-books', { name: '西游记', author: '吴承恩' })
  users = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(server, `mix${i}`)))
  for (const user of users) {
    await setTradePwd(server, user, PIN)
    await give(server, user, 'shuquan', 100_000)
    await give(server, user, 'jinbi', 20_000)
  }
}, 60_000)
afterAll(async () => {
  await server.close()
})

describe('money under 500 concurrent mixed requests among 20 users', () => {
  it('is conserved to the hundredth, never negative, and every balance is the sum of its ledger', async () => {
    // A fixed seed gives the same senders, kinds and amounts in each run; the order in which the
    // server handles them may still vary.
    const draw = draws(20240310)
    const pick = () => users[draw(users.length)] as TestUser
    const moves: Move[] = []
    for (let i = 0; i < 500; i++) {
      const from = pick()
      // `transfer` stands twice in the list, so about two moves in five are transfers.
      const kind = (['transfer', 'transfer', 'exchange', 'dashang', 'buy'] as const)[draw(5)]!
      // Starts at 1, so no amount is zero. A `dashang` is at most 50.00, the others at most
      // 300.00.
      const hundredths = 1 + draw(kind === 'dashang' ? 5000 : 30_000)
      const amount = hundredths / 100
      const call =
        kind === 'transfer'
          ? () => {
              // Drawn when the call runs, after all 500 moves are planned. The calls start in
              // array order, so this draw repeats too. It may land on the sender himself.
              const to = pick()
              return co(
                server,
                'my-property-co',
                'transfer',
                { receive_nid: to.nid, transaction_quantity: amount, trade_pwd: md5(PIN) },
                from,
              )
            }
          : kind === 'exchange'
            ? () => co(server, 'my-property-co', 'shuquan2jinbi', { shuquan: String(amount) }, from)
            : kind === 'dashang'
              ? () =>
                  co(
                    server,
                    'my-property-co',
                    'dashang',
                    { dashang_jinbi: amount, bookName: '西游记', bookId },
                    from,
                  )
              : () => co(server, 'my-task-co', 'buy_taskPackage', { type: 1 + (hundredths % 2) }, from)
      // For `buy` only the parity of `hundredths` counts: 1234 is even and buys type 1, 1235 buys
      // type 2.
      moves.push({ kind, from, hundredths, call })
    }

    const before = await Promise.all(users.map((u) => balances(server, u)))
    // `map` starts all the requests before any answer is awaited, and `Promise.all` keeps their
    // order, so `answers[i]` belongs to `moves[i]`.
    const answers = await Promise.all(moves.map((m) => m.call()))

    const feeBp = feeRateBasisPoints(FEE_RATE)
    const rateBp = exchangeRateBasisPoints(EXCHANGE_RATE) as number
    let expectShuquanOut = 0
    let expectJinbiIn = 0
    let done = 0
    answers.forEach((answer, i) => {
      const move = moves[i] as Move
      // Refused moves must leave the totals alone, so they are passed over. A transfer counts only
      // with its exact success text.
      if (answer.body.success === false || (move.kind === 'transfer' && answer.body.errMsg !== '转赠成功'))
        return
      done++
      // The amount itself stays among the 20 users; only the fee leaves their total.
      if (move.kind === 'transfer') expectShuquanOut += transferCost(move.hundredths, feeBp).fee
      if (move.kind === 'exchange') {
        // An exchange takes the whole amount out of one currency and credits the converted amount
        // in the other.
        expectShuquanOut += move.hundredths
        expectJinbiIn += exchangeCredit(move.hundredths, rateBp)
      }
      if (move.kind === 'dashang') expectJinbiIn -= move.hundredths
      if (move.kind === 'buy') expectShuquanOut += PRICES[1 + (move.hundredths % 2)] as number
    })
    // Guards against an empty proof: if nearly all moves were refused, the sums below would agree
    // without testing anything.
    expect(done).toBeGreaterThan(150)

    const after = await Promise.all(users.map((u) => balances(server, u)))
    const sum = (list: { jinbi: number; shuquan: number }[], k: 'jinbi' | 'shuquan') =>
      list.reduce((s, b) => s + b[k], 0)
    expect(sum(after, 'shuquan')).toBe(sum(before, 'shuquan') - expectShuquanOut)
    expect(sum(after, 'jinbi')).toBe(sum(before, 'jinbi') + expectJinbiIn)

    // Collects transfer records by `orderCode` across users, because the two sides of a transfer
    // lie in different users' ledgers.
    const byOrder = new Map<string, number[]>()
    for (const [i, user] of users.entries()) {
      const b = after[i]!
      expect(b.shuquan).toBeGreaterThanOrEqual(0)
      expect(b.jinbi).toBeGreaterThanOrEqual(0)
      const records = await ledgerOf(server, user)
      // Type 1 records add up to the `jinbi` balance and type 2 to `shuquan`. The whole balance is
      // compared, so the money from `give` has to be in the ledger as well.
      const total = (type: number) =>
        records.filter((r) => r.type === type).reduce((s, r) => s + Number(r.delta), 0)
      expect(total(1)).toBe(b.jinbi)
      expect(total(2)).toBe(b.shuquan)
      for (const r of records)
        if (r.title === '转赠书券' || r.title === '获赠书券')
          byOrder.set(String(r.orderCode), [...(byOrder.get(String(r.orderCode)) ?? []), Number(r.delta)])
    }
    // Each transfer: what the sender lost is what the recipient got plus the fee, exactly.
    for (const deltas of byOrder.values()) {
      expect(deltas).toHaveLength(2)
      // The sender's record is negative and the recipient's positive, so the smaller delta is the
      // debit whichever was read first.
      const [debit, credit] = [Math.min(...deltas), Math.max(...deltas)]
      expect(-debit).toBe(transferCost(credit, feeBp).cost)
    }
  }, 60_000)
})
