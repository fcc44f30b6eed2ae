import {
  compareConversations,
  IM_CONVERSATION_PAGE,
  groupConversationId,
  groupIdOf,
  isAfterCursor,
  isPrivateConversation,
  privateConversationId,
  type ImConversationCursor,
  type ImConversationPage,
  type ImConversationRecord,
  type ImConversationType,
  type ImMessageRecord,
} from '@solvane/contract'
import { now } from '../clock.ts'
import { newId } from '../random.ts'
import { ConflictError, type Doc, type DocumentStore, type Patch, type StoreWhere } from '../store/types.ts'
import { chatPeople, DEFAULT_NAME } from './people.ts'

/** A message as the service stores it, before it is shaped for one viewer. */
export interface NewMessage extends Pick<
  ImMessageRecord,
  'messageId' | 'type' | 'senderId' | 'receiverId' | 'groupId' | 'senderData'
> {
  convKey: string
  convType: ImConversationType
  payload: Record<string, unknown>
  notification: { title: string; body: string }
}

/** What storing one message of a batch came to. */
export type StoreOutcome = { ok: true; doc: Doc; created: boolean } | { ok: false; error: unknown }

/** History skips messages the viewer deleted; it reads at most this many rounds to fill a page. */
const HIDDEN_ROUNDS = 10
/** What the list reads of a user's row of a conversation. */
const ROW_FIELDS = [
  'conv_key',
  'type',
  'peer_id',
  'top',
  'read_seq',
  'cleared_seq',
  'last_seq',
  'last_id',
  'last_time',
  'unread',
  'preview_id',
  'preview_seq',
]
const MESSAGE_FIELDS = [
  'conv_key',
  'seq',
  'message_id',
  'type',
  'sender_id',
  'receiver_id',
  'group_id',
  'sender_data',
  'payload',
  'notification',
  'timestamp',
  'recalled',
]

const num = (value: unknown) => Number(value ?? 0)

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
  const isPrivate = isPrivateConversation(String(doc.conv_key))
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

/** One conversation of a user's list, before its record is made: where it stands and what it shows. */
interface Entry {
  conversationId: string
  type: ImConversationType
  peerId: string
  top: boolean
  time: number
  lastSeq: number
  readSeq: number
  unread: number
  /** The message shown as its last one: the newest, or the newest not deleted; null for none. */
  shownId: string | null
}

function shownIdOf(lastSeq: number, lastId: unknown, row: Doc | null): string | null {
  if (row && num(row.preview_seq) === lastSeq && lastSeq > 0)
    return row.preview_id ? String(row.preview_id) : null
  return lastId ? String(lastId) : null
}

function privateEntry(row: Doc): Entry {
  const lastSeq = num(row.last_seq)
  return {
    conversationId: String(row.conv_key),
    type: 'private',
    peerId: String(row.peer_id),
    top: row.top === true,
    time: num(row.last_time),
    lastSeq,
    readSeq: num(row.read_seq),
    unread: Math.max(0, num(row.unread)),
    shownId: shownIdOf(lastSeq, row.last_id, row),
  }
}

/** A user's group conversation: its counter from `im-chats`, his state from his row (or from when he joined). */
function groupEntry(groupId: string, chat: Doc, row: Doc | null, joinSeq: number): Entry {
  const lastSeq = num(chat.last_seq)
  const readSeq = row ? num(row.read_seq) : joinSeq
  return {
    conversationId: groupConversationId(groupId),
    type: 'group',
    peerId: groupId,
    top: row?.top === true,
    time: num(chat.last_timestamp),
    lastSeq,
    readSeq,
    unread: Math.max(0, lastSeq - readSeq),
    shownId: shownIdOf(lastSeq, chat.last_id, row),
  }
}

const byPlace = (a: Entry, b: Entry) => compareConversations(a, b)

/**
 * Gives members joining a group their row of its conversation, read up to its newest message:
 * what was said before they joined never counts as unread, and the conversation list needs no
 * look-back per group. One who comes back keeps his row, read at least up to now.
 */
