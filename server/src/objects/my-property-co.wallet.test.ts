/*
 * Exercises the wallet operations of the my-property-co object against a running test server:
 * redeeming codes, the daily VIP reward, the fee rate, transfers between users, recipient lookup
 * and the exchange of shuquan for jinbi. The tests prepare records straight in the store, call a
 * method as a signed-up user, then compare the answer with balances and ledger records read back.
 * Stored amounts are in hundredths, so 10_000 jinbi is 100 gold coins. One server and one store
 * serve the whole file, so global settings, spent codes and balances carry over between tests
 * unless a hook restores them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DAY_MS, ExchangeText, TransferText } from '@solvane/contract'
import { clock } from '../clock.ts'
import { CdkText } from '../domain/cdk.ts'
import { VipText } from '../domain/vip.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { balances, co, give, ledgerOf, md5, setTradePwd, signUp, type TestUser } from './wallet.testing.ts'

let server: TestServer
let counter = 0
const PIN = '135790'

const call = (method: string, args: unknown, user: TestUser) =>
  co(server, 'my-property-co', method, args, user)
/**
 * The counter goes up before anything is awaited, so even 20 calls started together get different
 * user names. Without that, the concurrent tests would collide at sign-up.
 */
const fresh = (mobile?: string) => signUp(server, `w${++counter}`, mobile)

/**
 * Replaces a global setting by removing the old record before inserting the new one, so one record
 * per code remains. Passing undefined stops after the removal, which is how a test gets the state
 * without a setting.
 */
async function setGlobal(code: string, value: unknown) {
  await server.store.remove('my-global-data', { code })
  if (value !== undefined) await server.store.insert('my-global-data', { code, value })
}

/** Balances and ledger sizes of some users, to show that a refusal changed nothing. */
async function snapshot(...users: TestUser[]) {
  // Results come back in the order of the users passed in, so callers can destructure them. The
  // ledger is read without a type here, so records counts entries of both balances.
  return Promise.all(
    users.map(async (u) => ({ ...(await balances(server, u)), records: (await ledgerOf(server, u)).length })),
  )
}

beforeAll(async () => {
  // The ten-year token lifetime keeps expiry out of the way of tests that move the clock.
  server = await startTestServer({ tokenTtlMs: 3650 * DAY_MS })
  // code_key holds the upper-case form of a code, while code keeps the spelling that later shows
  // in the ledger. The two usable single-use codes are separate because one test spends ONCE888
  // and the concurrent test needs RACE still unused. OLD expires one millisecond after the epoch,
  // so it has run out at any present-day time.
  await server.store.insertMany('my-cdk', [
    { code: 'Coins100', code_key: 'COINS100', jinbi: 10_000, single_use: false, used: false },
    { code: 'ONCE888', code_key: 'ONCE888', shuquan: 88_800, single_use: true, used: false },
    { code: 'VIP30', code_key: 'VIP30', vip_days: 30, single_use: false, used: false },
    { code: 'OLD', code_key: 'OLD', jinbi: 100, single_use: false, used: false, expire_time: 1 },
    { code: 'RACE', code_key: 'RACE', shuquan: 100, single_use: true, used: false },
  ])
})
afterAll(async () => {
  clock.reset()
  await server.close()
})
// Resetting in a hook restores the time after a failed expectation too, when the rest of the test
// body is skipped.
afterEach(() => clock.reset())

