/*
 * Asks both stores for the plans of one shared table of IM query shapes and fails when a plan
 * shows a scan or a sort where an index should serve. The entries run against a temporary SQLite
 * file and, when DATABASE_URL is set, against a fresh PostgreSQL schema. A last suite loads enough
 * rows for the planner's statistics to matter and checks the paging query under its normal cost
 * choices. Each suite opens its own store and removes its file or schema afterwards, so none
 * depends on another's data.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgresStore, type PostgresDocumentStore } from '../store/postgres.ts'
import { dropSchema, freshSchemaName } from '../store/postgres-testing.ts'
import { openSqliteStore, type PlannedQuery, type SqliteDocumentStore } from '../store/sqlite.ts'

/**
 * Fixed ids of equal length, reused freely: U is an owner in one entry and a message `_id` in
 * another. Nothing has to exist under them for the suites that run imQueries, which insert no
 * rows.
 */
const U = 'a'.repeat(24)
const V = 'b'.repeat(24)
const G = 'c'.repeat(24)
/**
 * A private conversation's key holds two user ids behind `p:`; the group keys in the entries are
 * `g:` and one id.
 */
const P = `p:${U}:${V}`

/** Every read and write the IM service makes, by the shape it makes it in. */
const imQueries: [string, PlannedQuery][] = [
  [
    'a resent message by its sender and id',
    {
      op: 'find',
      collection: 'im-messages',
      options: { where: { sender_id: U, message_id: 'm1' }, limit: 1 },
    },
  ],
  [
    'a history page by time',
    {
      op: 'find',
      collection: 'im-messages',
      options: { where: { conv_key: P, timestamp: { $lt: 5 } }, orderBy: [['timestamp', 'desc']], limit: 10 },
    },
  ],
  [
    'the newest history page',
    {
      op: 'find',
      collection: 'im-messages',
      options: { where: { conv_key: P }, orderBy: [['timestamp', 'desc']], limit: 10 },
    },
  ],
  [
    'a catch-up after a seq',
    {
      op: 'find',
      collection: 'im-messages',
      options: { where: { conv_key: P, seq: { $gt: 3 } }, orderBy: [['seq', 'asc']], limit: 50 },
    },
  ],
  [
    'the messages a list shows, by id',
    { op: 'find', collection: 'im-messages', options: { where: { _id: { $in: [U, V] } } } },
  ],
  [
    'recalling messages by id',
    {
      op: 'update',
      collection: 'im-messages',
      where: { _id: { $in: [U, V] } },
      patch: { set: { recalled: true } },
    },
  ],
  [
    'a conversation\u2019s counter',
    { op: 'find', collection: 'im-chats', options: { where: { conv_key: P }, limit: 1 } },
  ],
  [
    'taking a conversation\u2019s next seq',
    {
      op: 'update',
      collection: 'im-chats',
      where: { conv_key: P },
      patch: { inc: { last_seq: 1, last_timestamp: 1 }, set: { last_id: U } },
    },
  ],
  [
    'the counters of a user\u2019s groups',
    { op: 'find', collection: 'im-chats', options: { where: { conv_key: { $in: [P, `g:${G}`] } } } },
  ],
  [
    'a user\u2019s state of one conversation',
    {
      op: 'find',
      collection: 'im-conversations',
      options: { where: { owner_id: U, conv_key: P }, limit: 1 },
    },
  ],
  [
    'marking read as of a seq',
    {
      op: 'update',
      collection: 'im-conversations',
      where: { owner_id: U, conv_key: P, read_seq: { $lt: 9 }, last_seq: { $lte: 9 } },
      patch: { set: { read_seq: 9, unread: 0 } },
    },
  ],
  [
    'a user\u2019s rows of his groups',
    {
      op: 'find',
      collection: 'im-conversations',
      options: { where: { owner_id: U, conv_key: { $in: [`g:${G}`, `g:${U}`] } } },
    },
  ],
  [
    'the first page of a user\u2019s pinned or other private conversations',
    {
      op: 'find',
      collection: 'im-conversations',
      options: {
        where: { owner_id: U, top: true, last_time: { $gt: 0 } },
        orderBy: [['last_time', 'desc']],
        limit: 21,
      },
    },
  ],
  [
    'a later page of a user\u2019s private conversations',
    {
      op: 'find',
      collection: 'im-conversations',
      options: {
        where: { owner_id: U, top: false, last_time: { $lte: 1234 } },
        orderBy: [['last_time', 'desc']],
        limit: 22,
      },
    },
  ],
  [
    'a user\u2019s conversations with unread messages',
    { op: 'find', collection: 'im-conversations', options: { where: { owner_id: U, unread: { $gt: 0 } } } },
  ],
  [
    'the friends\u2019 read marks of a page',
    {
      op: 'find',
      collection: 'im-conversations',
      options: { where: { owner_id: { $in: [V, G] }, conv_key: { $in: [P, `p:${U}:${G}`] } } },
    },
  ],
  [
    'pinning',
    {
      op: 'update',
      collection: 'im-conversations',
      where: { owner_id: U, conv_key: P },
      patch: { set: { top: true } },
    },
  ],
  [
    'deleted messages of a page',
    {
      op: 'find',
      collection: 'im-hidden',
      options: { where: { owner_id: U, conv_key: P, seq: { $in: [1, 2, 3] } } },
    },
  ],
  [
    'a group\u2019s members',
    { op: 'find', collection: 'my-chat-group-members', options: { where: { group_id: G } } },
  ],
  [
    'a user\u2019s groups',
    { op: 'find', collection: 'my-chat-group-members', options: { where: { member_id: U } } },
  ],
  [
    'one membership',
    {
      op: 'find',
      collection: 'my-chat-group-members',
      options: { where: { group_id: G, member_id: U }, limit: 1 },
    },
  ],
  [
    'groups\u2019 names',
    { op: 'find', collection: 'my-chat-group', options: { where: { _id: { $in: [G, U] } } } },
  ],
  [
    'a friendship',
    {
      op: 'find',
      collection: 'my-chat-friendship',
      options: { where: { user_id: U, friend_id: V }, limit: 1 },
    },
  ],
  [
    'senders\u2019 names',
    { op: 'find', collection: 'account-users', options: { where: { _id: { $in: [U, V] } } } },
  ],
]

