/**
 * Conversation ids, built and read only here: `p:<id>:<id>` (the two user ids in order, so both
 * sides name a private chat alike) or `g:<group id>`.
 */

export type ImConversationType = 'private' | 'group'

/** A chat as one of its users names it: the friend's id or the group's id. */
export interface ImChatTarget {
  id: string
  type: ImConversationType
}

const PRIVATE = 'p:'
const GROUP = 'g:'

/** A well-formed conversation id of 24-hex-digit ids. */
export const CONVERSATION_ID_PATTERN = /^(p:[0-9a-f]{24}:[0-9a-f]{24}|g:[0-9a-f]{24})$/

export function privateConversationId(a: string, b: string): string {
  return a < b ? `${PRIVATE}${a}:${b}` : `${PRIVATE}${b}:${a}`
}

export function groupConversationId(groupId: string): string {
  return `${GROUP}${groupId}`
}

/** The conversation that user `self` has with a target. */
export function conversationIdOf(self: string, target: ImChatTarget): string {
  return target.type === 'group' ? groupConversationId(target.id) : privateConversationId(self, target.id)
}

export function isPrivateConversation(conversationId: string): boolean {
  return conversationId.startsWith(PRIVATE)
}

export function isGroupConversation(conversationId: string): boolean {
  return conversationId.startsWith(GROUP)
}

/** The group of a group conversation; undefined for a private one. */
export function groupIdOf(conversationId: string): string | undefined {
  return isGroupConversation(conversationId) ? conversationId.slice(GROUP.length) : undefined
}

/** The two users of a private conversation; undefined for a group one. */
export function privateUsersOf(conversationId: string): [string, string] | undefined {
  if (!isPrivateConversation(conversationId)) return undefined
  const [a = '', b = ''] = conversationId.slice(PRIVATE.length).split(':')
  return [a, b]
}

/** The chat target that user `self` sees in a conversation: the other user, or the group. */
export function targetOfConversation(conversationId: string, self: string): ImChatTarget {
  const groupId = groupIdOf(conversationId)
  if (groupId !== undefined) return { id: groupId, type: 'group' }
  const users = privateUsersOf(conversationId) ?? ['', '']
  return { id: users.find((id) => id !== self) ?? users[0], type: 'private' }
}
