/*
 * Carries out the operations that chat clients request over their sockets, and publishes
 * moderation messages. `handle` checks the raw arguments against the contract and runs the
 * matching entry of `operations`, which checks the caller's rights, works on the data through
 * `ImData` and pushes the effects to other sockets through the fan-out. Sends take a longer path:
 * they queue by conversation in `sendLanes`, where a single drain stores them in batches and
 * pushes them in order. A refusal is thrown as an `imFail` error, and the caller turns it into an
 * answer. `connect` has to come before `send`, because a message copies the name and picture that
 * `connect` puts in the session.
 */
import {
  IM_CATCH_UP_LIMIT,
  IM_CONVERSATION_PAGE,
  IM_CONVERSATION_PAGE_MAX,
  IM_HISTORY_LIMIT,
  IM_RECALL_WINDOW_MS,
  IM_SENT_KINDS,
  IM_TEXT_LIMIT,
  conversationIdOf,
  groupConversationId,
  imRequests,
  isPrivateConversation,
  moderationChannelOwner,
  privateConversationId,
  type ImAnswerOf,
  type ImChatTarget,
  type ImMessageRecord,
  type ImOp,
  type ImParsedArgs,
  type ImPush,
} from '@solvane/contract'
import type { FastifyBaseLogger } from 'fastify'
import { now } from '../clock.ts'
import type { Settings } from '../settings.ts'
import type { Doc, DocumentStore } from '../store/types.ts'
import { ImData, recordFor, type NewMessage, type StoreOutcome } from './data.ts'
import { imFail } from './errors.ts'
import type { FanOut } from './fanout.ts'
import type { Hub, Session } from './hub.ts'
import { mediaPayload } from './media.ts'
import { notificationOf } from './notification.ts'
import type { GroupMembers } from './members.ts'
import { chatPerson, maySpeak, membershipOf } from './people.ts'

type Args<O extends ImOp> = ImParsedArgs<O>

/**
 * Missing arguments count as an empty object, so operations without required fields can be called
 * with none. Only the first problem is reported, led by its path: a bad target id reads
 * `message.to.id: ` and then the reason. Callers must use the returned value and not the raw one,
 * since it is what the schema let through.
 */
export function parseArgs<O extends ImOp>(op: O, args: unknown): Args<O> {
  const parsed = imRequests[op].safeParse(args ?? {})
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    const where = issue?.path.length ? `${issue.path.join('.')}: ` : ''
    throw imFail.bad(`参数错误：${where}${issue?.message ?? '格式不对'}`)
  }
  return parsed.data as Args<O>
}

export function isOp(op: unknown): op is ImOp {
  // An own-property check, because names such as `toString` exist on every plain object through
  // its prototype and would pass an `in` test without being operations.
  return typeof op === 'string' && Object.hasOwn(imRequests, op)
}

/** At most this many waiting messages of one conversation are stored in one transaction. */
const SEND_BATCH = 50

/** A message waiting to be stored, who hears it, and how its sender learns what came of it. */
interface QueuedSend {
  message: NewMessage
  /**
   * Read when the send was made, not when it is stored, so a change of members while the message
   * waits does not alter who hears it.
   */
  members: string[]
  /**
   * `except` is the sending socket's session, which gets an answer instead of a push. `groupId`
   * goes along for groups so that sockets which unsubscribed from the group can be passed over.
   */
  options: { except: string; groupId?: string }
  /**
   * Has to be called once for every queued send, since the promise that the sender waits on ends
   * only here.
   */
  settle(outcome: StoreOutcome): void
}

/** What the service answers and pushes; every check of a request is made here, on the server. */
export class ImService {
  readonly data: ImData
  private readonly members: GroupMembers
  /** Sends waiting for each conversation of this process; the first one's batch is being stored. */
  private readonly sendLanes = new Map<string, QueuedSend[]>()

  constructor(
    readonly store: DocumentStore,
    readonly settings: Settings,
    readonly hub: Hub,
    readonly fanOut: FanOut,
    readonly log: FastifyBaseLogger,
  ) {
    this.data = new ImData(store)
    // The hub's own member lists are used and not a second copy, so sends and recalls see the same
    // members as the hub does.
    this.members = hub.groupChannels.members
  }

