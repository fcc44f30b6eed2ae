import { z } from 'zod'
import { CONVERSATION_ID_PATTERN, type ImConversationType } from './conversation-id.ts'
import {
  IM_CONVERSATION_PAGE_MAX,
  IM_SENT_KINDS,
  type ImConversationPage,
  type ImConversationsChange,
  type ImMessageRecord,
  type ImMessageRef,
} from './wire.ts'

/**
 * Every IM operation: what its request's `args` must be (the service parses them with these
 * schemas), what its answer's `content` is, and every event the service pushes.
 */

const id24 = z.string().regex(/^[0-9a-f]{24}$/, '须为 24 位十六进制 id')
const kind = z.enum(['private', 'group'] satisfies ImConversationType[])
const target = z.object({ id: id24, type: kind })
const messageRef = z.object({ messageId: z.string().min(1).max(64), senderId: id24 })
const refs = z.object({ messages: z.array(messageRef).min(1).max(100) })
const conversationId = z.string().regex(CONVERSATION_ID_PATTERN, '不是会话 id')

export const imRequests = {
  connect: z.object({
    id: z.string().max(64),
    data: z
      .object({ name: z.string().max(200).optional(), avatar: z.string().max(2000).optional() })
      .optional(),
  }),
  disconnect: z.object({}),
  subscribeGroups: z.object({ groupIds: z.array(id24).max(1000) }),
  unsubscribeGroup: z.object({ groupId: id24 }),
  subscribeChannel: z.object({ channel: z.string().max(100) }),
  send: z.object({
    message: z.object({
      // The sender's client names its message; a resend with the same id is stored once.
      messageId: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, 'messageId 须为 8 到 64 位字母、数字、_ 或 -'),
      type: z.enum(IM_SENT_KINDS),
      to: target.extend({ data: z.record(z.string(), z.unknown()).optional() }),
      payload: z.record(z.string(), z.unknown()),
      notification: z.object({ title: z.string().max(500), body: z.string().max(500) }).optional(),
    }),
  }),
  /** A page older than `lastTimestamp`, or (catch-up) the messages after `afterSeq`. */
  history: z
    .object({
      userId: id24.optional(),
      groupId: id24.optional(),
      lastTimestamp: z.number().int().nonnegative().nullable().optional(),
      afterSeq: z.number().int().nonnegative().optional(),
      limit: z.number().int().positive().optional(),
    })
    .refine((a) => (a.userId === undefined) !== (a.groupId === undefined), '须给 userId 或 groupId 之一'),
  markAsRead: target,
  recall: refs,
  delete: refs,
  /** A page after `after` (none: the first), or only the named conversations. */
  conversations: z.object({
    after: z
      .object({
        top: z.boolean(),
        time: z.number().int().nonnegative(),
        seen: z.array(conversationId).max(IM_CONVERSATION_PAGE_MAX),
      })
      .optional(),
    limit: z.number().int().positive().optional(),
    conversationIds: z.array(conversationId).max(IM_CONVERSATION_PAGE_MAX).optional(),
  }),
  pin: target.extend({ top: z.boolean() }),
  removeConversation: target,
} satisfies Record<string, z.ZodType>

export type ImOp = keyof typeof imRequests
/** The `args` a client sends for an operation. */
export type ImArgs<O extends ImOp> = z.input<(typeof imRequests)[O]>
/** The `args` as the service holds them once parsed. */
export type ImParsedArgs<O extends ImOp> = z.output<(typeof imRequests)[O]>

/** The `content` of each operation's successful answer. */
export interface ImAnswers {
  connect: { id: string; status: 'connected' }
  disconnect: { status: 'disconnected' }
  subscribeGroups: { groupIds: string[] }
  unsubscribeGroup: Record<string, never>
  subscribeChannel: { channel: string }
  /** The stored message, as its sender's view of it. */
  send: ImMessageRecord
  /** Oldest first. */
  history: ImMessageRecord[]
  /** `changed` false: it was read already. */
  markAsRead: { changed: false } | { changed: true; readSeq: number }
  recall: { recalled: number }
  delete: { deleted: number }
  conversations: ImConversationPage
  pin: { top: boolean }
  removeConversation: Record<string, never>
}

export type ImAnswerOf<O extends ImOp> = ImAnswers[O]

/** What the service pushes, by event name. */
export interface ImEvents {
  message: ImMessageRecord
  recalled: { messages: ImMessageRef[] }
  read: { conversationId: string; readerId: string; readSeq: number }
  /** Messages the user deleted on another device. */
  deleted: { messages: ImMessageRecord[] }
  /** The new unread state of one conversation of the user. */
  conversation: { conversationId: string; unread: number; readSeq: number }
  /** The user's own change (pin, remove, delete) of some conversations. */
  conversations: ImConversationsChange
  channel: { channel: string; content: string }
}

export type ImEventName = keyof ImEvents

/** A pushed frame. */
export type ImPush = { [E in ImEventName]: { event: E; data: ImEvents[E] } }[ImEventName]

/** A request frame; the service answers its `id` exactly once. */
export interface ImRequestFrame<O extends ImOp = ImOp> {
  id: number
  op: O
  args?: ImArgs<O>
}

/** An answer frame: the operation's answer, or a failure's numeric code and text. */
export type ImAnswer<O extends ImOp = ImOp> =
  { id: number; ok: true; content: ImAnswers[O] } | { id: number; ok: false; code: number; content: string }