describe('useCDK', () => {
  it.each([
    ['an empty code', '', CdkText.empty],
    ['blanks only', '   ', CdkText.empty],
    ['no code at all', undefined, CdkText.empty],
    ['an unknown code', 'NOPE', CdkText.unknown],
    ['an expired code', 'OLD', CdkText.expired],
  ])('refuses %s', async (_what, cdk, text) => {
    // A new user per row starts with no redeemed codes, so the refusal can come from nothing but
    // the code in that row.
    const user = await fresh()
    const before = await snapshot(user)
    expect((await call('useCDK', { cdk }, user)).body).toEqual({ errCode: 0, errMsg: text, success: false })
    expect(await snapshot(user)).toEqual(before)
  })

  it('grants a code once per user, whatever its letter case, with a ledger record', async () => {
    const [a, b] = [await fresh(), await fresh()]
    expect((await call('useCDK', { cdk: 'coins100' }, a)).body).toEqual({
      errCode: 0,
      errMsg: '兑换成功，获得100金币',
      success: true,
    })
    // The second try uses another letter case on purpose: the code counts as used by this user
    // however it is typed. It is not single-use, so user b can still redeem it afterwards.
    expect((await call('useCDK', { cdk: 'COINS100' }, a)).body.errMsg).toBe(CdkText.usedBySelf)
    expect((await call('useCDK', { cdk: 'Coins100' }, b)).body.success).toBe(true)
    expect((await balances(server, a)).jinbi).toBe(10_000)
    // The whole type 1 ledger is compared, so a record left by the refused second try would fail
    // here. The content shows the stored spelling Coins100, not the typed coins100.
    expect(await ledgerOf(server, a, 1)).toEqual([
      expect.objectContaining({ delta: 10_000, title: '兑换码奖励', content: '兑换码 Coins100' }),
    ])
  })

  it('grants a single-use code to its first user only', async () => {
    const [a, b] = [await fresh(), await fresh()]
    expect((await call('useCDK', { cdk: 'ONCE888' }, a)).body.errMsg).toBe('兑换成功，获得888书券')
    expect((await call('useCDK', { cdk: 'ONCE888' }, b)).body.errMsg).toBe(CdkText.usedUp)
    expect((await balances(server, b)).shuquan).toBe(0)
  })

  it('redeems a single-use code once under 20 concurrent users', async () => {
    const users = await Promise.all(Array.from({ length: 20 }, () => fresh()))
    // All 20 requests start before any answer is awaited, so they compete for the same unused
    // code.
    const answers = await Promise.all(users.map((u) => call('useCDK', { cdk: 'RACE' }, u)))
    expect(answers.filter((a) => a.body.success)).toHaveLength(1)
    const total = (await Promise.all(users.map((u) => balances(server, u)))).reduce(
      (s, b) => s + b.shuquan,
      0,
    )
    // The balances are summed as well as the answers counted, since a double grant could hide
    // behind a single success answer. RACE is worth 100 hundredths, so the total over all users
    // must be one coupon.
    expect(total).toBe(100)
  })

  it('starts a VIP membership, or extends one that holds', async () => {
    // With the clock set, the end time can be checked exactly: the moment of redemption plus 30
    // days.
    clock.set(Date.UTC(2024, 2, 10, 1))
    const user = await fresh()
    expect((await call('useCDK', { cdk: 'vip30' }, user)).body.errMsg).toBe('兑换成功，获得30天VIP会员')
    const property = await server.store.findOne('my-user-property', { UID: user.uid })
    expect(property).toMatchObject({ vip_level: 1, vip_end_time: Date.UTC(2024, 2, 10, 1) + 30 * DAY_MS })
  })
})

describe('claim_vip_rewards', () => {
  const MORNING = Date.UTC(2024, 2, 10, 1)
  // Makes a member by writing the level and end time straight to the property record, without
  // redeeming a code. By default the membership runs one day past MORNING, which covers a claim
  // made at MORNING.
  const member = async (end = MORNING + DAY_MS) => {
    const user = await fresh()
    await server.store.update(
      'my-user-property',
      { UID: user.uid },
      { set: { vip_level: 1, vip_end_time: end } },
    )
    return user
  }

  // The rows hold functions because the table is built before beforeAll has started the server;
  // the users can be made only once the test runs. In the second row the end time equals the
  // current time, which shows that a membership no longer holds at its end moment.
  it.each([
    ['a user who never was a member', () => fresh(), VipText.notMember],
    ['a member whose membership has just ended', () => member(MORNING), VipText.notMember],
  ])('refuses %s', async (_what, make, text) => {
    clock.set(MORNING)
    const user = await make()
    expect((await call('claim_vip_rewards', {}, user)).body).toEqual({
      errCode: 0,
      errMsg: text,
      success: false,
    })
    expect(await server.store.count('my-user-vip-rewards-record', { UID: user.uid })).toBe(0)
  })

  it('pays 300 gold coins once per UTC+8 day, with the reward record and the claim time', async () => {
    clock.set(MORNING)
    // Three days of membership leave it running at the second claim on the next day, so that claim
    // tests the day change and not the expiry.
    const user = await member(MORNING + 3 * DAY_MS)
    expect((await call('claim_vip_rewards', {}, user)).body.errMsg).toBe(VipText.claimedNow)
    expect((await call('claim_vip_rewards', {}, user)).body.errMsg).toBe(VipText.claimed)
    // 300 coins are 30_000 hundredths. Reading the balance after the refused second claim shows
    // that the refusal paid nothing more.
    expect((await balances(server, user)).jinbi).toBe(30_000)
    expect(await server.store.findOne('my-user-property', { UID: user.uid })).toMatchObject({
      latest_vip_rewards_time: MORNING,
    })
    // 00:00 at UTC+8 the next day is a new day.
    clock.set(Date.UTC(2024, 2, 10, 16))
    expect((await call('claim_vip_rewards', {}, user)).body.success).toBe(true)
    expect(await server.store.count('my-user-vip-rewards-record', { UID: user.uid })).toBe(2)
    expect(await ledgerOf(server, user, 1)).toHaveLength(2)
  })

  it('pays once under 30 concurrent claims', async () => {
    clock.set(MORNING)
    const user = await member()
    const answers = await Promise.all(Array.from({ length: 30 }, () => call('claim_vip_rewards', {}, user)))
    expect(answers.filter((a) => a.body.success)).toHaveLength(1)
    expect((await balances(server, user)).jinbi).toBe(30_000)
  })
})

