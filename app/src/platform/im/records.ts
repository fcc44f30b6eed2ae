import { reactive } from 'vue'
import type { ImMessageRecord } from '@solvane/contract'

/**
 * A message record as the app holds it: reactive, so `status`, `read` and `recalled` redraw by
 * themselves. An own message that the service refused carries the service's reason as `failReason`.
 */
export type MessageRecord = ImMessageRecord & { failReason?: string }

/** How many records the client keeps track of; older ones still show but stop following changes. */
const KEPT = 5000

export function messageKey(m: { senderId: string; messageId: string }): string {
  return `${m.senderId}/${m.messageId}`
}

/**
 * The one live record of each message. A message that comes again (history paged twice, an
 * event after a catch-up) updates the record the screens already hold instead of making a copy.
 */
export class MessageRegistry {
  private readonly records = new Map<string, MessageRecord>()

  intern(record: ImMessageRecord): MessageRecord {
    const key = messageKey(record)
    const held = this.records.get(key)
    if (held) {
      Object.assign(held, record)
      // Kept in order of use: the oldest is dropped first.
      this.records.delete(key)
      this.records.set(key, held)
      return held
    }
    return this.keep(reactive({ ...record }) as MessageRecord)
  }

  /** Starts following a record the client made itself (a message being sent). */
  keep(record: MessageRecord): MessageRecord {
    this.records.set(messageKey(record), record)
    if (this.records.size > KEPT) this.records.delete(this.records.keys().next().value as string)
    return record
  }

  get(key: string): MessageRecord | undefined {
    return this.records.get(key)
  }

  /** Every held record of one conversation. */
  *inConversation(conversationId: string): Iterable<MessageRecord> {
    for (const record of this.records.values()) if (record.conversationId === conversationId) yield record
  }
}

/** Keys of messages already handed to the app as events, so none is handed over twice. */
export class DeliveredSet {
  private readonly keys = new Set<string>()

  /** True the first time a key is seen. */
  add(key: string): boolean {
    if (this.keys.has(key)) return false
    this.keys.add(key)
    if (this.keys.size > KEPT) this.keys.delete(this.keys.values().next().value as string)
    return true
  }
}
