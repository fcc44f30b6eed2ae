/*
 * Exercises the fan list an inviter sees, over HTTP against a test server. Members are written
 * straight into the store and then signed in through the API, so the calls carry tokens the server
 * issued. The offers have to be in the store before a package is granted, because the grant takes
 * its reading points from the offer of that type. The tests share server, offers and counter, so
 * they build their own inviter and look at that team alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '@solvane/contract'
import { createAccount } from '../account/users.ts'
import { now } from '../clock.ts'
import { countTowardStar, grantPackage, offerReadPoint } from '../domain/fission.ts'
import { newId } from '../random.ts'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
/**
 * Never reset, so usernames and mobile numbers stay unique across the tests that share one store.
 */
let counter = 0

interface Member {
  uid: string
  token: string
  code: string
}

/** A user who registered with `inviter`'s code, signed in. */
async function join(inviter?: Member, nickname = ''): Promise<Member> {
  // With the counter at 7 the username is fan7 and the mobile number ends in 0007; the padding
  // keeps the number at 11 digits.
  const username = `fan${++counter}`
  const account = await createAccount(server.store, {
    username,
    password: 'secret123',
    nickname,
    mobile: `1370000${String(counter).padStart(4, '0')}`,
    inviteCode: inviter?.code,
  })
  const login = await server.post('/api/account/login', { username, password: 'secret123' })
  return { uid: account._id, token: login.body.token, code: String(account.my_invite_code) }
}

/** A package of `type` granted a day ago (offers priced 10, 100, 500 coupons for types 1-3). */
async function holds(member: Member, type: number, endsIn = 10 * DAY_MS) {
  // One reading of the clock serves start, end and grant. With endsIn at -DAY_MS the end equals
  // the start, a day ago, so the package is already over when granted.
  const time = now()
  const pkg = {
    type,
    daily_profit: 100,
    has_got_profit: 0,
    start_time: time - DAY_MS,
    end_time: time + endsIn,
  }
  await grantPackage(server.store, member.uid, pkg, await offerReadPoint(server.store, type), time)
}

/**
 * Passing args replaces the default object whole, so a test that sends paging values has to add
 * the uid itself if it wants one.
 */
const fans = (member: Member, args: Record<string, unknown> = { uid: member.uid }) =>
  server.post('/api/co/my-fission-co/get_direct_son_info', args, member.token)

beforeAll(async () => {
  server = await startTestServer()
  // Prices are stored as a hundred times the coupon count, so 100 coupons become 10000. The points
  // expected below come to a tenth of the coupons: 10 for type 2 and 50 for type 3.
  await server.store.insertMany(
    'my-task-package-info',
    [10, 100, 500].map((price, i) => ({
      type: i + 1,
      name: `包${i + 1}`,
      price_shuquan: price * 100,
      daily_profit: 100,
      total_profit: 1000,
      duration: 10,
      quantity_limit: 5,
    })),
  )
})
afterAll(() => server.close())

