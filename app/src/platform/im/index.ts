import { reactive, toRaw } from 'vue'
import type {
  ImAnswerOf,
  ImArgs,
  ImConversationRecord,
  ImConversationType,
  ImMessageRecord,
  ImOp,
  ImPush,
  ImSentKind,
} from '@solvane/contract'
import {
  IM_CATCH_UP_LIMIT,
  IM_CONVERSATION_PAGE,
  IM_CONVERSATION_PAGE_MAX,
  conversationIdOf,
  targetOfConversation,
} from '@solvane/contract'
import { settings } from '../../settings.ts'
import { currentUserId, getToken } from '../account/token.ts'
import { log } from '../log/index.ts'
import { ConversationCache } from './conversations.ts'
import { pictureSize, uploadMedia, videoThumbnail } from './media.ts'
import { askPermissionOnce, showNotification, wantsNotification } from './notify.ts'
import { DeliveredSet, MessageRegistry, messageKey, type MessageRecord } from './records.ts'
import { ClientImCode, ImFailure, ImSocket, type ConnectionStatus } from './socket.ts'

/**
 * The IM client: one object for the whole app, created at start-up. It speaks to our IM
 * service over one WebSocket (see README.md in this folder for the operations and events).
 */

export const ImEvent = {
  ConversationsUpdated: 'ConversationsUpdated',
  PrivateMessageReceived: 'PrivateMessageReceived',
  GroupMessageReceived: 'GroupMessageReceived',
  MessageDeleted: 'MessageDeleted',
  NotificationClicked: 'NotificationClicked',
} as const
export type ImEventName = (typeof ImEvent)[keyof typeof ImEvent]

/** The two kinds of conversation and chat target. */
export const ConversationType = {
  Private: 'private',
  Group: 'group',
} as const
export type ConversationKind = (typeof ConversationType)[keyof typeof ConversationType]

export type { ConnectionStatus, MessageRecord }
export type ConversationRecord = ImConversationRecord
export { ImFailure, ClientImCode }
export { registerServiceWorker } from './notify.ts'

/** The loaded pages of the list, the unread total over every conversation, and whether more pages wait. */
export interface ConversationsUpdatedEvent {
  conversations: ConversationRecord[]
  unreadTotal: number
  hasMore: boolean
}

/** What the screens show of the connection: its state, and whether the device has a network at all. */
export interface ConnectionState {
  status: ConnectionStatus
  online: boolean
}

export interface NotificationClickedEvent {
  toType: ConversationKind | string
  senderId?: string
  groupId?: string
}

export interface ImEventPayloads {
  ConversationsUpdated: ConversationsUpdatedEvent
  PrivateMessageReceived: MessageRecord
  GroupMessageReceived: MessageRecord
  MessageDeleted: MessageRecord[]
  NotificationClicked: NotificationClickedEvent
}

export interface ImClientOptions {
  /** The IM service's endpoint. */
  host: string
  /** The IM application's key. */
  appkey: string
  modules: { im: boolean; pubsub: boolean }
  /** The service may raise system notifications; a tap on one comes as NotificationClicked. */
  allowNotification: boolean
  /** The login token the socket opens with; the signed-in user's by default. */
  token?: () => string
}

/** The chat target a message is created for (carried by every created message). */
export interface ChatTarget {
  id: string
  type: ConversationKind | string
  data?: Record<string, string>
}

/** What `imCreateMessage` builds from: a text, a picked picture or video, or a finished recording. */
export type MessageDraft =
  | { type: 'text'; text: string }
  | { type: 'image' | 'video'; file: Blob }
  | { type: 'audio'; file: { blob: Blob; duration: number } }

export type CreateMessageOptions = MessageDraft & {
  to: ChatTarget
  notification?: { title: string; body: string }
}

/** A message on a channel the app subscribed to. */
export interface ChannelMessage {
  channel: string
  content: string
}

/** Every operation resolves to its content; a failure rejects with an ImFailure (`code`, `content`). */
export interface ImResult<T> {
  code: 0
  content: T
}

type Handler<E extends ImEventName> = (event: ImEventPayloads[E]) => void