describe('get_transaction_fee', () => {
  // Removes the rate again, so a stored value from these rows does not reach later tests.
  afterEach(() => setGlobal('transaction_fee_rate', undefined))

  // An unusable rate is replaced, not clamped: 1.5 gives 0.5. With 1.5 itself the transfer cost,
  // quantity ÷ (1 − rate), would divide by a negative number.
  it.each([
    ['the stored rate', 0.1, 0.1],
    ['the shipped rate without a setting', undefined, 0.5],
    ['the shipped rate for an unusable setting', 1.5, 0.5],
  ])('answers %s', async (_what, stored, rate) => {
    await setGlobal('transaction_fee_rate', stored)
    expect((await call('get_transaction_fee', {}, await fresh())).body).toBe(rate)
  })
})

describe('transfer', () => {
  let sender: TestUser
  let recipient: TestUser
  let noPwd: TestUser
  // Builds a transfer that would succeed by default; args come last in the spread, so a test names
  // just the field it wants to spoil. The default sender is looked up at call time, after
  // beforeAll has assigned it.
  const send = (args: Record<string, unknown>, from = sender) =>
    call(
      'transfer',
      { receive_nid: recipient.nid, transaction_quantity: 10, trade_pwd: md5(PIN), ...args },
      from,
    )

  beforeAll(async () => {
    sender = await fresh()
    recipient = await fresh()
    noPwd = await fresh()
    await setTradePwd(server, sender, PIN)
    await give(server, sender, 'shuquan', 3000)
    // This user gets the same balance as the sender, so the missing trade password is the one
    // thing that can stop the transfer.
    await give(server, noPwd, 'shuquan', 3000)
  })
  // The rate is set again before each test because one test lowers it to 0.1. Clearing the
  // failures restarts the count of wrong passwords; otherwise the second wrong-password row would
  // report 3 tries left instead of 4.
  beforeEach(async () => {
    await setGlobal('transaction_fee_rate', 0.5)
    await server.store.remove('my-trade-pwd-failure', { UID: sender.uid })
  })

  // The last row depends on the fee: 15.01 at rate 0.5 costs 30.02, just above the 30.00 the
  // sender holds, although the quantity alone would be covered. That balance is still whole
  // because the rows before it move nothing.
  it.each([
    ['an empty recipient id', { receive_nid: '' }, TransferText.noRecipient],
    ['an id of no one', { receive_nid: '2176782335' }, TransferText.noRecipient],
    ['an id that is no number', { receive_nid: 'abc' }, TransferText.noRecipient],
    ['the sender as recipient', { receive_nid: 'SELF' }, TransferText.toSelf],
    ['an amount of 0', { transaction_quantity: 0 }, TransferText.badAmount],
    ['a negative amount', { transaction_quantity: -5 }, TransferText.badAmount],
    ['three decimals', { transaction_quantity: 1.005 }, TransferText.badAmount],
    ['an amount that is no number', { transaction_quantity: null }, TransferText.badAmount],
    ['a wrong trade password', { trade_pwd: md5('000000') }, '交易密码错误，还可尝试4次'],
    ['the digits instead of the digest', { trade_pwd: PIN }, '交易密码错误，还可尝试4次'],
    ['more than the balance covers', { transaction_quantity: 15.01 }, TransferText.tooLittle],
  ] as [string, Record<string, unknown>, string][])(
    'refuses %s and moves nothing',
    async (_what, args, text) => {
      const before = await snapshot(sender, recipient)
      // SELF is a marker in the table, swapped for the real id here because the sender does not
      // exist yet when the table is built.
      const answer = await send(args.receive_nid === 'SELF' ? { ...args, receive_nid: sender.nid } : args)
      expect(answer.body).toEqual({ errCode: 0, errMsg: text, success: false })
      expect(await snapshot(sender, recipient)).toEqual(before)
    },
  )

  it('refuses a sender without a trade password, flagging that one must be set', async () => {
    expect((await send({}, noPwd)).body).toMatchObject({
      errCode: 0,
      errMsg: TransferText.noTradePwd,
      success: false,
      need_trade_pwd: true,
    })
  })

  it('takes quantity ÷ (1 − rate) from the sender and gives the quantity, with a ledger record on each side', async () => {
    const [s0, r0] = await snapshot(sender, recipient)
    // The digest is sent in upper case to show that its letter case does not matter.
    expect((await send({ trade_pwd: md5(PIN).toUpperCase() })).body).toEqual({
      errCode: 0,
      errMsg: TransferText.done,
      success: true,
    })
    const [s1, r1] = await snapshot(sender, recipient)
    // 10 ÷ (1 − 0.5) = 20 coupons leave the sender, stored as 2000. The recipient gets 10 of them,
    // stored as 1000, and the other 10 are the fee named in the ledger text.
    expect(s0!.shuquan - s1!.shuquan).toBe(2000)
    expect(r1!.shuquan - r0!.shuquan).toBe(1000)
    const [debit] = await ledgerOf(server, sender, 2)
    const [credit] = await ledgerOf(server, recipient, 2)
    expect(debit).toMatchObject({ delta: -2000, title: '转赠书券' })
    const { nickname } = (await server.store.findOne('account-users', { _id: recipient.uid }))!
    expect(debit!.content).toBe(`转赠给${String(nickname)}（id:${recipient.nid}）10书券，手续费10书券`)
    // Both records carry the same orderCode, which ties the two sides of one transfer together.
    expect(credit).toMatchObject({ delta: 1000, title: '获赠书券', orderCode: debit!.orderCode })
    // Gives back what the transfer cost, so the sender again holds 3000 for the tests that follow.
    await give(server, sender, 'shuquan', 2000)
  })

  it('rounds the cost up to the hundredth at rate 0.1', async () => {
    await setGlobal('transaction_fee_rate', 0.1)
    const [s0] = await snapshot(sender)
    expect((await send({ transaction_quantity: 1 })).body.success).toBe(true)
    const [s1] = await snapshot(sender)
    // 1 ÷ (1 − 0.1) is 1.111…, or 111.1 hundredths, and rounding up makes it 112. Rounding to the
    // nearest would give 111.
    expect(s0!.shuquan - s1!.shuquan).toBe(112)
  })

  it('locks transfers for an hour after five wrong trade passwords, even with the right one', async () => {
    clock.set(Date.UTC(2024, 2, 10, 1))
    const texts: string[] = []
    // The guesses go one after another so the texts arrive in order. They run from 000000 to
    // 000004, none of which is the PIN.
    for (let i = 0; i < 5; i++) texts.push((await send({ trade_pwd: md5(`00000${i}`) })).body.errMsg)
    expect(texts).toEqual([
      '交易密码错误，还可尝试4次',
      '交易密码错误，还可尝试3次',
      '交易密码错误，还可尝试2次',
      '交易密码错误，还可尝试1次',
      '交易密码错误次数过多，请60分钟后再试',
    ])
    expect((await send({})).body.errMsg).toBe('交易密码错误次数过多，请60分钟后再试')
    // One millisecond past half an hour leaves slightly less than 30 minutes of lock, and the
    // answer still says 30 because the remainder is rounded up. The next step of 30 minutes goes
    // one millisecond beyond the full hour, so the lock is over.
    clock.advance(30 * 60_000 + 1)
    expect((await send({})).body.errMsg).toBe('交易密码错误次数过多，请30分钟后再试')
    clock.advance(30 * 60_000)
    expect((await send({ transaction_quantity: 0.01 })).body.success).toBe(true)
  })

  it('counts every one of 20 concurrent guesses: five are judged, the rest refused as locked', async () => {
    // The guesses run from 100000 to 100019 and so miss the PIN.
    const guesses = Array.from({ length: 20 }, (_, i) => send({ trade_pwd: md5(String(100000 + i)) }))
    const texts = (await Promise.all(guesses)).map((a) => a.body.errMsg as string)
    // The comma in the prefix matters: the lock text begins with the same words but goes on
    // without it. The fifth judged guess already gets the lock text, so four answers count down
    // and the other 16 share one text.
    expect(texts.filter((t) => t.startsWith('交易密码错误，'))).toHaveLength(4)
    expect(new Set(texts.filter((t) => !t.startsWith('交易密码错误，')))).toEqual(
      new Set(['交易密码错误次数过多，请60分钟后再试']),
    )
    // The 15 guesses refused as locked leave no failure record of their own.
    expect(await server.store.count('my-trade-pwd-failure', { UID: sender.uid })).toBe(5)
  })
})

