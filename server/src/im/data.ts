import {
  groupConversationId,
  privateConversationId,
  type ImConversationRecord,
  type ImConversationType,
  type ImMessageRecord,
} from '@solvane/contract'
import { now } from '../clock.ts'
import { ConflictError, type Doc, type DocumentStore } from '../store/types.ts'
import { chatPeople, DEFAULT_NAME } from './people.ts'

/** A message as the service stores it, before it is shaped for one viewer. */
export interface NewMessage {
  convKey: string
  convType: ImConversationType
  messageId: string
  type: string
  senderId: string
  receiverId?: string
  groupId?: string
  senderData: { name: string; avatar: string }
  payload: Record<string, unknown>
  notification: { title: string; body: string }
}

/** What a user's own state of one conversation holds. */
interface ConversationRow {
  _id: string
  owner_id: string
  conv_key: string
  type: ImConversationType
  peer_id: string
  top: boolean
  read_seq: number
  cleared_seq: number
}

export function conversationKey(uid: string, type: ImConversationType, id: string): string {
  return type === 'group' ? groupConversationId(id) : privateConversationId(uid, id)
}

/** Most conversations a list holds; far beyond what one user keeps. */
const LIST_LIMIT = 1000
/** History skips messages the viewer deleted; it reads at most this many rounds to fill a page. */
const HIDDEN_ROUNDS = 10

function rowOf(doc: Doc): ConversationRow {
  return {
    _id: doc._id,
    owner_id: String(doc.owner_id),
    conv_key: String(doc.conv_key),
    type: doc.type === 'group' ? 'group' : 'private',
    peer_id: String(doc.peer_id),
    top: doc.top === true,
    read_seq: Number(doc.read_seq ?? 0),
    cleared_seq: Number(doc.cleared_seq ?? 0),
  }
}

/**
 * The shape of a stored message for one viewer. `read` of a private message: for the sender,
 * whether the receiver has read it; for the receiver, whether he has. Others' recalled messages
 * lose their content.
 */
export function recordFor(
  doc: Doc,
  viewer: string,
  readSeqs: { viewer: number; peer: number },
): ImMessageRecord {
  const seq = Number(doc.seq)
  const senderId = String(doc.sender_id)
  const recalled = doc.recalled === true
  const isPrivate = String(doc.conv_key).startsWith('p:')
  const record: ImMessageRecord = {
    messageId: String(doc.message_id),
    type: String(doc.type),
    senderId,
    senderData: (doc.sender_data as ImMessageRecord['senderData']) ?? { name: DEFAULT_NAME, avatar: '' },
    timestamp: Number(doc.timestamp),
    status: 'success',
    read: isPrivate ? (senderId === viewer ? readSeqs.peer >= seq : readSeqs.viewer >= seq) : false,
    recalled,
    payload: recalled && senderId !== viewer ? {} : ((doc.payload as Record<string, unknown>) ?? {}),
    seq,
    conversationId: String(doc.conv_key),
    notification: (doc.notification as ImMessageRecord['notification']) ?? { title: '', body: '' },
  }
  if (doc.receiver_id) record.receiverId = String(doc.receiver_id)
  if (doc.group_id) record.groupId = String(doc.group_id)
  return record
}

/** Messages, conversations and read state of the IM service, all kept in the document store. */
export class ImData {
  constructor(readonly store: DocumentStore) {}

  async row(owner: string, convKey: string): Promise<ConversationRow | null> {
    const doc = await this.store.findOne('im-conversations', { owner_id: owner, conv_key: convKey })
    return doc ? rowOf(doc) : null
  }

  /** The user's row of a conversation, made when he has none. */
  private async ensureRow(
    tx: DocumentStore,
    owner: string,
    convKey: string,
    type: ImConversationType,
    peerId: string,
    readSeq: number,
  ): Promise<ConversationRow> {
    const found = await tx.findOne('im-conversations', { owner_id: owner, conv_key: convKey })
    if (found) return rowOf(found)
    const doc = {
      owner_id: owner,
      conv_key: convKey,
      type,
      peer_id: peerId,
      top: false,
      read_seq: readSeq,
      cleared_seq: 0,
      createTime: now(),
    }
    const _id = await tx.insert('im-conversations', doc)
    return rowOf({ _id, ...doc })
  }

