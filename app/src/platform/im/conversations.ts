import {
  compareConversations,
  isAfterCursor,
  type ImConversationCursor,
  type ImConversationPage,
  type ImConversationRecord,
  type ImMessageRecord,
} from '@solvane/contract'

/** The list as events carry it: the loaded conversations (copies), the unread total over all, whether more pages wait. */
export interface ConversationListState {
  conversations: ImConversationRecord[]
  unreadTotal: number
  hasMore: boolean
}

const copy = (c: ImConversationRecord): ImConversationRecord => ({
  ...c,
  lastMessage: c.lastMessage && { ...c.lastMessage },
})

/**
 * The client's copy of the first pages of the user's conversation list, in the service's
 * order (pinned first, newest first), with the unread total over all conversations. Each
 * incoming message updates its conversation here by the rule the service counts with
 * (unread = newest seq − read seq; one's own message reads the conversation to its end); a
 * changed conversation is placed where it now belongs, or left to a later page when it
 * belongs beyond the loaded ones. A conversation it does not hold has to be fetched.
 */
export class ConversationCache {
  private list: ImConversationRecord[] = []
  private next: ImConversationCursor | null = null
  private unreadTotal = 0
  private loaded = false

  get isLoaded(): boolean {
    return this.loaded
  }

  /** Where the next page starts, or null when every conversation is loaded. */
  get cursor(): ImConversationCursor | null {
    return this.next
  }

  get size(): number {
    return this.list.length
  }

  /** A fresh first page (or first pages): whatever was loaded beyond it is dropped. */
  replace(page: ImConversationPage): void {
    this.list = page.conversations.map(copy)
    this.next = page.next
    this.unreadTotal = page.unreadTotal
    this.loaded = true
  }

  /** The page after the loaded ones; a conversation already held keeps the newer of the two copies. */
  append(page: ImConversationPage): void {
    for (const record of page.conversations) {
      const held = this.find(record.conversationId)
      if (!held) this.list.push(copy(record))
      else if (record.lastSeq >= held.lastSeq) Object.assign(held, copy(record))
    }
    this.list.sort(compareConversations)
    this.next = page.next
    this.unreadTotal = page.unreadTotal
  }

  /** A conversation as the service now gives it, placed where it belongs. */
  upsert(record: ImConversationRecord): void {
    this.remove(record.conversationId)
    // Beyond the loaded pages, the page that comes next brings it.
    if (this.next && isAfterCursor(record, this.next)) return
    this.list.push(copy(record))
    this.list.sort(compareConversations)
  }

  remove(conversationId: string): void {
    this.list = this.list.filter((c) => c.conversationId !== conversationId)
  }

  setUnreadTotal(total: number): void {
    this.unreadTotal = total
  }

  state(): ConversationListState {
    return {
      conversations: this.list.map(copy),
      unreadTotal: Math.max(0, this.unreadTotal),
      hasMore: this.next !== null,
    }
  }

  find(conversationId: string): ImConversationRecord | undefined {
    return this.list.find((c) => c.conversationId === conversationId)
  }

  /** Applies a new message; false when its conversation is not held (fetch it). */
  applyMessage(message: ImMessageRecord, selfId: string): boolean {
    const conversation = this.find(message.conversationId)
    if (!conversation) return false
    if (message.seq > conversation.lastSeq) {
      const own = message.senderId === selfId
      const unread = own ? 0 : conversation.unread + (message.seq - conversation.lastSeq)
      this.unreadTotal += unread - conversation.unread
      conversation.unread = unread
      conversation.lastSeq = message.seq
      conversation.lastMessage = { ...message }
      conversation.time = Math.max(conversation.time, message.timestamp)
      this.list.sort(compareConversations)
    }
    return true
  }

  /** The service's word on one conversation's unread count (after a mark-as-read); false when it is not held. */
  applyUnread(conversationId: string, unread: number): boolean {
    const conversation = this.find(conversationId)
    if (!conversation) return false
    this.unreadTotal += unread - conversation.unread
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
