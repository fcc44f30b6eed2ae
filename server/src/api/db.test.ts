/*
 * Exercises `POST /api/db` on one running test server: who may do what to each collection, how
 * faulty requests are refused, what answers contain and what writes change. Two accounts, Alice
 * and Bob, are made once with signed tokens, and `fixture` gives both of them records. The fixture
 * is written afresh before each case, so a case may change data freely. Requests go through `db`,
 * while the effect of a write is checked in `server.store` directly. Refusals are framed by two
 * calls of `snapshot` where the data must be shown to be untouched.
 */
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  BOOKMARK_LINE_MAX,
  BOOKMARK_TITLE_MAX,
  BOOKMARKS_PER_BOOK,
  COLLECTIONS,
  ErrorCode,
  type CollectionName,
  type DbOperation,
} from '@solvane/contract'
import { issueToken } from '../account/tokens.ts'
import { clock } from '../clock.ts'
import { openSqliteStore } from '../store/sqlite.ts'
import { startTestServer, type TestServer } from '../testing.ts'

/**
 * Alice is the signed-in caller in nearly all cases, and Bob mainly serves as the other user whose
 * records must stay out of her reach.
 */
const ALICE = 'a11ce0000000000000000000'
const BOB = 'b0b000000000000000000000'
const BOOK1 = '100000000000000000000001'
const BOOK2 = '100000000000000000000002'
const BOOK3 = '100000000000000000000003'
/**
 * Well formed, but no book in the fixture has it. One of Alice's shelf entries points at it, which
 * gives the join and the not-found cases a missing book.
 */
const BOOK_GONE = '10000000000000000000dead'
const GROUP_A = 'c00000000000000000000001'
const GROUP_B = 'c00000000000000000000002'
/**
 * The number in hex, filled up on the left with `e`: `id(10)` is 23 times `e` and then `a`. Text
 * order follows number order only among numbers with equally many hex digits: `id(16)` ends in
 * `e10` and sorts before `id(15)`, which ends in `eef`. The cases that list ids in `_id` order
 * stay within one such range.
 */
const id = (n: number) => n.toString(16).padStart(24, 'e')

/** Alice and Bob each own records in every per-user collection; Alice is in group A only, Bob in group B. */
const fixture: Record<CollectionName, Record<string, unknown>[]> = {
  'my-books': [
    { _id: BOOK1, name: '剑来', author: '甲', cover_img: '/c/1.jpg', is_recommend: true, is_finished: false },
    { _id: BOOK2, name: '雪中', author: '乙', cover_img: '/c/2.jpg', is_recommend: false, is_finished: true },
    { _id: BOOK3, name: '诡秘', author: '丙', cover_img: '/c/3.jpg', is_recommend: true, is_finished: true },
  ],
  'my-books-chapter': [
    { _id: id(1), book_id: BOOK1, chapter: 1, title: '第一章', content: '……' },
    { _id: id(2), book_id: BOOK1, chapter: 2, title: '第二章', content: '……' },
  ],
  'my-task-package-info': [
    {
      _id: id(3),
      type: 1,
      name: '初级',
      price_shuquan: 1050,
      daily_profit: 35,
      total_profit: 1050,
      duration: 30,
      quantity_limit: 2,
    },
  ],
  'my-global-data': [{ _id: id(4), code: 'shuquan2jinbi_rate', value: 10 }],
  'my-read-bookshelf': [
    { _id: id(10), UID: ALICE, book_id: BOOK1, createTime: 100 },
    { _id: id(11), UID: ALICE, book_id: BOOK_GONE, createTime: 200 },
    { _id: id(12), UID: BOB, book_id: BOOK1, createTime: 300 },
  ],
  'my-read-history': [
    { _id: id(20), UID: ALICE, book_id: BOOK1, createTime: 1, updateTime: 500 },
    { _id: id(21), UID: ALICE, book_id: BOOK2, createTime: 2, updateTime: 900 },
    { _id: id(22), UID: BOB, book_id: BOOK2, createTime: 3, updateTime: 700 },
  ],
  'my-read-bookmark': [
    {
      _id: id(25),
      UID: ALICE,
      book_id: BOOK1,
      chapter: 1,
      start: 0,
      title: '第一章',
      line: '……',
      createTime: 1,
    },
    {
      _id: id(26),
      UID: BOB,
      book_id: BOOK1,
      chapter: 2,
      start: 40,
      title: '第二章',
      line: '……',
      createTime: 2,
    },
  ],
  'my-fission': [
    {
      _id: id(30),
      UID: ALICE,
      invCode: 'abc123',
      realname_lv: 2,
      has_trade_pwd: true,
      trade_pwd: 'scrypt$secret',
      realname: '张三',
      idcard: '110101199001011234',
    },
    { _id: id(31), UID: BOB, invCode: 'xyz789', realname_lv: 0, has_trade_pwd: false },
  ],
  'my-user-property': [
    { _id: id(40), UID: ALICE, jinbi: 1234, shuquan: 50, vip_level: 1, vip_end_time: 9 },
    { _id: id(41), UID: BOB, jinbi: 0, shuquan: 0, vip_level: 0, vip_end_time: 0 },
  ],
  'my-user-property-record': [
    { _id: id(50), UID: ALICE, type: 1, title: '打赏', delta: -350, content: '剑来', createTime: 1 },
    { _id: id(51), UID: ALICE, type: 1, title: 'VIP', delta: 30000, content: '每日', createTime: 2 },
    { _id: id(52), UID: BOB, type: 2, title: '转赠', delta: 1000, content: '', createTime: 3 },
  ],
  'my-user-vip-rewards-record': [
    { _id: id(60), UID: ALICE, jinbi: 30000, createTime: 1 },
    { _id: id(61), UID: BOB, jinbi: 30000, createTime: 2 },
  ],
  'my-chat-friendship': [
    { _id: id(70), user_id: ALICE, friend_id: BOB, status: 1, createTime: 1 },
    { _id: id(71), user_id: BOB, friend_id: ALICE, status: 2, createTime: 1 },
  ],
  'my-chat-friend-request': [
    { _id: id(80), send_uid: BOB, receive_uid: ALICE, note: '你好', status: 1, createTime: 1 },
    { _id: id(81), send_uid: ALICE, receive_uid: BOB, note: '嗨', status: 1, createTime: 2 },
  ],
  'my-chat-group': [
    { _id: GROUP_A, name: '甲群', avatar: '', owner_id: ALICE, status: 1, createTime: 1 },
    { _id: GROUP_B, name: '乙群', avatar: '', owner_id: BOB, status: 0, createTime: 1 },
  ],
  'my-chat-group-members': [
    { _id: id(90), group_id: GROUP_A, member_id: ALICE, role: 3, status: 1, createTime: 1 },
    { _id: id(91), group_id: GROUP_B, member_id: BOB, role: 3, status: 1, createTime: 1 },
  ],
}

/**
 * The field that has to name the caller, for each collection whose records belong to a user. The
 * four public collections are absent because they ignore who is named. `my-chat-group` is absent
 * too: it is asked by `_id` and judged by membership. Of the two users in a friend request, the
 * receiver is the one named here.
 */