  async chat(convKey: string): Promise<{ lastSeq: number; lastTimestamp: number } | null> {
    const doc = await this.store.findOne('im-chats', { conv_key: convKey })
    return doc ? { lastSeq: Number(doc.last_seq), lastTimestamp: Number(doc.last_timestamp) } : null
  }

  async findMessage(senderId: string, messageId: string): Promise<Doc | null> {
    return this.store.findOne('im-messages', { sender_id: senderId, message_id: messageId })
  }

  /**
   * Stores a message with the conversation's next `seq`. A message id the sender already used
   * gives back the stored message unchanged (`created` false): a resend is stored once.
   * Times within a conversation strictly increase, so a page anchor by time is exact.
   */
  async storeMessage(m: NewMessage): Promise<{ doc: Doc; created: boolean }> {
    try {
      return await this.store.transaction(async (tx) => {
        const existing = await tx.findOne('im-messages', { sender_id: m.senderId, message_id: m.messageId })
        if (existing) return { doc: existing, created: false }
        const chat = await tx.findOne('im-chats', { conv_key: m.convKey })
        const seq = Number(chat?.last_seq ?? 0) + 1
        const timestamp = Math.max(now(), Number(chat?.last_timestamp ?? 0) + 1)
        const doc: Record<string, unknown> = {
          conv_key: m.convKey,
          seq,
          message_id: m.messageId,
          type: m.type,
          sender_id: m.senderId,
          sender_data: m.senderData,
          payload: m.payload,
          notification: m.notification,
          timestamp,
          recalled: false,
        }
        if (m.receiverId) doc.receiver_id = m.receiverId
        if (m.groupId) doc.group_id = m.groupId
        const _id = await tx.insert('im-messages', doc)
        if (chat) {
          await tx.update(
            'im-chats',
            { _id: chat._id },
            { set: { last_seq: seq, last_timestamp: timestamp } },
          )
        } else {
          await tx.insert('im-chats', {
            conv_key: m.convKey,
            type: m.convType,
            last_seq: seq,
            last_timestamp: timestamp,
          })
        }
        // One's own messages never count as unread: sending reads the conversation up to here.
        const peer = m.convType === 'group' ? (m.groupId as string) : (m.receiverId as string)
        const own = await this.ensureRow(tx, m.senderId, m.convKey, m.convType, peer, seq)
        await tx.update('im-conversations', { _id: own._id }, { set: { read_seq: seq } })
        if (m.convType === 'private') {
          await this.ensureRow(tx, m.receiverId as string, m.convKey, 'private', m.senderId, 0)
        }
        return { doc: { _id, ...doc }, created: true }
      })
    } catch (error) {
      // Two sockets of one user racing with the same message id: the first one stored it.
      if (error instanceof ConflictError) {
        const doc = await this.findMessage(m.senderId, m.messageId)
        if (doc) return { doc, created: false }
      }
      throw error
    }
  }

  /** Read marks of both sides of a conversation, for shaping its messages for `viewer`. */
  async readSeqs(viewer: string, convKey: string, peer?: string) {
    const own = await this.row(viewer, convKey)
    const other = peer ? await this.row(peer, convKey) : null
    return { viewer: own?.read_seq ?? 0, peer: other?.read_seq ?? 0 }
  }

  private async hiddenSeqs(viewer: string, convKey: string, seqs: number[]): Promise<Set<number>> {
    if (!seqs.length) return new Set()
    const rows = await this.store.find('im-hidden', {
      where: { owner_id: viewer, conv_key: convKey, seq: { $in: seqs } },
      field: ['seq'],
    })
    return new Set(rows.map((row) => Number(row.seq)))
  }