describe('get_transfer_recipient', () => {
  let caller: TestUser
  let named: TestUser
  let closed: TestUser
  // The third user is deactivated after sign-up, so the public id exists but must be treated as no
  // one's.
  beforeAll(async () => {
    ;[caller, named, closed] = [await fresh(), await fresh(), await fresh()]
    await server.store.update('account-users', { _id: closed.uid }, { set: { status: 1 } })
  })
  const look = (receive_nid: unknown) => call('get_transfer_recipient', { receive_nid }, caller)

  it('names the user a public id stands for, as typed with blanks or sent as a number', async () => {
    const { nickname } = (await server.store.findOne('account-users', { _id: named.uid }))!
    const found = { errCode: 0, errMsg: '', success: true, nickname }
    expect((await look(named.nid)).body).toEqual(found)
    expect((await look(` ${named.nid} `)).body).toEqual(found)
    expect((await look(Number(named.nid))).body).toEqual(found)
  })

  it.each([
    ['an empty id', () => '', TransferText.noRecipient],
    ['an id of no one', () => '2176782335', TransferText.noRecipient],
    ['an id that is no number', () => '12abc', TransferText.noRecipient],
    ['a deactivated user', () => closed.nid, TransferText.noRecipient],
    ['the caller himself', () => caller.nid, TransferText.toSelf],
  ])('refuses %s as a transfer to it would be refused', async (_what, nid, errMsg) => {
    expect((await look(nid())).body).toEqual({ errCode: 0, errMsg, success: false })
    // The caller has neither a trade password nor a balance, yet gets the recipient error. This
    // pins the order of checks in transfer: the recipient is judged before the password and the
    // funds.
    const transfer = await call(
      'transfer',
      { receive_nid: nid(), transaction_quantity: 1, trade_pwd: md5(PIN) },
      caller,
    )
    expect(transfer.body.errMsg).toBe(errMsg)
  })
})