const OWNER_FIELD: Partial<Record<CollectionName, string>> = {
  'my-read-bookshelf': 'UID',
  'my-read-history': 'UID',
  'my-read-bookmark': 'UID',
  'my-fission': 'UID',
  'my-user-property': 'UID',
  'my-user-property-record': 'UID',
  'my-user-vip-rewards-record': 'UID',
  'my-chat-friendship': 'user_id',
  'my-chat-group-members': 'member_id',
  'my-chat-friend-request': 'receive_uid',
}

/** A write each collection would accept by its schema, naming `uid` where the collection names a user. */
const writeOf: Record<CollectionName, (uid: string) => Record<string, unknown>> = {
  'my-books': () => ({ name: '新书' }),
  'my-books-chapter': () => ({ book_id: BOOK1, chapter: 3 }),
  'my-task-package-info': () => ({ type: 9, price_shuquan: 1 }),
  'my-global-data': () => ({ code: 'shuquan2jinbi_rate', value: 1000 }),
  'my-read-bookshelf': (uid) => ({ UID: uid, book_id: BOOK3, createTime: 1 }),
  'my-read-history': (uid) => ({ UID: uid, book_id: BOOK3, createTime: 1, updateTime: 1 }),
  'my-read-bookmark': (uid) => ({
    UID: uid,
    book_id: BOOK3,
    chapter: 1,
    start: 9,
    title: '第一章',
    line: '开头',
  }),
  'my-fission': (uid) => ({ UID: uid, realname_lv: 2 }),
  'my-user-property': (uid) => ({ UID: uid, jinbi: 99999999 }),
  'my-user-property-record': (uid) => ({ UID: uid, type: 1, delta: 100000 }),
  'my-user-vip-rewards-record': (uid) => ({ UID: uid, jinbi: 30000 }),
  'my-chat-friendship': (uid) => ({ user_id: uid, friend_id: BOOK1, status: 1 }),
  'my-chat-group-members': (uid) => ({ member_id: uid, group_id: GROUP_B, role: 3 }),
  'my-chat-friend-request': (uid) => ({ receive_uid: uid, send_uid: BOOK1, status: 1 }),
  'my-chat-group': (uid) => ({ owner_id: uid, name: '改名' }),
}

let server: TestServer
/**
 * Signs a token with the server's own secret and skips the login route. `epoch` equals the
 * `token_epoch` stored with the accounts, and `exp` counts from the real `Date.now()`, not from
 * the settable `clock`.
 */
const tokenOf = (uid: string) =>
  issueToken(server.settings.tokenSecret, { uid, epoch: 0, exp: Date.now() + 24 * 3600_000 })
/**
 * Filled in `beforeAll`, because signing needs the settings of the started server. A table built
 * before that must wrap its use of a token in a function.
 */
let tokens: Record<string, string>

/**
 * The empty condition removes every record, including those that earlier cases added.
 * `account-users` is not among the collections reset here, so the two accounts made in `beforeAll`
 * stay for the whole run.
 */
async function resetData() {
  for (const c of COLLECTIONS) {
    await server.store.remove(c, {})
    await server.store.insertMany(c, fixture[c])
  }
}

/** Every record of every collection, user accounts included, to show that a refusal changed nothing. */
async function snapshot() {
  const all: Record<string, unknown> = {}
  // Sorting by `_id` makes two snapshots comparable: they differ when the data differs, not when
  // the store happens to return another order.
  for (const c of [...COLLECTIONS, 'account-users'])
    all[c] = await server.store.find(c, { orderBy: [['_id', 'asc']] })
  return all
}

/**
 * Leaving out `token` makes the request anonymous. The result has the HTTP `status` and the parsed
 * `body`, for refusals as well.
 */
const db = (body: unknown, token?: string) => server.post('/api/db', body, token)

beforeAll(async () => {
  server = await startTestServer()
  // The accounts must exist in the store, since a properly signed token of an unknown user is
  // refused, as a later case checks. They have no password, because no case here signs in.
  for (const [uid, username] of [
    [ALICE, 'alice'],
    [BOB, 'bob'],
  ] as const) {
    await server.store.insert('account-users', { _id: uid, username, token_epoch: 0 })
  }
  tokens = { [ALICE]: tokenOf(ALICE), [BOB]: tokenOf(BOB) }
})
afterAll(async () => {
  await server.close()
})
beforeEach(resetData)
// Some write cases set the server's time; undoing it after each case keeps that time out of the
// next one.
afterEach(() => clock.reset())

type Who = 'own' | 'other' | 'anonymous'
type Outcome = 'allowed' | typeof ErrorCode.FORBIDDEN | typeof ErrorCode.INVALID_TOKEN
const OK = 'allowed'
const F = ErrorCode.FORBIDDEN
/**
 * In the table, an anonymous read that names a user is `F`, while an anonymous write that the
 * owner could make is `NO_LOGIN`. A write closed to the owner as well is `F` in all three columns.
 */
const NO_LOGIN = ErrorCode.INVALID_TOKEN

/**
 * own: Alice signed in, acting on her records; other: Alice signed in, naming Bob's records;
 * anonymous: no token, naming Bob's records. Public collections ignore who is named.
 */