  /**
   * A page of a conversation for `viewer`, oldest first: the `limit` newest messages older than
   * `before`, or, with `afterSeq`, the oldest ones after that seq. Messages he deleted are skipped.
   */
  async history(
    viewer: string,
    convKey: string,
    page: { before?: number; afterSeq?: number; limit: number },
  ): Promise<Doc[]> {
    const kept: Doc[] = []
    let before = page.before
    let afterSeq = page.afterSeq
    for (let round = 0; round < HIDDEN_ROUNDS && kept.length < page.limit; round++) {
      const want = page.limit - kept.length
      const docs =
        afterSeq !== undefined
          ? await this.store.find('im-messages', {
              where: { conv_key: convKey, seq: { $gt: afterSeq } },
              orderBy: [['seq', 'asc']],
              limit: want,
            })
          : await this.store.find('im-messages', {
              where: { conv_key: convKey, ...(before !== undefined ? { timestamp: { $lt: before } } : {}) },
              orderBy: [['timestamp', 'desc']],
              limit: want,
            })
      const hidden = await this.hiddenSeqs(
        viewer,
        convKey,
        docs.map((d) => Number(d.seq)),
      )
      kept.push(...docs.filter((d) => !hidden.has(Number(d.seq))))
      if (docs.length < want) break
      const last = docs[docs.length - 1] as Doc
      if (afterSeq !== undefined) afterSeq = Number(last.seq)
      else before = Number(last.timestamp)
    }
    return page.afterSeq !== undefined ? kept : kept.reverse()
  }

  /** Marks the viewer's read state at the conversation's newest seq; gives it, or null when nothing changed. */
  async markRead(
    owner: string,
    convKey: string,
    type: ImConversationType,
    peerId: string,
  ): Promise<number | null> {
    return this.store.transaction(async (tx) => {
      const chat = await tx.findOne('im-chats', { conv_key: convKey })
      if (!chat) return null
      const lastSeq = Number(chat.last_seq)
      const row = await this.ensureRow(tx, owner, convKey, type, peerId, 0)
      if (row.read_seq >= lastSeq) return null
      await tx.update('im-conversations', { _id: row._id }, { set: { read_seq: lastSeq } })
      return lastSeq
    })
  }

  async setRecalled(ids: string[]): Promise<void> {
    await this.store.update('im-messages', { _id: { $in: ids } }, { set: { recalled: true } })
  }

  async hide(owner: string, docs: Doc[]): Promise<void> {
    await this.store.transaction(async (tx) => {
      for (const doc of docs) {
        const key = { owner_id: owner, conv_key: String(doc.conv_key), seq: Number(doc.seq) }
        if (!(await tx.findOne('im-hidden', key))) await tx.insert('im-hidden', key)
      }
    })
  }

  /** Pins or unpins; false when the user has no such conversation. */
  async pin(owner: string, convKey: string, top: boolean): Promise<boolean> {
    return (
      (await this.store.update(
        'im-conversations',
        { owner_id: owner, conv_key: convKey },
        { set: { top } },
      )) > 0
    )
  }

  /** Takes a conversation off the user's list (read to its end) until a newer message comes. */
  async remove(owner: string, convKey: string): Promise<boolean> {
    const chat = await this.chat(convKey)
    const lastSeq = chat?.lastSeq ?? 0
    return (
      (await this.store.update(
        'im-conversations',
        { owner_id: owner, conv_key: convKey },
        { set: { cleared_seq: lastSeq, read_seq: lastSeq } },
      )) > 0
    )
  }

  /**
   * Group conversations of groups the user belongs to but has never opened get their row now;
   * he has read up to the last message before he joined, so older ones do not count as unread.
   */
  private async materialiseGroupRows(owner: string, rows: ConversationRow[]): Promise<ConversationRow[]> {
    const have = new Set(rows.map((r) => r.conv_key))
    const memberships = await this.store.find('my-chat-group-members', {
      where: { member_id: owner },
      field: ['group_id', 'createTime'],
    })
    const missing = memberships.filter((m) => !have.has(groupConversationId(String(m.group_id))))
    if (!missing.length) return rows
    const chats = await this.store.find('im-chats', {
      where: { conv_key: { $in: missing.map((m) => groupConversationId(String(m.group_id))) } },
      field: ['conv_key'],
    })
    const withMessages = new Set(chats.map((c) => String(c.conv_key)))
    const made = [...rows]
    for (const m of missing) {
      const groupId = String(m.group_id)
      const convKey = groupConversationId(groupId)
      if (!withMessages.has(convKey)) continue
      const before = await this.store.find('im-messages', {
        where: { conv_key: convKey, timestamp: { $lt: Number(m.createTime ?? 0) } },
        orderBy: [['timestamp', 'desc']],
        limit: 1,
        field: ['seq'],
      })
      const readSeq = Number(before[0]?.seq ?? 0)
      try {
        made.push(
          await this.store.transaction((tx) => this.ensureRow(tx, owner, convKey, 'group', groupId, readSeq)),
        )
      } catch (error) {
        if (!(error instanceof ConflictError)) throw error
      }
    }
    return made
  }

