/*
 * Checks the two one-time rewards of my-task-co: a package for real-name level 2 and another for
 * star level 2. Members are created in the store and then log in over the server, and an invite
 * code links them into a team. Tests bring a member to the needed state through the store or
 * countTowardStar, send the claim with the member's token, then read the packages back. The
 * server's store is wrapped by a counting one, which lets the refusal tests check that no write
 * was issued at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccount } from '../account/users.ts'
import { countTowardStar } from '../domain/fission.ts'
import { REWARDS, RewardText } from '../domain/rewards.ts'
import { countingStore, type CountingStore } from '../store/counting.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { TEST_PACKAGE_OFFERS } from './wallet.testing.ts'

let server: TestServer
let counting: CountingStore
let counter = 0

/**
 * What a test needs of a user: uid for store queries, token for requests and code for inviting
 * others.
 */
interface Member {
  uid: string
  token: string
  code: string
}

/**
 * Creates an account directly and then logs in for a token, so the account must exist before the
 * request. With an inviter, the new member joins that member's team; without one, inviteCode is
 * undefined and the member stands alone.
 */
async function join(inviter?: Member): Promise<Member> {
  const username = `rw${++counter}`
  const account = await createAccount(server.store, {
    username,
    password: 'secret123',
    inviteCode: inviter?.code,
  })
  const login = await server.post('/api/account/login', { username, password: 'secret123' })
  return { uid: account._id, token: login.body.token, code: String(account.my_invite_code) }
}

/**
 * The body is empty: the server learns who is claiming from the token.
 */
const claim = (member: Member, name: 'claim_realname_rewards' | 'claim_first_upgrade_rewards') =>
  server.post(`/api/co/my-task-co/${name}`, {}, member.token)

const packagesOf = (member: Member) => server.store.find('my-task-package', { where: { UID: member.uid } })

/**
 * Sets the level by hand in the my-fission record that exists once the member has joined.
 */
const setLevel = (member: Member, realname_lv: number) =>
  server.store.update('my-fission', { UID: member.uid }, { set: { realname_lv } })

beforeAll(async () => {
  // The wrapper callback runs while the server starts, so counting is set once this line has
  // finished. The offers follow because a granted package takes its terms from them.
  server = await startTestServer({}, { wrapStore: (store) => (counting = countingStore(store)) })
  await server.store.insertMany('my-task-package-info', TEST_PACKAGE_OFFERS)
})
afterAll(() => server.close())

describe('claim_realname_rewards', () => {
  it.each([
    ['level 0', 0],
    ['level 1', 1],
  ])('refuses a user at %s and grants nothing', async (_what, level) => {
    const user = await join()
    await setLevel(user, level)
    expect((await claim(user, 'claim_realname_rewards')).body).toEqual({
      errCode: 0,
      errMsg: RewardText.needRealname,
      success: false,
    })
    expect(await packagesOf(user)).toHaveLength(0)
  })

  it('grants a level-2 user one 体验阅读包 of the offer’s terms, once', async () => {
    const user = await join()
    await setLevel(user, 2)
    const first = await claim(user, 'claim_realname_rewards')
    expect(first.body).toEqual({ errCode: 0, errMsg: '领取成功，获得「体验阅读包」', success: true })
    const again = await claim(user, 'claim_realname_rewards')
    expect(again.body).toEqual({ errCode: 0, errMsg: REWARDS.realname.taken, success: false })
    const [pkg, ...more] = await packagesOf(user)
    expect(more).toHaveLength(0)
    // The stored profit of 110 is 1.1 coupons a day, and the end time lies ten days after the
    // start.
    expect(pkg).toMatchObject({ type: 1, daily_profit: 110, has_got_profit: 0 })
    expect(Number(pkg?.end_time) - Number(pkg?.start_time)).toBe(10 * 86_400_000)
  })

  it('grants once under 20 concurrent claims', async () => {
    const user = await join()
    await setLevel(user, 2)
    const answers = await Promise.all(Array.from({ length: 20 }, () => claim(user, 'claim_realname_rewards')))
    expect(answers.filter((a) => a.body.success === true)).toHaveLength(1)
    // The 19 losing claims must be ordinary refusals with errCode 0, not errors caused by the
    // collision.
    expect(answers.every((a) => a.body.errCode === 0)).toBe(true)
    expect(await packagesOf(user)).toHaveLength(1)
  })
})

