import { describe, expect, it } from 'vitest'
import type { ImConversationRecord, ImMessageRecord } from '@solvane/contract'
import { ConversationCache } from './conversations.ts'

const SELF = 'a'.repeat(24)

function conversation(n: number, fields: Partial<ImConversationRecord> = {}): ImConversationRecord {
  return {
    conversationId: `p:${SELF}:${String(n).padStart(24, '0')}`,
    type: 'private',
    userId: String(n).padStart(24, '0'),
    data: { name: `朋友${n}`, avatar: '' },
    unread: 1,
    top: false,
    lastMessage: null,
    lastSeq: 1,
    time: 1000 - n,
    ...fields,
  }
}

function message(c: ImConversationRecord, seq: number, senderId: string, timestamp: number): ImMessageRecord {
  return {
    messageId: `m${seq}`,
    type: 'text',
    senderId,
    senderData: { name: '', avatar: '' },
    timestamp,
    status: 'success',
    read: false,
    recalled: false,
    payload: { text: 'x' },
    seq,
    conversationId: c.conversationId,
    notification: { title: '', body: '' },
  }
}

/** A cache holding the first page (conversations 1–3 of 1–6, newest first), with 6 unread in all. */
function firstPage() {
  const cache = new ConversationCache()
  const page = [1, 2, 3].map((n) => conversation(n))
  cache.replace({
    conversations: page,
    unreadTotal: 6,
    next: { top: false, time: 997, seen: [page[2]!.conversationId] },
  })
  return cache
}

const ids = (cache: ConversationCache) => cache.state().conversations.map((c) => Number(c.userId))

describe('the client\u2019s copy of the first pages of the list', () => {
  it.each([
    [
      'a conversation newer than the last loaded one goes in its place',
      conversation(9, { time: 998.5 }),
      [1, 9, 2, 3],
    ],
    ['a pinned one goes first', conversation(9, { top: true, time: 1 }), [9, 1, 2, 3]],
    [
      'one older than the last loaded one is left to the next page',
      conversation(9, { time: 500 }),
      [1, 2, 3],
    ],
    ['an unpinned one moves down, out of the loaded pages', conversation(1, { time: 10 }), [2, 3]],
  ])('%s', (_name, record, order) => {
    const cache = firstPage()
    cache.upsert(record)
    expect(ids(cache)).toEqual(order)
  })

  it('counts a friend\u2019s message in the unread total, and one\u2019s own message reads its conversation', () => {
    const cache = firstPage()
    const third = cache.find(conversation(3).conversationId)!
    expect(cache.applyMessage(message(third, 3, third.userId!, 2000), SELF)).toBe(true)
    expect(cache.state()).toMatchObject({ unreadTotal: 8, hasMore: true })
    expect(ids(cache)).toEqual([3, 1, 2])
    cache.applyMessage(message(third, 4, SELF, 2001), SELF)
    expect(cache.state().unreadTotal).toBe(5)
    expect(cache.find(third.conversationId)).toMatchObject({ unread: 0, lastSeq: 4, time: 2001 })
    expect(cache.applyMessage(message(conversation(5), 2, 'x', 3000), SELF)).toBe(false)
  })

  it('adds the next page without repeating a conversation already moved into the loaded ones', () => {
    const cache = firstPage()
    const fourth = conversation(4, { time: 3000, lastSeq: 2 })
    cache.upsert(fourth)
    cache.append({
      conversations: [conversation(4), conversation(5), conversation(6)],
      unreadTotal: 6,
      next: null,
    })
    expect(ids(cache)).toEqual([4, 1, 2, 3, 5, 6])
    expect(cache.state().hasMore).toBe(false)
  })
})
