/*
 * Checks that building a conversation id and reading it back agree for private and group chats,
 * and that the pattern rejects malformed ids.
 */
import { describe, expect, it } from 'vitest'
import {
  CONVERSATION_ID_PATTERN,
  conversationIdOf,
  groupIdOf,
  privateUsersOf,
  targetOfConversation,
} from './conversation-id.ts'

/**
 * Repeated hex digits give valid 24-digit ids whose order is plain: A sorts before B.
 */
const A = 'a'.repeat(24)
const B = 'b'.repeat(24)
const G = 'c'.repeat(24)

describe('conversation ids', () => {
  it.each([
    [A, B],
    [B, A],
  ])('names a private chat alike from both sides (%s with %s)', (self, friend) => {
    const id = conversationIdOf(self, { id: friend, type: 'private' })
    expect(id).toBe(conversationIdOf(friend, { id: self, type: 'private' }))
    expect(id).toMatch(CONVERSATION_ID_PATTERN)
    // The expected order stays [A, B] even when B is self, which proves the ids are sorted.
    expect(privateUsersOf(id)).toEqual([A, B])
    expect(groupIdOf(id)).toBeUndefined()
    expect(targetOfConversation(id, self)).toEqual({ id: friend, type: 'private' })
  })

  it('reads the group back out of a group conversation, for every member alike', () => {
    const id = conversationIdOf(A, { id: G, type: 'group' })
    expect(id).toBe(conversationIdOf(B, { id: G, type: 'group' }))
    expect(id).toMatch(CONVERSATION_ID_PATTERN)
    expect(groupIdOf(id)).toBe(G)
    expect(privateUsersOf(id)).toBeUndefined()
    expect(targetOfConversation(id, A)).toEqual({ id: G, type: 'group' })
  })

  // In turn: one user missing, a group with two ids, an unknown prefix, upper-case hex, and
  // nothing at all.
  it.each([`p:${A}`, `g:${A}:${B}`, `x:${A}`, `p:${A}:${B.toUpperCase()}`, ''])(
    'refuses %j as an id',
    (id) => {
      expect(id).not.toMatch(CONVERSATION_ID_PATTERN)
    },
  )
})