  private push(uids: string[], push: ImPush, options?: { groupId?: string; except?: string }) {
    if (uids.length) this.fanOut.toUsers(uids, JSON.stringify(push), options)
  }

  /** Tells the user's sockets how his own change (pin, remove, delete) left some conversations. */
  private async pushChange(
    uid: string,
    { changed = [], removed = [] }: { changed?: string[]; removed?: string[] },
  ) {
    // The limit equals the number of ids, so the page cannot cut any of them off. With only
    // removals there is nothing to list, and just the unread total is read.
    const page = changed.length
      ? await this.data.conversations(uid, { conversationIds: changed, limit: changed.length })
      : { conversations: [], unreadTotal: await this.data.unreadTotal(uid) }
    const listed = new Set(page.conversations.map((c) => c.conversationId))
    this.push([uid], {
      event: 'conversations',
      data: {
        changed: page.conversations,
        removed: [...removed, ...changed.filter((id) => !listed.has(id))],
        unreadTotal: page.unreadTotal,
      },
    })
  }

  /** Each operation's work, typed by the contract: its parsed arguments in, its answer out. */
  private readonly operations: {
    [O in ImOp]: (session: Session, args: Args<O>) => Promise<ImAnswerOf<O>> | ImAnswerOf<O>
  } = {
    connect: (session, args) => this.connect(session, args),
    disconnect: () => ({ status: 'disconnected' }),
    subscribeGroups: (session, args) => this.subscribeGroups(session, args),
    unsubscribeGroup: (session, { groupId }) => {
      // Kept on the session, so the user's other sockets still hear the group. No membership check
      // is needed, as this can only reduce what the socket receives.
      session.mutedGroups.add(groupId)
      return {}
    },
    subscribeChannel: (session, args) => this.subscribeChannel(session, args),
    send: (session, args) => this.send(session, args),
    history: (session, args) => this.history(session.uid, args),
    markAsRead: (session, args) => this.markAsRead(session, args),
    recall: (session, args) => this.recall(session, args),
    delete: (session, args) => this.delete(session, args),
    conversations: (session, args) => this.conversations(session.uid, args),
    pin: (session, args) => this.pin(session, args),
    removeConversation: (session, args) => this.removeConversation(session, args),
  }

  async handle<O extends ImOp>(session: Session, op: O, raw: unknown): Promise<ImAnswerOf<O>> {
    // The cast is for the type checker, which cannot see that the entry found under `op` takes the
    // arguments of that same `op`; the mapped type above guarantees it.
    const run = this.operations[op] as (session: Session, args: Args<O>) => Promise<ImAnswerOf<O>>
    // The arguments are parsed inside an async method, so a validation error reaches the caller as
    // a rejection, just like one thrown by the operation.
    return run(session, parseArgs(op, raw))
  }

  private async connect(session: Session, args: Args<'connect'>): Promise<ImAnswerOf<'connect'>> {
    // The socket's user is the token's; a client cannot connect as anyone else.
    if (args.id !== session.uid) throw imFail.forbidden('连接身份与登录用户不符')
    const person = await chatPerson(this.store, session.uid)
    if (!person) throw imFail.forbidden('没有这个用户')
    // Others see the name and picture of the account, not what the client claims.
    session.senderData = { name: person.name, avatar: person.avatar }
    // A repeated `connect` refreshes the name and picture above but does not add the session to
    // the hub a second time.
    if (!session.connected) {
      session.connected = true
      this.hub.add(session)
    }
    return { id: session.uid, status: 'connected' }
  }

