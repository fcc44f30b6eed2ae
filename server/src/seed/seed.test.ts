/*
 * Runs the demo seed once against a test server and checks what it left, by direct store reads,
 * the login route and the conversation view of `ImData`. The server and the seed's returned text
 * are shared by the tests, and exact totals such as book counts and fan figures rely on no test
 * adding its own records there. Seeding with a different password therefore gets a separate
 * in-memory store, while the repeat run goes to the shared store on purpose and expects unchanged
 * counts.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isSameDayUtc8 } from '@solvane/contract'
import { now } from '../clock.ts'
import { recountReadValues } from '../domain/fission.ts'
import { ImData } from '../im/data.ts'
import { openSqliteStore } from '../store/sqlite.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { DEMO_BOOKS, seedDemoData } from './seed.ts'

let server: TestServer
/**
 * Undefined when the seed found its data already present, as the second-run test expects; the
 * first run must yield text.
 */
let report: string | undefined
/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 * It ends at `static`; the `covers` segment comes from the stored path.
 */
const COVERS = fileURLToPath(new URL('../../../app/public/static', import.meta.url))

beforeAll(async () => {
  server = await startTestServer()
  report = await seedDemoData(server.store, server.settings)
})
afterAll(async () => {
  await server.close()
})

describe('demo books', () => {
  it('gives the task book its id, and leaves it serialised', async () => {
    const book = await server.store.findOne('my-books', { _id: server.settings.taskBookId })
    expect(book).toMatchObject({ name: '西游记', is_finished: false })
  })

  it('has finished and serialised books, recommended and not', async () => {
    const books = await server.store.find('my-books')
    expect(books).toHaveLength(DEMO_BOOKS.length)
    // Comparing sets demands that both values occur and nothing else does, so a book lacking the
    // flag would fail too.
    expect(new Set(books.map((b) => b.is_finished))).toEqual(new Set([true, false]))
    expect(new Set(books.map((b) => b.is_recommend))).toEqual(new Set([true, false]))
  })

  it('gives every book four labels, a cover that exists, and chapters numbered from 1 without gaps', async () => {
    for (const book of await server.store.find('my-books')) {
      // The trailing `&& l` makes an empty label fail as well as a missing one.
      expect(
        [book.label1, book.label2, book.label3, book.label4].every((l) => typeof l === 'string' && l),
      ).toBe(true)
      expect(book.cover_img).toMatch(/^\/static\/covers\/[a-z]+\.svg$/)
      // `COVERS` already ends in `static`, so that prefix is cut first:
      // `/static/covers/xiyouji.svg` contributes `/covers/xiyouji.svg`.
      expect(existsSync(COVERS + String(book.cover_img).slice('/static'.length))).toBe(true)
      const chapters = await server.store.find('my-books-chapter', {
        where: { book_id: book._id },
        field: ['chapter', 'title'],
        orderBy: [['chapter', 'asc']],
        limit: 1000,
      })
      // Needed because a book without chapters would pass the next comparison, an empty list being
      // equal to an empty list.
      expect(chapters.length).toBeGreaterThan(0)
      // Three chapters must read 1, 2, 3 in ascending order; a gap (1, 3) or a duplicate (1, 2, 2)
      // differs from the index-based list.
      expect(chapters.map((c) => c.chapter)).toEqual(chapters.map((_, i) => i + 1))
    }
    const task = await server.store.count('my-books-chapter', { book_id: server.settings.taskBookId })
    expect(task).toBe(DEMO_BOOKS.find((b) => b.task)?.keepChapters)
  })
})

