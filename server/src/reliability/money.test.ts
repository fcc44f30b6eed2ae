/*
 * Runs a seeded mix of transfers, exchanges, tips, purchases, claims and code redemptions against
 * a test server, with many requests in flight, and then settles the books. The operations are
 * drawn up front and split into two days, and the shared clock is moved across midnight between
 * the two batches. Each answer is kept on its operation; from the successful ones the test works
 * out how the totals should have moved and compares that with the stored balances. The ledger, the
 * order pairs, the VIP claim records and the code uses are then checked against the same answers.
 * Amounts are whole hundredths throughout, so the comparisons are exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  balanceHundredths,
  DAY_MS,
  dayStartUtc8,
  exchangeCredit,
  exchangeRateBasisPoints,
  feeRateBasisPoints,
  nidOfInviteCode,
  transferCost,
} from '@solvane/contract'
import { hashPassword } from '../account/passwords.ts'
import { issueToken } from '../account/tokens.ts'
import { createAccount } from '../account/users.ts'
import { clock } from '../clock.ts'
import { changeBalance } from '../domain/ledger.ts'
import { VIP_DAILY_JINBI } from '../domain/vip.ts'
import { md5 } from '../objects/wallet.testing.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { draws, inWorkers, printFigures, runSeed } from './figures.ts'

const USERS = 100
const OPERATIONS = 5000
const WORKERS = 20
const PIN = '135790'
const FEE_RATE = 0.3
const EXCHANGE_RATE = 2.5
/** 23:59:59.999 on 2024-03-10 at UTC+8, and the midnight after it. */
const LAST_MS = Date.UTC(2024, 2, 10, 16, 0, 0) - 1
const MIDNIGHT = LAST_MS + 1
/**
 * Kept in order of type, because the reckoning finds an offer as OFFERS[type - 1]. Prices are
 * hundredths: 1000 is 10.00.
 */
const OFFERS = [
  { type: 1, name: '体验阅读包', price_shuquan: 1000, daily_profit: 110, duration: 10, quantity_limit: 3 },
  { type: 2, name: '初级阅读包', price_shuquan: 10_000, daily_profit: 360, duration: 30, quantity_limit: 3 },
]
/** Codes: once per user (three of them), and one that only the first to redeem it gets. */
const CODES = [
  { code: 'REL-JINBI', jinbi: 5000, single_use: false },
  { code: 'REL-SHUQUAN', shuquan: 2500, single_use: false },
  { code: 'REL-VIP', vip_days: 3, single_use: false },
  { code: 'REL-ONCE', jinbi: 88_800, shuquan: 1, single_use: true },
]
/**
 * Transfer is listed twice and so gets two draws in eight, about 1,250 of 5,000 operations; each
 * other kind gets about 625.
 */
const KINDS = ['transfer', 'transfer', 'exchange', 'dashang', 'buy', 'task', 'vip', 'cdk'] as const
type Kind = (typeof KINDS)[number]

interface User {
  uid: string
  nid: string
  token: string
}

/**
 * The amount is drawn for every kind but used only by transfer, exchange and dashang. The detail
 * holds the package type for buy and the code for cdk. The answer is filled in once the request
 * returns.
 */
interface Operation {
  kind: Kind
  from: User
  day: number
  hundredths: number
  detail: string
  answer?: { status: number; body: Record<string, unknown> }
}

let server: TestServer
let users: User[] = []
let bookId = ''
const seed = runSeed()

const co = (user: User, object: string, method: string, args: unknown) =>
  server.post(`/api/co/${object}/${method}`, args, user.token)

function request(op: Operation, to: User) {
  // The API takes whole units, so 1234 hundredths are sent as 12.34.
  const amount = op.hundredths / 100
  switch (op.kind) {
    case 'transfer':
      return co(op.from, 'my-property-co', 'transfer', {
        receive_nid: to.nid,
        transaction_quantity: amount,
        trade_pwd: md5(PIN),
      })
    case 'exchange':
      return co(op.from, 'my-property-co', 'shuquan2jinbi', { shuquan: String(amount) })
    case 'dashang':
      return co(op.from, 'my-property-co', 'dashang', { dashang_jinbi: amount, bookName: '西游记', bookId })
    case 'buy':
      return co(op.from, 'my-task-co', 'buy_taskPackage', { type: Number(op.detail) })
    case 'task':
      return co(op.from, 'my-task-co', 'claim_task_rewards', {})
    case 'vip':
      return co(op.from, 'my-property-co', 'claim_vip_rewards', {})
    case 'cdk':
      // Sent in lower case although code_key is stored in upper case, so redeeming works only if
      // the server ignores case.
      return co(op.from, 'my-property-co', 'useCDK', { cdk: op.detail.toLowerCase() })
  }
}