  private async subscribeGroups(
    session: Session,
    { groupIds }: Args<'subscribeGroups'>,
  ): Promise<ImAnswerOf<'subscribeGroups'>> {
    const unique = [...new Set(groupIds)]
    // One query covers all the groups, and an empty list needs none. A single foreign group
    // refuses the whole request before any silence is lifted, so the session is not left half
    // changed.
    if (unique.length) {
      const rows = await this.store.find('my-chat-group-members', {
        where: { member_id: session.uid, group_id: { $in: unique } },
        field: ['group_id'],
      })
      const mine = new Set(rows.map((r) => String(r.group_id)))
      const foreign = unique.filter((g) => !mine.has(g))
      if (foreign.length) throw imFail.forbidden(`不是这些群的成员：${foreign.join(', ')}`)
    }
    // Members hear their groups without asking, so subscribing means no more than taking back an
    // earlier unsubscribe.
    for (const groupId of unique) session.mutedGroups.delete(groupId)
    return { groupIds: unique }
  }

  private async subscribeChannel(
    session: Session,
    { channel }: Args<'subscribeChannel'>,
  ): Promise<ImAnswerOf<'subscribeChannel'>> {
    const owner = moderationChannelOwner(channel)
    if (!owner) throw imFail.forbidden('没有这个频道')
    // The user's own id passes without a query. Any other owner is looked up as a group, so
    // another user's id fails because no membership is found under it.
    if (owner !== session.uid && !(await membershipOf(this.store, owner, session.uid))) {
      throw imFail.forbidden('只能订阅自己的频道和所在群的频道')
    }
    this.hub.subscribe(session, channel)
    return { channel }
  }

  /** Checks that the sender may write to the target; gives the conversation and who receives it. */
  private async checkSend(uid: string, to: ImChatTarget) {
    if (to.type === 'private') {
      // The row is the sender's side of the friendship. If there is none, the status becomes NaN,
      // which is not 1, so strangers and inactive friendships are refused by the same line.
      const friendship = await this.store.findOne('my-chat-friendship', { user_id: uid, friend_id: to.id }, [
        'status',
      ])
      if (Number(friendship?.status) !== 1) throw imFail.forbidden('无法发送，请先恢复好友关系')
      // The sender is among the receivers so that his other sockets show the message too; the
      // socket it came from is left out later by `except`.
      return { convKey: privateConversationId(uid, to.id), receivers: [to.id, uid] }
    }
    const [membership, group] = await Promise.all([
      membershipOf(this.store, to.id, uid),
      this.store.findOne('my-chat-group', { _id: to.id }, ['status']),
    ])
    // Membership is judged before the group's existence, so an outsider gets the same answer
    // whether or not there is such a group. A group without a status counts as 1.
    if (!membership) throw imFail.forbidden('不是该群成员，不能发送消息')
    if (!group) throw imFail.notFound('群不存在')
    if (!maySpeak(membership, Number(group.status ?? 1))) throw imFail.forbidden('抱歉，您暂无发送消息权限')
    // Null tells `send` to use the member list it began reading before this check.
    return { convKey: groupConversationId(to.id), receivers: null }
  }

  private async payloadOf(type: (typeof IM_SENT_KINDS)[number], given: Record<string, unknown>) {
    if (type !== 'text') return mediaPayload(this.settings, type, given)
    const text = given.text
    // Trimming is only for the test: a text of blanks is refused, while any other is stored with
    // its spaces. The length counts UTF-16 units, so many emoji take two or more. The result is a
    // new object, which drops other keys the client sent.
    if (typeof text !== 'string' || text.trim() === '') throw imFail.bad('文字消息不能为空')
    if (text.length > IM_TEXT_LIMIT) throw imFail.bad(`文字消息不能超过 ${IM_TEXT_LIMIT} 个字符`)
    return { text }
  }