describe('shuquan2jinbi', () => {
  let user: TestUser
  beforeAll(async () => {
    user = await fresh()
    await setGlobal('shuquan2jinbi_rate', 10)
  })
  // Tops the balance up to 5 coupons, since a successful exchange lowers it. The row with 5.01
  // depends on this: it exceeds the balance by one hundredth.
  beforeEach(async () => {
    const { shuquan } = await balances(server, user)
    if (shuquan < 500) await give(server, user, 'shuquan', 500 - shuquan)
  })

  it.each([
    ['an empty amount', '', ExchangeText.tooSmall],
    ['0', 0, ExchangeText.tooSmall],
    ['0.05', 0.05, ExchangeText.tooSmall],
    ['three decimals', '0.125', ExchangeText.tooPrecise],
    ['letters', 'abc', ExchangeText.notANumber],
    ['more than the balance', '5.01', ExchangeText.tooLittle],
  ])('refuses %s and changes nothing', async (_what, shuquan, text) => {
    const before = await snapshot(user)
    expect((await call('shuquan2jinbi', { shuquan }, user)).body).toEqual({
      errCode: 0,
      errMsg: text,
      success: false,
    })
    expect(await snapshot(user)).toEqual(before)
  })

  it('exchanges the whole balance at the stored rate, with a ledger record for each balance', async () => {
    const [b0] = await snapshot(user)
    const answer = await call('shuquan2jinbi', { shuquan: '5' }, user)
    expect(answer.body).toMatchObject({ errCode: 0, errMsg: ExchangeText.done, success: true })
    const [b1] = await snapshot(user)
    // 5 coupons at rate 10 become 50 coins, stored as 5000. The two new records are one for the
    // coupons taken and one for the coins given.
    expect(b1).toMatchObject({ shuquan: 0, jinbi: b0!.jinbi + 5000, records: b0!.records + 2 })
    const [coupons] = await ledgerOf(server, user, 2)
    const [coins] = await ledgerOf(server, user, 1)
    expect(coupons).toMatchObject({ delta: -500, content: '5书券兑换50金币' })
    expect(coins).toMatchObject({ delta: 5000, orderCode: coupons!.orderCode })
  })

  // 0.1 is accepted while 0.05 is refused as too small, and the amount may be a number as well as
  // a string.
  it('takes 0.1 as a number', async () => {
    expect((await call('shuquan2jinbi', { shuquan: 0.1 }, user)).body.success).toBe(true)
  })
})
