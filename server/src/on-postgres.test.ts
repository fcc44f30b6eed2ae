/*
 * Runs the server on the PostgreSQL database named by DATABASE_URL, and is skipped without one.
 * After a sign-in check it fires bursts of transfers and exchanges and compares the money held
 * before and after. Transfers move money within a group, so a group's total may fall only by the
 * fees and by what was exchanged. The lock tests use four users of their own, because the last
 * test expects its six users to start with exactly what the setup gave them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DAY_MS,
  exchangeCredit,
  exchangeRateBasisPoints,
  feeRateBasisPoints,
  transferCost,
} from '@solvane/contract'
import { balances, co, give, md5, setTradePwd, signUp, type TestUser } from './objects/wallet.testing.ts'
import { seedDemoData } from './seed/seed.ts'
import type { PostgresDocumentStore } from './store/postgres.ts'
import { startTestServer, type TestServer } from './testing.ts'

const url = process.env.DATABASE_URL
const PIN = '135790'

describe.skipIf(!url)('the whole server on PostgreSQL', () => {
  let server: TestServer
  let users: TestUser[] = []

  beforeAll(async () => {
    server = await startTestServer({ tokenTtlMs: 30 * DAY_MS }, { postgresUrl: url })
    await seedDemoData(server.store, server.settings)
    // Signed up all at once, yet Promise.all keeps their order, so a user's index still tells
    // whether he will send or exchange.
    users = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp(server, `pguser${i}`)))
    for (const user of users) {
      await setTradePwd(server, user, PIN)
      // 15,000 hundredths are 150 coupons.
      await give(server, user, 'shuquan', 15_000)
    }
  }, 60_000)
  afterAll(async () => {
    await server?.close()
  })

  it('runs on PostgreSQL', () => {
    expect(server.store.kind).toBe('postgres')
  })

  it('signs a demo user in and reads his wallet and the books through the database endpoint', async () => {
    const login = await server.post('/api/account/login', {
      username: 'reader',
      password: server.settings.demoPassword,
    })
    expect(login.body.errCode).toBe(0)
    // The user's id is accepted from either place in the answer.
    const uid = login.body.userInfo?._id ?? login.body.uid
    const wallet = await server.post(
      '/api/db',
      { collection: 'my-user-property', op: 'get', where: { UID: uid } },
      login.body.token,
    )
    expect(wallet.body.errCode).toBe(0)
    expect(wallet.body.data).toHaveLength(1)
    // Sent without a token: books can be sampled by someone who is not signed in.
    const books = await server.post('/api/db', { collection: 'my-books', op: 'sample', size: 3 })
    expect(books.body.errCode).toBe(0)
    expect(books.body.data).toHaveLength(3)
  })

  describe('transfers among busy accounts queue on their locks', () => {
    let busy: TestUser[] = []
    // Sends one coupon, which is the 100 hundredths feeOfOne reckons with.
    const send = (from: TestUser, to: TestUser) =>
      co(
        server,
        'my-property-co',
        'transfer',
        { receive_nid: to.nid, transaction_quantity: 1, trade_pwd: md5(PIN) },
        from,
      )
    // The count runs on from earlier work, so the tests compare it before and after a burst. The
    // cast is needed because only the PostgreSQL store's type is known to have it.
    const retries = () => (server.store as PostgresDocumentStore).retries()
    const total = async (list: TestUser[]) =>
      (await Promise.all(list.map((u) => balances(server, u)))).reduce((s, b) => s + b.shuquan, 0)
    // Uses the stored rate, so the expected totals follow whatever fee is configured.
    const feeOfOne = async () => {
      const rate = await server.store.findOne('my-global-data', { code: 'transaction_fee_rate' })
      return transferCost(100, feeRateBasisPoints(rate?.value)).fee
    }

    beforeAll(async () => {
      busy = await Promise.all(Array.from({ length: 4 }, (_, i) => signUp(server, `pgbusy${i}`)))
      for (const user of busy) {
        await setTradePwd(server, user, PIN)
        // 1,000 coupons each, far more than the bursts need: a user sends 15 in the first and at
        // most 20 in the second, so no transfer is refused for lack of money.
        await give(server, user, 'shuquan', 100_000)
        // The first transfer pays the trade password's slow check; the bursts below are warm.
        expect((await send(user, busy[(busy.indexOf(user) + 1) % 4] as TestUser)).body.errMsg).toBe(
          '转赠成功',
        )
      }
    })

    it('commits a burst of 60 concurrent transfers among four users, none run again, money whole', async () => {
      // Taken after the setup's first transfers, so their fees are not counted.
      const before = await total(busy)
      const retried = retries()
      // The receiver is 1, 2 or 3 places after the sender, never the sender himself. For i = 5,
      // user 1 pays user (5 + 1 + 2) % 4 = 0.
      const answers = await Promise.all(
        // Each user pays each of the other three in turn: every account sends and receives at once.
        Array.from({ length: 60 }, (_, i) => send(busy[i % 4]!, busy[(i + 1 + (i % 3)) % 4]!)),
      )
      // Comparing whole lists shows which transfers failed and with what text.
      expect(answers.map((a) => a.body.errMsg)).toEqual(answers.map(() => '转赠成功'))
      // Transfers must wait for each other's locks; one that had collided and been run again would
      // raise the count.
      expect(retries()).toBe(retried)
      expect(await total(busy)).toBe(before - 60 * (await feeOfOne()))
    })

    it('runs opposite transfers at once (A to B and B to A) without a deadlock', async () => {
      // Two transfers that each locked their own sender first would wait for each other forever,
      // so this pair needs a common lock order.
      const [a, b] = busy as [TestUser, TestUser]
      const before = await total([a, b])
      const retried = retries()
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? send(a, b) : send(b, a))),
      )
      expect(answers.map((x) => x.body.errMsg)).toEqual(answers.map(() => '转赠成功'))
      expect(retries()).toBe(retried)
      expect(await total([a, b])).toBe(before - 40 * (await feeOfOne()))
    })
  })

  /** Even users only send (more than they hold), odd users only exchange: some sends must be refused. */
  it('keeps money whole under a burst of 50 concurrent transfers and exchanges', async () => {
    const before = await Promise.all(users.map((u) => balances(server, u)))
    // With six users, i * 7 + 1 falls on the user after the sender: i = 8 sends from user 2 to
    // user 3. Even users thus pay only odd ones and receive nothing back.
    const moves = Array.from({ length: 50 }, (_, i) => {
      const from = users[i % users.length] as TestUser
      const to = users[(i * 7 + 1) % users.length] as TestUser
      const transfer = i % 2 === 0 && to !== from
      // The call starts here, and the array holds its pending promise, so all 50 are under way
      // before any is awaited.
      const call = transfer
        ? co(
            server,
            'my-property-co',
            'transfer',
            { receive_nid: to.nid, transaction_quantity: 37.5, trade_pwd: md5(PIN) },
            from,
          )
        : co(server, 'my-property-co', 'shuquan2jinbi', { shuquan: '12.5' }, from)
      return { transfer, call }
    })
    const answers = await Promise.all(moves.map((m) => m.call))
    const rates = await server.store.find('my-global-data', {
      where: { code: { $in: ['transaction_fee_rate', 'shuquan2jinbi_rate'] } },
    })
    const rate = (code: string) => rates.find((r) => r.code === code)?.value
    // The same amounts in hundredths: 37.5 is 3,750 and 12.5 is 1,250. The cost is what the sender
    // pays in all; were it 3,900, three transfers would leave 15,000 % 3,900 = 3,300.
    const { cost, fee } = transferCost(3750, feeRateBasisPoints(rate('transaction_fee_rate')))
    const credit = exchangeCredit(1250, exchangeRateBasisPoints(rate('shuquan2jinbi_rate')) as number)
    let shuquanOut = 0
    let jinbiIn = 0
    let refused = 0
    answers.forEach((answer, i) => {
      // Even a refused transfer has errCode 0; only success tells it apart.
      expect(answer.body.errCode).toBe(0)
      // A transfer takes just its fee out of the group, since the receiver is one of the six.
      if (answer.body.success === false) refused++
      else if (moves[i]!.transfer) shuquanOut += fee
      else {
        // An exchange takes the full 12.5 coupons out of shuquan and adds the converted credit to
        // jinbi.
        shuquanOut += 1250
        jinbiIn += credit
      }
    })
    // Of 25 transfers, each sender can pay for four at most, even without a fee, so at least 13
    // are refused. An odd user exchanges at most nine times, 112.5 of his 150, and never runs
    // short.
    expect(refused).toBeGreaterThan(0)
    expect(refused).toBeLessThan(answers.length / 2)

    const after = await Promise.all(users.map((u) => balances(server, u)))
    const sum = (list: { jinbi: number; shuquan: number }[], k: 'jinbi' | 'shuquan') =>
      list.reduce((s, b) => s + b[k], 0)
    expect(sum(after, 'shuquan')).toBe(sum(before, 'shuquan') - shuquanOut)
    expect(sum(after, 'jinbi')).toBe(sum(before, 'jinbi') + jinbiIn)
    for (const [i, user] of users.entries()) {
      const b = after[i]!
      // A sender makes as many transfers as his 150 pay for, and keeps what is left over.
      if (i % 2 === 0) expect(b.shuquan).toBe(15_000 % cost)
      expect(b.shuquan).toBeGreaterThanOrEqual(0)
      expect(b.jinbi).toBeGreaterThanOrEqual(0)
      // Every balance equals the sum of its ledger: no change was lost or counted twice.
      const records = await server.store.find('my-user-property-record', { where: { UID: user.uid } })
      // Type 1 is jinbi and type 2 shuquan. The opening 150 was given through the ledger too, so
      // the records add up from zero.
      const total = (type: number) =>
        records.filter((r) => r.type === type).reduce((s, r) => s + Number(r.delta), 0)
      expect(total(1)).toBe(b.jinbi)
      expect(total(2)).toBe(b.shuquan)
    }
  }, 60_000)
})