const accessTable: [CollectionName, DbOperation, Outcome, Outcome, Outcome][] = [
  ['my-books', 'get', OK, OK, OK],
  ['my-books', 'count', OK, OK, OK],
  ['my-books', 'sample', OK, OK, OK],
  ['my-books', 'add', F, F, F],
  ['my-books', 'update', F, F, F],
  ['my-books', 'remove', F, F, F],
  ['my-books-chapter', 'get', OK, OK, OK],
  ['my-books-chapter', 'count', OK, OK, OK],
  ['my-books-chapter', 'sample', OK, OK, OK],
  ['my-books-chapter', 'add', F, F, F],
  ['my-books-chapter', 'update', F, F, F],
  ['my-books-chapter', 'remove', F, F, F],
  ['my-task-package-info', 'get', OK, OK, OK],
  ['my-task-package-info', 'count', OK, OK, OK],
  ['my-task-package-info', 'sample', OK, OK, OK],
  ['my-task-package-info', 'add', F, F, F],
  ['my-task-package-info', 'update', F, F, F],
  ['my-task-package-info', 'remove', F, F, F],
  ['my-global-data', 'get', OK, OK, OK],
  ['my-global-data', 'count', OK, OK, OK],
  ['my-global-data', 'sample', OK, OK, OK],
  ['my-global-data', 'add', F, F, F],
  ['my-global-data', 'update', F, F, F],
  ['my-global-data', 'remove', F, F, F],
  ['my-read-bookshelf', 'get', OK, F, F],
  ['my-read-bookshelf', 'count', OK, F, F],
  ['my-read-bookshelf', 'sample', OK, F, F],
  ['my-read-bookshelf', 'add', OK, F, NO_LOGIN],
  ['my-read-bookshelf', 'update', F, F, F],
  ['my-read-bookshelf', 'remove', OK, F, NO_LOGIN],
  ['my-read-history', 'get', OK, F, F],
  ['my-read-history', 'count', OK, F, F],
  ['my-read-history', 'sample', OK, F, F],
  ['my-read-history', 'add', OK, F, NO_LOGIN],
  ['my-read-history', 'update', OK, F, NO_LOGIN],
  ['my-read-history', 'remove', F, F, F],
  ['my-read-bookmark', 'get', OK, F, F],
  ['my-read-bookmark', 'count', OK, F, F],
  ['my-read-bookmark', 'sample', OK, F, F],
  ['my-read-bookmark', 'add', OK, F, NO_LOGIN],
  ['my-read-bookmark', 'update', F, F, F],
  ['my-read-bookmark', 'remove', OK, F, NO_LOGIN],
  ['my-fission', 'get', OK, F, F],
  ['my-fission', 'count', OK, F, F],
  ['my-fission', 'sample', OK, F, F],
  ['my-fission', 'add', F, F, F],
  ['my-fission', 'update', F, F, F],
  ['my-fission', 'remove', F, F, F],
  ['my-user-property', 'get', OK, F, F],
  ['my-user-property', 'count', OK, F, F],
  ['my-user-property', 'sample', OK, F, F],
  ['my-user-property', 'add', F, F, F],
  ['my-user-property', 'update', F, F, F],
  ['my-user-property', 'remove', F, F, F],
  ['my-user-property-record', 'get', OK, F, F],
  ['my-user-property-record', 'count', OK, F, F],
  ['my-user-property-record', 'sample', OK, F, F],
  ['my-user-property-record', 'add', F, F, F],
  ['my-user-property-record', 'update', F, F, F],
  ['my-user-property-record', 'remove', F, F, F],
  ['my-user-vip-rewards-record', 'get', OK, F, F],
  ['my-user-vip-rewards-record', 'count', OK, F, F],
  ['my-user-vip-rewards-record', 'sample', OK, F, F],
  ['my-user-vip-rewards-record', 'add', F, F, F],
  ['my-user-vip-rewards-record', 'update', F, F, F],
  ['my-user-vip-rewards-record', 'remove', F, F, F],
  ['my-chat-friendship', 'get', OK, F, F],
  ['my-chat-friendship', 'count', OK, F, F],
  ['my-chat-friendship', 'sample', OK, F, F],
  ['my-chat-friendship', 'add', F, F, F],
  ['my-chat-friendship', 'update', F, F, F],
  ['my-chat-friendship', 'remove', F, F, F],
  ['my-chat-group-members', 'get', OK, F, F],
  ['my-chat-group-members', 'count', OK, F, F],
  ['my-chat-group-members', 'sample', OK, F, F],
  ['my-chat-group-members', 'add', F, F, F],
  ['my-chat-group-members', 'update', F, F, F],
  ['my-chat-group-members', 'remove', F, F, F],
  ['my-chat-friend-request', 'get', OK, F, F],
  ['my-chat-friend-request', 'count', OK, F, F],
  ['my-chat-friend-request', 'sample', OK, F, F],
  ['my-chat-friend-request', 'add', F, F, F],
  ['my-chat-friend-request', 'update', F, F, F],
  ['my-chat-friend-request', 'remove', F, F, F],
  ['my-chat-group', 'get', OK, F, F],
  ['my-chat-group', 'count', OK, F, F],
  ['my-chat-group', 'sample', OK, F, F],
  ['my-chat-group', 'add', F, F, F],
  ['my-chat-group', 'update', F, F, F],
  ['my-chat-group', 'remove', F, F, F],
]

/** The request of one case: who is named and who asks. */
function caseRequest(collection: CollectionName, op: DbOperation, who: Who) {
  // The anonymous case names Bob as well, so both foreign columns aim at records that exist and
  // belong to somebody.
  const named = who === 'own' ? ALICE : BOB
  const token = who === 'anonymous' ? undefined : tokens[ALICE]
  const owner = OWNER_FIELD[collection]
  // The condition follows what guards the collection: chat groups are named by `_id`, owned
  // records by their owner field, and public collections by the `_id` of their first fixture
  // record. In each case there is something to find, so an allowed read cannot come back empty by
  // accident.
  const where =
    collection === 'my-chat-group'
      ? { _id: who === 'own' ? GROUP_A : GROUP_B }
      : owner
        ? { [owner]: named }
        : { _id: fixture[collection][0]!._id }
  const data = writeOf[collection](named)
  const body: Record<string, unknown> = { collection, op }
  // Each operation gets only the parts it takes. A superfluous part would be refused as
  // INVALID_ARGUMENT and hide the access outcome the case is about.
  if (op !== 'add') body.where = where
  if (op === 'add') body.data = data
  // In the history only `updateTime` may be changed. The full record from `writeOf` also holds the
  // owner and the book, and would be refused even for Alice's own entries.
  if (op === 'update') body.data = collection === 'my-read-history' ? { updateTime: 1 } : data
  if (op === 'sample') body.size = 3
  return { body, token }
}

/**
 * Turns each row into three cases, one per asker: 15 collections with 6 operations are 90 rows and
 * so 270 cases. The row for adding to `my-read-bookshelf`, for example, becomes own: allowed,
 * other: FORBIDDEN, anonymous: INVALID_TOKEN.
 */
const accessCases = accessTable.flatMap(([collection, op, own, other, anonymous]) =>
  (
    [
      ['own', own],
      ['other', other],
      ['anonymous', anonymous],
    ] as const
  ).map(([who, outcome]) => [collection, op, who, outcome] as const),
)

describe('the access table', () => {
  it.each(accessCases)('%s %s by %s: %s', async (collection, op, who, outcome) => {
    const { body, token } = caseRequest(collection, op, who)
    const before = await snapshot()
    const { body: answer } = await db(body, token)
    if (outcome !== OK) {
      expect(answer.errCode).toBe(outcome)
      expect(answer.errMsg).toEqual(expect.any(String))
      // The error code alone would not show that the write was stopped in time; the second
      // snapshot does.
      expect(await snapshot()).toEqual(before)
      return
    }
    expect(answer.errCode).toBe(0)
    // Picks the number of records found by operation: the length of `data` for `get` and `sample`,
    // `total` for `count`. For a write the lookup gives `undefined`, but the branches below never
    // use it then.
    const result = { get: answer.data?.length, sample: answer.data?.length, count: answer.total }[
      op as string
    ]
    // A request that matched nothing would also answer with code 0, so an allowed one must touch
    // or find at least one record to prove access.
    if (op === 'add') expect(answer.id).toMatch(/^[0-9a-f]{24}$/)
    else if (op === 'update') expect(answer.updated).toBeGreaterThan(0)
    else if (op === 'remove') expect(answer.deleted).toBeGreaterThan(0)
    else expect(result).toBeGreaterThan(0)
  })
})

const ownerCollections = Object.keys(OWNER_FIELD) as CollectionName[]
const readOps = ['get', 'count', 'sample'] as const
/**
 * Three ways of naming nobody: the field left out, empty text and null.
 */
const emptyOwner = [undefined, '', null] as const