describe('demo users', () => {
  it.each([['reader'], ['alice'], ['bob'], ['carol'], ['dave']])(
    '%s signs in with the demo password',
    async (name) => {
      const answer = await server.post('/api/account/login', {
        username: name,
        password: server.settings.demoPassword,
      })
      expect(answer.body.errCode).toBe(0)
      expect(answer.body.userInfo.nickname).toMatch(/[\u4e00-\u9fa5]/)
    },
  )

  it('makes reader a VIP member with balances in hundredths and fans below', async () => {
    const reader = await server.store.findOne('account-users', { username_key: 'reader' })
    const property = await server.store.findOne('my-user-property', { UID: reader?._id as string })
    // Balances are in hundredths, so 100000 stands for 1000.00 and 50000 for 500.00.
    expect(property).toMatchObject({ jinbi: 100000, shuquan: 50000, vip_level: 1 })
    expect(Number(property?.vip_end_time)).toBeGreaterThan(Date.now() + 29 * 86400_000)
    // The total includes the direct fans: two direct and one further down give 3, not 1.
    const fission = await server.store.findOne('my-fission', { UID: reader?._id as string })
    // alice's 初级阅读包 (10) and carol's 体验阅读包 (1) below him; three fans make star level 2.
    expect(fission).toMatchObject({
      num_of_direct_son: 2,
      total_num_of_son: 3,
      team_read_point: 11,
      self_today_read_ponit: 0,
      user_star_level: 2,
    })
    expect(isSameDayUtc8(Number(fission?.createTime), Date.now())).toBe(true)
  })

  it('leaves the fans figures of every demo user as a recount from scratch finds them', async () => {
    // The seed writes these figures itself, so a change to the counting rules in
    // `recountReadValues` has to be matched there.
    expect(await recountReadValues(server.store, now())).toBe(0)
  })

  it('stores each friendship in both directions, one pair blocked', async () => {
    const friendships = await server.store.find('my-chat-friendship', { limit: 100 })
    const key = (a: unknown, b: unknown) => `${a}>${b}`
    const pairs = new Map(friendships.map((f) => [key(f.user_id, f.friend_id), f.status]))
    // A missing reverse record yields undefined here and fails, as does a pair whose two sides
    // differ in status.
    for (const f of friendships) expect(pairs.get(key(f.friend_id, f.user_id))).toBe(f.status)
    // One blocked pair is two records, one per direction.
    expect(friendships.filter((f) => f.status === 2)).toHaveLength(2)
  })

  it('has a group with an owner, an administrator and members', async () => {
    const [group] = await server.store.find('my-chat-group')
    expect(group?.status).toBe(1)
    const members = await server.store.find('my-chat-group-members', {
      where: { group_id: group?._id as string },
    })
    expect(members.map((m) => m.role).sort()).toEqual([1, 1, 2, 3])
    // Ownership is held twice, as role 3 in the member record and as `owner_id` on the group, and
    // the two must agree.
    expect(members.find((m) => m.role === 3)?.member_id).toBe(group?.owner_id)
  })

  it('gives reader a private and a group conversation, both already read by everyone in them', async () => {
    const im = new ImData(server.store)
    const users = await server.store.find('account-users', { field: ['username'] })
    const idOf = (name: string) => users.find((u) => u.username === name)?._id as string
    const reader = await im.conversations(idOf('reader'))
    expect(reader.conversations.map((c) => c.type).sort()).toEqual(['group', 'private'])
    expect(reader.conversations.find((c) => c.type === 'private')?.userId).toBe(idOf('alice'))
    for (const name of ['reader', 'alice', 'bob', 'carol'])
      expect((await im.conversations(idOf(name))).unreadTotal).toBe(0)
    for (const c of reader.conversations) expect(c.lastMessage?.payload.text).toBeTypeOf('string')
  })
})

describe('demo offers and settings', () => {
  it('offers the six package types at their prices, in hundredths', async () => {
    const offers = await server.store.find('my-task-package-info', { orderBy: [['type', 'asc']] })
    expect(offers.map((o) => [o.type, o.name, o.price_shuquan])).toEqual([
      [1, '体验阅读包', 1000],
      [2, '初级阅读包', 10000],
      [3, '中级阅读包', 50000],
      [4, '高级阅读包', 100000],
      [5, '超级阅读包', 500000],
      [6, '特级阅读包', 1000000],
    ])
    // An upper bound with a tolerance of 100, which is 1.00 in hundredths: for a total of 1100
    // over 30 days, 37 a day gives 1110 and passes, 44 gives 1320 and fails.
    for (const o of offers)
      expect(Number(o.daily_profit) * Number(o.duration)).toBeLessThanOrEqual(Number(o.total_profit) + 100)
  })

  it('holds the exchange rate and the transfer fee rate', async () => {
    const rows = await server.store.find('my-global-data')
    // Building an object makes record order irrelevant, but an additional code fails the
    // comparison; the marker written by `seedLarge` lives in this same collection.
    expect(Object.fromEntries(rows.map((r) => [r.code, r.value]))).toEqual({
      shuquan2jinbi_rate: 10,
      transaction_fee_rate: 0.5,
    })
  })
})

describe('seeding runs once', () => {
  it('tells how to sign in, with the default password only when it is the default', async () => {
    expect(report).toContain('reader, alice, bob, carol, dave')
    expect(report).toContain('"solvane123"')
    // The shared store is already seeded and would return undefined instead of a text, so this
    // case needs an empty one.
    const other = await openSqliteStore(':memory:')
    try {
      const text = await seedDemoData(other, { ...server.settings, demoPassword: 'other-pass1' })
      expect(text).toContain('DEMO_PASSWORD')
      expect(text).not.toContain('other-pass1')
      expect(text).not.toContain('solvane123')
    } finally {
      await other.close()
    }
  })

  it('changes nothing on a second run', async () => {
    const collections = [
      'my-books',
      'my-books-chapter',
      'account-users',
      'my-chat-friendship',
      'my-task-package-info',
    ]
    // A function, so that the counts are taken afresh before and after the second run.
    const counts = () => Promise.all(collections.map((c) => server.store.count(c)))
    const before = await counts()
    expect(await seedDemoData(server.store, server.settings)).toBeUndefined()
    expect(await counts()).toEqual(before)
  })
})