export async function openGroupRows(tx: DocumentStore, groupId: string, memberIds: string[], time: number) {
  if (!memberIds.length) return
  const convKey = groupConversationId(groupId)
  const chat = await tx.findOne('im-chats', { conv_key: convKey }, ['last_seq'])
  const lastSeq = num(chat?.last_seq)
  const existing = await tx.find('im-conversations', {
    where: { owner_id: { $in: memberIds }, conv_key: convKey },
    field: ['owner_id'],
  })
  const have = new Set(existing.map((r) => String(r.owner_id)))
  if (have.size) {
    await tx.update(
      'im-conversations',
      { owner_id: { $in: [...have] }, conv_key: convKey },
      { max: { read_seq: lastSeq } },
    )
  }
  const fresh = [...new Set(memberIds)].filter((id) => !have.has(id))
  if (fresh.length) {
    await tx.insertMany(
      'im-conversations',
      fresh.map((owner_id) => ({ owner_id, conv_key: convKey, ...groupRow(groupId, lastSeq, time) })),
    )
  }
}

/** Messages, conversations and read state of the IM service, all kept in the document store. */
export class ImData {
  constructor(readonly store: DocumentStore) {}

  async row(owner: string, convKey: string, field?: string[]): Promise<Doc | null> {
    return this.store.findOne('im-conversations', { owner_id: owner, conv_key: convKey }, field)
  }

  async chat(convKey: string): Promise<{ lastSeq: number; lastTimestamp: number } | null> {
    const doc = await this.store.findOne('im-chats', { conv_key: convKey }, ['last_seq', 'last_timestamp'])
    return doc ? { lastSeq: num(doc.last_seq), lastTimestamp: num(doc.last_timestamp) } : null
  }

  async findMessage(senderId: string, messageId: string): Promise<Doc | null> {
    return this.store.findOne('im-messages', { sender_id: senderId, message_id: messageId })
  }

  /**
   * Takes the conversation's next `count` seqs and as many times, each later than the one
   * before and than the last message's, in one statement that holds the conversation's counter
   * until the transaction ends; the counter of a new conversation is made first. Gives the
   * first seq and time.
   */
  private async nextSeqs(tx: DocumentStore, m: NewMessage, count: number, lastId: string) {
    const patch = {
      inc: { last_seq: count, last_timestamp: count },
      max: { last_timestamp: now() + count - 1 },
      set: { last_id: lastId },
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      const [chat] = await tx.modify('im-chats', { conv_key: m.convKey }, patch, [
        'last_seq',
        'last_timestamp',
      ])
      if (chat)
        return { seq: num(chat.last_seq) - count + 1, timestamp: num(chat.last_timestamp) - count + 1 }
      await tx.insertIfAbsent('im-chats', {
        conv_key: m.convKey,
        type: m.convType,
        last_seq: 0,
        last_timestamp: 0,
      })
    }
    throw new Error(`no counter for conversation ${m.convKey}`)
  }

  /** Changes the user's row of a conversation, making it (as `fresh` gives it) when he has none. */
  private async upsertRow(
    tx: DocumentStore,
    owner: string,
    convKey: string,
    patch: Patch,
    fresh: () => Record<string, unknown>,
  ) {
    const key = { owner_id: owner, conv_key: convKey }
    if (await tx.update('im-conversations', key, patch)) return
    if (await tx.insertIfAbsent('im-conversations', { ...key, ...fresh() })) return
    await tx.update('im-conversations', key, patch)
  }