  private async send(session: Session, { message }: Args<'send'>): Promise<ImAnswerOf<'send'>> {
    const uid = session.uid
    // Who hears it is read before the conversation is held (so the hold is the transaction
    // alone), beside the checks; it is used only once they pass.
    const membersRead = message.to.type === 'group' ? this.members.of(message.to.id) : undefined
    // If a check below throws, nobody awaits this read any more, and its failure would become an
    // unhandled rejection, which by default ends a Node process. The empty handler prevents that;
    // `membersRead` itself still rejects where it is awaited.
    membersRead?.catch(() => undefined)
    const { convKey, receivers } = await this.checkSend(uid, message.to)
    const payload = await this.payloadOf(message.type, message.payload)
    const text = message.type === 'text' ? String(payload.text) : ''
    const members = receivers ?? ((await membersRead) as string[])
    const { doc, created } = await this.stored(convKey, {
      message: {
        convKey,
        convType: message.to.type,
        messageId: message.messageId,
        type: message.type,
        senderId: uid,
        ...(message.to.type === 'private' ? { receiverId: message.to.id } : { groupId: message.to.id }),
        senderData: session.senderData,
        payload,
        notification: notificationOf(message.type, session.senderData.name, text),
      },
      members,
      options: { except: session.id, ...(message.to.type === 'group' ? { groupId: message.to.id } : {}) },
    })
    if (!created) {
      // The id was stored before. In the same conversation this is a retry, answered with the
      // stored message and its present read marks; in another one the id is already taken, and
      // answering with that message would mislead the sender.
      if (doc.conv_key !== convKey) throw imFail.bad('messageId 已用于另一条消息')
      return this.shape(doc, uid)
    }
    // Nobody else can have read a message that was just stored; the sender has.
    return recordFor(doc, uid, { viewer: Number(doc.seq), peer: 0 })
  }

  /**
   * Stores a message after those of its conversation queued before it in this process, and
   * pushes it to its members before the next batch is stored, so they get a conversation's
   * messages in seq order. Messages that queue up meanwhile are stored together, in one
   * transaction, which is what keeps a busy conversation's queue short.
   */
  private stored(convKey: string, send: Omit<QueuedSend, 'settle'>): Promise<{ doc: Doc; created: boolean }> {
    return new Promise((resolve, reject) => {
      let lane = this.sendLanes.get(convKey)
      if (!lane) this.sendLanes.set(convKey, (lane = []))
      lane.push({ ...send, settle: (outcome) => (outcome.ok ? resolve(outcome) : reject(outcome.error)) })
      // Entries stay in the lane until they are stored, so a length of 1 means that no drain is
      // running and this send starts it. Sends that arrive meanwhile find a length of 2 or more
      // and just wait. There is no await between the lookup and this line, so two drains cannot
      // start for one lane.
      if (lane.length === 1) void this.drainLane(convKey, lane)
    })
  }

  private async drainLane(convKey: string, lane: QueuedSend[]) {
    while (lane.length) {
      // A copy, not a removal: the lane must not look empty during the await below, or a newcomer
      // would start a second drain and break the order. If 120 are waiting, they go in batches of
      // 50, 50 and 20.
      const batch = lane.slice(0, SEND_BATCH)
      const outcomes = await this.data.storeMessages(batch.map((s) => s.message))
      batch.forEach((send, i) => {
        const outcome = outcomes[i] as StoreOutcome
        // A retry is settled but not pushed again. `outcomes` has to be in the order of the batch,
        // since message and result are matched by index.
        if (outcome.ok && outcome.created) {
          try {
            // One frame is serialized for all members, so the record is built for no viewer in
            // particular and with read marks of 0.
            this.push(
              send.members,
              { event: 'message', data: recordFor(outcome.doc, '', { viewer: 0, peer: 0 }) },
              send.options,
            )
          } catch (error) {
            // Lost like a dropped pub/sub frame: the members catch up from the database.
            this.log.warn({ err: error }, 'IM push failed')
          }
        }
        // Settled after the push and even if that failed, because the message is stored by then
        // and the sender's answer must say so.
        send.settle(outcome)
      })
      // From here to the deletion of an emptied lane nothing is awaited, so no send can slip into
      // a lane that is about to be dropped.
      lane.splice(0, batch.length)
    }
    this.sendLanes.delete(convKey)
  }

