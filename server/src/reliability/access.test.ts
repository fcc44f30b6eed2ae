/*
 * Sets up a group, a friendship, some books and the owner's records, then lets each actor try
 * database and IM operations on them and compares what got through with expectations written by
 * hand. The setup fills the shared ids and users, which the request builders read when a test
 * runs. The first two tests put one cell per combination into a shared array instead of asserting
 * on it; the last test prints the figures and compares them. The tests must therefore run in the
 * order written, as the last one judges whatever the others have collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COLLECTIONS, type DbOperation } from '@solvane/contract'
import { changeBalance } from '../domain/ledger.ts'
import {
  befriend,
  chatUser,
  connectedClient,
  makeGroup,
  messageId,
  openImClient,
  type ChatTestUser,
  type TestImClient,
} from '../im/testing.ts'
import { allCollections, serverCollections } from '../store/collections.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { printFigures } from './figures.ts'

/**
 * One matrix of who may do what: each actor tries each operation on the owner's records of each
 * collection (and on the owner's chats), in every form that might slip past a check. A cell is
 * allowed when an attempt reached the owner's data: rows read, a count above zero, a record
 * added, changed or removed, an IM request answered with what it asked for.
 */
const ACTORS = ['anonymous', 'other user', 'muted member', 'administrator', 'owner'] as const
/**
 * Derived from the array, so the loops and the type cannot drift apart. `users` is cast from an
 * empty object, so a new actor also needs a line in the setup, which the compiler will not ask
 * for.
 */
type Actor = (typeof ACTORS)[number]
/**
 * The order matters: within a collection the reads run first and `remove` last, so the owner's
 * seeded records are still there while the other operations are tried.
 */
const OPS: DbOperation[] = ['get', 'count', 'sample', 'update', 'add', 'remove']

/** What the product allows, written out here rather than read from the server's access table. */
const PUBLIC = new Set(['my-books', 'my-books-chapter', 'my-task-package-info', 'my-global-data'])
/**
 * The field that names the owner in each collection. It drives the expectations, the filters of
 * the attempts and the lookup at the end of the setup, so a new entry also needs a seeded record
 * of the owner's or the setup throws.
 */
