import { log } from '../log/index.ts'

/**
 * The IM client: one object for the whole app, created at start-up. For now it only carries
 * the event surface and the constants; the connection itself comes with the chat feature.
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

export interface ConversationsUpdatedEvent {
  conversations: unknown[]
  unreadTotal: number
}

export interface NotificationClickedEvent {
  toType: ConversationKind | string
  senderId?: string
  groupId?: string
}

export interface ImEventPayloads {
  ConversationsUpdated: ConversationsUpdatedEvent
  PrivateMessageReceived: unknown
  GroupMessageReceived: unknown
  MessageDeleted: unknown[]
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
}

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected'

type Handler<E extends ImEventName> = (event: ImEventPayloads[E]) => void

export class ImClient {
  private readonly handlers = new Map<ImEventName, Set<Handler<never>>>()

  constructor(readonly options: ImClientOptions) {}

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
    return 'disconnected'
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