describe('get_direct_son_info', () => {
  it('lists only direct fans, in the order they joined, with their user record and figures', async () => {
    const root = await join()
    const first = await join(root, '先来的')
    const second = await join(root)
    const grandchild = await join(first, '孙辈')
    await holds(first, 2)
    await holds(grandchild, 3)
    await holds(grandchild, 1, -DAY_MS)
    // Gives the second fan both optional fields while the first ends up with neither, so one list
    // shows them passed on when present and left out when absent.
    await server.store.update(
      'my-fission',
      { UID: second.uid },
      { set: { latest_task_complete_time: 1_700_000_000_000, realname_lv: 2 } },
    )
    await server.store.update('my-fission', { UID: first.uid }, { unset: ['realname_lv'] })

    const answer = await fans(root)
    expect(answer.body.errCode).toBe(0)
    const list = answer.body.data as Record<string, unknown>[]
    expect(list.map((f) => f.invCode)).toEqual([first.code, second.code])
    expect(list[0]).toMatchObject({
      UID: [{ _id: first.uid, nickname: '先来的', my_invite_code: first.code }],
      invCode: first.code,
      user_star_level: 1,
      self_today_read_ponit: 10,
      // The grandchild's running package of 500 counts; its ended one does not.
      team_read_point: 50,
      total_num_of_son: 1,
    })
    expect(list[0]).not.toHaveProperty('latest_task_complete_time')
    expect(list[0]).not.toHaveProperty('realname_lv')
    expect(list[1]).toMatchObject({
      latest_task_complete_time: 1_700_000_000_000,
      realname_lv: 2,
      team_read_point: 0,
      self_today_read_ponit: 0,
    })
  })

  it('gives a fan’s user record without secrets, login name or mobile number', async () => {
    const root = await join()
    await join(root, '小号')
    const [entry] = (await fans(root)).body.data
    expect(Object.keys(entry.UID[0]).sort()).toEqual(['_id', 'my_invite_code', 'nickname', 'register_date'])
    // The closing quote after realname lets the key realname_lv through while still catching the
    // key realname.
    expect(JSON.stringify(entry)).not.toMatch(/password|mobile|username|trade_pwd|idcard|realname"/)
  })

  it('keeps the caller’s own figures on his record, so the page’s read of it shows them without a list read', async () => {
    const root = await join()
    const members = [await join(root), await join(root)]
    // A fan of a fan: root then has two direct fans but a team of three, which tells the two
    // counts apart.
    members.push(await join(members[0]))
    // Fans who have read on two days, so that they count toward the star level.
    for (const member of members) await countTowardStar(server.store, member.uid)
    await holds(members[2] as Member, 3)
    const read = await server.post(
      '/api/db',
      { collection: 'my-fission', op: 'get', where: { UID: root.uid } },
      root.token,
    )
    expect(read.body.data[0]).toMatchObject({
      total_num_of_son: 3,
      num_of_direct_son: 2,
      team_read_point: 50,
      self_today_read_ponit: 0,
      user_star_level: 2,
    })
  })

  it('answers a page at a time in the order fans joined, the first 20 unless asked, each fan once', async () => {
    const root = await join()
    // Half of them joined in the same millisecond: the ids of their records order them.
    const ids = Array.from({ length: 45 }, () => newId())
    // No accounts exist for these records, so the list is recognised by invCode. Indexes 0 to 22
    // share createTime 1022 and the rest run from 1023 to 1044, which puts the border between the
    // first two pages inside the tie.
    await server.store.insertMany(
      'my-fission',
      ids.map((_id, i) => ({
        _id,
        UID: newId(),
        parent_UID: root.uid,
        invCode: `p${i}`,
        createTime: 1000 + Math.max(i, 22),
      })),
    )
    const expected = ids
      .map((id, i) => ({ id, t: Math.max(i, 22) }))
      .sort((a, b) => a.t - b.t || (a.id < b.id ? -1 : 1))
      .map((f) => f.id)
    const pageOf = async (args: Record<string, unknown>) => {
      const answer = await fans(root, { uid: root.uid, ...args })
      expect(answer.body.errCode).toBe(0)
      return (answer.body.data as { invCode: string }[]).map((f) => f.invCode)
    }
    const codeOf = new Map(ids.map((id, i) => [id, `p${i}`]))
    const first = await pageOf({})
    expect(first).toEqual(expected.slice(0, 20).map((u) => codeOf.get(u)))
    // Asks for positions 20 to 39 with the default limit, then for the 5 left from 40 on. A
    // different default would leave a gap or repeat fans in the joined list.
    const rest = [...(await pageOf({ skip: 20 })), ...(await pageOf({ skip: 40, limit: 100 }))]
    expect([...first, ...rest]).toEqual(expected.map((u) => codeOf.get(u)))
  })

  it.each([
    ['a page above 100', { limit: 101 }],
    ['an empty page', { limit: 0 }],
    ['a negative start', { skip: -1 }],
    ['a start that is no number', { skip: '20' }],
  ])('refuses %s', async (_what, args) => {
    const root = await join()
    // The uid is the caller's own, so the refusal has to come from the paging value.
    expect((await fans(root, { uid: root.uid, ...args })).body.errCode).toBe('INVALID_ARGUMENT')
  })

  // The table is built before any user exists, so the word self is swapped for the real uid inside
  // the test.
  it.each([
    ['no argument', {}],
    ['the caller’s own id', 'self'],
  ])('answers the caller’s fans for %s', async (_what, args) => {
    const root = await join()
    await join(root)
    const answer = await fans(root, args === 'self' ? { uid: root.uid } : (args as Record<string, unknown>))
    expect(answer.body.data).toHaveLength(1)
  })

  it('refuses a uid naming another user, and answers an empty list to a user without fans', async () => {
    const root = await join()
    const fan = await join(root)
    const answer = await fans(fan, { uid: root.uid })
    expect(answer.body.errCode).toBe('FORBIDDEN')
    expect((await fans(fan)).body).toEqual({ errCode: 0, errMsg: '', data: [] })
  })

  it('needs a login', async () => {
    const answer = await server.post('/api/co/my-fission-co/get_direct_son_info', {})
    expect(answer.body.errCode).toBe('INVALID_TOKEN')
  })
})
