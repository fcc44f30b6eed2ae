import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqliteStore, type PlannedQuery, type SqliteDocumentStore } from '../store/sqlite.ts'

const U = 'a'.repeat(24)
const V = 'b'.repeat(24)
const G = 'c'.repeat(24)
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
    'a conversation\u2019s last message',
    { op: 'find', collection: 'im-messages', options: { where: { conv_key: P, seq: 7 }, limit: 1 } },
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
    'the counters of a user\u2019s conversations',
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
    'a user\u2019s conversations',
    { op: 'find', collection: 'im-conversations', options: { where: { owner_id: U }, limit: 1000 } },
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

describe('every query of the IM service is served by an index', () => {
  let store: SqliteDocumentStore
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-im-plan-'))
    store = await openSqliteStore(path.join(dir, 'plan.db'))
  })
  afterAll(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(imQueries)('%s', (_name, query) => {
    const plan = store.explain(query)
    expect(plan.length).toBeGreaterThan(0)
    for (const step of plan) {
      expect(step, plan.join(' | ')).toMatch(/^SEARCH /)
      expect(step, plan.join(' | ')).not.toMatch(/TEMP B-TREE/)
    }
  })
})
