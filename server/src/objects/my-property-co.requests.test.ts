/*
 * Checks that a money call carrying a request_id takes effect once: a repeat with the same id and
 * arguments gets the first answer and books nothing. The table of calls runs through two shared
 * tests, one repeating in sequence and one in a burst; its arguments are functions because the
 * recipient and the book exist only after beforeAll. The other tests cover reuse with other
 * arguments, refusals, expiry, separate users, malformed ids and what is stored. Each test works
 * on newly made users, so ids and balances do not carry over between them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '@solvane/contract'
import { clock, now } from '../clock.ts'
import { REQUEST_KEEP_MS, RequestText } from '../domain/requests.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import {
  balances,
  co,
  give,
  ledgerOf,
  md5,
  setTradePwd,
  signUp,
  TEST_PACKAGE_OFFERS,
  type TestUser,
} from './wallet.testing.ts'

let server: TestServer
let bookId = ''
const PIN = '246810'
/**
 * Users stay in the one server for the whole run, so each needs a name of its own.
 */
let serial = 0

async function fresh(): Promise<TestUser> {
  const user = await signUp(server, `requests${++serial}`)
  // A transfer is refused while its sender has no trade password.
  await setTradePwd(server, user, PIN)
  await give(server, user, 'shuquan', 100_000)
  await give(server, user, 'jinbi', 100_000)
  return user
}

/** Balances and ledger sizes, to show what a call moved. */
async function snapshot(...users: TestUser[]) {
  return Promise.all(
    users.map(async (u) => ({ ...(await balances(server, u)), records: (await ledgerOf(server, u)).length })),
  )
}

/**
 * Shared by the whole run: each transfer adds to this user, so the balance means something only as
 * a difference within one test.
 */
let recipient: TestUser

/** Each money call, by its object, method and arguments, for a caller. */
const CALLS: [string, string, string, () => Record<string, unknown>][] = [
  [
    'a transfer',
    'my-property-co',
    'transfer',
    () => ({ receive_nid: recipient.nid, transaction_quantity: 1.5, trade_pwd: md5(PIN) }),
  ],
  ['an exchange', 'my-property-co', 'shuquan2jinbi', () => ({ shuquan: 2.5 })],
  ['a tip', 'my-property-co', 'dashang', () => ({ dashang_jinbi: 3, bookName: '西游记', bookId })],
  ['a redemption', 'my-property-co', 'useCDK', () => ({ cdk: 'COINS100' })],
  ['a package purchase', 'my-task-co', 'buy_taskPackage', () => ({ type: 2 })],
  ['a VIP claim', 'my-property-co', 'claim_vip_rewards', () => ({})],
]

beforeAll(async () => {
  // A token life far beyond the day by which a test moves the clock, so that expiring sign-ins
  // play no part.
  server = await startTestServer({ tokenTtlMs: 3650 * DAY_MS })
  await server.store.insertMany('my-task-package-info', TEST_PACKAGE_OFFERS)
  // Not single-use, so one code serves many test users; each can still redeem it only once,
  // because a redemption looks for the user's earlier use.
  await server.store.insertMany('my-cdk', [
    { code: 'COINS100', code_key: 'COINS100', jinbi: 10_000, single_use: false, used: false },
  ])
  await server.store.insertMany('my-global-data', [
    { code: 'transaction_fee_rate', value: 0.5 },
    { code: 'shuquan2jinbi_rate', value: 10 },
  ])
  bookId = await server.store.insert('my-books', { name: '西游记', author: '吴承恩', cover_img: '' })
  recipient = await signUp(server, 'requests-recipient')
})
afterAll(async () => {
  clock.reset()
  await server.close()
})
// The server reads the same clock, so a time left set here would carry into the tests that follow.
afterEach(() => clock.reset())

/**
 * A VIP claim is judged by these fields. The end time is counted from now(), the clock the server
 * uses, so it lies ahead even if a test has moved the clock.
 */
async function makeVip(user: TestUser) {
  await server.store.update(
    'my-user-property',
    { UID: user.uid },
    { set: { vip_level: 1, vip_end_time: now() + 30 * DAY_MS } },
  )
}