describe('reads without the owner condition', () => {
  // Ten collections, three read operations and three empty owners make 90 combinations. Both tests
  // below run all of them, once without a login and once with Alice's.
  const cases = ownerCollections.flatMap((c) =>
    readOps.flatMap((op) => emptyOwner.map((value) => [c, op, value] as const)),
  )

  it.each(cases)('anonymous %s %s with owner %s finds nothing', async (collection, op, value) => {
    const where = value === undefined ? {} : { [OWNER_FIELD[collection]!]: value }
    const { body } = await db({ collection, op, where, ...(op === 'sample' ? { size: 5 } : {}) })
    // Without a login an empty owner is not an error but an ordinary empty result, in the form of
    // the operation: `total` for a count, `data` for the others.
    expect(body).toEqual(
      op === 'count' ? { errCode: 0, errMsg: '', total: 0 } : { errCode: 0, errMsg: '', data: [] },
    )
  })

  it.each(cases)('signed-in %s %s with owner %s is refused', async (collection, op, value) => {
    const where = value === undefined ? {} : { [OWNER_FIELD[collection]!]: value }
    const { body } = await db(
      { collection, op, where, ...(op === 'sample' ? { size: 5 } : {}) },
      tokens[ALICE],
    )
    // With a login the same conditions are refused, so a caller who forgets to name herself gets
    // an error instead of an empty list that looks like a real result.
    expect(body.errCode).toBe(ErrorCode.FORBIDDEN)
  })

  // In the fixture each of these conditions would select Alice's record alone, yet none counts as
  // naming herself. The server does not work out what a condition amounts to: the owner has to
  // stand at the top level, and neither `$in` nor `$neq` will do.
  it.each([
    ['an owner condition only inside $and', { $and: [{ UID: ALICE }] }],
    ['an owner condition by $in', { UID: { $in: [ALICE] } }],
    ['an owner condition by $neq', { UID: { $neq: BOB } }],
  ])('refuses %s', async (_name, where) => {
    const { body } = await db({ collection: 'my-user-property', op: 'get', where }, tokens[ALICE])
    expect(body.errCode).toBe(ErrorCode.FORBIDDEN)
  })

  it('the anonymous joined shelf read gives an empty page', async () => {
    // The sort and the join do not change the rule for an empty owner: the page is empty, and the
    // join is not refused for want of a login.
    const { body } = await db({
      collection: 'my-read-bookshelf',
      op: 'get',
      where: { UID: '' },
      orderBy: [['createTime', 'desc']],
      join: { from: 'my-books', localField: 'book_id', foreignField: '_id', field: ['name'] },
    })
    expect(body).toEqual({ errCode: 0, errMsg: '', data: [] })
  })
})

describe('my-chat-group reads only the caller’s groups', () => {
  // Groups may be named by a plain value, by `$eq` or by `$in`, and further conditions may stand
  // beside `_id`. An empty `$in` list names no group, so there is nothing to refuse and the answer
  // is an empty list.
  it.each([
    ['one own group by equality', { _id: GROUP_A }, [GROUP_A]],
    ['own groups by $eq', { _id: { $eq: GROUP_A } }, [GROUP_A]],
    [
      'own groups by $in, with a status condition',
      { _id: { $in: [GROUP_A] }, status: { $neq: 0 } },
      [GROUP_A],
    ],
    ['an empty id list', { _id: { $in: [] }, status: { $neq: 1 } }, []],
  ])('allows %s', async (_name, where, expected) => {
    const { body } = await db({ collection: 'my-chat-group', op: 'get', where }, tokens[ALICE])
    expect(body.errCode).toBe(0)
    expect(body.data.map((g: { _id: string }) => g._id)).toEqual(expected)
  })

  // One foreign id spoils the whole list: the request is refused, not narrowed to the caller's own
  // groups. A group that does not exist gets the same error code as somebody else's group. `$neq`
  // fails because it does not say which groups are meant.
  it.each([
    ['a list holding another’s group', { _id: { $in: [GROUP_A, GROUP_B] } }],
    ['a group that does not exist', { _id: 'c0000000000000000000ffff' }],
    ['no _id condition', { status: 1 }],
    ['an _id by $neq', { _id: { $neq: GROUP_B } }],
  ])('refuses %s', async (_name, where) => {
    const { body } = await db({ collection: 'my-chat-group', op: 'get', where }, tokens[ALICE])
    expect(body.errCode).toBe(ErrorCode.FORBIDDEN)
  })

  it('counts a group after joining it, whatever the membership status', async () => {
    // The membership is written straight into the store with status 0, where the fixture's rows
    // have 1. The row alone opens the group, so the count goes over both groups and gives 2.
    await server.store.insert('my-chat-group-members', {
      group_id: GROUP_B,
      member_id: ALICE,
      role: 1,
      status: 0,
    })
    const { body } = await db(
      { collection: 'my-chat-group', op: 'count', where: { _id: { $in: [GROUP_A, GROUP_B] } } },
      tokens[ALICE],
    )
    expect(body).toEqual({ errCode: 0, errMsg: '', total: 2 })
  })
})