/** Media still to upload for a created message: the file and what the service needs besides. */
interface PendingMedia {
  file: Blob
  name: string
  thumbnail?: Blob
  durationMs?: number
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
}

function fileName(file: Blob, fallback: string) {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name
  const type = file.type.split(';')[0] ?? ''
  return `${fallback}.${EXTENSIONS[type] ?? 'bin'}`
}

/** A fresh message id: time first, then randomness, 8–64 letters and digits as the service asks. */
function newMessageId(): string {
  const random = crypto.getRandomValues(new Uint8Array(10))
  return Date.now().toString(36) + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')
}

const ok = <T>(content: T): ImResult<T> => ({ code: 0, content })

/** How long a refresh of the list waits for more changes to come with it. */
const REFRESH_DELAY_MS = 200
/** A catch-up reads at most this many pages per conversation; the rest is in the history. */
const CATCH_UP_PAGES = 10

export class ImClient {
  private readonly handlers = new Map<ImEventName, Set<Handler<never>>>()
  private readonly socket: ImSocket
  private identity: { id: string; data: { name: string; avatar: string } } | null = null
  private connectWaiters: { resolve(): void; reject(failure: ImFailure): void }[] = []
  private readonly groups = new Set<string>()
  private readonly channels = new Map<string, Set<(message: ChannelMessage) => void>>()
  private readonly registry = new MessageRegistry()
  private readonly delivered = new DeliveredSet()
  /** The highest seq of each conversation this client has seen, to notice what it missed. */
  private readonly seenSeq = new Map<string, number>()
  private cache = new ConversationCache()
  private readonly lanes = new Map<string, Promise<void>>()
  private readonly pendingMedia = new WeakMap<object, PendingMedia>()
  private refreshTimer: ReturnType<typeof setTimeout> | null = null
  /** Conversations to fetch by id (a message or a read mark of one not loaded), fetched together. */
  private readonly wanted = new Set<string>()
  private wantedTimer: ReturnType<typeof setTimeout> | null = null
  private moreLoading: Promise<ImResult<ConversationsUpdatedEvent>> | null = null
  /** Own messages of each conversation not stored yet (sending, or failed): history shows them below its newest page. */
  private readonly outbox = new Map<string, MessageRecord[]>()
  /** Reactive, for the screens that show it. */
  readonly connection: ConnectionState = reactive({
    status: 'disconnected',
    online: typeof navigator === 'undefined' || navigator.onLine !== false,
  })