describe('a money call with a request id', () => {
  it.each(CALLS)(
    '%s, repeated with its id, answers the first answer and moves nothing',
    async (_what, object, method, args) => {
      const user = await fresh()
      await makeVip(user)
      const first = await co(server, object, method, { ...args(), request_id: 'first-try-0001' }, user)
      expect(first.body.success).toBe(true)
      // Taken after the first call, so it already holds what that call moved; the repeat must add
      // nothing to it.
      const moved = await snapshot(user, recipient)
      const again = await co(server, object, method, { ...args(), request_id: 'first-try-0001' }, user)
      // For the redemption and the VIP claim a second run would be refused, so an equal successful
      // body shows that the first answer was given again.
      expect(again.body).toEqual(first.body)
      expect(await snapshot(user, recipient)).toEqual(moved)
    },
  )

  it.each(CALLS)(
    '%s: twenty concurrent repeats of one id move money once, and all get one answer',
    async (_what, object, method, args) => {
      const user = await fresh()
      await makeVip(user)
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          co(server, object, method, { ...args(), request_id: 'burst-000001' }, user),
        ),
      )
      expect(answers[0]!.body.success).toBe(true)
      for (const answer of answers) expect(answer.body).toEqual(answers[0]!.body)
      // The same call made once, by a user like him, moves what the burst moved.
      const single = await fresh()
      await makeVip(single)
      // Sent without a request id, as an ordinary single call to measure the burst against.
      await co(server, object, method, args(), single)
      // Both users started with equal funds, so equal end states mean the burst moved one call's
      // worth. The recipient is left out, having received from both.
      expect(await snapshot(user)).toEqual(await snapshot(single))
    },
  )

  it('refuses the id reused with other arguments, and moves nothing', async () => {
    const user = await fresh()
    const id = 'reused-id-0001'
    expect(
      (await co(server, 'my-property-co', 'shuquan2jinbi', { shuquan: 1, request_id: id }, user)).body
        .success,
    ).toBe(true)
    const moved = await snapshot(user)
    // The first row changes only the amount, the second calls another method: an id belongs to the
    // user across methods, not to one method.
    for (const [object, method, args] of [
      ['my-property-co', 'shuquan2jinbi', { shuquan: 2 }],
      ['my-property-co', 'dashang', { dashang_jinbi: 1, bookName: '西游记', bookId }],
    ] as const) {
      const refused = await co(server, object, method, { ...args, request_id: id }, user)
      // A reused id is an error with its own HTTP status, not a refusal with errCode 0.
      expect(refused.status).toBe(409)
      expect(refused.body).toEqual({ errCode: 'CONFLICT', errMsg: RequestText.reused })
    }
    expect(await snapshot(user)).toEqual(moved)
  })

  it('answers a refusal again as it was, even once the call would pass', async () => {
    // Signed up without the funds fresh() gives, so the exchange of 5 is refused.
    const user = await signUp(server, 'requests-poor')
    const id = 'poor-call-0001'
    const refused = await co(server, 'my-property-co', 'shuquan2jinbi', { shuquan: 5, request_id: id }, user)
    expect(refused.body.success).toBe(false)
    await give(server, user, 'shuquan', 10_000)
    const before = await snapshot(user)
    // The refusal was kept under the id although nothing was booked, so trying again in earnest
    // takes a new id.
    expect(
      (await co(server, 'my-property-co', 'shuquan2jinbi', { shuquan: 5, request_id: id }, user)).body,
    ).toEqual(refused.body)
    expect(await snapshot(user)).toEqual(before)
  })

  it('keeps an id for a day by the clock, then lets it be used afresh', async () => {
    const user = await fresh()
    // Set after the user is made and before the first call, so the id's age is counted from this
    // fixed time.
    clock.set(Date.UTC(2024, 2, 10, 1))
    const call = () =>
      co(server, 'my-property-co', 'shuquan2jinbi', { shuquan: 1, request_id: 'daylong-0001' }, user)
    const first = await call()
    const moved = await snapshot(user)
    // One millisecond before the keeping time ends, the id must still give the old answer.
    clock.advance(REQUEST_KEEP_MS - 1)
    expect((await call()).body).toEqual(first.body)
    expect(await snapshot(user)).toEqual(moved)
    // Now one millisecond past the keeping time: -1 and +2 step over the boundary itself.
    clock.advance(2)
    expect((await call()).body.success).toBe(true)
    // An exchange books two records, the shuquan debit and the jinbi credit, so a second real run
    // adds exactly 2.
    expect((await snapshot(user))[0]!.records).toBe(moved[0]!.records + 2)
  })

  it('keeps the ids of two users apart', async () => {
    const [a, b] = [await fresh(), await fresh()]
    const before = await snapshot(a, b)
    for (const user of [a, b])
      expect(
        (
          await co(
            server,
            'my-property-co',
            'shuquan2jinbi',
            { shuquan: 1, request_id: 'shared-id-01' },
            user,
          )
        ).body.success,
      ).toBe(true)
    const after = await snapshot(a, b)
    // Each user's exchange booked its own two records. Were ids shared between users, the second
    // call would have booked none.
    expect(after.map((s, i) => s.records - before[i]!.records)).toEqual([2, 2])
  })

  // The last two rows are not text at all: a number is refused rather than converted, and an
  // object that looks like a query operator is refused too.
  it.each([
    ['too short', 'abc'],
    ['too long', 'x'.repeat(65)],
    ['with other characters', 'id with spaces'],
    ['a number', 12345678],
    ['an object', { $gt: '' }],
  ])('refuses an id %s and moves nothing', async (_what, request_id) => {
    const user = await fresh()
    const before = await snapshot(user)
    const refused = await co(server, 'my-property-co', 'shuquan2jinbi', { shuquan: 1, request_id }, user)
    // A malformed id fails as an invalid argument, before the exchange is judged, so the answer
    // has no success field.
    expect(refused.body).toEqual({ errCode: 'INVALID_ARGUMENT', errMsg: RequestText.badId })
    expect(await snapshot(user)).toEqual(before)
  })

  it('leaves the trade password out of what it keeps', async () => {
    const user = await fresh()
    // Takes the transfer's arguments by position, so the transfer has to stay the first row of
    // CALLS.
    await co(server, 'my-property-co', 'transfer', { ...CALLS[0]![3](), request_id: 'secret-kept-01' }, user)
    const kept = await server.store.find('my-money-request', { where: { UID: user.uid } })
    // The stored documents are searched as one text, so the digest would be found under whatever
    // field it was kept.
    expect(JSON.stringify(kept)).not.toContain(md5(PIN))
  })
})