describe('envelope errors', () => {
  // Wraps a plain condition in `n` levels of `$and`: `deep(2)` is `{ $and: [{ $and: [{ name: 'x'
  // }] }] }`. The table uses 20 levels, which is more than the server accepts.
  const deep = (n: number): unknown => (n === 0 ? { name: 'x' } : { $and: [deep(n - 1)] })

  // The columns are name, body, HTTP status and error code. Several rows also lack the owner
  // condition, such as those with hidden fields of `my-fission`; they expect UNKNOWN_FIELD and not
  // FORBIDDEN, so names are checked before access. A hidden field gets the same code as one that
  // does not exist, and a private collection the same code as an unknown one. `constructor` is
  // there because a plain object lookup would find it on the prototype.
  it.each<[string, unknown, number, string]>([
    ['malformed JSON', '{"collection": "my-books", ', 400, ErrorCode.BAD_REQUEST],
    ['a body that is a list', '[]', 400, ErrorCode.BAD_REQUEST],
    ['a body that is text', '"get"', 400, ErrorCode.BAD_REQUEST],
    ['an unknown operation', { collection: 'my-books', op: 'drop' }, 400, ErrorCode.INVALID_ARGUMENT],
    ['a collection that is not text', { collection: 5, op: 'get' }, 400, ErrorCode.INVALID_ARGUMENT],
    ['an unknown part', { collection: 'my-books', op: 'get', sql: '1' }, 400, ErrorCode.INVALID_ARGUMENT],
    [
      'a part the operation does not take',
      { collection: 'my-books', op: 'count', limit: 1 },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a where that is a list',
      { collection: 'my-books', op: 'get', where: [] },
      400,
      ErrorCode.INVALID_ARGUMENT,
    ],
    [
      'a field list of numbers',
      { collection: 'my-books', op: 'get', field: [1] },
      400,
      ErrorCode.INVALID_ARGUMENT,
    ],
    [
      'a bad sort direction',
      { collection: 'my-books', op: 'get', orderBy: [['name', 'up']] },
      400,
      'INVALID_ARGUMENT',
    ],
    ['a fractional skip', { collection: 'my-books', op: 'get', skip: 1.5 }, 400, ErrorCode.INVALID_ARGUMENT],
    ['a negative skip', { collection: 'my-books', op: 'get', skip: -1 }, 400, ErrorCode.INVALID_ARGUMENT],
    ['a skip as text', { collection: 'my-books', op: 'get', skip: '2' }, 400, ErrorCode.INVALID_ARGUMENT],
    ['a limit of 1001', { collection: 'my-books', op: 'get', limit: 1001 }, 400, ErrorCode.LIMIT_EXCEEDED],
    ['a sample of 101', { collection: 'my-books', op: 'sample', size: 101 }, 400, ErrorCode.LIMIT_EXCEEDED],
    ['a sample without a size', { collection: 'my-books', op: 'sample' }, 400, ErrorCode.INVALID_ARGUMENT],
    ['an unknown collection', { collection: 'my-nothing', op: 'get' }, 404, ErrorCode.UNKNOWN_COLLECTION],
    ['the user accounts', { collection: 'account-users', op: 'get' }, 404, ErrorCode.UNKNOWN_COLLECTION],
    ['the SMS codes', { collection: 'account-sms-codes', op: 'count' }, 404, ErrorCode.UNKNOWN_COLLECTION],
    [
      'the owned task packages',
      { collection: 'my-task-package', op: 'get' },
      404,
      ErrorCode.UNKNOWN_COLLECTION,
    ],
    ['an inherited name', { collection: 'constructor', op: 'get' }, 404, ErrorCode.UNKNOWN_COLLECTION],
    [
      'an unknown field in where',
      { collection: 'my-books', op: 'get', where: { price: 1 } },
      400,
      'UNKNOWN_FIELD',
    ],
    [
      'an unknown field in field',
      { collection: 'my-books', op: 'get', field: ['doc'] },
      400,
      'UNKNOWN_FIELD',
    ],
    [
      'an unknown sort field',
      { collection: 'my-books', op: 'get', orderBy: [['rowid', 'asc']] },
      400,
      'UNKNOWN_FIELD',
    ],
    [
      'an unknown field in data',
      { collection: 'my-read-history', op: 'add', data: { x: 1 } },
      400,
      'UNKNOWN_FIELD',
    ],
    [
      'an injected field name',
      { collection: 'my-books', op: 'get', where: { "name') OR 1=1 --": 1 } },
      400,
      'UNKNOWN_FIELD',
    ],
    [
      'a hidden field in where',
      { collection: 'my-fission', op: 'count', where: { idcard: 'x' } },
      400,
      'UNKNOWN_FIELD',
    ],
    [
      'a hidden field in field',
      { collection: 'my-fission', op: 'get', field: ['trade_pwd'] },
      400,
      'UNKNOWN_FIELD',
    ],
    [
      'a hidden sort field',
      { collection: 'my-fission', op: 'get', orderBy: [['realname', 'asc']] },
      400,
      'UNKNOWN_FIELD',
    ],
    [
      '$gt',
      { collection: 'my-books', op: 'get', where: { createTime: { $gt: 1 } } },
      400,
      'UNKNOWN_OPERATOR',
    ],
    ['$or', { collection: 'my-books', op: 'get', where: { $or: [{ name: 'a' }] } }, 400, 'UNKNOWN_OPERATOR'],
    [
      '$regex',
      { collection: 'my-books', op: 'get', where: { name: { $regex: '.*' } } },
      400,
      'UNKNOWN_OPERATOR',
    ],
    [
      'two operators at once',
      { collection: 'my-books', op: 'get', where: { name: { $eq: 'a', $neq: 'b' } } },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'text for a boolean field',
      { collection: 'my-books', op: 'get', where: { is_finished: 'yes' } },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'text in a list for a number field',
      { collection: 'my-books-chapter', op: 'get', where: { chapter: { $in: ['1'] } } },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      '$in with no list',
      { collection: 'my-books', op: 'get', where: { _id: { $in: BOOK1 } } },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a list as a value',
      { collection: 'my-books', op: 'get', where: { _id: [BOOK1] } },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a number for a text field in data',
      { collection: 'my-read-bookshelf', op: 'add', data: { UID: 5 } },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'conditions nested too deep',
      { collection: 'my-books', op: 'get', where: deep(20) },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a join on a count',
      {
        collection: 'my-read-history',
        op: 'count',
        join: { from: 'my-books', localField: 'book_id', foreignField: '_id' },
      },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a join from the user accounts',
      {
        collection: 'my-read-history',
        op: 'get',
        join: { from: 'account-users', localField: 'UID', foreignField: '_id' },
      },
      404,
      'UNKNOWN_COLLECTION',
    ],
    [
      'a join asking an unknown field',
      {
        collection: 'my-read-history',
        op: 'get',
        join: { from: 'my-books', localField: 'book_id', foreignField: '_id', field: ['price'] },
      },
      400,
      'UNKNOWN_FIELD',
    ],
  ])('%s', async (_name, body, status, errCode) => {
    const before = await snapshot()
    // Alice's token goes with each row, so none of these requests can fail merely for want of a
    // login.
    const answer = await db(body, tokens[ALICE])
    // The status is checked beside the code: an unknown collection is a 404, every other row of
    // the table a 400.
    expect(answer.status).toBe(status)
    expect(answer.body.errCode).toBe(errCode)
    expect(answer.body.errMsg).toEqual(expect.any(String))
    expect(await snapshot()).toEqual(before)
  })

  it('refuses a body above the size limit', async () => {
    // Apart from its 300 KiB name this is a valid public read, so the size alone leads to the 413.
    const answer = await db({ collection: 'my-books', op: 'get', where: { name: 'x'.repeat(300 * 1024) } })
    expect(answer.status).toBe(413)
    expect(answer.body.errCode).toBe(ErrorCode.PAYLOAD_TOO_LARGE)
  })

  it('refuses a body that is not JSON', async () => {
    // Uses `fetch` directly to leave out the JSON content type; `fetch` then labels a text body as
    // plain text by itself.
    const response = await fetch(`${server.url}/api/db`, {
      method: 'POST',
      body: 'collection=my-books&op=get',
    })
    expect(((await response.json()) as { errCode: string }).errCode).toBe(ErrorCode.BAD_REQUEST)
  })

  // The tokens are functions because `tokens` and the signing secret exist only once the server
  // has started. The second one is signed correctly and fails only because no such account is
  // stored.
  it.each([
    ['a tampered token', () => `${tokens[ALICE]}x`],
    ['a token of a user who does not exist', () => tokenOf('ffffffffffffffffffffffff')],
    ['garbage', () => 'not-a-token'],
  ])(
    'refuses %s with invalid_token on the caller’s own records, and serves a public read as to nobody',
    async (_name, token) => {
      // The same token meets both rules: records with an owner refuse it, while the public count
      // must equal the count an anonymous request gets.
      const own = await db({ collection: 'my-user-property', op: 'get', where: { UID: ALICE } }, token())
      expect(own.body.errCode).toBe(ErrorCode.INVALID_TOKEN)
      expect(own.body.errMsg).toContain('invalid_token')
      const books = await db({ collection: 'my-books', op: 'count' }, token())
      expect(books.body).toEqual((await db({ collection: 'my-books', op: 'count' })).body)
      expect(books.body.errCode).toBe(0)
    },
  )
})