  private async shape(doc: Doc, viewer: string): Promise<ImMessageRecord> {
    const convKey = String(doc.conv_key)
    // The peer is the other side of a private message: the receiver if the viewer sent it,
    // otherwise the sender. A group has none.
    const peer = isPrivateConversation(convKey)
      ? doc.sender_id === viewer
        ? doc.receiver_id
        : doc.sender_id
      : undefined
    return recordFor(doc, viewer, await this.data.readSeqs(viewer, convKey, peer as string | undefined))
  }

  private async history(uid: string, args: Args<'history'>): Promise<ImAnswerOf<'history'>> {
    let convKey: string
    let peer: string | undefined
    if (args.userId) {
      // No right needs checking here: the key is built from the caller's own id, so it can name
      // only a conversation of his.
      convKey = privateConversationId(uid, args.userId)
      peer = args.userId
    } else {
      const groupId = args.groupId as string
      if (!(await membershipOf(this.store, groupId, uid)))
        throw imFail.forbidden('不是该群成员，不能查看消息')
      convKey = groupConversationId(groupId)
    }
    // Compared with undefined because 0 is a valid starting point, asking for everything after seq
    // 0. Catching up has a cap of its own, and a larger `limit` is cut down to the cap that
    // applies.
    const catchUp = args.afterSeq !== undefined
    const cap = catchUp ? IM_CATCH_UP_LIMIT : IM_HISTORY_LIMIT
    const limit = Math.min(args.limit ?? cap, cap)
    const docs = await this.data.history(uid, convKey, {
      limit,
      ...(catchUp ? { afterSeq: args.afterSeq } : {}),
      ...(args.lastTimestamp != null ? { before: args.lastTimestamp } : {}),
    })
    const readSeqs = await this.data.readSeqs(uid, convKey, peer)
    return docs.map((doc) => recordFor(doc, uid, readSeqs))
  }

  /** The conversation key of a target, checking that it is one of the caller's chats. */
  private async ownConversation(uid: string, to: ImChatTarget) {
    if (to.type === 'group' && !(await membershipOf(this.store, to.id, uid))) {
      throw imFail.forbidden('不是该群成员')
    }
    return conversationIdOf(uid, to)
  }

  private async markAsRead(session: Session, to: Args<'markAsRead'>): Promise<ImAnswerOf<'markAsRead'>> {
    const uid = session.uid
    const convKey = await this.ownConversation(uid, to)
    const readSeq = await this.data.markRead(uid, convKey, to.type, to.id)
    // Null means that the mark did not move, so nobody is told and repeated requests cause no
    // pushes.
    if (readSeq === null) return { changed: false }
    this.push([uid], { event: 'conversation', data: { conversationId: convKey, unread: 0, readSeq } })
    // Only a private chat tells the other side how far its messages were read. In a group, just
    // the reader's own sockets hear of it.
    if (to.type === 'private') {
      this.push([to.id], { event: 'read', data: { conversationId: convKey, readerId: uid, readSeq } })
    }
    return { changed: true, readSeq }
  }

  private async findRefs(refList: Args<'recall'>['messages']) {
    const docs: Doc[] = []
    for (const ref of refList) {
      const doc = await this.data.findMessage(ref.senderId, ref.messageId)
      // One missing message fails the whole request. Both callers look up the messages before they
      // change anything, so nothing has been done by then.
      if (!doc) throw imFail.notFound(`没有这条消息：${ref.messageId}`)
      docs.push(doc)
    }
    return docs
  }

  /** Users who see a conversation's messages now: both friends, or the group's current members. */
  private async audience(doc: Doc): Promise<string[]> {
    if (doc.group_id) return this.members.of(String(doc.group_id))
    return [String(doc.sender_id), String(doc.receiver_id)]
  }

