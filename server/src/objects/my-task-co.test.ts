/*
 * Tests the task package side of my-task-co: reading the property record, buying packages and
 * claiming their daily profit. A claim needs the task book opened on the current UTC+8 day, so the
 * tests set the clock and write reading history, packages and earlier claims with matching times.
 * They then call the method and read back balances, ledger records and packages. Amounts are
 * hundredths in the store but decimals in the answers, so a stored 360 is answered as 3.6.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '@solvane/contract'
import { clock } from '../clock.ts'
import { TaskText } from '../domain/tasks.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { balances, co, give, ledgerOf, signUp, TEST_PACKAGE_OFFERS, type TestUser } from './wallet.testing.ts'

let server: TestServer
/** 2024-03-10 09:00 at UTC+8. */
const MORNING = Date.UTC(2024, 2, 10, 1, 0, 0)
/**
 * Start of the same day at UTC+8, nine hours before MORNING. In UTC this is 16:00 on 9 March, so a
 * day boundary taken in UTC would fail the tests around it.
 */
const MIDNIGHT = MORNING - 9 * 3600_000

const call = (method: string, args: unknown, user: TestUser) => co(server, 'my-task-co', method, args, user)

/**
 * Records that the user opened the task book at the given time. Removing the old entry first
 * leaves one record per user and book, so a later call moves the time instead of adding a second
 * entry.
 */
async function openTaskBook(user: TestUser, at: number) {
  const book_id = server.settings.taskBookId
  await server.store.remove('my-read-history', { UID: user.uid, book_id })
  await server.store.insert('my-read-history', { UID: user.uid, book_id, createTime: at, updateTime: at })
}

/**
 * Gives the user a package without charging for it. paid is the number of days already paid out,
 * not an amount. A type without an offer would borrow the daily profit of the first offer.
 */
async function ownPackage(user: TestUser, type: number, start: number, days: number, paid = 0) {
  const offer = TEST_PACKAGE_OFFERS.find((o) => o.type === type) ?? TEST_PACKAGE_OFFERS[0]!
  await server.store.insert('my-task-package', {
    UID: user.uid,
    type,
    daily_profit: offer.daily_profit,
    has_got_profit: paid,
    start_time: start,
    end_time: start + days * DAY_MS,
    createTime: start,
  })
}

beforeAll(async () => {
  // Long-lived tokens: the tests move the clock across days.
  server = await startTestServer({ tokenTtlMs: 3650 * DAY_MS })
  await server.store.insertMany('my-task-package-info', TEST_PACKAGE_OFFERS)
})
afterAll(async () => {
  clock.reset()
  await server.close()
})
afterEach(() => clock.reset())

describe('get_property_info', () => {
  it("answers the caller's property record alone, balances as decimals", async () => {
    const user = await signUp(server, 'prop1')
    await give(server, user, 'jinbi', 1250)
    const answer = await call('get_property_info', {}, user)
    // 1250 hundredths come back as 12.5.
    expect(answer.body).toMatchObject({ UID: user.uid, jinbi: 12.5, shuquan: 0 })
    expect(answer.body).not.toHaveProperty('errCode')
  })

  it('refuses a caller who is not signed in', async () => {
    const answer = await server.post('/api/co/my-task-co/get_property_info', {})
    expect(answer.body.errCode).toBe('INVALID_TOKEN')
  })
})

describe('buy_taskPackage', () => {
  // The columns after the name are type, balance, packages already held and the expected text.
  // Type 1 costs 1000, so 999 is one hundredth short. In the limit row the balance is ample, which
  // leaves the one held package as the reason for refusal.
  it.each([
    ['an unknown type', 9, 100_000, 0, TaskText.noOffer],
    ['a balance one hundredth short', 1, 999, 0, TaskText.tooLittle],
    ['the holding limit reached', 1, 100_000, 1, TaskText.limitReached],
  ])('refuses %s and changes nothing', async (_what, type, balance, held, text) => {
    const user = await signUp(server, `buyer-${type}-${balance}-${held}`)
    await give(server, user, 'shuquan', balance)
    // The clock is not set in this test, so the package is dated from the real time: started
    // yesterday for ten days, it is still running.
    for (let i = 0; i < held; i++) await ownPackage(user, type, Date.now() - DAY_MS, 10)
    const answer = await call('buy_taskPackage', { type }, user)
    expect(answer.body).toEqual({ errCode: 0, errMsg: text, success: false })
    expect((await balances(server, user)).shuquan).toBe(balance)
    expect(await server.store.count('my-task-package', { UID: user.uid })).toBe(held)
  })

  // The string '1' is not converted to a number; it fails as a bad argument, with a code in
  // errCode instead of 0.
  it('answers a type that is not a whole number with a bad-argument code', async () => {
    const user = await signUp(server, 'buyer-bad')
    expect((await call('buy_taskPackage', { type: '1' }, user)).body.errCode).toBe('INVALID_ARGUMENT')
  })

  it("takes the offer's price and starts the package now for its duration", async () => {
    clock.set(MORNING)
    const user = await signUp(server, 'buyer-ok')
    await give(server, user, 'shuquan', 10_050)
    const answer = await call('buy_taskPackage', { type: 2 }, user)
    expect(answer.body).toEqual({ errCode: 0, errMsg: TaskText.bought, success: true })
    // The price of type 2 is 10_000, so 50 of the 10_050 hundredths remain.
    expect((await balances(server, user)).shuquan).toBe(50)
    const [record] = await ledgerOf(server, user, 2)
    expect(record).toMatchObject({
      delta: -10_000,
      title: '兑换任务包',
      content: '兑换「初级阅读包」，消耗100书券',
    })
    const owned = (await call('get_taskPackage_info', {}, user)).body
    expect(owned).toEqual([
      expect.objectContaining({
        type: 2,
        daily_profit: 3.6,
        has_got_profit: 0,
        start_time: MORNING,
        end_time: MORNING + 30 * DAY_MS,
      }),
    ])
  })

  it('counts only running packages against the limit', async () => {
    const user = await signUp(server, 'buyer-ended')
    await give(server, user, 'shuquan', 1000)
    // Started 20 days ago for 10 days, this package ended 10 days ago and no longer fills the
    // limit of one. The balance is exactly the price, so a purchase with nothing left over is also
    // covered.
    await ownPackage(user, 1, Date.now() - 20 * DAY_MS, 10)
    expect((await call('buy_taskPackage', { type: 1 }, user)).body.success).toBe(true)
  })
})

