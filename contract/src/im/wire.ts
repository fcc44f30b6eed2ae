import type { ImConversationType } from './conversation-id.ts'

/**
 * The IM service's wire form, shared by the server (server/src/im) and the app's IM client.
 * One WebSocket at `/im`; every frame is one JSON object. The client sends requests, each with
 * its own `id`; the server answers each request exactly once and pushes events in between.
 */

export const IM_PATH = '/im'
/** The subprotocol the server picks; the login token travels as a second one, `token.<token>`. */
export const IM_PROTOCOL = 'solvane-im'
export const IM_TOKEN_PROTOCOL_PREFIX = 'token.'

/** Numeric failure codes of IM answers. */
export const ImCode = {
  BAD_REQUEST: 400,
  /** Any request before a successful `connect` on this socket. */
  NOT_CONNECTED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TOO_MANY_REQUESTS: 429,
  INTERNAL: 500,
  /** The service has no media folder, so media messages cannot be stored. */
  NO_MEDIA_STORAGE: 507,
} as const

/**
 * The close code of a socket the service closed because its user opened too many (the oldest
 * goes): the client waits its longest before trying again, so two devices do not take turns.
 */
export const IM_CLOSE_TOO_MANY_SOCKETS = 4008

/** The refusal of a send beyond the user's rate (code 429), as the chat screen shows it. */
export const IM_SENDING_TOO_FAST = '发送太频繁，请稍后再试'

/** A sent message may be recalled by its sender this long after its `timestamp`. */
export const IM_RECALL_WINDOW_MS = 180_000
/** History pages hold at most this many messages; catch-up reads (`afterSeq`) at most IM_CATCH_UP_LIMIT. */
export const IM_HISTORY_LIMIT = 10
export const IM_CATCH_UP_LIMIT = 50
/** A page of the conversation list holds this many conversations unless asked for fewer or more (at most IM_CONVERSATION_PAGE_MAX). */
export const IM_CONVERSATION_PAGE = 20
export const IM_CONVERSATION_PAGE_MAX = 100
/** Longest text message, in UTF-16 code units. */
export const IM_TEXT_LIMIT = 2000
/** The only kinds a client may send; "file" and "order" messages are only drawn when received. */
export const IM_SENT_KINDS = ['text', 'image', 'video', 'audio'] as const
export type ImSentKind = (typeof IM_SENT_KINDS)[number]

/** Names one stored message: the sender's id and the message id his client gave it. */
export interface ImMessageRef {
  messageId: string
  senderId: string
  conversationId?: string
}

export interface ImMessageRecord {
  messageId: string
  type: string
  senderId: string
  receiverId?: string
  groupId?: string
  senderData: { name: string; avatar: string }
  timestamp: number
  status: 'sending' | 'success' | 'fail'
  read: boolean
  recalled: boolean
  payload: Record<string, unknown>
  /** The conversation's own numbering of its messages, from 1. */
  seq: number
  /** See conversation-id.ts. */
  conversationId: string
  /** What the receiver's system notification says; plain text made by the service. */
  notification: { title: string; body: string }
}

export interface ImConversationRecord {
  conversationId: string
  type: ImConversationType
  userId?: string
  groupId?: string
  /** Private: `name`, `avatar` of the friend. Group: `nickname`, `avatar` of the group. */
  data: Record<string, string>
  unread: number
  top: boolean
  /** The newest message the user has not deleted, or null. */
  lastMessage: ImMessageRecord | null
  /** The conversation's newest `seq`: a client that holds less has missed messages. */
  lastSeq: number
  /** When the conversation's newest message was sent (deleted or not): its place in the list. */
  time: number
}

/**
 * Where a page of the list ends: the place (`top`, `time`) of its last conversation and the
 * conversations at exactly that place already given, so the next page neither repeats nor skips.
 */
export interface ImConversationCursor {
  top: boolean
  time: number
  seen: string[]
}

/** The answer of `conversations`: one page, pinned first then newest first; `next` is null on the last page. */
export interface ImConversationPage {
  conversations: ImConversationRecord[]
  /** Unread messages over all the user's conversations, not only this page's. */
  unreadTotal: number
  next: ImConversationCursor | null
}

/** The `conversations` event: the user's own change (pin, remove, delete) of some conversations. */
export interface ImConversationsChange {
  changed: ImConversationRecord[]
  removed: string[]
  unreadTotal: number
}

/** The list's order: pinned first, then the newest first; two at the same time by id, the greater first. */
export function compareConversations(
  a: Pick<ImConversationRecord, 'top' | 'time' | 'conversationId'>,
  b: Pick<ImConversationRecord, 'top' | 'time' | 'conversationId'>,
): number {
  if (a.top !== b.top) return a.top ? -1 : 1
  if (a.time !== b.time) return b.time - a.time
  return a.conversationId < b.conversationId ? 1 : a.conversationId > b.conversationId ? -1 : 0
}

/** Whether a conversation belongs after the page that ended at `cursor` (so a later page gives it). */
export function isAfterCursor(
  c: Pick<ImConversationRecord, 'top' | 'time' | 'conversationId'>,
  cursor: ImConversationCursor,
): boolean {
  if (c.top !== cursor.top) return cursor.top
  if (c.time !== cursor.time) return c.time < cursor.time
  return !cursor.seen.includes(c.conversationId)
}
