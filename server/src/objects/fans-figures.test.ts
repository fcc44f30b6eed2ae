/*
 * Checks the kept fan counts, reading values and star levels against a real store, on SQLite and,
 * when DATABASE_URL is set, on PostgreSQL too. A test moves the clock on with `freshStart`, builds
 * a line of inviters with `chain` or `join`, brings packages in or lets them end, then reads the
 * `my-fission` records back through `figures`. The tests of one engine share a server, a store and
 * the time in `base`, so what one leaves behind is still there for the next. A second suite opens
 * two stores on one PostgreSQL schema and sweeps through both at once, as two server processes
 * would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '@solvane/contract'
import { issueToken } from '../account/tokens.ts'
import { createAccount } from '../account/users.ts'
import { clock, now } from '../clock.ts'
import { countTowardStar, grantPackage, keepFiguresFromNowOn, recountReadValues } from '../domain/fission.ts'
import { sweepEndedPackages } from '../domain/package-ends.ts'
import { openPostgresStore } from '../store/postgres.ts'
import { dropSchema, freshSchemaName } from '../store/postgres-testing.ts'
import type { DocumentStore } from '../store/types.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { co, give, TEST_PACKAGE_OFFERS, type TestUser } from './wallet.testing.ts'

/**
 * The fans figures are kept as things happen, never worked out by a read: a fan joins, a
 * package is bought or given, a package ends (the sweep, on the server clock). After each step
 * the kept figures equal a recount from scratch.
 */
const engines = [
  ['SQLite', undefined],
  ['PostgreSQL', process.env.DATABASE_URL],
] as const

/** 2024-05-01 10:00 at UTC+8; each test starts its own stretch of time after the last one's. */
const T0 = Date.UTC(2024, 4, 1, 2)
/**
 * Must lie beyond the latest time a test reaches. Each `freshStart` adds 1000 days, so the eight
 * tests of an engine stay within about 8,040 days of `T0`, far short of these 100,000.
 */
const TOKENS_VALID_UNTIL = T0 + 100_000 * DAY_MS
/** Reading values, in coupons, of the two test offers: a tenth of their prices 10 and 100. */
const VALUE = { 1: 1, 2: 10 } as const
/**
 * Days each test offer runs, by type. These have to agree with `TEST_PACKAGE_OFFERS`, because the
 * tests move the clock to exactly these ends.
 */
const DURATION_DAYS = { 1: 10, 2: 30 } as const