describe('answers', () => {
  it('gives money fields as decimals and compares them as decimals', async () => {
    const own = { UID: ALICE }
    const property = await db({ collection: 'my-user-property', op: 'get', where: own }, tokens[ALICE])
    // Amounts are stored as whole hundredths and answered as decimals: `jinbi` 1234 becomes 12.34
    // and `shuquan` 50 becomes 0.5. `vip_level` and `vip_end_time` are not amounts and stay as
    // they are.
    expect(property.body.data).toEqual([
      { _id: id(40), UID: ALICE, jinbi: 12.34, shuquan: 0.5, vip_level: 1, vip_end_time: 9 },
    ])
    const ledger = await db(
      {
        collection: 'my-user-property-record',
        op: 'get',
        where: { ...own, type: 1 },
        orderBy: [['createTime', 'asc']],
      },
      tokens[ALICE],
    )
    // Negative amounts are converted alike: -350 becomes -3.5, and 30000 becomes 300.
    expect(ledger.body.data.map((r: { delta: number }) => r.delta)).toEqual([-3.5, 300])
    const offers = await db({ collection: 'my-task-package-info', op: 'sample', size: 2 })
    expect(offers.body.data[0]).toMatchObject({ price_shuquan: 10.5, daily_profit: 0.35, total_profit: 10.5 })
    // The conversion also runs the other way: 12.34 in the condition has to match the stored 1234.
    // Compared without it, the two would differ and the count would be 0.
    const matched = await db(
      { collection: 'my-user-property', op: 'count', where: { ...own, jinbi: 12.34 } },
      tokens[ALICE],
    )
    expect(matched.body.total).toBe(1)
  })

  // A read that names no fields is where a hidden one could slip out, since the request gives no
  // name that could be refused.
  it.each([
    ['a read of all fields', { op: 'get' }],
    ['a sample', { op: 'sample', size: 3 }],
  ])('never answers hidden fields: %s', async (_name, part) => {
    const { body } = await db({ collection: 'my-fission', where: { UID: ALICE }, ...part }, tokens[ALICE])
    expect(body.data.length).toBeGreaterThan(0)
    for (const record of body.data) {
      // Alice's record is the one in the fixture that has all three hidden fields. Checking first
      // that it is hers gives their absence a meaning; Bob's record would pass without any hiding.
      expect(record).toMatchObject({ UID: ALICE, has_trade_pwd: true, realname_lv: 2 })
      for (const hidden of ['trade_pwd', 'realname', 'idcard']) expect(record).not.toHaveProperty(hidden)
    }
  })

  it('reads with the fields, order, skip and limit asked', async () => {
    // `$neq: false` keeps 剑来 and 诡秘. Sorted by name downwards, 诡秘 comes first, `skip: 1` passes it
    // over and `limit: 1` leaves 剑来. `_id` is answered although `field` does not ask for it.
    const { body } = await db({
      collection: 'my-books',
      op: 'get',
      where: { is_recommend: { $neq: false } },
      field: ['name'],
      orderBy: [['name', 'desc']],
      skip: 1,
      limit: 1,
    })
    expect(body).toEqual({ errCode: 0, errMsg: '', data: [{ _id: BOOK1, name: '剑来' }] })
  })

  it('answers at most 100 records without a limit and up to 1000 with one', async () => {
    // 150 lies between the default page of 100 and the largest allowed limit of 1000, so the two
    // reads must differ. The fixture has no chapters for this book, which makes 150 the exact
    // total.
    const chapters = Array.from({ length: 150 }, (_, i) => ({
      book_id: BOOK2,
      chapter: i + 1,
      title: `${i + 1}`,
    }))
    await server.store.insertMany('my-books-chapter', chapters)
    const byDefault = await db({ collection: 'my-books-chapter', op: 'get', where: { book_id: BOOK2 } })
    const asked = await db({
      collection: 'my-books-chapter',
      op: 'get',
      where: { book_id: BOOK2 },
      limit: 1000,
    })
    expect([byDefault.body.data.length, asked.body.data.length]).toEqual([100, 150])
  })
})

describe('kept answers of public chapter reads', () => {
  // A public read, so no token is needed. The cases below send it more than once, which gives the
  // server the chance to answer from what it has kept.
  const catalogue = {
    collection: 'my-books-chapter',
    op: 'get',
    where: { book_id: BOOK1 },
    field: ['chapter', 'title'],
    orderBy: [['chapter', 'asc']],
  }
  const titles = async () => ((await db(catalogue)).body.data as { title: string }[]).map((c) => c.title)

  it('follow every change of the chapters at once, also one made by another process', async () => {
    expect(await titles()).toEqual(['第一章', '第二章'])
    // The repeated read matters: a kept answer can be served from here on, and only then do the
    // changes below test that it is dropped.
    expect(await titles()).toEqual(['第一章', '第二章'])
    // A second connection to the same file stands for another server process.
    const other = await openSqliteStore(path.join(server.settings.dataDir, 'test.db'))
    // The second connection is closed even when an expectation fails, so it does not outlive the
    // case.
    try {
      await other.update('my-books-chapter', { _id: id(2) }, { set: { title: '第二章 改' } })
      // Each read follows its write directly, without waiting: an answer that is kept for some
      // time and then expires would fail here.
      expect(await titles()).toEqual(['第一章', '第二章 改'])
      await other.insert('my-books-chapter', { _id: id(9), book_id: BOOK1, chapter: 3, title: '第三章' })
      expect(await titles()).toEqual(['第一章', '第二章 改', '第三章'])
      // These two changes go through the server's own store, so both sources of change are
      // covered. Together they undo the earlier ones, and the titles are back to what the first
      // read gave.
      await server.store.remove('my-books-chapter', { _id: id(9) })
      await server.store.update('my-books-chapter', { _id: id(2) }, { set: { title: '第二章' } })
      expect(await titles()).toEqual(['第一章', '第二章'])
    } finally {
      await other.close()
    }
  })

  it.each([['br'], ['gzip'], ['identity']])(
    'go out in the encoding the client takes: %s',
    async (encoding) => {
      // Sixty chapters make the answer large enough to be compressed; a small one would go out
      // plain whatever the client accepts.
      await server.store.insertMany(
        'my-books-chapter',
        Array.from({ length: 60 }, (_, i) => ({ book_id: BOOK3, chapter: i + 1, title: `第${i + 1}章` })),
      )
      try {
        const ask = { ...catalogue, where: { book_id: BOOK3 } }
        // Gives the expected body and lets the server keep the answer, so the request below may be
        // served from the kept one.
        const plain = await db(ask)
        const response = await fetch(`${server.url}/api/db`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
          body: JSON.stringify(ask),
        })
        // `headers.get` gives null for a missing header, which is what the plain answer must show.
        expect(response.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding)
        // `fetch` has already undone the encoding, so the parsed bodies can be compared directly.
        expect(await response.json()).toEqual(plain.body)
        expect(plain.body.data).toHaveLength(60)
      } finally {
        await server.store.remove('my-books-chapter', { book_id: BOOK3 })
      }
    },
  )

  it('are the same answer as a fresh read, whatever fields and pages are asked', async () => {
    // The requests differ in page, fields and condition. The second one asks for chapter text, so
    // keeping is not tied to the short list of numbers and titles.
    const asks = [
      { ...catalogue, skip: 1 },
      { ...catalogue, field: ['title', 'content'] },
      { collection: 'my-books-chapter', op: 'get', where: { book_id: BOOK1, chapter: 2 } },
    ]
    for (const ask of asks) {
      const first = await db(ask)
      // The repeated answer has to equal the first. The length check after it keeps two empty
      // lists from passing as equal.
      expect((await db(ask)).body).toEqual(first.body)
      expect(first.body.data.length).toBeGreaterThan(0)
    }
  })
})