  /**
   * Stores messages of one conversation, in this order, with its next seqs, in one transaction:
   * one statement takes the seqs, one adds the messages, one per sender (a group) or per side
   * (a private chat) updates the rows. One's own messages never count as unread: sending reads
   * the conversation up to one's last message.
   */
  private async storeIn(tx: DocumentStore, batch: NewMessage[]): Promise<Doc[]> {
    const first = batch[0] as NewMessage
    const ids = batch.map(() => newId())
    const lastId = ids[ids.length - 1] as string
    const start = await this.nextSeqs(tx, first, batch.length, lastId)
    const docs: Doc[] = batch.map((m, i) => {
      const doc: Doc = {
        _id: ids[i] as string,
        conv_key: m.convKey,
        seq: start.seq + i,
        message_id: m.messageId,
        type: m.type,
        sender_id: m.senderId,
        sender_data: m.senderData,
        payload: m.payload,
        notification: m.notification,
        timestamp: start.timestamp + i,
        recalled: false,
      }
      if (m.receiverId) doc.receiver_id = m.receiverId
      if (m.groupId) doc.group_id = m.groupId
      return doc
    })
    if (docs.length === 1) await tx.insert('im-messages', docs[0] as Doc)
    else await tx.insertMany('im-messages', docs)
    const last = docs[docs.length - 1] as Doc
    const lastSeq = num(last.seq)
    const created = now()
    const ownLast = (uid: string) =>
      Math.max(0, ...docs.filter((d) => d.sender_id === uid).map((d) => num(d.seq)))
    if (first.convType === 'group') {
      const groupId = first.groupId as string
      for (const sender of new Set(batch.map((m) => m.senderId))) {
        const readSeq = ownLast(sender)
        await this.upsertRow(tx, sender, first.convKey, { set: { read_seq: readSeq } }, () =>
          groupRow(groupId, readSeq, created),
        )
      }
      return docs
    }
    const newest = { last_seq: lastSeq, last_id: last._id, last_time: num(last.timestamp) }
    for (const [side, other] of [
      [first.senderId, first.receiverId as string],
      [first.receiverId as string, first.senderId],
    ] as const) {
      const readSeq = ownLast(side)
      if (readSeq) {
        // Read up to his own last message; the other's after it are unread.
        const unread = docs.filter((d) => d.sender_id !== side && num(d.seq) > readSeq).length
        const state = { ...newest, read_seq: readSeq, unread }
        await this.upsertRow(tx, side, first.convKey, { set: state }, () => privateRow(other, state, created))
      } else {
        await this.upsertRow(tx, side, first.convKey, { set: newest, inc: { unread: docs.length } }, () =>
          privateRow(other, { ...newest, read_seq: 0, unread: lastSeq }, created),
        )
      }
    }
    return docs
  }

  /**
   * Stores a message with the conversation's next `seq`. A message id the sender already used
   * gives back the stored message unchanged (`created` false): the unique key of sender and
   * message id refuses the second copy, and the transaction with its seq is undone.
   * Times within a conversation strictly increase, so a page anchor by time is exact.
   */
  async storeMessage(m: NewMessage): Promise<{ doc: Doc; created: boolean }> {
    try {
      const [doc] = await this.store.transaction((tx) => this.storeIn(tx, [m]))
      return { doc: doc as Doc, created: true }
    } catch (error) {
      // A resend, or two sockets of one user racing with the same message id: the first one stored it.
      if (error instanceof ConflictError) {
        const doc = await this.findMessage(m.senderId, m.messageId)
        if (doc) return { doc, created: false }
      }
      throw error
    }
  }

  /**
   * Stores messages of one conversation that wait together, in one transaction; when that fails
   * (a resend among them), one by one. Each gets its own outcome, in the order given.
   */
  async storeMessages(batch: NewMessage[]): Promise<StoreOutcome[]> {
    if (batch.length > 1) {
      try {
        const docs = await this.store.transaction((tx) => this.storeIn(tx, batch))
        return docs.map((doc) => ({ ok: true, doc, created: true }))
      } catch {
        // Each one alone below: a resend gets its stored copy, any other failure stays its own.
      }
    }
    const outcomes: StoreOutcome[] = []
    for (const m of batch) {
      try {
        outcomes.push({ ok: true, ...(await this.storeMessage(m)) })
      } catch (error) {
        outcomes.push({ ok: false, error })
      }
    }
    return outcomes
  }

  /** Read marks of both sides of a conversation, for shaping its messages for `viewer`. */
  async readSeqs(viewer: string, convKey: string, peer?: string) {
    const [own, other] = await Promise.all([
      this.row(viewer, convKey, ['read_seq']),
      peer ? this.row(peer, convKey, ['read_seq']) : null,
    ])
    return { viewer: num(own?.read_seq), peer: num(other?.read_seq) }
  }