describe.each(engines)('fans figures on %s', (engine, postgresUrl) => {
  // Without a database address the PostgreSQL round is skipped: `beforeAll` returns early and
  // `server` stays undefined, which is why `afterAll` closes it with `?.`.
  const skip = engine === 'PostgreSQL' && !postgresUrl
  let server: TestServer
  let counter = 0

  // Makes an account directly in the store, without a sign-up call. The counter keeps names apart
  // within an engine and the length of the engine's name keeps the engines apart: `fig6_1` on
  // SQLite, `fig10_1` on PostgreSQL.
  async function join(inviter?: TestUser & { code: string }) {
    const username = `fig${engine.length}_${++counter}`
    const account = await createAccount(server.store, {
      username,
      password: 'secret123',
      inviteCode: inviter?.code,
    })
    // Every fan here has read on two days: each counts toward the star levels above him.
    await countTowardStar(server.store, account._id)
    // Signed here with the server's own secret instead of logging in, so the expiry can outlast
    // the long jumps of the clock.
    const token = issueToken(server.settings.tokenSecret, {
      uid: account._id,
      epoch: 0,
      exp: TOKENS_VALID_UNTIL,
    })
    return { uid: account._id, token, nid: '', code: String(account.my_invite_code) }
  }

  /** A chain of `depth` users, each the fan of the one before. */
  async function chain(depth: number) {
    // Index 0 is the top of the chain and the last entry the lowest fan; `at(-1)` makes the newest
    // member the inviter of the next.
    const members = [await join()]
    while (members.length < depth) members.push(await join(members.at(-1)))
    return members
  }

  // Credits the price first, so the purchase can't fail for lack of coupons. Offers are listed
  // from index 0, so type 2 is `TEST_PACKAGE_OFFERS[1]`.
  async function buy(user: TestUser, type: 1 | 2) {
    await give(server, user, 'shuquan', TEST_PACKAGE_OFFERS[type - 1]!.price_shuquan)
    const answer = await co(server, 'my-task-co', 'buy_taskPackage', { type }, user)
    expect(answer.body).toMatchObject({ errCode: 0, success: true })
  }

  async function figures(user: TestUser) {
    const record = await server.store.findOne('my-fission', { UID: user.uid }, [
      'num_of_direct_son',
      'total_num_of_son',
      'self_today_read_ponit',
      'team_read_point',
      'user_star_level',
    ])
    // The `_id` is dropped so that only figures are compared. A user without a record gives an
    // empty object, which fails any expectation of a figure.
    const { _id, ...shown } = record ?? { _id: '' }
    return shown
  }

  /** Moves the server clock and waits for the sweep it brings about. */
  async function moveClockTo(t: number) {
    clock.set(t)
    // Without this wait, a test could read the figures before the sweep has written them.
    await server.app.packageEnds.settled()
  }

  let base = T0
  /** Moves the clock on past everything earlier tests did (time never runs backwards); gives the new now. */
  async function freshStart() {
    // Far longer than the 30 days of the longest offer, so packages bought in earlier tests are
    // over before the next one begins.
    base += 1000 * DAY_MS
    await moveClockTo(base)
    return base
  }

  /** Kept figures equal what a recount from scratch finds: it changes nothing. */
  async function expectConsistent() {
    // The recount takes no user: it covers the whole store, so a wrong figure left by an earlier
    // test fails here too.
    expect(await recountReadValues(server.store, now())).toBe(0)
  }

  beforeAll(async () => {
    if (skip) return
    // Set before the server starts, so that nothing in it begins on the real time, which is later
    // than `T0`.
    clock.set(T0)
    server = await startTestServer({ tokenTtlMs: 3650 * DAY_MS }, { postgresUrl })
    await server.store.insertMany('my-task-package-info', TEST_PACKAGE_OFFERS)
  }, 60_000)
  afterAll(async () => {
    clock.reset()
    await server?.close()
  })

  it.skipIf(skip)('a new fan raises the counts of his inviter and of everyone above', async () => {
    await freshStart()
    // With the new fan below `inviter`, the top has three people under him (middle, inviter, fan)
    // but still one direct fan.
    const [top, middle, inviter] = await chain(3)
    await join(inviter)
    expect(await figures(inviter!)).toMatchObject({ num_of_direct_son: 1, total_num_of_son: 1 })
    expect(await figures(middle!)).toMatchObject({ num_of_direct_son: 1, total_num_of_son: 2 })
    expect(await figures(top!)).toMatchObject({
      num_of_direct_son: 1,
      total_num_of_son: 3,
      user_star_level: 2,
    })
    await expectConsistent()
  })

  it.skipIf(skip)(
    'a bought package counts for the buyer and five levels above him until it ends, then comes off once',
    async () => {
      const t = await freshStart()
      // Six members put `members[0]` exactly five levels above the buyer, `members[5]`, and four
      // above the parent. The four at the top therefore each hold both values, 1 + 10 = 11, while
      // the parent holds 1 of his own and 10 from his fan.
      const members = await chain(6)
      const [buyer, parent] = [members[5]!, members[4]!]
      await buy(buyer, 2)
      await buy(parent, 1)
      for (const above of members.slice(0, 4))
        expect(await figures(above)).toMatchObject({ team_read_point: VALUE[1] + VALUE[2] })
      expect(await figures(parent)).toMatchObject({
        self_today_read_ponit: VALUE[1],
        team_read_point: VALUE[2],
      })
      expect(await figures(buyer)).toMatchObject({ self_today_read_ponit: VALUE[2], team_read_point: 0 })
      await expectConsistent()

      // A moment before the shorter package ends nothing changes; at its end it comes off.
      await moveClockTo(t + DURATION_DAYS[1] * DAY_MS - 1)
      expect(await figures(parent)).toMatchObject({ self_today_read_ponit: VALUE[1] })
      // The end time itself is already outside the package: one millisecond earlier it still
      // counted. Only the parent's value of 1 comes off, so the top drops from 11 to 10.
      await moveClockTo(t + DURATION_DAYS[1] * DAY_MS)
      expect(await figures(parent)).toMatchObject({ self_today_read_ponit: 0, team_read_point: VALUE[2] })
      expect(await figures(members[0]!)).toMatchObject({ team_read_point: VALUE[2] })
      await expectConsistent()

      // Ten days past the end of the longer package. A value taken off twice would show as a
      // figure other than 0.
      await moveClockTo(t + 40 * DAY_MS)
      for (const member of members)
        expect(await figures(member)).toMatchObject({ self_today_read_ponit: 0, team_read_point: 0 })
      await expectConsistent()
    },
  )

  it.skipIf(skip)('a reward package counts like a bought one', async () => {
    await freshStart()
    const [inviter, fan] = await chain(2)
    // Puts the record straight into the state the claim needs, so the test covers only how the
    // reward counts.
    await server.store.update('my-fission', { UID: fan!.uid }, { set: { realname_lv: 2 } })
    const answer = await co(server, 'my-task-co', 'claim_realname_rewards', {}, fan)
    expect(answer.body.success).toBe(true)
    expect(await figures(fan!)).toMatchObject({ self_today_read_ponit: VALUE[1] })
    expect(await figures(inviter!)).toMatchObject({ team_read_point: VALUE[1] })
  })

  it.skipIf(skip)(
    'the star level follows the team’s size and value, up as fans buy and down as packages end',
    async () => {
      const t = await freshStart()
      const [root] = await chain(1)
      const fans = []
      for (let i = 0; i < 10; i++) fans.push(await join(root as TestUser & { code: string }))
      expect(await figures(root!)).toMatchObject({ total_num_of_son: 10, user_star_level: 2 })
      // Ten fans at 10 each make 100, which lifts the root from level 2 to 3. The purchases all
      // start at `t`, so one move of the clock by 30 days ends them together.
      for (const fan of fans) await buy(fan, 2)
      expect(await figures(root!)).toMatchObject({ team_read_point: 100, user_star_level: 3 })
      await moveClockTo(t + DURATION_DAYS[2] * DAY_MS)
      expect(await figures(root!)).toMatchObject({ team_read_point: 0, user_star_level: 2 })
      await expectConsistent()
    },
  )

  it.skipIf(skip)('twelve fans buying at once all count for their inviter', async () => {
    await freshStart()
    const [root, inviter] = await chain(2)
    const fans = []
    for (let i = 0; i < 12; i++) fans.push(await join(inviter as TestUser & { code: string }))
    // The coupons are handed out beforehand, so only the purchases run at the same time.
    for (const fan of fans) await give(server, fan, 'shuquan', TEST_PACKAGE_OFFERS[1]!.price_shuquan)
    // All twelve purchases add to the same two records, the inviter's and the root's. If one
    // overwrote another's addition, the total would fall short of 12 * 10 = 120.
    const answers = await Promise.all(
      fans.map((fan) => co(server, 'my-task-co', 'buy_taskPackage', { type: 2 }, fan)),
    )
    expect(answers.every((a) => a.body.success === true)).toBe(true)
    expect(await figures(inviter!)).toMatchObject({ team_read_point: 12 * VALUE[2], user_star_level: 3 })
    expect(await figures(root!)).toMatchObject({ team_read_point: 12 * VALUE[2] })
    await expectConsistent()
  })

  it.skipIf(skip)('two sweeps at once and a third after take an ended package off once', async () => {
    const t = await freshStart()
    const [inviter, fan] = await chain(2)
    await buy(fan!, 2)
    // Sweeps for a moment the clock has not reached, so the server's own sweeper stays out of it.
    const end = t + DURATION_DAYS[2] * DAY_MS
    const taken = await Promise.all([
      sweepEndedPackages(server.store, end),
      sweepEndedPackages(server.store, end),
    ])
    taken.push(await sweepEndedPackages(server.store, end))
    // Which sweep gets the package is left open; only the sum is fixed. A sum of 2 would mean it
    // was taken off twice.
    expect(taken.reduce((a, b) => a + b)).toBe(1)
    expect(await figures(fan!)).toMatchObject({ self_today_read_ponit: 0 })
    expect(await figures(inviter!)).toMatchObject({ team_read_point: 0 })
  })

  it.skipIf(skip)(
    'brings the figures of a database made before they were kept up to date, once',
    async () => {
      const t = await freshStart()
      const [inviter, fan] = await chain(2)
      // As an older server left it: a running package not marked as counting, stale figures shown.
      await server.store.insert('my-task-package', {
        UID: fan!.uid,
        type: 2,
        daily_profit: 360,
        has_got_profit: 0,
        start_time: t - DAY_MS,
        end_time: t + DAY_MS,
        createTime: t - DAY_MS,
      })
      await server.store.update(
        'my-fission',
        { UID: inviter!.uid },
        { set: { team_read_point: 77, user_star_level: 4 } },
      )
      // Clears the mark that the upgrade has been done, so the first call below does the work and
      // gives true, and the second finds it done and gives false.
      await server.store.remove('server-upgrades', {})
      expect(await keepFiguresFromNowOn(server.store, now())).toBe(true)
      expect(await keepFiguresFromNowOn(server.store, now())).toBe(false)
      expect(await figures(fan!)).toMatchObject({ self_today_read_ponit: VALUE[2] })
      // The stale 77 and level 4 are replaced, not added to: one fan with a running package of
      // value 10 gives 10 and level 1.
      expect(await figures(inviter!)).toMatchObject({ team_read_point: VALUE[2], user_star_level: 1 })
      // From then on the package ends like any other.
      await moveClockTo(t + DAY_MS)
      expect(await figures(inviter!)).toMatchObject({ team_read_point: 0 })
      await expectConsistent()
    },
  )

  it.skipIf(skip)('the fans list writes nothing, not even over a figure set by hand', async () => {
    await freshStart()
    const [inviter] = await chain(1)
    const fan = await join(inviter as TestUser & { code: string })
    await server.store.update('my-fission', { UID: fan.uid }, { set: { team_read_point: 5 } })
    await server.store.update('my-fission', { UID: inviter!.uid }, { set: { user_star_level: 4 } })
    const before = [await figures(inviter!), await figures(fan)]
    const answer = await server.post('/api/co/my-fission-co/get_direct_son_info', {}, inviter!.token)
    // The fan has no package, so a list that worked the figure out afresh would show 0 instead of
    // the 5 set by hand.
    expect(answer.body.data).toMatchObject([{ team_read_point: 5 }])
    expect([await figures(inviter!), await figures(fan)]).toEqual(before)
    // Puts the two figures set by hand right again, so the shared store is left consistent.
    await recountReadValues(server.store, now())
  })
})