describe('on SQLite, every query of the IM service is served by an index', () => {
  let store: SqliteDocumentStore
  let dir: string

  beforeAll(async () => {
    // The random suffix from mkdtempSync keeps parallel runs off each other's database file.
    dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-im-plan-'))
    store = await openSqliteStore(path.join(dir, 'plan.db'))
  })
  afterAll(async () => {
    // Closed before its directory goes, since the store holds the database file open until then.
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(imQueries)('%s', (_name, query) => {
    const plan = store.explain(query)
    // An empty plan would pass the loop below without a single assertion.
    expect(plan.length).toBeGreaterThan(0)
    for (const step of plan) {
      // SQLite prints SEARCH when it looks up a subset of rows and SCAN when it walks a whole
      // table or index, so even a full walk of an index fails here. The joined plan is the failure
      // message, to show the step in its context.
      expect(step, plan.join(' | ')).toMatch(/^SEARCH /)
      // A temporary b-tree is how SQLite sorts when no index gives the order; a history page would
      // then read all its matching rows before the limit of 10 could apply.
      expect(step, plan.join(' | ')).not.toMatch(/TEMP B-TREE/)
    }
  })
})

/**
 * Unset, the PostgreSQL suites are skipped with their hooks, which is what makes the `url as
 * string` casts below hold.
 */
const url = process.env.DATABASE_URL
/** With sequential scans and sorts priced out, any that remain in a plan have no index to replace them. */
const indexOnly = { enable_seqscan: 'off', enable_sort: 'off' }

describe.skipIf(!url)('on PostgreSQL, every query of the IM service is served by an index', () => {
  let store: PostgresDocumentStore
  // Fixed once for the suite, so that the cleanup drops the very schema the setup opened.
  const schema = freshSchemaName('implan')

  beforeAll(async () => {
    store = await openPostgresStore(url as string, { schema })
  })
  afterAll(async () => {
    // The store is undefined if opening it failed; the schema is still dropped then.
    await store?.close()
    await dropSchema(url as string, schema)
  })

  it.each(imQueries)('%s', async (_name, query) => {
    // These tests add no rows, and on a tiny table PostgreSQL prefers a sequential scan even where
    // an index fits. Without indexOnly the check would fail on table size rather than on a missing
    // index.
    const plan = await store.explain(query, indexOnly)
    // Joined first, because the index may appear only in a nested step, below a Limit for example.
    expect(plan.join(' | ')).toMatch(/Index/)
    for (const step of plan) expect(step, plan.join(' | ')).not.toMatch(/Seq Scan|Sort/)
  })
})

/** A page of a long conversation is one bounded walk of its index, as a page of a short one is. */
describe.skipIf(!url)('on PostgreSQL with real statistics, a history page of a long conversation', () => {
  let store: PostgresDocumentStore
  const schema = freshSchemaName('imlong')
  const LONG = `p:${U}:${G}`

  // The hook gets 60 seconds in place of Vitest's default, for 30,100 inserts and an ANALYZE.
  beforeAll(async () => {
    store = await openPostgresStore(url as string, { schema })
    // Timestamps rise with seq, from 1,000,001 at seq 1 to 1,030,000 at seq 30,000, so both orders
    // agree; the key inside message_id keeps ids distinct between the two conversations.
    const message = (convKey: string, seq: number) => ({
      conv_key: convKey,
      seq,
      message_id: `${convKey}-${seq}`,
      sender_id: U,
      type: 'text',
      payload: { text: '一句话' },
      timestamp: 1_000_000 + seq,
      recalled: false,
    })
    // The long conversation is over 99% of the table, so its key alone filters out almost nothing,
    // while the short one is 100 rows of 30,100.
    await store.insertMany('im-messages', [
      ...Array.from({ length: 30_000 }, (_, i) => message(LONG, i + 1)),
      ...Array.from({ length: 100 }, (_, i) => message(P, i + 1)),
    ])
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    // Gives the planner row counts and value frequencies at once instead of whenever autovacuum
    // gets there. The table name needs its quotes because of the hyphen.
    await client.query(`ANALYZE "${schema}"."im-messages"`)
    await client.end()
  }, 60_000)
  afterAll(async () => {
    await store?.close()
    await dropSchema(url as string, schema)
  })

  // The middle page starts half way: below 1,015,000 the newest message is seq 14,999, and ten
  // rows reach down to 14,990.
  it.each([
    ['the newest page', { conv_key: LONG }],
    ['a page in the middle', { conv_key: LONG, timestamp: { $lt: 1_015_000 } }],
    ['the newest page of the short one', { conv_key: P }],
  ])('%s reads the index in order, without sorting', async (_name, where) => {
    // No planner settings are passed here, so the plan is the one PostgreSQL picks by cost.
    const plan = await store.explain({
      op: 'find',
      collection: 'im-messages',
      options: { where, orderBy: [['timestamp', 'desc']], limit: 10 },
    })
    // Walking the index from its end yields newest first, so the limit can stop the walk after ten
    // rows.
    expect(plan.join(' | ')).toMatch(/Index Scan Backward/)
    expect(plan.join(' | ')).not.toMatch(/Seq Scan|Sort/)
  })
})