describe('the joined read of shelf and history', () => {
  // The one join these cases expect to be allowed: from the `book_id` of a shelf or history record
  // to the book's `_id`. Only the book fields vary.
  const bookJoin = (field: string[]) => ({
    from: 'my-books',
    localField: 'book_id',
    foreignField: '_id',
    field,
  })

  it('puts the list of matching books in place of book_id, an empty list for a missing book', async () => {
    // Alice's newest entry points at the missing book. It stays in the answer with an empty list,
    // where a join that drops unmatched records would lose it. The older entry gets its book with
    // the two asked fields, and `_id` comes along unasked.
    const { body } = await db(
      {
        collection: 'my-read-bookshelf',
        op: 'get',
        where: { UID: ALICE },
        orderBy: [['createTime', 'desc']],
        join: bookJoin(['name', 'cover_img']),
      },
      tokens[ALICE],
    )
    expect(body).toEqual({
      errCode: 0,
      errMsg: '',
      data: [
        { _id: id(11), UID: ALICE, book_id: [], createTime: 200 },
        {
          _id: id(10),
          UID: ALICE,
          book_id: [{ _id: BOOK1, name: '剑来', cover_img: '/c/1.jpg' }],
          createTime: 100,
        },
      ],
    })
  })

  it('joins history with the asked book fields, latest first, even when book_id is not among the fields', async () => {
    // `field` asks for `updateTime` alone, but the books can be found only through `book_id`. The
    // answer therefore has the joined list under that name besides `_id` and `updateTime`, while
    // the owner and `createTime` stay out.
    const { body } = await db(
      {
        collection: 'my-read-history',
        op: 'get',
        where: { UID: ALICE },
        field: ['updateTime'],
        orderBy: [['updateTime', 'desc']],
        join: bookJoin(['name', 'cover_img', 'author']),
      },
      tokens[ALICE],
    )
    expect(body.data).toEqual([
      {
        _id: id(21),
        updateTime: 900,
        book_id: [{ _id: BOOK2, name: '雪中', cover_img: '/c/2.jpg', author: '乙' }],
      },
      {
        _id: id(20),
        updateTime: 500,
        book_id: [{ _id: BOOK1, name: '剑来', cover_img: '/c/1.jpg', author: '甲' }],
      },
    ])
  })

  // Each row departs from the allowed join: a public collection is read, the local field is not
  // `book_id`, or the target is not the books. All the names exist, so none of them fails as
  // unknown.
  it.each([
    ['on a public collection', 'my-books', { from: 'my-books', localField: '_id', foreignField: '_id' }],
    [
      'through another field',
      'my-read-history',
      { from: 'my-books', localField: 'UID', foreignField: '_id' },
    ],
    [
      'to another collection',
      'my-read-history',
      { from: 'my-fission', localField: 'UID', foreignField: 'UID' },
    ],
    [
      'on another owner collection',
      'my-chat-group-members',
      { from: 'my-chat-group', localField: 'group_id', foreignField: '_id' },
    ],
  ])('refuses a join %s', async (_name, collection, join) => {
    // The condition names Alice as the owner, so the join is left as the only reason for the
    // refusal. `my-books` has no owner field and falls back to `_id`, which is a valid condition
    // even though it matches no book.
    const owner = OWNER_FIELD[collection as CollectionName] ?? '_id'
    const { body } = await db({ collection, op: 'get', where: { [owner]: ALICE }, join }, tokens[ALICE])
    expect(body.errCode).toBe(ErrorCode.FORBIDDEN)
  })
})

describe('writes of shelf and history', () => {
  // A fixed moment far from the 1 that the requests send, so the stored value shows whose time was
  // taken.
  const T = Date.UTC(2024, 4, 1, 12)

  it.each([
    ['my-read-bookshelf', { createTime: T }],
    ['my-read-history', { createTime: T, updateTime: T }],
  ] as const)('an add to %s is the caller’s record, with the server’s times', async (collection, times) => {
    clock.set(T)
    // Keeps the names of the expected times and sends 1 for each: `{ createTime: T, updateTime: T
    // }` becomes `{ createTime: 1, updateTime: 1 }`.
    const sentTimes = Object.fromEntries(Object.keys(times).map((f) => [f, 1]))
    const { body } = await db(
      { collection, op: 'add', data: { UID: ALICE, book_id: BOOK3, ...sentTimes } },
      tokens[ALICE],
    )
    expect(body.errCode).toBe(0)
    // Reads the store and not the API, so the record is seen as stored, and comparing the whole
    // record also rules out additional fields.
    expect(await server.store.findOne(collection, { _id: body.id })).toEqual({
      _id: body.id,
      UID: ALICE,
      book_id: BOOK3,
      ...times,
    })
  })

  // Each row is spread over a valid owner and time, so `UID: undefined` replaces Alice, and JSON
  // then leaves the field out. The missing book is already on Alice's shelf, yet NOT_FOUND is
  // expected and not CONFLICT: a record for a book that does not exist is reported as such even
  // when it is also a second one.
  it.each([
    ['a second record for the same book', { book_id: BOOK1 }, ErrorCode.CONFLICT],
    ['a book id that is not 24 hex digits', { book_id: 'not-a-book' }, ErrorCode.INVALID_ARGUMENT],
    ['a book that does not exist', { book_id: BOOK_GONE }, ErrorCode.NOT_FOUND],
    ['an _id chosen by the app', { _id: id(99), book_id: BOOK3 }, ErrorCode.INVALID_ARGUMENT],
    ['no owner', { UID: undefined, book_id: BOOK3 }, ErrorCode.FORBIDDEN],
  ])('refuses an add with %s and changes nothing', async (_name, data, errCode) => {
    const before = await snapshot()
    const { body } = await db(
      { collection: 'my-read-bookshelf', op: 'add', data: { UID: ALICE, createTime: 1, ...data } },
      tokens[ALICE],
    )
    expect(body.errCode).toBe(errCode)
    expect(await snapshot()).toEqual(before)
  })

  it('removes only the caller’s named shelf entries', async () => {
    // Of the two named books only the first is on Alice's shelf, and Bob has it too. One entry
    // goes, `id(10)`; her entry for the missing book and Bob's entry remain.
    const { body } = await db(
      {
        collection: 'my-read-bookshelf',
        op: 'remove',
        where: { UID: ALICE, book_id: { $in: [BOOK1, BOOK2] } },
      },
      tokens[ALICE],
    )
    expect(body).toEqual({ errCode: 0, errMsg: '', deleted: 1 })
    const left = await server.store.find('my-read-bookshelf', { orderBy: [['_id', 'asc']] })
    expect(left.map((r) => r._id)).toEqual([id(11), id(12)])
  })

  it('a history update sets updateTime to the server’s now and nothing else', async () => {
    // The request has to send some `updateTime`, but its value is not used: the 1 must not appear
    // in the stored record.
    clock.set(T)
    const { body } = await db(
      {
        collection: 'my-read-history',
        op: 'update',
        where: { UID: ALICE, book_id: BOOK1 },
        data: { updateTime: 1 },
      },
      tokens[ALICE],
    )
    expect(body).toEqual({ errCode: 0, errMsg: '', updated: 1 })
    const history = await server.store.find('my-read-history', {
      where: { UID: ALICE },
      orderBy: [['_id', 'asc']],
    })
    // The entry for the named book moves from 500 to the server's time, and Alice's other entry
    // keeps its 900.
    expect(history.map((h) => h.updateTime)).toEqual([T, 900])
  })

  // The condition names Alice's own records, so the data alone causes the refusal. In the second
  // row an allowed field stands beside a forbidden one and does not excuse it: the whole update is
  // refused, not trimmed.
  it.each([
    ['another field', { book_id: BOOK3 }],
    ['the owner', { UID: BOB, updateTime: 1 }],
  ])('refuses a history update that changes %s', async (_name, data) => {
    const before = await snapshot()
    const { body } = await db(
      { collection: 'my-read-history', op: 'update', where: { UID: ALICE }, data },
      tokens[ALICE],
    )
    expect(body.errCode).toBe(ErrorCode.FORBIDDEN)
    expect(await snapshot()).toEqual(before)
  })
})