async function totals() {
  // The limit has to stay above USERS, or the sums would silently leave users out.
  const all = await server.store.find('my-user-property', { field: ['UID', 'jinbi', 'shuquan'], limit: 1000 })
  return {
    jinbi: all.reduce((s, p) => s + Number(p.jinbi), 0),
    shuquan: all.reduce((s, p) => s + Number(p.shuquan), 0),
    all,
  }
}

beforeAll(async () => {
  // Set before the server starts, a minute ahead of the first batch, so the accounts and starting
  // balances are created under the test's date.
  clock.set(LAST_MS - 60_000)
  server = await startTestServer({ tokenTtlMs: 3650 * DAY_MS })
  const { store, settings } = server
  await store.insertMany('my-global-data', [
    { code: 'transaction_fee_rate', value: FEE_RATE },
    { code: 'shuquan2jinbi_rate', value: EXCHANGE_RATE },
  ])
  await store.insertMany(
    'my-task-package-info',
    OFFERS.map((o) => ({ ...o, total_profit: o.daily_profit * o.duration })),
  )
  await store.insertMany(
    'my-cdk',
    CODES.map(({ code, ...grant }) => ({ code, code_key: code, ...grant, used: false, createTime: 1 })),
  )
  bookId = await store.insert('my-books', { name: '西游记', author: '吴承恩' })
  // Hashed once and shared by all users. It is the md5 of the PIN that gets hashed, as that is
  // what a transfer sends.
  const tradePwd = await hashPassword(md5(PIN))
  users = await Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const account = await createAccount(store, { username: `money${i}`, password: 'secret123' })
      // The token's expiry counts from the real time and so lies far beyond the 2024 date the
      // clock is set to.
      return {
        uid: account._id,
        nid: nidOfInviteCode(String(account.my_invite_code)),
        token: issueToken(settings.tokenSecret, { uid: account._id, epoch: 0, exp: Date.now() + DAY_MS }),
      }
    }),
  )
  // Starting balances rise with the index, from 20,000 shuquan and 5,000 jinbi for user 0 to
  // 118,703 and 17,969 for user 99. Two transfers of the largest size already exceed what user 0
  // starts with, so balances can run short under the mix.
  for (const [i, user] of users.entries()) {
    await store.update('my-fission', { UID: user.uid }, { set: { trade_pwd: tradePwd, has_trade_pwd: true } })
    // Starting balances go through the ledger, so that every balance stays the sum of its ledger.
    for (const [balance, delta] of [
      ['shuquan', 20_000 + 997 * i],
      ['jinbi', 5_000 + 131 * i],
    ] as const)
      await changeBalance(store, { uid: user.uid, balance, delta, title: '测试充值', content: '' })
    // Half are VIP members; everyone holds a package and has read the task book on both days.
    if (i % 2 === 0)
      await store.update(
        'my-user-property',
        { UID: user.uid },
        { set: { vip_level: 1, vip_end_time: MIDNIGHT + 30 * DAY_MS } },
      )
    const offer = OFFERS[i % 2]!
    // Started a full day before the first batch and ending 10 or 30 days after its start, so the
    // package is running on both days.
    await store.insert('my-task-package', {
      UID: user.uid,
      type: offer.type,
      daily_profit: offer.daily_profit,
      has_got_profit: 0,
      start_time: LAST_MS - DAY_MS,
      end_time: LAST_MS - DAY_MS + offer.duration * DAY_MS,
      createTime: LAST_MS - DAY_MS,
    })
    // Read one second before the first batch, which is still the same day at UTC+8.
    await store.insert('my-read-history', {
      UID: user.uid,
      book_id: settings.taskBookId,
      createTime: LAST_MS - 1000,
      updateTime: LAST_MS - 1000,
    })
  }
}, 120_000)

afterAll(async () => {
  // The clock is a module shared with other code, so the set time must not outlive this suite.
  clock.reset()
  await server?.close()
})