  private async recall(session: Session, { messages }: Args<'recall'>): Promise<ImAnswerOf<'recall'>> {
    const uid = session.uid
    // The messages are then looked up by this same sender id, so whatever is found is the caller's
    // own.
    if (messages.some((m) => m.senderId !== uid)) throw imFail.forbidden('只能撤回自己的消息')
    const docs = await this.findRefs(messages)
    const at = now()
    // One reading of the clock serves all the messages, and a single one that is too old refuses
    // them all. The window's end is excluded: a message exactly that old can no longer be
    // recalled.
    if (docs.some((doc) => at - Number(doc.timestamp) >= IM_RECALL_WINDOW_MS)) {
      throw imFail.forbidden(`消息发出已超过 ${IM_RECALL_WINDOW_MS / 1000} 秒，不能撤回`)
    }
    await this.data.setRecalled(docs.map((d) => d._id))
    // Grouped by conversation, so the audience is read once for each and its users get one push
    // that names only messages of their own chat.
    const byAudience = new Map<
      string,
      { uids: string[]; refs: { messageId: string; senderId: string; conversationId: string }[] }
    >()
    for (const doc of docs) {
      const key = String(doc.conv_key)
      let entry = byAudience.get(key)
      if (!entry) byAudience.set(key, (entry = { uids: await this.audience(doc), refs: [] }))
      entry.refs.push({ messageId: String(doc.message_id), senderId: uid, conversationId: key })
    }
    for (const { uids, refs: recalled } of byAudience.values()) {
      this.push(uids, { event: 'recalled', data: { messages: recalled } })
    }
    return { recalled: docs.length }
  }

  private async delete(session: Session, { messages }: Args<'delete'>): Promise<ImAnswerOf<'delete'>> {
    const uid = session.uid
    const docs = await this.findRefs(messages)
    for (const doc of docs) {
      const own = doc.sender_id === uid || doc.receiver_id === uid
      // A group message can be deleted from view by any current member, not only by its sender.
      // All messages pass this check before the first one is hidden.
      if (!own && !(doc.group_id && (await membershipOf(this.store, String(doc.group_id), uid)))) {
        throw imFail.forbidden('只能删除自己会话里的消息')
      }
    }
    const changed = await this.data.hide(uid, docs)
    const records = await Promise.all(docs.map((doc) => this.shape(doc, uid)))
    // The calling socket is left out because its answer tells it the deletion succeeded. The
    // `conversations` push after it goes to all of the user's sockets, since the last message and
    // the unread total may have changed.
    this.push([uid], { event: 'deleted', data: { messages: records } }, { except: session.id })
    await this.pushChange(uid, { changed })
    return { deleted: docs.length }
  }

  private async conversations(
    uid: string,
    args: Args<'conversations'>,
  ): Promise<ImAnswerOf<'conversations'>> {
    const limit = Math.min(args.limit ?? IM_CONVERSATION_PAGE, IM_CONVERSATION_PAGE_MAX)
    return this.data.conversations(uid, {
      limit,
      ...(args.after ? { after: args.after } : {}),
      ...(args.conversationIds ? { conversationIds: args.conversationIds } : {}),
    })
  }

  private async pin(session: Session, { type, id, top }: Args<'pin'>): Promise<ImAnswerOf<'pin'>> {
    const convKey = await this.ownConversation(session.uid, { type, id })
    // A false result means that the caller has no such conversation, so there is nothing to pin
    // and no push is made.
    if (!(await this.data.pin(session.uid, convKey, top))) throw imFail.notFound('没有这个会话')
    await this.pushChange(session.uid, { changed: [convKey] })
    return { top }
  }

  private async removeConversation(
    session: Session,
    { type, id }: Args<'removeConversation'>,
  ): Promise<ImAnswerOf<'removeConversation'>> {
    const convKey = await this.ownConversation(session.uid, { type, id })
    if (!(await this.data.remove(session.uid, convKey))) throw imFail.notFound('没有这个会话')
    // Passed as removed and not as changed, so the push reads only the unread total and does not
    // list the conversation again.
    await this.pushChange(session.uid, { removed: [convKey] })
    return {}
  }

  /** Publishes a moderation message; only the server's own code calls this. */
  publishChannel(channel: string, content: string) {
    // The content stays a string inside the frame, so subscribers parse it themselves if it holds
    // JSON. `satisfies` checks the frame against the contract's push type at compile time.
    this.fanOut.toChannel(
      channel,
      JSON.stringify({ event: 'channel', data: { channel, content } } satisfies ImPush),
    )
  }
}