describe('writes of bookmarks', () => {
  const T = Date.UTC(2024, 4, 1, 12)
  // A complete and acceptable bookmark in a book where neither user has one. The cases override
  // single fields, so each refusal has one cause.
  const mark = {
    UID: ALICE,
    book_id: BOOK3,
    chapter: 3,
    start: 120,
    title: '第三章 夜雨',
    line: '夜雨敲窗。',
  }

  it('an add is the caller’s bookmark as given, with the server’s time', async () => {
    clock.set(T)
    const { body } = await db(
      { collection: 'my-read-bookmark', op: 'add', data: { ...mark, createTime: 1 } },
      tokens[ALICE],
    )
    expect(body.errCode).toBe(0)
    // The place, the title and the line are stored as sent; `createTime` is the one value the
    // server replaces.
    expect(await server.store.findOne('my-read-bookmark', { _id: body.id })).toEqual({
      _id: body.id,
      ...mark,
      createTime: T,
    })
  })

  // The first row points at the place of Alice's fixture bookmark but has another title and line,
  // so the place and not the text decides what counts as marked twice. The two long texts are one
  // character over their limits. `chapter: undefined` is dropped by JSON and arrives as a missing
  // field.
  it.each([
    ['the same place marked twice', { book_id: BOOK1, chapter: 1, start: 0 }, ErrorCode.CONFLICT],
    ['no chapter', { chapter: undefined }, ErrorCode.INVALID_ARGUMENT],
    ['chapter 0', { chapter: 0 }, ErrorCode.INVALID_ARGUMENT],
    ['a fractional offset', { start: 1.5 }, ErrorCode.INVALID_ARGUMENT],
    ['a negative offset', { start: -1 }, ErrorCode.INVALID_ARGUMENT],
    ['a first line too long', { line: '字'.repeat(BOOKMARK_LINE_MAX + 1) }, ErrorCode.INVALID_ARGUMENT],
    ['a title too long', { title: '字'.repeat(BOOKMARK_TITLE_MAX + 1) }, ErrorCode.INVALID_ARGUMENT],
    ['a book that does not exist', { book_id: BOOK_GONE }, ErrorCode.NOT_FOUND],
    ['a field of no bookmark', { vip_level: 1 }, ErrorCode.UNKNOWN_FIELD],
    ['another owner', { UID: BOB }, ErrorCode.FORBIDDEN],
  ])('refuses an add with %s and changes nothing', async (_name, data, errCode) => {
    const before = await snapshot()
    const { body } = await db(
      { collection: 'my-read-bookmark', op: 'add', data: { ...mark, ...data } },
      tokens[ALICE],
    )
    expect(body.errCode).toBe(errCode)
    expect(await snapshot()).toEqual(before)
  })

  it('refuses a bookmark past the most one book keeps, and keeps those of other books and users', async () => {
    // Alice already has one bookmark in this book from the fixture, so one fewer than the limit
    // fills it exactly. The offsets start at 1 because offset 0 of chapter 1 is taken.
    const many = Array.from({ length: BOOKMARKS_PER_BOOK - 1 }, (_, i) => ({
      UID: ALICE,
      book_id: BOOK1,
      chapter: 1,
      start: i + 1,
      title: '第一章',
      line: '……',
      createTime: 1,
    }))
    await server.store.insertMany('my-read-bookmark', many)
    // `mark` lies in chapter 3, where none of the prepared bookmarks is, so a refusal below cannot
    // come from a place marked twice.
    const add = (uid: string, book_id: string) =>
      db({ collection: 'my-read-bookmark', op: 'add', data: { ...mark, UID: uid, book_id } }, tokens[uid])
    expect((await add(ALICE, BOOK3)).body.errCode).toBe(0)
    // Taken after the accepted add to the other book, so that bookmark is not mistaken for a
    // change made by the refused request.
    const before = await snapshot()
    const refused = await add(ALICE, BOOK1)
    // A place marked twice has the same CONFLICT code, so the message is compared as well to show
    // that the limit was the reason.
    expect(refused.body).toEqual({
      errCode: ErrorCode.CONFLICT,
      errMsg: `每本书最多 ${BOOKMARKS_PER_BOOK} 个书签`,
    })
    expect(await snapshot()).toEqual(before)
    // The book that is full for Alice still takes a bookmark from Bob: the limit counts per user
    // and book.
    expect((await add(BOB, BOOK1)).body.errCode).toBe(0)
  })

  it('removes one of the caller’s bookmarks by id and never another’s', async () => {
    // The id is that of Bob's bookmark while the condition names Alice, so no record meets both.
    // The result is a count of 0 and not an error.
    const theirs = await db(
      { collection: 'my-read-bookmark', op: 'remove', where: { UID: ALICE, _id: id(26) } },
      tokens[ALICE],
    )
    expect(theirs.body).toEqual({ errCode: 0, errMsg: '', deleted: 0 })
    const own = await db(
      { collection: 'my-read-bookmark', op: 'remove', where: { UID: ALICE, _id: id(25) } },
      tokens[ALICE],
    )
    expect(own.body).toEqual({ errCode: 0, errMsg: '', deleted: 1 })
    // One look at the end covers both requests: Bob's bookmark survived the first, and Alice's
    // went with the second.
    const left = await server.store.find('my-read-bookmark', { orderBy: [['_id', 'asc']] })
    expect(left.map((r) => r._id)).toEqual([id(26)])
  })
})