describe.skipIf(!process.env.DATABASE_URL)('the package-end sweep of two processes on PostgreSQL', () => {
  const url = process.env.DATABASE_URL as string
  // Both stores open this one schema, so they see the same rows over separate connections; a name
  // of its own keeps it apart from other test data.
  const schema = freshSchemaName('sweep')
  let a: DocumentStore
  let b: DocumentStore

  beforeAll(async () => {
    a = await openPostgresStore(url, { schema })
    b = await openPostgresStore(url, { schema })
    await a.insertMany('my-task-package-info', TEST_PACKAGE_OFFERS)
  }, 60_000)
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await dropSchema(url, schema)
  })

  it('takes each of many ended packages off once', async () => {
    const root = await createAccount(a, { username: 'sweeproot', password: 'secret123' })
    const fans = []
    for (let i = 0; i < 8; i++)
      fans.push(
        await createAccount(a, {
          username: `sweepfan${i}`,
          password: 'secret123',
          inviteCode: String(root.my_invite_code),
        }),
      )
    const start = Date.UTC(2024, 0, 1)
    // Eight fans with three packages each make 24, ending between 1 and 10 days after `start`.
    // Each counts 10 for the root, hence the 240 below.
    for (const [i, fan] of fans.entries())
      for (let k = 0; k < 3; k++)
        await grantPackage(
          a,
          fan._id,
          {
            type: 2,
            daily_profit: 360,
            has_got_profit: 0,
            start_time: start,
            end_time: start + (i + k + 1) * DAY_MS,
          },
          1000,
          start,
        )
    expect((await a.findOne('my-fission', { UID: root._id }, ['team_read_point']))?.team_read_point).toBe(240)
    const at = start + 100 * DAY_MS
    // Two sweeps through one store and one through the other compete for the same 24 packages, all
    // long ended by day 100. Their counts must add up to 24: more means a package taken twice,
    // fewer one missed.
    const taken = await Promise.all([
      sweepEndedPackages(a, at),
      sweepEndedPackages(b, at),
      sweepEndedPackages(a, at),
    ])
    expect(taken.reduce((x, y) => x + y)).toBe(24)
    const record = await b.findOne('my-fission', { UID: root._id }, [
      'team_read_point',
      'team_read_hundredths',
    ])
    expect(record).toMatchObject({ team_read_point: 0, team_read_hundredths: 0 })
    expect(await recountReadValues(a, at)).toBe(0)
  }, 60_000)
})