describe(`money under ${OPERATIONS} mixed operations by ${WORKERS} workers among ${USERS} users`, () => {
  it('is conserved to the hundredth with the fees, never negative, equal to its ledger, each claim paid at most once a day', async () => {
    const draw = draws(seed)
    const pick = () => users[draw(USERS)] as User
    // Everything is drawn before the first request, so a seed gives the same operations however
    // the requests interleave. The order of the draws (kind, amount, detail, sender, then all
    // recipients) is part of that: changing it changes what an old seed replays.
    const operations: Operation[] = Array.from({ length: OPERATIONS }, (_, i) => {
      const kind = KINDS[draw(KINDS.length)] as Kind
      // Amounts run from 1 up to 3,000 for dashang, 5,000 for exchange and 15,000 for the rest,
      // never zero.
      const hundredths = 1 + draw(kind === 'dashang' ? 3000 : kind === 'exchange' ? 5000 : 15_000)
      const detail =
        kind === 'buy'
          ? String(1 + draw(2))
          : kind === 'cdk'
            ? (CODES[draw(CODES.length)]!.code as string)
            : ''
      return { kind, from: pick(), day: i < OPERATIONS / 2 ? 0 : 1, hundredths, detail }
    })
    const recipients = operations.map(() => pick())
    const before = await totals()

    // Half on the last millisecond of a day at UTC+8, half from the midnight after it.
    const run = (day: number) =>
      inWorkers(
        operations.flatMap((op, i) =>
          op.day === day
            ? [
                async () => {
                  op.answer = await request(op, recipients[i] as User)
                },
              ]
            : [],
        ),
        WORKERS,
      )
    clock.set(LAST_MS)
    // All of the first day's requests must have returned before the clock moves, or a late one
    // would be counted for day 0 but handled after midnight.
    await run(0)
    clock.set(MIDNIGHT)
    // Everyone opens the task book again after midnight, so that the day's claim may be paid.
    await server.store.update(
      'my-read-history',
      { book_id: server.settings.taskBookId },
      { set: { updateTime: MIDNIGHT } },
    )
    await run(1)

    const feeBp = feeRateBasisPoints(FEE_RATE)
    const rateBp = exchangeRateBasisPoints(EXCHANGE_RATE) as number
    const done: Record<Kind, number> = {
      transfer: 0,
      exchange: 0,
      dashang: 0,
      buy: 0,
      task: 0,
      vip: 0,
      cdk: 0,
    }
    // The change expected in the sum over all users, so money that merely passes from one user to
    // another does not appear.
    const expected = { jinbi: 0, shuquan: 0, fees: 0 }
    const claimsOfDay = new Map<string, number>()
    for (const [i, op] of operations.entries()) {
      const body = op.answer?.body ?? {}
      // Every answer is an envelope of its own; none is a fault.
      expect(op.answer?.status, JSON.stringify(body)).toBe(200)
      expect(body.errCode, JSON.stringify(body)).toBe(0)
      // A refusal is also a 200 with errCode 0, told apart only by success. It must have moved
      // nothing, so it adds nothing here.
      if (body.success !== true) continue
      done[op.kind]++
      // The amount stays among the users and only the fee leaves the total. Where the draw made
      // the sender the recipient too, no fee is expected.
      if (op.kind === 'transfer' && recipients[i] !== op.from) {
        const { fee } = transferCost(op.hundredths, feeBp)
        expected.shuquan -= fee
        expected.fees += fee
      }
      if (op.kind === 'exchange') {
        expected.shuquan -= op.hundredths
        expected.jinbi += exchangeCredit(op.hundredths, rateBp)
      }
      // The whole tip leaves the total, as no user is credited with it.
      if (op.kind === 'dashang') expected.jinbi -= op.hundredths
      if (op.kind === 'buy') expected.shuquan -= OFFERS[Number(op.detail) - 1]!.price_shuquan
      if (op.kind === 'vip') expected.jinbi += VIP_DAILY_JINBI
      if (op.kind === 'task') {
        // The payout is taken from the reply, not computed: a message with 获得1.1书券 yields "1.1"
        // and counts as 110 hundredths. A message without a figure counts as 0, so an unannounced
        // payout would upset the total below.
        const paid = /获得([\d.]+)书券/.exec(String(body.errMsg))?.[1]
        expected.shuquan += paid ? balanceHundredths(paid) : 0
      }
      if (op.kind === 'cdk') {
        // REL-VIP has neither amount and adds 0 to both sums.
        const code = CODES.find((c) => c.code === op.detail)!
        expected.jinbi += code.jinbi ?? 0
        expected.shuquan += code.shuquan ?? 0
      }
      if (op.kind === 'task' || op.kind === 'vip') {
        // Kind, user and day make the key, for example "task <uid> 0", so claims before and after
        // midnight are counted apart.
        const key = `${op.kind} ${op.from.uid} ${op.day}`
        claimsOfDay.set(key, (claimsOfDay.get(key) ?? 0) + 1)
      }
    }
    // Without enough successes the checks would pass on a run of refusals.
    expect(done.transfer).toBeGreaterThan(200)
    expect(done.buy).toBeGreaterThan(50)

    const after = await totals()
    // This compares sums over all users and would miss money booked to the wrong one; the check of
    // each balance against its ledger covers that.
    expect(after.shuquan).toBe(before.shuquan + expected.shuquan)
    expect(after.jinbi).toBe(before.jinbi + expected.jinbi)

    // Each balance is the sum of its ledger, and none is below zero.
    const ledger = await server.store.find('my-user-property-record', {
      field: ['UID', 'type', 'delta', 'title', 'orderCode', 'createTime'],
      limit: 100_000,
    })
    const sums = new Map<string, number>()
    for (const r of ledger) {
      // Type 1 is jinbi and type 2 is shuquan, as the lookups below use them.
      const key = `${String(r.UID)} ${Number(r.type)}`
      sums.set(key, (sums.get(key) ?? 0) + Number(r.delta))
    }
    for (const p of after.all) {
      expect(Number(p.jinbi)).toBeGreaterThanOrEqual(0)
      expect(Number(p.shuquan)).toBeGreaterThanOrEqual(0)
      expect(Number(p.jinbi)).toBe(sums.get(`${String(p.UID)} 1`) ?? 0)
      expect(Number(p.shuquan)).toBe(sums.get(`${String(p.UID)} 2`) ?? 0)
    }

    // Each transfer is both halves or neither: the sender paid what the recipient got plus the fee.
    const byOrder = new Map<string, number[]>()
    for (const r of ledger)
      if (r.title === '转赠书券' || r.title === '获赠书券')
        byOrder.set(String(r.orderCode), [...(byOrder.get(String(r.orderCode)) ?? []), Number(r.delta)])
    // Equal counts mean that each successful transfer left an order and that no refused one did.
    expect(byOrder.size).toBe(done.transfer)
    for (const deltas of byOrder.values()) {
      expect(deltas).toHaveLength(2)
      // The larger delta is the recipient's credit, the smaller the sender's cost as a negative
      // number.
      expect(-Math.min(...deltas)).toBe(transferCost(Math.max(...deltas), feeBp).cost)
    }

    // A claim at most once per user and day, but again after midnight; a code once per user, the single-use one once in all.
    for (const count of claimsOfDay.values()) expect(count).toBe(1)
    const vipRecords = await server.store.find('my-user-vip-rewards-record', {
      field: ['UID', 'createTime'],
      limit: 10_000,
    })
    // Records are reduced to user and day at UTC+8, so two on one day collapse into one entry and
    // the set comes out smaller than the list.
    const vipDays = new Set(vipRecords.map((r) => `${String(r.UID)} ${dayStartUtc8(Number(r.createTime))}`))
    expect(vipDays.size).toBe(vipRecords.length)
    expect(vipRecords).toHaveLength(done.vip)
    // A user qualifies with a successful claim of either kind on each day, such as task on day 0
    // and vip on day 1.
    const paidTwice = users.filter((u) =>
      [0, 1].every(
        (day) => claimsOfDay.has(`task ${u.uid} ${day}`) || claimsOfDay.has(`vip ${u.uid} ${day}`),
      ),
    )
    expect(paidTwice.length).toBeGreaterThan(0)
    const uses = await server.store.find('my-cdk-use', { field: ['cdk_id', 'UID'], limit: 10_000 })
    expect(new Set(uses.map((u) => `${String(u.cdk_id)} ${String(u.UID)}`)).size).toBe(uses.length)
    // One use per successful redemption: a refused attempt must leave none behind.
    expect(uses).toHaveLength(done.cdk)
    const once = await server.store.findOne('my-cdk', { code_key: 'REL-ONCE' }, ['_id'])
    expect(uses.filter((u) => u.cdk_id === once?._id).length).toBeLessThanOrEqual(1)

    // The seed is passed as a string so that it prints without thousands separators and can be
    // copied back into RELIABILITY_SEED.
    printFigures(`money on ${server.store.kind}`, {
      seed: String(seed),
      operations: OPERATIONS,
      workers: WORKERS,
      users: USERS,
      ...Object.fromEntries(Object.entries(done).map(([kind, n]) => [`${kind} done`, n])),
      'fees (hundredths)': expected.fees,
      'hundredths unaccounted': after.shuquan - before.shuquan - expected.shuquan,
      'claims paid twice a day': [...claimsOfDay.values()].filter((n) => n > 1).length,
    })
  }, 240_000)
})