  private async hiddenSeqs(db: DocumentStore, viewer: string, convKey: string, seqs: number[]) {
    if (!seqs.length) return new Set<number>()
    const rows = await db.find('im-hidden', {
      where: { owner_id: viewer, conv_key: convKey, seq: { $in: seqs } },
      field: ['seq'],
    })
    return new Set(rows.map((row) => Number(row.seq)))
  }

  /**
   * A page of a conversation for `viewer`, oldest first: the `limit` newest messages older than
   * `before`, or, with `afterSeq`, the oldest ones after that seq. Messages he deleted are skipped.
   * Each round is one seek of the (conversation, time) or (conversation, seq) index.
   */
  async history(
    viewer: string,
    convKey: string,
    page: { before?: number; afterSeq?: number; limit: number },
    db: DocumentStore = this.store,
  ): Promise<Doc[]> {
    const kept: Doc[] = []
    let before = page.before
    let afterSeq = page.afterSeq
    for (let round = 0; round < HIDDEN_ROUNDS && kept.length < page.limit; round++) {
      const want = page.limit - kept.length
      const docs =
        afterSeq !== undefined
          ? await db.find('im-messages', {
              where: { conv_key: convKey, seq: { $gt: afterSeq } },
              orderBy: [['seq', 'asc']],
              limit: want,
              field: MESSAGE_FIELDS,
            })
          : await db.find('im-messages', {
              where: { conv_key: convKey, ...(before !== undefined ? { timestamp: { $lt: before } } : {}) },
              orderBy: [['timestamp', 'desc']],
              limit: want,
              field: MESSAGE_FIELDS,
            })
      const hidden = await this.hiddenSeqs(
        db,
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

  /**
   * The seq a member has read up to before he ever opened a group: its last message before he
   * joined, so older ones never count as unread.
   */
  async groupJoinSeq(db: DocumentStore, owner: string, groupId: string, joined?: number): Promise<number> {
    let joinedAt = joined
    if (joinedAt === undefined) {
      const membership = await db.findOne('my-chat-group-members', { group_id: groupId, member_id: owner }, [
        'createTime',
      ])
      joinedAt = num(membership?.createTime)
    }
    const [before] = await db.find('im-messages', {
      where: { conv_key: groupConversationId(groupId), timestamp: { $lt: joinedAt } },
      orderBy: [['timestamp', 'desc']],
      limit: 1,
      field: ['seq'],
    })
    return num(before?.seq)
  }

  /** The user's row of a group conversation, made (read up to when he joined) when he has none. */
  private async ensureGroupRow(tx: DocumentStore, owner: string, groupId: string) {
    const key = { owner_id: owner, conv_key: groupConversationId(groupId) }
    if (await tx.findOne('im-conversations', key, ['read_seq'])) return
    const readSeq = await this.groupJoinSeq(tx, owner, groupId)
    await tx.insertIfAbsent('im-conversations', { ...key, ...groupRow(groupId, readSeq, now()) })
  }

  /** Marks the viewer's read state at the conversation's newest seq; gives it, or null when nothing changed. */
  async markRead(
    owner: string,
    convKey: string,
    type: ImConversationType,
    peerId: string,
  ): Promise<number | null> {
    return this.store.transaction(async (tx) => {
      const chat = await tx.findOne('im-chats', { conv_key: convKey }, [
        'last_seq',
        'last_timestamp',
        'last_id',
      ])
      if (!chat) return null
      const lastSeq = num(chat.last_seq)
      const key = { owner_id: owner, conv_key: convKey }
      // A private row counts its unread messages itself; it is zeroed only as of the seq read
      // here, so a message stored meanwhile still counts.
      const where: StoreWhere =
        type === 'private'
          ? { ...key, read_seq: { $lt: lastSeq }, last_seq: { $lte: lastSeq } }
          : { ...key, read_seq: { $lt: lastSeq } }
      const set = type === 'private' ? { read_seq: lastSeq, unread: 0 } : { read_seq: lastSeq }
      if (await tx.update('im-conversations', where, { set })) return lastSeq
      if (await tx.findOne('im-conversations', key, ['read_seq'])) return null
      const fresh =
        type === 'group'
          ? groupRow(peerId, lastSeq, now())
          : privateRow(
              peerId,
              {
                read_seq: lastSeq,
                last_seq: lastSeq,
                last_id: chat.last_id,
                last_time: num(chat.last_timestamp),
              },
              now(),
            )
      return (await tx.insertIfAbsent('im-conversations', { ...key, ...fresh })) ? lastSeq : null
    })
  }

  async setRecalled(ids: string[]): Promise<void> {
    await this.store.update('im-messages', { _id: { $in: ids } }, { set: { recalled: true } })
  }

  /** The newest message of a conversation the viewer has not deleted (looking back a bounded way), or null. */
  private async newestVisible(db: DocumentStore, viewer: string, convKey: string): Promise<Doc | null> {
    const [newest] = await this.history(viewer, convKey, { limit: 1 }, db)
    return newest ?? null
  }

  /**
   * Deletes messages from the user's own view. When the newest message of a conversation is
   * among them, his row keeps the newest one he still sees, so the list reads it directly.
   */
  async hide(owner: string, docs: Doc[]): Promise<string[]> {
    const convKeys = [...new Set(docs.map((d) => String(d.conv_key)))]
    await this.store.transaction(async (tx) => {
      for (const doc of docs) {
        await tx.insertIfAbsent('im-hidden', {
          owner_id: owner,
          conv_key: String(doc.conv_key),
          seq: num(doc.seq),
        })
      }
      for (const convKey of convKeys) {
        const chat = await tx.findOne('im-chats', { conv_key: convKey }, ['last_seq'])
        if (!chat) continue
        const groupId = groupIdOf(convKey)
        if (groupId !== undefined) await this.ensureGroupRow(tx, owner, groupId)
        const lastSeq = num(chat.last_seq)
        const shown = await this.newestVisible(tx, owner, convKey)
        const key = { owner_id: owner, conv_key: convKey }
        if (shown && num(shown.seq) === lastSeq) {
          await tx.update('im-conversations', key, { unset: ['preview_id', 'preview_seq'] })
        } else {
          await tx.update('im-conversations', key, {
            set: { preview_id: shown?._id ?? '', preview_seq: lastSeq },
          })
        }
      }
    })
    return convKeys
  }

  /** Pins or unpins; false when the user has no such conversation. */
  async pin(owner: string, convKey: string, top: boolean): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const groupId = groupIdOf(convKey)
      if (groupId !== undefined) await this.ensureGroupRow(tx, owner, groupId)
      return (
        (await tx.update('im-conversations', { owner_id: owner, conv_key: convKey }, { set: { top } })) > 0
      )
    })
  }