  /** The newest message of a conversation that the viewer has not deleted. */
  private async lastVisible(viewer: string, convKey: string, lastSeq: number): Promise<Doc | null> {
    const last = await this.store.findOne('im-messages', { conv_key: convKey, seq: lastSeq })
    if (!last) return null
    const hidden = await this.store.findOne('im-hidden', {
      owner_id: viewer,
      conv_key: convKey,
      seq: lastSeq,
    })
    if (!hidden) return last
    const older = await this.history(viewer, convKey, { before: Number(last.timestamp), limit: 1 })
    return older[0] ?? null
  }

  /** The user's conversation list: pinned first, then by the time of the last message. */
  async conversations(
    owner: string,
  ): Promise<{ conversations: ImConversationRecord[]; unreadTotal: number }> {
    const docs = await this.store.find('im-conversations', { where: { owner_id: owner }, limit: LIST_LIMIT })
    const rows = await this.materialiseGroupRows(owner, docs.map(rowOf))
    if (!rows.length) return { conversations: [], unreadTotal: 0 }
    const chats = await this.store.find('im-chats', {
      where: { conv_key: { $in: rows.map((r) => r.conv_key) } },
    })
    const chatOf = new Map(chats.map((c) => [String(c.conv_key), c]))
    const shown = rows.filter((r) => Number(chatOf.get(r.conv_key)?.last_seq ?? 0) > r.cleared_seq)

    const peers = await chatPeople(
      this.store,
      shown.filter((r) => r.type === 'private').map((r) => r.peer_id),
    )
    const groupIds = shown.filter((r) => r.type === 'group').map((r) => r.peer_id)
    const groups = groupIds.length
      ? await this.store.find('my-chat-group', {
          where: { _id: { $in: groupIds } },
          field: ['name', 'avatar'],
        })
      : []
    const groupOf = new Map(groups.map((g) => [g._id, g]))

    const conversations: ImConversationRecord[] = []
    let unreadTotal = 0
    for (const row of shown) {
      const chat = chatOf.get(row.conv_key) as Doc
      const lastSeq = Number(chat.last_seq)
      const last = await this.lastVisible(owner, row.conv_key, lastSeq)
      let peerRead = 0
      if (row.type === 'private' && last && last.sender_id === owner) {
        peerRead = (await this.row(row.peer_id, row.conv_key))?.read_seq ?? 0
      }
      const unread = Math.max(0, lastSeq - row.read_seq)
      unreadTotal += unread
      const record: ImConversationRecord = {
        conversationId: row.conv_key,
        type: row.type,
        data: {},
        unread,
        top: row.top,
        lastMessage: last ? recordFor(last, owner, { viewer: row.read_seq, peer: peerRead }) : null,
        lastSeq,
      }
      if (row.type === 'private') {
        const peer = peers.get(row.peer_id)
        record.userId = row.peer_id
        record.data = { name: peer?.name ?? DEFAULT_NAME, avatar: peer?.avatar ?? '' }
      } else {
        const group = groupOf.get(row.peer_id)
        record.groupId = row.peer_id
        record.data = { nickname: String(group?.name ?? ''), avatar: String(group?.avatar ?? '') }
      }
      conversations.push(record)
    }
    conversations.sort(
      (a, b) =>
        Number(b.top) - Number(a.top) || (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0),
    )
    return { conversations, unreadTotal }
  }
}