describe('claim_task_rewards', () => {
  // The rows sit on the edges of the day: one millisecond before midnight belongs to yesterday,
  // and a claim at exactly midnight belongs to today. The last row has the book opened today, so
  // the earlier claim is what refuses it.
  it.each([
    ['the task book never opened', undefined, undefined, TaskText.notRead],
    ['the task book opened only at 23:59:59.999 yesterday', MIDNIGHT - 1, undefined, TaskText.notRead],
    ['a claim already made at 00:00 today', MIDNIGHT + 60_000, MIDNIGHT, TaskText.claimed],
  ])('refuses with %s, paying nothing', async (_what, opened, claimed, text) => {
    clock.set(MORNING)
    const user = await signUp(server, `claim-${String(opened)}-${String(claimed)}`)
    // A running package makes the zero balance meaningful, because there is a profit that could
    // have been paid.
    await ownPackage(user, 1, MORNING - DAY_MS, 10)
    if (opened !== undefined) await openTaskBook(user, opened)
    if (claimed !== undefined)
      await server.store.update(
        'my-fission',
        { UID: user.uid },
        { set: { latest_task_complete_time: claimed } },
      )
    const answer = await call('claim_task_rewards', {}, user)
    expect(answer.body).toEqual({ errCode: 0, errMsg: text, success: false })
    expect((await balances(server, user)).shuquan).toBe(0)
  })

  it('pays every running package its daily profit, one ledger record each, and records the claim', async () => {
    clock.set(MORNING)
    const user = await signUp(server, 'claim-pays')
    // Two packages run and one has ended. The first is on its third day with 2 days paid, the
    // second on its second day with 1 paid; the third ran out ten days ago with all 30 paid.
    await ownPackage(user, 1, MORNING - 2 * DAY_MS, 10, 2)
    await ownPackage(user, 2, MORNING - DAY_MS, 30, 1)
    await ownPackage(user, 2, MORNING - 40 * DAY_MS, 30, 30)
    await openTaskBook(user, MIDNIGHT)
    const answer = await call('claim_task_rewards', {}, user)
    expect(answer.body).toEqual({ errCode: 0, errMsg: '领取成功，获得4.7书券', success: true })
    // 110 + 360 = 470 hundredths, the 4.7 coupons of the answer. The ended package adds nothing.
    expect((await balances(server, user)).shuquan).toBe(470)
    const records = await ledgerOf(server, user, 2)
    expect(records.map((r) => r.delta).sort()).toEqual([110, 360])
    expect(records.map((r) => r.content).sort()).toEqual([
      '「体验阅读包」第3天收益',
      '「初级阅读包」第2天收益',
    ])
    const owned = (await call('get_taskPackage_info', {}, user)).body as {
      type: number
      has_got_profit: number
    }[]
    // The claim adds one paid day to both running packages, from 2 to 3 and from 1 to 2, while the
    // ended one stays at 30.
    expect(owned.map((p) => p.has_got_profit).sort()).toEqual([2, 3, 30])
    const fission = await server.store.findOne('my-fission', { UID: user.uid })
    expect(fission?.latest_task_complete_time).toBe(MORNING)

    // At the first moment of the next day yesterday's reading no longer counts, so the answer is
    // that the book was not read. Opening it again at that same moment is enough for a new claim.
    clock.set(MIDNIGHT + DAY_MS)
    expect((await call('claim_task_rewards', {}, user)).body.errMsg).toBe(TaskText.notRead)
    await openTaskBook(user, MIDNIGHT + DAY_MS)
    expect((await call('claim_task_rewards', {}, user)).body.success).toBe(true)
  })

  it('grants a claim without packages, so that the day shows as done', async () => {
    clock.set(MORNING)
    const user = await signUp(server, 'claim-empty')
    await openTaskBook(user, MORNING)
    expect((await call('claim_task_rewards', {}, user)).body.success).toBe(true)
    // The second claim is refused as already made, which shows that a claim paying nothing is
    // still recorded for the day.
    expect((await call('claim_task_rewards', {}, user)).body.errMsg).toBe(TaskText.claimed)
  })

  it('pays once under 50 concurrent claims', async () => {
    clock.set(MORNING)
    const user = await signUp(server, 'claim-race')
    await ownPackage(user, 2, MORNING - DAY_MS, 30)
    await openTaskBook(user, MORNING)
    const answers = await Promise.all(Array.from({ length: 50 }, () => call('claim_task_rewards', {}, user)))
    expect(answers.filter((a) => a.body.success === true)).toHaveLength(1)
    // The 49 losers must get the usual text for a claim already made, not some error from the
    // collision.
    expect(answers.filter((a) => a.body.errMsg === TaskText.claimed)).toHaveLength(49)
    expect((await balances(server, user)).shuquan).toBe(360)
    // The balance and the single ledger record together show that the profit of 360 was booked
    // once.
    expect(await ledgerOf(server, user, 2)).toHaveLength(1)
  })
})