  /** Takes a conversation off the user's list (read to its end) until a newer message comes. */
  async remove(owner: string, convKey: string): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const chat = await tx.findOne('im-chats', { conv_key: convKey }, ['last_seq'])
      const lastSeq = num(chat?.last_seq)
      const key = { owner_id: owner, conv_key: convKey }
      const groupId = groupIdOf(convKey)
      if (groupId !== undefined) {
        await this.ensureGroupRow(tx, owner, groupId)
        return (
          (await tx.update('im-conversations', key, {
            set: { cleared_seq: lastSeq, read_seq: lastSeq },
          })) > 0
        )
      }
      // Only as of the seq read here: a message stored meanwhile brings the conversation back.
      return (
        (await tx.update(
          'im-conversations',
          { ...key, last_seq: { $lte: lastSeq } },
          { set: { cleared_seq: lastSeq, read_seq: lastSeq, unread: 0 }, unset: ['last_time'] },
        )) > 0
      )
    })
  }

  /** The user's group conversations that have messages and that he has not removed. */
  private async groupEntries(owner: string): Promise<Entry[]> {
    const memberships = await this.store.find('my-chat-group-members', {
      where: { member_id: owner },
      field: ['group_id', 'createTime'],
    })
    if (!memberships.length) return []
    const keys = memberships.map((m) => groupConversationId(String(m.group_id)))
    const [chats, rows] = await Promise.all([
      this.store.find('im-chats', {
        where: { conv_key: { $in: keys } },
        field: ['conv_key', 'last_seq', 'last_timestamp', 'last_id'],
      }),
      this.store.find('im-conversations', {
        where: { owner_id: owner, conv_key: { $in: keys } },
        field: ROW_FIELDS,
      }),
    ])
    const chatOf = new Map(chats.map((c) => [String(c.conv_key), c]))
    const rowOf = new Map(rows.map((r) => [String(r.conv_key), r]))
    const entries = await Promise.all(
      memberships.map(async (m) => {
        const groupId = String(m.group_id)
        const key = groupConversationId(groupId)
        const chat = chatOf.get(key)
        const row = rowOf.get(key) ?? null
        if (!chat || num(chat.last_seq) <= num(row?.cleared_seq)) return null
        // Joining makes the row; a membership written without it (by hand, by a tool) reads
        // back to when he joined.
        const joinSeq = row ? 0 : await this.groupJoinSeq(this.store, owner, groupId, num(m.createTime))
        return groupEntry(groupId, chat, row, joinSeq)
      }),
    )
    return entries.filter((e): e is Entry => e !== null)
  }

  /**
   * The user's private conversations in list order after `after`: one indexed read per part
   * of the list it reaches (the pinned ones, the others), each of at most `want` more rows.
   */
  private async privateEntries(owner: string, after: ImConversationCursor | undefined, want: number) {
    const limit = want + (after?.seen.length ?? 0) + 1
    const part = (top: boolean, bound?: number) =>
      this.store.find('im-conversations', {
        where: { owner_id: owner, top, last_time: bound === undefined ? { $gt: 0 } : { $lte: bound } },
        orderBy: [['last_time', 'desc']],
        limit,
        field: ROW_FIELDS,
      })
    const parts =
      after === undefined
        ? [part(true), part(false)]
        : after.top
          ? [part(true, after.time), part(false)]
          : [part(false, after.time)]
    return (await Promise.all(parts)).flat().map(privateEntry)
  }

  private async privateEntriesById(owner: string, keys: string[]) {
    if (!keys.length) return []
    const rows = await this.store.find('im-conversations', {
      where: { owner_id: owner, conv_key: { $in: keys }, last_time: { $gt: 0 } },
      field: ROW_FIELDS,
    })
    return rows.map(privateEntry)
  }

  /** Unread messages over all of the user's private conversations: only rows with some are read. */
  private async privateUnread(owner: string): Promise<number> {
    const rows = await this.store.find('im-conversations', {
      where: { owner_id: owner, unread: { $gt: 0 } },
      field: ['unread'],
    })
    return rows.reduce((sum, row) => sum + num(row.unread), 0)
  }

  /** Unread messages over all of the user's conversations, as the chat tab's badge shows them. */
  async unreadTotal(owner: string): Promise<number> {
    const [groups, privateUnread] = await Promise.all([this.groupEntries(owner), this.privateUnread(owner)])
    return privateUnread + groups.reduce((sum, g) => sum + g.unread, 0)
  }

  /** The records of some entries, in a fixed number of reads whatever their number. */
  private async records(owner: string, entries: Entry[]): Promise<ImConversationRecord[]> {
    const privates = entries.filter((e) => e.type === 'private')
    const groupIds = entries.filter((e) => e.type === 'group').map((e) => e.peerId)
    const shownIds = entries.map((e) => e.shownId).filter((id): id is string => id !== null)
    const [messages, peerRows, people, groups] = await Promise.all([
      shownIds.length
        ? this.store.find('im-messages', { where: { _id: { $in: shownIds } }, field: MESSAGE_FIELDS })
        : [],
      privates.length
        ? this.store.find('im-conversations', {
            where: {
              owner_id: { $in: privates.map((e) => e.peerId) },
              conv_key: { $in: privates.map((e) => e.conversationId) },
            },
            field: ['owner_id', 'conv_key', 'read_seq'],
          })
        : [],
      chatPeople(
        this.store,
        privates.map((e) => e.peerId),
      ),
      groupIds.length
        ? this.store.find('my-chat-group', { where: { _id: { $in: groupIds } }, field: ['name', 'avatar'] })
        : [],
    ])
    const messageOf = new Map(messages.map((m) => [m._id, m]))
    const peerReadOf = new Map(
      peerRows.map((r) => [`${String(r.owner_id)} ${String(r.conv_key)}`, num(r.read_seq)]),
    )
    const groupOf = new Map(groups.map((g) => [g._id, g]))
    return entries.map((e) => {
      const shown = e.shownId ? messageOf.get(e.shownId) : undefined
      const peerRead = peerReadOf.get(`${e.peerId} ${e.conversationId}`) ?? 0
      const record: ImConversationRecord = {
        conversationId: e.conversationId,
        type: e.type,
        data: {},
        unread: e.unread,
        top: e.top,
        lastMessage: shown ? recordFor(shown, owner, { viewer: e.readSeq, peer: peerRead }) : null,
        lastSeq: e.lastSeq,
        time: e.time,
      }
      if (e.type === 'private') {
        const peer = people.get(e.peerId)
        record.userId = e.peerId
        record.data = { name: peer?.name ?? DEFAULT_NAME, avatar: peer?.avatar ?? '' }
      } else {
        const group = groupOf.get(e.peerId)
        record.groupId = e.peerId
        record.data = { nickname: String(group?.name ?? ''), avatar: String(group?.avatar ?? '') }
      }
      return record
    })
  }

  /**
   * A page of the user's conversation list: pinned first, then by the time of the newest
   * message; after `after` when given; or only the conversations named. The number of store
   * reads does not depend on how many conversations he has (his groups, which are few, are
   * merged in from `im-chats`; a group he never opened costs one more seek).
   */
  async conversations(
    owner: string,
    options: { after?: ImConversationCursor; limit?: number; conversationIds?: string[] } = {},
  ): Promise<ImConversationPage> {
    const named = options.conversationIds
    const limit = options.limit ?? IM_CONVERSATION_PAGE
    const [groups, privates, privateUnread] = await Promise.all([
      this.groupEntries(owner),
      named
        ? this.privateEntriesById(owner, named.filter(isPrivateConversation))
        : this.privateEntries(owner, options.after, limit),
      this.privateUnread(owner),
    ])
    const unreadTotal = privateUnread + groups.reduce((sum, g) => sum + g.unread, 0)
    const after = options.after
    const candidates = [
      ...privates,
      ...(named ? groups.filter((g) => named.includes(g.conversationId)) : groups),
    ]
      .filter((e) => !after || isAfterCursor(e, after))
      .sort(byPlace)
    const page = candidates.slice(0, limit)
    const last = page[page.length - 1]
    let next: ImConversationCursor | null = null
    if (!named && last && candidates.length > page.length) {
      const atLast = (c: { top: boolean; time: number }) => c.top === last.top && c.time === last.time
      const seen = page.filter(atLast).map((e) => e.conversationId)
      if (after && atLast(after)) seen.push(...after.seen)
      next = { top: last.top, time: last.time, seen: [...new Set(seen)] }
    }
    return { conversations: await this.records(owner, page), unreadTotal, next }
  }

  /**
   * Runs the list's and the history's reads once, for nobody, when the service starts: the
   * statements are prepared (and on PostgreSQL the pool's connections opened) before the first
   * user's call rather than during it.
   */
  async warmUp(): Promise<void> {
    const nobody = '0'.repeat(24)
    await this.conversations(nobody)
    // The three forms a history read takes: the newest page, an older one, a catch-up.
    await this.history(nobody, privateConversationId(nobody, nobody), { limit: 1 })
    await this.history(nobody, privateConversationId(nobody, nobody), { before: 1, limit: 1 })
    await this.history(nobody, privateConversationId(nobody, nobody), { afterSeq: 0, limit: 1 })
    await this.readSeqs(nobody, privateConversationId(nobody, nobody), nobody)
  }

  /**
   * Brings records written before the list kept its order in the rows up to date, once: each
   * counter's newest message id, and each row's newest message, unread count and shown message.
   * A record in `im-upgrades` says it was done.
   */
  async upgrade(): Promise<void> {
    if (await this.store.findOne('im-upgrades', { name: LIST_ORDER_UPGRADE }, ['name'])) return
    await this.inBatches('im-chats', ['conv_key', 'last_seq', 'last_id'], async (chats) => {
      for (const chat of chats) {
        if (chat.last_id) continue
        const last = await this.store.findOne(
          'im-messages',
          { conv_key: chat.conv_key as string, seq: num(chat.last_seq) },
          ['_id'],
        )
        if (last) await this.store.update('im-chats', { _id: chat._id }, { set: { last_id: last._id } })
      }
    })
    await this.inBatches(
      'im-conversations',
      ['owner_id', 'conv_key', 'read_seq', 'cleared_seq', 'preview_seq'],
      async (rows) => {
        const chats = await this.store.find('im-chats', {
          where: { conv_key: { $in: [...new Set(rows.map((r) => String(r.conv_key)))] } },
          field: ['conv_key', 'last_seq', 'last_timestamp', 'last_id'],
        })
        const chatOf = new Map(chats.map((c) => [String(c.conv_key), c]))
        for (const row of rows) {
          const convKey = String(row.conv_key)
          const chat = chatOf.get(convKey)
          if (!chat?.last_id) continue
          const lastSeq = num(chat.last_seq)
          const set: Record<string, unknown> = {}
          if (isPrivateConversation(convKey)) {
            Object.assign(set, {
              last_seq: lastSeq,
              last_id: chat.last_id,
              unread: Math.max(0, lastSeq - num(row.read_seq)),
            })
            if (num(row.cleared_seq) < lastSeq) set.last_time = num(chat.last_timestamp)
          }
          if (row.preview_seq === undefined) {
            const shown = await this.newestVisible(this.store, String(row.owner_id), convKey)
            if (!shown || num(shown.seq) !== lastSeq)
              Object.assign(set, { preview_id: shown?._id ?? '', preview_seq: lastSeq })
          }
          if (Object.keys(set).length) await this.store.update('im-conversations', { _id: row._id }, { set })
        }
      },
    )
    await this.store.insertIfAbsent('im-upgrades', { name: LIST_ORDER_UPGRADE, createTime: now() })
  }

  /** Memberships made before joining wrote a row get it once, read up to when they joined. */
  async upgradeGroupRows(): Promise<void> {
    if (await this.store.findOne('im-upgrades', { name: GROUP_ROWS_UPGRADE }, ['name'])) return
    await this.inBatches(
      'my-chat-group-members',
      ['group_id', 'member_id', 'createTime'],
      async (members) => {
        const rows = await this.store.find('im-conversations', {
          where: {
            owner_id: { $in: [...new Set(members.map((m) => String(m.member_id)))] },
            conv_key: { $in: [...new Set(members.map((m) => groupConversationId(String(m.group_id))))] },
          },
          field: ['owner_id', 'conv_key'],
        })
        const have = new Set(rows.map((r) => `${String(r.owner_id)} ${String(r.conv_key)}`))
        for (const m of members) {
          const groupId = String(m.group_id)
          const owner = String(m.member_id)
          const convKey = groupConversationId(groupId)
          if (have.has(`${owner} ${convKey}`)) continue
          const readSeq = await this.groupJoinSeq(this.store, owner, groupId, num(m.createTime))
          await this.store.insertIfAbsent('im-conversations', {
            owner_id: owner,
            conv_key: convKey,
            ...groupRow(groupId, readSeq, now()),
          })
        }
      },
    )
    await this.store.insertIfAbsent('im-upgrades', { name: GROUP_ROWS_UPGRADE, createTime: now() })
  }

  private async inBatches(collection: string, field: string[], work: (docs: Doc[]) => Promise<void>) {
    const batch = 500
    for (let skip = 0; ; skip += batch) {
      const docs = await this.store.find(collection, { orderBy: [['_id', 'asc']], skip, limit: batch, field })
      if (docs.length) await work(docs)
      if (docs.length < batch) return
    }
  }
}

/** The names the upgrades record once they have run. */
const LIST_ORDER_UPGRADE = 'list-order'
const GROUP_ROWS_UPGRADE = 'group-rows'

function groupRow(groupId: string, readSeq: number, createTime: number) {
  return { type: 'group', peer_id: groupId, top: false, read_seq: readSeq, cleared_seq: 0, createTime }
}

function privateRow(peerId: string, fields: Record<string, unknown>, createTime: number) {
  return {
    type: 'private',
    peer_id: peerId,
    top: false,
    read_seq: 0,
    cleared_seq: 0,
    unread: 0,
    createTime,
    ...fields,
  }
}
