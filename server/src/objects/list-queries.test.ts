/*
 * Checks that the app's list endpoints make the same store calls whatever the length of the list.
 * A counting wrapper sits between the test server and its store. For each list a `build` function
 * seeds the rows and returns the request to send; `sameCostAtBothSizes` runs it at both sizes and
 * compares what `calls` recorded for the request alone. The suite is declared once per database
 * engine, and the PostgreSQL half is skipped when `DATABASE_URL` is not set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../account/tokens.ts'
import { newId } from '../random.ts'
import { countingStore, type CountedQuery, type CountingStore } from '../store/counting.ts'
import { startTestServer, type TestServer } from '../testing.ts'

/**
 * Every list the app shows answers in a fixed number of store calls, whatever its length: the
 * same list at 3 and at 60 rows costs the same, and every read names its fields.
 */
const engines = [
  ['SQLite', undefined],
  ['PostgreSQL', process.env.DATABASE_URL],
] as const

/**
 * A list that read once per row would make 57 more calls at `LARGE` than at `SMALL`, so the two
 * recordings could not match.
 */
const SMALL = 3
const LARGE = 60

describe.each(engines)('lists on %s', (engine, postgresUrl) => {
  const skip = engine === 'PostgreSQL' && !postgresUrl
  let server: TestServer
  let store: CountingStore
  // Shared by all calls of `people`, so that usernames, mobiles and invite codes stay distinct
  // across the tests of one engine.
  let counter = 0

  interface Person {
    uid: string
    token: string
    mobile: string
  }

  /** `n` users made in one insert, each with a token. */
  async function people(n: number): Promise<Person[]> {
    const made = Array.from({ length: n }, () => {
      const i = ++counter
      // Base 36 with padding: user 37 becomes `11` and so gets the code `q00011`.
      const code = `q${i.toString(36).padStart(5, '0')}`
      return {
        _id: newId(),
        username: `lister${i}`,
        username_key: `lister${i}`,
        nickname: `读者${i}`,
        mobile: `1360${String(i).padStart(7, '0')}`,
        my_invite_code: code,
        invite_code_key: code,
        register_date: 1_700_000_000_000 + i,
        token_epoch: 0,
        status: 0,
      }
    })
    // Seeding goes to `store.inner`, beneath the counting wrapper, and not through the wrapper
    // itself.
    await store.inner.insertMany('account-users', made)
    // Tokens are signed directly with the server's secret, without a login. Their epoch 0 equals
    // the `token_epoch` stored above, and they last one hour.
    return made.map((u) => ({
      uid: u._id,
      mobile: u.mobile,
      token: issueToken(server.settings.tokenSecret, { uid: u._id, epoch: 0, exp: Date.now() + 3600_000 }),
    }))
  }

  const one = async () => (await people(1))[0] as Person

  async function calls(work: () => Promise<{ status: number; body: unknown }>) {
    // Pending `packageEnds` work is awaited first, so that its store calls don't fall into the
    // measured span and change the count.
    await server.app.packageEnds.settled()
    const { result, queries } = await store.measure(work)
    // A failed request could cost the same at both sizes and look like a pass, so the status is
    // checked before the calls are compared.
    expect(result.status).toBe(200)
    return { body: result.body as any, queries } // eslint-disable-line @typescript-eslint/no-explicit-any -- each list checks its own answer
  }

  // Keeps the operation and the collection in call order. Filters are left out because the ids in
  // them differ between the two runs.
  const shape = (queries: CountedQuery[]) => queries.map((q) => `${q.op} ${q.collection}`)

  /** Lists built at both sizes by `build` cost the same calls, each read with a field list. */
  async function sameCostAtBothSizes(
    build: (rows: number) => Promise<() => Promise<{ status: number; body: unknown }>>,
    lengthOf: (body: any) => number, // eslint-disable-line @typescript-eslint/no-explicit-any -- answers differ per list
  ) {
    // `build` finishes its inserts before `calls` begins to measure the function it returned, so
    // seeding is not part of the cost.
    const small = await calls(await build(SMALL))
    const large = await calls(await build(LARGE))
    // The lengths prove that the answers really held 3 and 60 rows; an endpoint that cut its list
    // short could otherwise keep a constant cost.
    expect(lengthOf(small.body)).toBe(SMALL)
    expect(lengthOf(large.body)).toBe(LARGE)
    expect(shape(large.queries)).toEqual(shape(small.queries))
    // Only these three operations must name their fields. Others, such as a count, pass without a
    // field list.
    const unnamed = large.queries.filter((q) => !q.fieldList && ['find', 'findOne', 'sample'].includes(q.op))
    expect(unnamed).toEqual([])
    return large
  }

  const chat = (who: Person, method: string, args: unknown = {}) =>
    server.post(`/api/co/my-chat-co/${method}`, args, who.token)

  beforeAll(async () => {
    if (skip) return
    // The assignment inside `wrapStore` gives the tests the same wrapper that the server works
    // through.
    server = await startTestServer({}, { postgresUrl, wrapStore: (s) => (store = countingStore(s)) })
  }, 60_000)
  afterAll(async () => {
    // `server` stays undefined when the engine is skipped, hence the `?.`.
    await server?.close()
  })

  it.skipIf(skip)('get_friends', async () => {
    await sameCostAtBothSizes(
      async (rows) => {
        // A new user for each size keeps the 3 rows of the first run out of the second list.
        const me = await one()
        const friends = await people(rows)
        await store.inner.insertMany(
          'my-chat-friendship',
          friends.map((f, i) => ({ user_id: me.uid, friend_id: f.uid, status: 1, createTime: i })),
        )
        return () => chat(me, 'get_friends')
      },
      (body) => body.data.length,
    )
  })

  /** Groups of `rows + 1` members (the owner first), the owner returned. */
  async function groupWith(rows: number) {
    // One person more than `rows`, because the first becomes the owner and only the rest are
    // returned as `members`.
    const [owner, ...members] = await people(rows + 1)
    const group_id = await store.inner.insert('my-chat-group', {
      name: '读书会',
      avatar: '',
      owner_id: owner!.uid,
      status: 1,
      createTime: 1,
    })
    await store.inner.insertMany(
      'my-chat-group-members',
      [owner!, ...members].map((m, i) => ({
        group_id,
        member_id: m.uid,
        role: i === 0 ? 3 : 1,
        status: 1,
        createTime: i,
      })),
    )
    return { owner: owner!, members, group_id }
  }

  it.skipIf(skip)('get_groups', async () => {
    await sameCostAtBothSizes(
      async (rows) => {
        const me = await one()
        // Groups are inserted one at a time, since each membership row needs the id that its
        // group's insert returns.
        for (let i = 0; i < rows; i++) {
          const group_id = await store.inner.insert('my-chat-group', {
            name: `群${i}`,
            avatar: '',
            owner_id: me.uid,
            status: 1,
            createTime: i,
          })
          await store.inner.insert('my-chat-group-members', {
            group_id,
            member_id: me.uid,
            role: 3,
            status: 1,
            createTime: i,
          })
        }
        return () => chat(me, 'get_groups')
      },
      (body) => body.data.length,
    )
  })

  it.skipIf(skip)('get_group_members', async () => {
    await sameCostAtBothSizes(
      async (rows) => {
        // The owner is listed too, so `rows - 1` further members make a list of exactly `rows`.
        const { owner, group_id } = await groupWith(rows - 1)
        return () => chat(owner, 'get_group_members', { group_id })
      },
      (body) => body.data.length,
    )
  })

  it.skipIf(skip)(
    'get_requeset_list, with full mobiles for an active friend and a group mate only',
    async () => {
      // Overwritten by each `build`. The large run comes last, so the checks below see the senders
      // of the 60-row list.
      let senders: Record<string, Person> = {}
      const large = await sameCostAtBothSizes(
        async (rows) => {
          const { owner: me, members } = await groupWith(1)
          // With the group mate added below, `rows - 1` people give `rows` senders. At 3 rows only
          // `friend` and `oneWay` exist and `stranger` is undefined; at 60 rows there are 59
          // people, so all four cases are present.
          const [friend, oneWay, stranger, ...others] = await people(rows - 1)
          senders = { friend: friend!, oneWay: oneWay!, mate: members[0]!, stranger: stranger! }
          await store.inner.insertMany('my-chat-friendship', [
            { user_id: me.uid, friend_id: friend!.uid, status: 1, createTime: 1 },
            { user_id: friend!.uid, friend_id: me.uid, status: 1, createTime: 1 },
            // Only his blocked record of an ended friendship is left: the number is masked again.
            { user_id: oneWay!.uid, friend_id: me.uid, status: 2, createTime: 1 },
          ])
          // `filter(Boolean)` drops the missing `stranger` of the small run, leaving friend,
          // one-way friend and mate: 3 requests.
          const from = [friend, oneWay, members[0], stranger, ...others].filter(Boolean) as Person[]
          await store.inner.insertMany(
            'my-chat-friend-request',
            from.slice(0, rows).map((sender, i) => ({
              send_uid: sender.uid,
              receive_uid: me.uid,
              note: '加个好友',
              status: 1,
              createTime: 1000 + i,
            })),
          )
          return () => chat(me, 'get_requeset_list')
        },
        (body) => body.length,
      )
      // The sender is a one-record list in each request. A sender missing from the answer gives
      // undefined, which fails the checks below.
      const mobileOf = (p: Person) =>
        large.body.find((r: { send_uid: { _id: string }[] }) => r.send_uid[0]?._id === p.uid)?.send_uid[0]
          .mobile
      expect(mobileOf(senders.friend!)).toBe(senders.friend!.mobile)
      expect(mobileOf(senders.oneWay!)).toMatch(/^\d{3}\*{4}\d{4}$/)
      expect(mobileOf(senders.mate!)).toBe(senders.mate!.mobile)
      expect(mobileOf(senders.stranger!)).toMatch(/^\d{3}\*{4}\d{4}$/)
    },
  )

  it.skipIf(skip)('get_direct_son_info, a page of fans each with fans of their own', async () => {
    await sameCostAtBothSizes(
      async (rows) => {
        const me = await one()
        const fans = await people(rows)
        // One grandchild per fan: `grandchildren[i]` has `fans[i]` as parent. Counting fans of
        // fans one by one would therefore show up as extra calls at 60 rows.
        const grandchildren = await people(rows)
        await store.inner.insertMany('my-fission', [
          ...fans.map((f, i) => ({ UID: f.uid, parent_UID: me.uid, invCode: `f${i}`, createTime: i })),
          ...grandchildren.map((g, i) => ({ UID: g.uid, parent_UID: fans[i]!.uid, createTime: i })),
        ])
        // The limit of 100 lies above `LARGE`, so one page holds the whole list.
        return () =>
          server.post('/api/co/my-fission-co/get_direct_son_info', { uid: me.uid, limit: 100 }, me.token)
      },
      (body) => body.data.length,
    )
  })

  it.skipIf(skip)('the ledger pages, as the app reads them through the database endpoint', async () => {
    await sameCostAtBothSizes(
      async (rows) => {
        const me = await one()
        await store.inner.insertMany(
          'my-user-property-record',
          Array.from({ length: rows }, (_, i) => ({
            UID: me.uid,
            type: 1,
            title: '测试',
            delta: 100,
            content: '',
            createTime: i,
          })),
        )
        // `UID` in the filter is the caller's own id, and the limit again exceeds 60 so that
        // nothing is cut off.
        return () =>
          server.post(
            '/api/db',
            {
              collection: 'my-user-property-record',
              op: 'get',
              where: { UID: me.uid, type: 1 },
              field: ['title', 'delta', 'content', 'orderCode', 'createTime'],
              orderBy: [['createTime', 'desc']],
              skip: 0,
              limit: 100,
            },
            me.token,
          )
      },
      (body) => body.data.length,
    )
  })
})
