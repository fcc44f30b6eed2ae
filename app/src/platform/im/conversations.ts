import type { ImConversationRecord, ImMessageRecord } from '@solvane/contract'

/** The list as events carry it: its conversations (copies) and the sum of their unread counts. */
export interface ConversationListState {
  conversations: ImConversationRecord[]
  unreadTotal: number
}

function order(list: ImConversationRecord[]) {
  list.sort(
    (a, b) =>
      Number(b.top) - Number(a.top) || (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0),
  )
}

/**
 * The client's copy of the user's conversation list. The service sends the whole list on
 * request and after the user's own changes; between those, each incoming message updates its
 * conversation here, by the same rule the service counts with (unread = newest seq − read seq,
 * one's own message reads the conversation to its end). A conversation it does not hold means
 * the copy is stale: the caller fetches the list again.
 */
export class ConversationCache {
  private list: ImConversationRecord[] = []
  private loaded = false

  get isLoaded(): boolean {
    return this.loaded
  }

  replace(list: ImConversationRecord[]): void {
    this.list = list.map((c) => ({ ...c }))
    this.loaded = true
  }

  state(): ConversationListState {
    const conversations = this.list.map((c) => ({ ...c, lastMessage: c.lastMessage && { ...c.lastMessage } }))
    return { conversations, unreadTotal: conversations.reduce((sum, c) => sum + Math.max(0, c.unread), 0) }
  }

  find(conversationId: string): ImConversationRecord | undefined {
    return this.list.find((c) => c.conversationId === conversationId)
  }

  /** Applies a new message; false when its conversation is not in the list (fetch it again). */
  applyMessage(message: ImMessageRecord, selfId: string): boolean {
    const conversation = this.find(message.conversationId)
    if (!conversation) return false
    if (message.seq > conversation.lastSeq) {
      const own = message.senderId === selfId
      conversation.unread = own ? 0 : conversation.unread + (message.seq - conversation.lastSeq)
      conversation.lastSeq = message.seq
      conversation.lastMessage = { ...message }
      order(this.list)
    }
    return true
  }

  /** The service's word on one conversation's unread count (after a mark-as-read). */
  applyUnread(conversationId: string, unread: number): boolean {
    const conversation = this.find(conversationId)
    if (!conversation || conversation.unread === unread) return false
    conversation.unread = unread
    return true
  }

  /** Updates the last message of its conversation when it is that one; true when something changed. */
  patchLastMessage(
    conversationId: string,
    match: (m: ImMessageRecord) => boolean,
    patch: Partial<ImMessageRecord>,
  ) {
    const last = this.find(conversationId)?.lastMessage
    if (!last || !match(last)) return false
    Object.assign(last, patch)
    return true
  }
}