describe('claim_first_upgrade_rewards', () => {
  // One fan is too few for star level 2, and the stored level 3 must not help: the claim goes by
  // the team, not by the stored number alone.
  it('refuses a user at star level 1, even with a stale higher level stored', async () => {
    const user = await join()
    await join(user)
    await server.store.update('my-fission', { UID: user.uid }, { set: { user_star_level: 3 } })
    expect((await claim(user, 'claim_first_upgrade_rewards')).body).toEqual({
      errCode: 0,
      errMsg: RewardText.needStar,
      success: false,
    })
    expect(await packagesOf(user)).toHaveLength(0)
  })

  it('grants an 初级阅读包 once the team of three makes star level 2, and only once', async () => {
    const user = await join()
    const fan = await join(user)
    // The team is two direct fans and one fan of a fan, so indirect members count too.
    const team = [fan, await join(user), await join(fan)]
    expect((await claim(user, 'claim_first_upgrade_rewards')).body.errMsg).toBe(RewardText.needStar)
    // Fans who have read on two days count toward the star level.
    for (const member of team) await countTowardStar(server.store, member.uid)
    const first = await claim(user, 'claim_first_upgrade_rewards')
    expect(first.body).toEqual({ errCode: 0, errMsg: '领取成功，获得「初级阅读包」', success: true })
    expect((await claim(user, 'claim_first_upgrade_rewards')).body.errMsg).toBe(REWARDS.first_upgrade.taken)
    expect((await packagesOf(user)).map((p) => p.type)).toEqual([2])
    // The two rewards are separate: the upgrade does not use up the real-name reward.
    await setLevel(user, 2)
    expect((await claim(user, 'claim_realname_rewards')).body.success).toBe(true)
  })

  // Names of the store operations that count as writes when the query log is filtered.
  const WRITES = new Set(['insert', 'insertMany', 'insertIfAbsent', 'update', 'modify', 'remove'])
  /** Every record the claim could touch, as stored. */
  const snapshot = async (member: Member) =>
    Promise.all([
      server.store.find('my-fission', { orderBy: [['_id', 'asc']], limit: 1000 }),
      server.store.find('my-reward-claim', { where: { UID: member.uid } }),
      packagesOf(member),
    ])

  it.each([
    [
      'star level 1 with a higher level stored by hand',
      async () => {
        const user = await join()
        await join(user)
        await server.store.update('my-fission', { UID: user.uid }, { set: { user_star_level: 3 } })
        return user
      },
      RewardText.needStar,
    ],
    [
      'three fans who do not count yet',
      async () => {
        const user = await join()
        // These fans have joined but were not passed to countTowardStar, so the team has the right
        // size and still does not qualify.
        for (let i = 0; i < 3; i++) await join(user)
        return user
      },
      RewardText.needStar,
    ],
    [
      'the reward taken before',
      async () => {
        const user = await join()
        // Three counted direct fans are enough for star level 2, so the first claim succeeds and
        // the measured one meets a reward already taken.
        for (let i = 0; i < 3; i++) await countTowardStar(server.store, (await join(user)).uid)
        expect((await claim(user, 'claim_first_upgrade_rewards')).body.success).toBe(true)
        return user
      },
      REWARDS.first_upgrade.taken,
    ],
  ])('a refusal for %s writes nothing', async (_why, prepare, text) => {
    const user = await prepare()
    // The fission records are read for all members, not just the claimant, in _id order so that
    // the two snapshots compare reliably.
    const before = await snapshot(user)
    // Preparation stays outside measure, so its own writes do not appear in the query log.
    const { result, queries } = await counting.measure(() => claim(user, 'claim_first_upgrade_rewards'))
    expect(result.body).toEqual({ errCode: 0, errMsg: text, success: false })
    // The log catches a write that stores the same values again, which the snapshot comparison
    // below could not see.
    expect(queries.filter((q) => WRITES.has(q.op))).toEqual([])
    expect(await snapshot(user)).toEqual(before)
  })

  // Without a token the errCode is a string, unlike the 0 of an ordinary refusal.
  it('needs a login', async () => {
    const answer = await server.post('/api/co/my-task-co/claim_first_upgrade_rewards', {})
    expect(answer.body.errCode).toBe('INVALID_TOKEN')
  })
})