  constructor(readonly options: ImClientOptions) {
    this.socket = new ImSocket({
      address: options.host,
      token: options.token ?? getToken,
      requestTimeoutMs: settings.requestTimeoutMs,
      onOpen: (socket, reconnected) => this.startSocket(socket, reconnected),
      onPush: (push) => this.onPush(push),
      onStatus: (status) => (this.connection.status = status),
    })
    if (!this.connection.online) this.socket.setOnline(false)
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => this.setOnline(true))
      window.addEventListener('offline', () => this.setOnline(false))
    }
  }

  private setOnline(online: boolean) {
    this.connection.online = online
    this.socket.setOnline(online)
  }

  on<E extends ImEventName>(event: E, handler: Handler<E>): void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as Handler<never>)
  }

  /** Stops a handler; it must be the same function that `on` was given. */
  off<E extends ImEventName>(event: E, handler: Handler<E>): void {
    this.handlers.get(event)?.delete(handler as Handler<never>)
  }

  emit<E extends ImEventName>(event: E, payload: ImEventPayloads[E]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        ;(handler as Handler<E>)(payload)
      } catch (error) {
        log(`IM handler of ${event} failed`, error)
      }
    }
  }

  connectionStatus(): ConnectionStatus {
    return this.socket.status
  }

  // ---- connection ------------------------------------------------------------------

  /** Connects as the chat identity; the service checks that `id` is the signed-in user. */
  imConnect({
    id,
    data = {},
  }: {
    id: string
    data?: { name?: string; avatar?: string }
  }): Promise<ImResult<{ id: string }>> {
    const identity = { id, data: { name: data.name ?? '', avatar: data.avatar ?? '' } }
    if (this.identity && this.identity.id !== id) this.socket.stop()
    if (this.identity?.id !== id) {
      // Another user on this device: nothing of the previous one's chats carries over.
      this.cache = new ConversationCache()
      this.seenSeq.clear()
      this.outbox.clear()
    }
    this.identity = identity
    const done = new Promise<void>((resolve, reject) => this.connectWaiters.push({ resolve, reject }))
    if (this.socket.status === 'connected') {
      void this.socket.request('connect', identity).then(
        () => this.settleConnect(null),
        (failure: ImFailure) => this.settleConnect(failure),
      )
    } else {
      this.socket.start()
    }
    if (this.options.allowNotification) askPermissionOnce()
    return done.then(() => ok({ id }))
  }

  private settleConnect(failure: ImFailure | null) {
    const waiters = this.connectWaiters.splice(0)
    for (const w of waiters) {
      if (failure) w.reject(failure)
      else w.resolve()
    }
  }

  /** Each new socket: connect, subscribe again to what the app subscribed to, then catch up after a drop. */
  private async startSocket(socket: ImSocket, reconnected: boolean) {
    const identity = this.identity
    if (!identity) return
    try {
      await socket.request('connect', identity, true)
      this.settleConnect(null)
    } catch (error) {
      const failure = error instanceof ImFailure ? error : new ImFailure(ClientImCode.CLOSED, String(error))
      this.settleConnect(failure)
      // Refused as this user: trying again would be refused again.
      if (failure.code === 403) this.socket.stop()
      throw failure
    }
    if (this.groups.size) {
      socket
        .request('subscribeGroups', { groupIds: [...this.groups] }, true)
        .catch((error: unknown) => log('IM: groups not subscribed again', error))
    }
    for (const channel of this.channels.keys()) {
      socket
        .request('subscribeChannel', { channel }, true)
        .catch((error: unknown) => log(`IM: channel ${channel} not subscribed again`, error))
    }
    // The list (and so the chat tab's badge) is known from the start; after a drop, with what was missed.
    if (reconnected) void this.catchUp().catch((error: unknown) => log('IM: catch-up failed', error))
    else this.refreshSoon()
  }

  imDisconnect(): Promise<ImResult<{ status: string }>> {
    const wasOn = this.socket.status !== 'disconnected'
    const request = wasOn ? this.socket.request('disconnect') : Promise.resolve()
    return request
      .catch(() => undefined)
      .then(() => {
        this.socket.stop()
        this.identity = null
        this.groups.clear()
        this.channels.clear()
        return ok({ status: 'disconnected' })
      })
  }

  imConnectionStatus(): ConnectionStatus {
    return this.socket.status
  }

  imSubscribeGroups({ groupIds }: { groupIds: string[] }): Promise<ImResult<ImAnswerOf<'subscribeGroups'>>> {
    for (const id of groupIds) this.groups.add(id)
    return this.call('subscribeGroups', { groupIds })
  }

  imUnsubscribeGroup({ groupId }: { groupId: string }): Promise<ImResult<ImAnswerOf<'unsubscribeGroup'>>> {
    this.groups.delete(groupId)
    return this.call('unsubscribeGroup', { groupId })
  }

  /** Subscribes to a channel; `onMessage` gets each of its messages (`channel`, `content`). */
  imSubscribeChannel({
    channel,
    onMessage,
  }: {
    channel: string
    onMessage?: (message: ChannelMessage) => void
  }): Promise<ImResult<ImAnswerOf<'subscribeChannel'>>> {
    let set = this.channels.get(channel)
    if (!set) this.channels.set(channel, (set = new Set()))
    if (onMessage) set.add(onMessage)
    return this.call('subscribeChannel', { channel }).catch((failure: unknown) => {
      if (onMessage) set.delete(onMessage)
      if (!set.size) this.channels.delete(channel)
      throw failure
    })
  }

  private async call<O extends ImOp>(op: O, args: ImArgs<O>) {
    return ok(await this.socket.request(op, args))
  }

  // ---- messages ----------------------------------------------------------------------

  /**
   * Builds a message record in state "sending"; nothing is sent or uploaded yet. Before the
   * chat identity is known (the start failed) it is built for the signed-in user, so that the
   * screen can show it and its failure, and send it again once connected.
   */
  async imCreateMessage(options: CreateMessageOptions): Promise<MessageRecord> {
    const signedIn = currentUserId()
    const identity = this.identity ?? (signedIn ? { id: signedIn, data: { name: '', avatar: '' } } : null)
    if (!identity) throw new ImFailure(ClientImCode.NOT_CONNECTED, '未连接 IM 服务，请先 imConnect')
    const { to } = options
    const group = to.type === ConversationType.Group
    const base = {
      messageId: newMessageId(),
      type: options.type,
      senderId: identity.id,
      ...(group ? { groupId: to.id } : { receiverId: to.id }),
      senderData: { ...identity.data },
      timestamp: Date.now(),
      status: 'sending' as const,
      read: false,
      recalled: false,
      seq: 0,
      conversationId: conversationIdOf(identity.id, { id: to.id, type: group ? 'group' : 'private' }),
      notification: { title: options.notification?.title ?? '', body: options.notification?.body ?? '' },
    }
    let payload: Record<string, unknown>
    let media: PendingMedia | undefined
    if (options.type === 'text') {
      payload = { text: options.text }
    } else if (options.type === 'image') {
      payload = { url: URL.createObjectURL(options.file), ...(await pictureSize(options.file)) }
      media = { file: options.file, name: fileName(options.file, 'picture') }
    } else if (options.type === 'video') {
      const thumbnail = await videoThumbnail(options.file)
      payload = {
        video: { url: URL.createObjectURL(options.file) },
        thumbnail: thumbnail
          ? { url: URL.createObjectURL(thumbnail.blob), ...thumbnail.size }
          : { url: '', width: 200, height: 200 },
      }
      media = { file: options.file, name: fileName(options.file, 'video'), thumbnail: thumbnail?.blob }
    } else {
      const { blob, duration } = options.file as { blob: Blob; duration: number }
      payload = { url: URL.createObjectURL(blob), duration: Math.max(0, duration) / 1000 }
      media = { file: blob, name: fileName(blob, 'voice'), durationMs: duration }
    }
    const record = this.registry.intern({ ...base, payload })
    if (media) this.pendingMedia.set(toRaw(record), media)
    return record
  }

  /**
   * Uploads the message's media, sends it, and turns its `status` into "success" or "fail"
   * (with the service's `failReason` when it refused it). Sending a failed message again is
   * the same call with the same record: it keeps its id, so the service stores it once.
   */
  async imSendMessage({ message }: { message: MessageRecord }): Promise<ImResult<MessageRecord>> {
    const raw = toRaw(message)
    const media = this.pendingMedia.get(raw)
    // The screen may hand over the record it holds; changes go through the registry's live one.
    const live = this.registry.get(messageKey(message)) ?? message
    live.status = 'sending'
    delete live.failReason
    this.toOutbox(live)
    // Someone waits for this one: a socket waiting for its next attempt tries now.
    this.socket.retryNow()
    try {
      let payload: Record<string, unknown> = { ...live.payload }
      if (media) {
        const url = await uploadMedia(media.file, media.name)
        if (live.type === 'image') payload = { url }
        else if (live.type === 'audio') payload = { url, durationMs: media.durationMs ?? 0 }
        else {
          const thumbnail = media.thumbnail ? await uploadMedia(media.thumbnail, 'thumbnail.jpg') : ''
          payload = { video: { url }, thumbnail: { url: thumbnail } }
        }
      }
      const target = live.groupId
        ? { id: live.groupId, type: ConversationType.Group }
        : { id: live.receiverId as string, type: ConversationType.Private }
      // Only records made by imCreateMessage are sent, so the kind is one a client may send.
      const type = live.type as ImSentKind
      const stored = await this.socket.request('send', {
        message: { messageId: live.messageId, type, to: target, payload },
      })
      this.pendingMedia.delete(raw)
      const localUrls = media ? (JSON.stringify(live.payload).match(/blob:[^"]+/g) ?? []) : []
      Object.assign(live, { ...stored, status: 'success' })
      this.fromOutbox(live)
      if (message !== live) Object.assign(message, live)
      // The picture on screen already switched to the stored copy; the local one can go.
      for (const url of localUrls) setTimeout(() => URL.revokeObjectURL(url), 10_000)
      this.delivered.add(messageKey(stored))
      void this.inLane(stored.conversationId, () => this.observe(stored, false))
      return ok(live)
    } catch (error) {
      const failure = error instanceof ImFailure ? error : new ImFailure(ClientImCode.CLOSED, String(error))
      // A second send of a message the first one stored may fail; the record keeps what it was.
      if (live.status !== 'sending') throw failure
      live.status = 'fail'
      if (failure.refused) live.failReason = failure.content
      if (message !== live) Object.assign(message, { status: live.status, failReason: live.failReason })
      throw failure
    }
  }

  private toOutbox(record: MessageRecord) {
    let held = this.outbox.get(record.conversationId)
    if (!held) this.outbox.set(record.conversationId, (held = []))
    if (!held.includes(record)) held.push(record)
  }

  private fromOutbox(record: MessageRecord) {
    const held = this.outbox.get(record.conversationId)
    const at = held?.indexOf(record) ?? -1
    if (at < 0) return
    held!.splice(at, 1)
    if (!held!.length) this.outbox.delete(record.conversationId)
  }

  /** A page of history, oldest first: messages older than `lastTimestamp` (none: the newest). */
  async imLoadHistory({
    userId,
    groupId,
    lastTimestamp,
    limit = 10,
  }: {
    userId?: string
    groupId?: string
    lastTimestamp?: number | null
    limit?: number
  }): Promise<ImResult<MessageRecord[]>> {
    const args: ImArgs<'history'> = { limit, ...(groupId ? { groupId } : { userId }) }
    if (lastTimestamp != null) args.lastTimestamp = lastTimestamp
    const page = await this.socket.request('history', args)
    // The screen now holds these: an event for one of them, racing this answer, adds nothing.
    for (const m of page) this.delivered.add(messageKey(m))
    const records = page.map((m) => this.registry.intern(m))
    if (lastTimestamp != null) return ok(records)
    // The newest page ends with what this device is still sending there, or failed to send.
    const self = this.identity?.id ?? currentUserId() ?? ''
    const conversationId = conversationIdOf(
      self,
      groupId ? { id: groupId, type: 'group' } : { id: userId ?? '', type: 'private' },
    )
    const unsent = (this.outbox.get(conversationId) ?? []).filter((m) => !records.includes(m))
    return ok([...records, ...unsent])
  }

  imMarkAsRead({ id, type }: { id: string; type: string }): Promise<ImResult<ImAnswerOf<'markAsRead'>>> {
    // A screen may hold a target not yet known; the service refuses any other type (400).
    return this.call('markAsRead', { id, type: type as ImConversationType })
  }

  async imRecallMessages({
    messages,
  }: {
    messages: MessageRecord[]
  }): Promise<ImResult<ImAnswerOf<'recall'>>> {
    const refs = messages.map((m) => ({ messageId: m.messageId, senderId: m.senderId }))
    const answer = await this.call('recall', { messages: refs })
    for (const m of messages) this.markRecalled(messageKey(m), m.conversationId)
    return answer
  }

  async imDeleteMessages({
    messages,
  }: {
    messages: MessageRecord[]
  }): Promise<ImResult<ImAnswerOf<'delete'>>> {
    const refs = messages.map((m) => ({ messageId: m.messageId, senderId: m.senderId }))
    return this.call('delete', { messages: refs })
  }

  // ---- conversations -----------------------------------------------------------------

  /** The first page of the list, fresh (as many conversations as were loaded, up to IM_CONVERSATION_PAGE_MAX). */
  async imLatestConversations(): Promise<ImResult<ConversationsUpdatedEvent>> {
    const limit = Math.min(Math.max(this.cache.size, IM_CONVERSATION_PAGE), IM_CONVERSATION_PAGE_MAX)
    const page = await this.socket.request('conversations', { limit })
    this.cache.replace(page)
    this.noteSeen(page.conversations)
    return ok(this.cache.state())
  }

  /** Loads the page after the loaded ones (nothing when all are loaded) and emits the longer list. */
  imMoreConversations(): Promise<ImResult<ConversationsUpdatedEvent>> {
    const after = this.cache.cursor
    if (!after) return Promise.resolve(ok(this.cache.state()))
    this.moreLoading ??= (async () => {
      try {
        const page = await this.socket.request('conversations', { after, limit: IM_CONVERSATION_PAGE })
        this.cache.append(page)
        this.noteSeen(page.conversations)
        this.emitConversations()
        return ok(this.cache.state())
      } finally {
        this.moreLoading = null
      }
    })()
    return this.moreLoading
  }

  imPinConversation({ conversation, top }: { conversation: ConversationRecord; top: boolean }) {
    return this.call('pin', { ...this.targetOf(conversation), top })
  }

  imRemoveConversation({ conversation }: { conversation: ConversationRecord }) {
    return this.call('removeConversation', this.targetOf(conversation))
  }

  private targetOf(conversation: ConversationRecord) {
    return conversation.type === ConversationType.Group
      ? { id: conversation.groupId as string, type: ConversationType.Group }
      : { id: conversation.userId as string, type: ConversationType.Private }
  }

  private noteSeen(conversations: ConversationRecord[]) {
    for (const c of conversations)
      if (!this.seenSeq.has(c.conversationId)) this.seenSeq.set(c.conversationId, c.lastSeq)
  }

  /** Fetches conversations the list does not hold (a moment later, several in one request) and places them. */
  private fetchSoon(conversationId: string) {
    if (!this.cache.isLoaded) return this.refreshSoon()
    this.wanted.add(conversationId)
    if (this.wantedTimer) return
    this.wantedTimer = setTimeout(() => {
      this.wantedTimer = null
      const conversationIds = [...this.wanted].slice(0, IM_CONVERSATION_PAGE_MAX)
      for (const id of conversationIds) this.wanted.delete(id)
      this.socket.request('conversations', { conversationIds }).then(
        (page) => {
          for (const record of page.conversations) this.cache.upsert(record)
          this.cache.setUnreadTotal(page.unreadTotal)
          this.noteSeen(page.conversations)
          this.emitConversations()
        },
        (error: unknown) => log('IM: conversations not fetched', error),
      )
    }, REFRESH_DELAY_MS)
  }

  private emitConversations() {
    this.emit(ImEvent.ConversationsUpdated, this.cache.state())
  }

  /** Fetches the list again a moment later (several changes come as one fetch). */
  private refreshSoon() {
    if (this.refreshTimer) return
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null
      this.imLatestConversations().then(
        () => this.emitConversations(),
        (error: unknown) => log('IM: conversation list not refreshed', error),
      )
    }, REFRESH_DELAY_MS)
  }

  // ---- what the service pushes -----------------------------------------------------------

  /** Work on one conversation runs in order, so a gap is filled before the message after it. */
  private inLane(conversationId: string, work: () => Promise<void> | void): Promise<void> {
    const next = (this.lanes.get(conversationId) ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) => log('IM: message not handled', error))
    this.lanes.set(conversationId, next)
    void next.then(() => {
      if (this.lanes.get(conversationId) === next) this.lanes.delete(conversationId)
    })
    return next
  }

  private onPush(push: ImPush) {
    switch (push.event) {
      case 'message': {
        const message = push.data
        void this.inLane(message.conversationId, () => this.observe(message, true))
        return
      }
      case 'recalled':
        for (const ref of push.data.messages) this.markRecalled(messageKey(ref), ref.conversationId ?? '')
        return
      case 'read':
        this.markRead(push.data.conversationId, push.data.readSeq)
        return
      case 'conversation':
        if (this.cache.applyUnread(push.data.conversationId, push.data.unread)) this.emitConversations()
        else this.fetchSoon(push.data.conversationId)
        return
      case 'conversations':
        for (const id of push.data.removed) this.cache.remove(id)
        for (const record of push.data.changed) this.cache.upsert(record)
        this.cache.setUnreadTotal(push.data.unreadTotal)
        this.noteSeen(push.data.changed)
        this.emitConversations()
        return
      case 'deleted':
        this.emit(
          ImEvent.MessageDeleted,
          push.data.messages.map((m) => this.registry.intern(m)),
        )
        return
      case 'channel':
        for (const handler of [...(this.channels.get(push.data.channel) ?? [])]) {
          try {
            handler({ channel: push.data.channel, content: push.data.content })
          } catch (error) {
            log(`IM: handler of channel ${push.data.channel} failed`, error)
          }
        }
        return
    }
  }

  /**
   * A message this client learns of: its own sent one (`live` false) or one pushed or caught
   * up. Missing seqs before it are read first; each message is handed to the screens once.
   */
  private async observe(message: ImMessageRecord, live: boolean) {
    const seen = this.seenSeq.get(message.conversationId)
    if (seen !== undefined && message.seq > seen + 1)
      await this.fillGap(message.conversationId, seen, message.seq)
    this.deliver(message, live)
  }

  private deliver(message: ImMessageRecord, live: boolean) {
    const seen = this.seenSeq.get(message.conversationId) ?? 0
    if (message.seq > seen) this.seenSeq.set(message.conversationId, message.seq)
    if (this.cache.applyMessage(message, this.identity?.id ?? '')) this.emitConversations()
    else this.fetchSoon(message.conversationId)
    const key = messageKey(message)
    if (!this.delivered.add(key)) return
    const record = this.registry.intern(message)
    this.emit(message.groupId ? ImEvent.GroupMessageReceived : ImEvent.PrivateMessageReceived, record)
    const self = this.identity?.id ?? ''
    if (live && this.options.allowNotification && wantsNotification(record, self, document.visibilityState)) {
      showNotification(record, () =>
        this.emit(ImEvent.NotificationClicked, {
          toType: record.groupId ? ConversationType.Group : ConversationType.Private,
          senderId: record.senderId,
          groupId: record.groupId,
        }),
      )
    }
  }

  /** Reads the messages after `fromSeq` (up to `beforeSeq`) that this client missed, and hands them over in order. */
  private async fillGap(conversationId: string, fromSeq: number, beforeSeq = Infinity) {
    const { id, type } = targetOfConversation(conversationId, this.identity?.id ?? '')
    const target = type === 'group' ? { groupId: id } : { userId: id }
    let after = fromSeq
    for (let page = 0; page < CATCH_UP_PAGES; page++) {
      const missed = await this.socket.request('history', {
        ...target,
        afterSeq: after,
        limit: IM_CATCH_UP_LIMIT,
      })
      for (const m of missed) if (m.seq < beforeSeq) this.deliver(m, false)
      if (missed.length < IM_CATCH_UP_LIMIT || missed.some((m) => m.seq >= beforeSeq)) return
      after = missed[missed.length - 1]!.seq
    }
  }

  /** After a drop: a fresh list, and every message missed meanwhile handed over as if it had come. */
  private async catchUp() {
    const before = new Map(this.seenSeq)
    const { content: list } = await this.imLatestConversations()
    this.emitConversations()
    for (const conversation of list.conversations) {
      const seen = before.get(conversation.conversationId)
      if (seen !== undefined && conversation.lastSeq > seen) {
        await this.inLane(conversation.conversationId, () => this.fillGap(conversation.conversationId, seen))
      }
    }
  }

  private markRecalled(key: string, conversationId: string) {
    const record = this.registry.get(key)
    if (record) record.recalled = true
    const id = conversationId || record?.conversationId || ''
    if (this.cache.patchLastMessage(id, (m) => messageKey(m) === key, { recalled: true }))
      this.emitConversations()
  }

  private markRead(conversationId: string, readSeq: number) {
    const self = this.identity?.id ?? ''
    for (const record of this.registry.inConversation(conversationId)) {
      if (record.senderId === self && record.seq > 0 && record.seq <= readSeq && !record.read)
        record.read = true
    }
    const own = (m: ImMessageRecord) => m.senderId === self && m.seq <= readSeq && !m.read
    if (this.cache.patchLastMessage(conversationId, own, { read: true })) this.emitConversations()
  }
}

let shared: ImClient | null = null

/** Creates the app's one IM client (start-up does this once). */
export function createImClient(options: ImClientOptions): ImClient {
  shared = new ImClient(options)
  return shared
}

/** The app's IM client. */
export function useImClient(): ImClient {
  if (!shared) throw new Error('the IM client is created at start-up')
  return shared
}