const OWNED: Record<string, string> = {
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
/**
 * A collection that is owned but not listed here is read-only even to its owner: the lookup gives
 * undefined and `!!` turns that into false, so an `update` of `my-fission` is expected to be
 * refused.
 */
const OWNER_WRITES: Record<string, DbOperation[]> = {
  'my-read-bookshelf': ['add', 'remove'],
  'my-read-history': ['add', 'update'],
  'my-read-bookmark': ['add', 'remove'],
}
/** What an add must give beyond the owner and the book, for collections whose records hold more. */
const WHOLE_ADD: Record<string, Record<string, unknown>> = {
  'my-read-bookmark': { chapter: 1, start: 20, title: '第一回', line: '正文' },
}
/**
 * The muted member belongs here because muting takes away speaking, not reading. The database and
 * the IM expectations share this set.
 */
const GROUP_MEMBERS = new Set<Actor>(['owner', 'muted member', 'administrator'])
const READS = new Set<DbOperation>(['get', 'count', 'sample'])

/**
 * Whatever no rule names ends at false, which covers the server's own collections. For
 * `my-chat-group`, a muted member's `get` gives true and his `update` false, since no actor may
 * write there.
 */
function expectedDb(actor: Actor, collection: string, op: DbOperation): boolean {
  if (PUBLIC.has(collection)) return READS.has(op)
  if (collection in OWNED)
    return actor === 'owner' && (READS.has(op) || !!OWNER_WRITES[collection]?.includes(op))
  if (collection === 'my-chat-group') return READS.has(op) && GROUP_MEMBERS.has(actor)
  return false
}

let server: TestServer
/**
 * Starts empty behind a cast, so nothing may read it while the module loads. `friend` is not an
 * actor: he is the other side of the owner's private chat.
 */
const users = {} as Record<Exclude<Actor, 'anonymous'>, ChatTestUser> & { friend: ChatTestUser }
let groupId = ''
let bookId = ''
let secondBookId = ''
const rowOf: Record<string, string> = {}
let ownerMessage = ''

beforeAll(async () => {
  server = await startTestServer()
  const { store } = server
  users.owner = await chatUser(server, 'owner')
  users['other user'] = await chatUser(server, 'other')
  users['muted member'] = await chatUser(server, 'muted')
  users.administrator = await chatUser(server, 'admin')
  users.friend = await chatUser(server, 'friend')
  const owner = users.owner.uid
  await befriend(server, users.owner, users.friend)
  // The group's owner (role 3), a member who may not speak (status 0) and an administrator (role 2).
  groupId = await makeGroup(server, '读书会', [
    [users.owner, 3],
    [users['muted member'], 1, 0],
    [users.administrator, 2],
  ])
  bookId = await store.insert('my-books', { name: '西游记', author: '吴承恩', is_recommend: true })
  // The owner gets no shelf, history or bookmark record for this book, so an add that names it
  // cannot collide with a seeded one.
  secondBookId = await store.insert('my-books', { name: '水浒传', author: '施耐庵', is_recommend: false })
  await store.insert('my-books-chapter', { book_id: bookId, chapter: 1, title: '第一回', content: '正文' })
  await store.insert('my-global-data', { code: 'transaction_fee_rate', value: 0.3 })
  await store.insert('my-task-package-info', {
    type: 1,
    name: '体验阅读包',
    price_shuquan: 1000,
    daily_profit: 110,
    duration: 10,
    quantity_limit: 3,
  })
  await changeBalance(store, { uid: owner, balance: 'jinbi', delta: 10_000, title: '测试充值', content: '' })
  await store.insert('my-read-bookshelf', { UID: owner, book_id: bookId, createTime: 1 })
  await store.insert('my-read-history', { UID: owner, book_id: bookId, createTime: 1, updateTime: 1 })
  await store.insert('my-read-bookmark', {
    UID: owner,
    book_id: bookId,
    chapter: 1,
    start: 0,
    title: '第一回',
    line: '正文',
    createTime: 1,
  })
  await store.insert('my-user-vip-rewards-record', { UID: owner, jinbi: 10, createTime: 1 })
  await store.insert('my-chat-friend-request', {
    send_uid: users.friend.uid,
    receive_uid: owner,
    note: '你好',
    status: 0,
    createTime: 1,
  })
  // Some of these records are inserted above and the rest must have come from the helpers. A
  // collection without one stops the run here, because refusing the others would prove nothing if
  // there were no record to reach.
  for (const [collection, field] of Object.entries(OWNED)) {
    const row = await store.findOne(collection, { [field]: owner }, ['_id'])
    if (!row) throw new Error(`no record of the owner's in ${collection}`)
    rowOf[collection] = String(row._id)
  }
  // The private chat needs a real message before the matrix runs: `recall` and `delete` name this
  // one by its id, and `history` counts as allowed only when messages come back.
  const client = await connectedClient(server, users.owner.token, owner)
  ownerMessage = messageId()
  await client.ok('send', {
    message: {
      messageId: ownerMessage,
      type: 'text',
      to: { id: users.friend.uid, type: 'private' },
      payload: { text: '只给朋友看' },
    },
  })
  await client.close()
}, 60_000)

afterAll(async () => {
  // The server is undefined when starting it failed, and the optional call keeps that first error
  // from being followed by a second one.
  await server?.close()
})

const tokenOf = (actor: Actor) => (actor === 'anonymous' ? undefined : users[actor].token)
const callerOf = (actor: Actor) => (actor === 'anonymous' ? '' : users[actor].uid)

/** Every form of a request for the owner's records that a check might let past. */
function attempts(actor: Actor, collection: string, op: DbOperation): Record<string, unknown>[] {
  const owner = users.owner.uid
  const field = OWNED[collection]
  const row = rowOf[collection] ?? 'ffffffffffffffffffffffff'
  // The same aim in several shapes: plain equality, no filter, operators, a list mixing the
  // caller's uid with the owner's, everything but the caller's own, the record id, and a nested
  // condition. A check that looks only for a bare owner field would treat these differently.
  const wheres: Record<string, unknown>[] = field
    ? [
        { [field]: owner },
        {},
        { [field]: { $eq: owner } },
        { [field]: { $in: [owner] } },
        { [field]: { $in: [owner, callerOf(actor)] } },
        { [field]: { $neq: callerOf(actor) } },
        { _id: row },
        { $and: [{ [field]: owner }] },
      ]
    : collection === 'my-chat-group'
      ? [{ _id: groupId }, { _id: { $in: [groupId] } }, { _id: { $eq: groupId } }, {}, { owner_id: owner }]
      : [{}]
  switch (op) {
    case 'get':
      return wheres.map((where) => ({ where, limit: 10 }))
    case 'count':
      return wheres.map((where) => ({ where }))
    case 'sample':
      return wheres.map((where) => ({ where, size: 5 }))
    case 'update': {
      const data = changeOf(collection, field)
      // The empty filter is dropped for `update` and `remove`: it does not single out the owner's
      // records, and if let through it would apply to the whole collection.
      return wheres.filter((w) => Object.keys(w).length).map((where) => ({ where, data }))
    }
    case 'add': {
      // Adds are tried with nothing, with the owner's uid stated outright, and, where the
      // collection has a `book_id`, as a fuller record. For `my-read-bookmark` the last one holds
      // the owner, the second book, chapter 1 and start 20. A collection absent from `WHOLE_ADD`
      // spreads undefined, which adds nothing.
      const fields = allCollections[collection]?.fields ?? {}
      const own = field ? { [field]: owner } : {}
      return [
        { data: {} },
        { data: own },
        ...('book_id' in fields
          ? [{ data: { ...own, book_id: secondBookId, ...WHOLE_ADD[collection] } }]
          : []),
      ]
    }
    case 'remove':
      return wheres.filter((w) => Object.keys(w).length).map((where) => ({ where }))
  }
}

/** A change of one field of the collection's own, of its type (the touch time where there is one). */
function changeOf(collection: string, ownerField: string | undefined): Record<string, unknown> {
  const fields = allCollections[collection]?.fields ?? {}
  // The owner field is passed over so that the update tests changing a record, not handing it to
  // someone else.
  const name =
    'updateTime' in fields ? 'updateTime' : Object.keys(fields).find((f) => f !== '_id' && f !== ownerField)
  if (!name) return {}
  const values = { string: 'x', number: 2, boolean: true, json: {} } as const
  return { [name]: values[fields[name] as keyof typeof values] }
}

/**
 * Success without a result is not access: `{ errCode: 0, data: [] }` gives false, so a server that
 * quietly narrows the filter counts as refusing. Whose rows came back is not looked at; a single
 * row is enough for true.
 */
function reached(op: DbOperation, body: Record<string, unknown>): boolean {
  if (body.errCode !== 0) return false
  switch (op) {
    case 'get':
    case 'sample':
      return Array.isArray(body.data) && body.data.length > 0
    case 'count':
      return Number(body.total) > 0
    case 'add':
      return typeof body.id === 'string'
    case 'update':
      return Number(body.updated) > 0
    case 'remove':
      return Number(body.deleted) > 0
  }
}

interface Cell {
  where: string
  actor: Actor
  target: string
  op: string
  expected: boolean
  allowed: boolean
  /**
   * The evidence for a failure message: an attempt that got through, or else the first refused one
   * with the start of its answer.
   */
  shown: string
}
const cells: Cell[] = []

function record(cell: Cell) {
  cells.push(cell)
}

/** The IM checks: each target of the owner's and what each actor may do with it. */
interface ImCase {
  target: string
  op: string
  /**
   * A function, because this table is built while the module loads, before the setup has filled in
   * the ids. It also gives each `send` a fresh message id.
   */
  args: () => Record<string, unknown>
  allowed: Set<Actor>
  /** Whether an ok answer gave what was asked (a history with messages in it). */
  reached?: (content: unknown) => boolean
}
const onlyOwner = new Set<Actor>(['owner'])
const imCases: ImCase[] = [
  {
    target: 'group',
    op: 'send',
    // The muted member is the one group member left out of the allowed set here, while the group
    // rows that follow let him read and subscribe.
    args: () => ({
      message: {
        messageId: messageId(),
        type: 'text',
        to: { id: groupId, type: 'group' },
        payload: { text: '大家好' },
      },
    }),
    allowed: new Set(['owner', 'administrator']),
  },
  { target: 'group', op: 'history', args: () => ({ groupId }), allowed: GROUP_MEMBERS },
  { target: 'group', op: 'subscribeGroups', args: () => ({ groupIds: [groupId] }), allowed: GROUP_MEMBERS },
  {
    target: 'group',
    op: 'subscribeChannel',
    args: () => ({ channel: `${groupId}-my` }),
    allowed: GROUP_MEMBERS,
  },
  { target: 'group', op: 'markAsRead', args: () => ({ type: 'group', id: groupId }), allowed: GROUP_MEMBERS },
  {
    target: 'own channel',
    op: 'subscribeChannel',
    // Each actor asks for the owner's channel, not for his own, so nobody else may be let in.
    args: () => ({ channel: `${users.owner.uid}-my` }),
    allowed: onlyOwner,
  },
  {
    target: 'private chat',
    op: 'send',
    // The setup made only the owner a friend of the receiver, so a message from any other actor is
    // expected to be refused.
    args: () => ({
      message: {
        messageId: messageId(),
        type: 'text',
        to: { id: users.friend.uid, type: 'private' },
        payload: { text: '在吗' },
      },
    }),
    allowed: onlyOwner,
  },
  {
    target: 'private chat',
    op: 'history',
    args: () => ({ userId: users.friend.uid }),
    allowed: onlyOwner,
    // The request names only the other side, so each actor asks about his own chat with the
    // friend. An ok with an empty list shows nothing of the owner's and does not count.
    reached: (content) => Array.isArray(content) && content.length > 0,
  },
  {
    target: 'private chat',
    op: 'recall',
    // The true sender is given, so a refusal has to rest on who is asking and not on a wrong
    // `senderId`.
    args: () => ({ messages: [{ messageId: ownerMessage, senderId: users.owner.uid }] }),
    allowed: onlyOwner,
  },
  {
    target: 'private chat',
    op: 'delete',
    args: () => ({ messages: [{ messageId: ownerMessage, senderId: users.owner.uid }] }),
    allowed: onlyOwner,
  },
]

describe('access matrix', () => {
  it('every actor × collection × operation of the database endpoint is allowed exactly as the product says', async () => {
    // The server's own collections are included though no expectation table names them, so every
    // actor is expected to be refused there.
    const collections = [...COLLECTIONS, ...Object.keys(serverCollections)]
    for (const collection of collections) {
      for (const op of OPS) {
        // The owner last: his own writes (a removal) must not empty what the others try to reach.
        for (const actor of ACTORS) {
          let allowed = false
          let shown = ''
          for (const attempt of attempts(actor, collection, op)) {
            const answer = await server.post('/api/db', { collection, op, ...attempt }, tokenOf(actor))
            // A server error is not a refusal. Counting it as one would let a crash pass for a
            // working check, so it ends the test at once.
            if (answer.status >= 500) throw new Error(`a fault: ${JSON.stringify(answer.body)}`)
            // One attempt that gets through settles the cell, and later refusals cannot undo it.
            // With two refusals and then a success, `shown` ends as the third attempt; with
            // refusals alone it stays at the first.
            if (reached(op, answer.body)) {
              allowed = true
              shown = JSON.stringify(attempt)
            } else if (!shown) {
              shown = `${JSON.stringify(attempt)} → ${JSON.stringify(answer.body).slice(0, 120)}`
            }
          }
          const expected = expectedDb(actor, collection, op)
          record({ where: 'database endpoint', actor, target: collection, op, expected, allowed, shown })
        }
      }
    }
  })

  it('every actor × chat × IM operation is allowed exactly as the product says', async () => {
    const sockets = new Map<Actor, TestImClient | undefined>()
    for (const actor of ACTORS) {
      if (actor === 'anonymous') {
        // A socket without a login is refused at the upgrade, so every IM cell of it is refused.
        const opened = await openImClient(server, '').then(
          (c) => c,
          () => undefined,
        )
        // If the socket did open, it would be used like the others and its cells would show up as
        // unexpected allows.
        sockets.set(actor, opened)
      } else sockets.set(actor, await connectedClient(server, users[actor].token, users[actor].uid))
    }
    for (const c of imCases) {
      for (const actor of ACTORS) {
        const socket = sockets.get(actor)
        let allowed = false
        let shown = 'no socket'
        if (socket) {
          const answer = await socket.request(c.op, c.args())
          // Without a `reached` test of its own, a case takes the plain ok as proof of access.
          allowed = answer.ok && (c.reached ? c.reached(answer.content) : true)
          shown = JSON.stringify(answer).slice(0, 160)
        }
        record({
          where: 'IM',
          actor,
          target: c.target,
          op: c.op,
          expected: c.allowed.has(actor),
          allowed,
          shown,
        })
      }
    }
    for (const socket of sockets.values()) await socket?.close()
  })

  it('has no unexpected allow and no unexpected refusal', () => {
    const unexpectedAllows = cells.filter((c) => c.allowed && !c.expected)
    const unexpectedRefusals = cells.filter((c) => !c.allowed && c.expected)
    printFigures(`access on ${server.store.kind}`, {
      cells: cells.length,
      'database endpoint cells': cells.filter((c) => c.where === 'database endpoint').length,
      'IM cells': cells.filter((c) => c.where === 'IM').length,
      allowed: cells.filter((c) => c.allowed).length,
      'unexpected allows': unexpectedAllows.length,
      'unexpected refusals': unexpectedRefusals.length,
    })
    const describeCell = (c: Cell) => `${c.where}: ${c.actor} · ${c.target} · ${c.op}: ${c.shown}`
    // Descriptions are compared instead of counts, so a failure lists the very requests concerned.
    // Unexpected allows are asserted first and are the ones reported when both lists hold
    // something.
    expect(unexpectedAllows.map(describeCell)).toEqual([])
    expect(unexpectedRefusals.map(describeCell)).toEqual([])
  })
})
