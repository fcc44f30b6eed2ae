import { DEFAULT_NAME, isOwn, shownName, type ChatMessage } from './chat-message.ts'

/** A conversation as the IM service lists it; `data` is the chat target's data. */
export interface ConversationRecord {
  type: string
  userId?: string
  groupId?: string
  data?: { name?: string; nickname?: string; avatar?: string }
  unread?: number
  top?: boolean
  lastMessage?: Partial<ChatMessage> | null
}

const KIND_LABELS: Record<string, string> = {
  video: '[视频消息]',
  audio: '[语音消息]',
  image: '[图片消息]',
  file: '[文件消息]',
  order: '[自定义消息:订单]',
}
const UNKNOWN_KIND = '[[未识别内容]]'

export interface PreviewLine {
  /** "[未读]" in red before the text. */
  unreadMark: boolean
  text: string
}

/** The row's name: the friend's `name`, or the group's `nickname` when that is empty. */
export function conversationName(conversation: ConversationRecord): string {
  return conversation.data?.name || conversation.data?.nickname || DEFAULT_NAME
}

function senderName(conversation: ConversationRecord): string {
  if (conversation.type === 'group') return shownName(conversation.lastMessage?.senderData?.name)
  return shownName(conversation.data?.name)
}

function contentOf(message: Partial<ChatMessage>): string {
  if (message.type === 'text') return String(message.payload?.text ?? '')
  return KIND_LABELS[String(message.type)] ?? UNKNOWN_KIND
}

/** The preview line under a conversation's name, from its last message. */
export function previewLine(conversation: ConversationRecord, selfId: string | undefined): PreviewLine {
  const message = conversation.lastMessage
  if (!message) return { unreadMark: false, text: '' }
  const own = isOwn({ senderId: message.senderId ?? '' }, selfId)
  if (message.recalled)
    return { unreadMark: false, text: own ? '你撤回了一条消息' : `${senderName(conversation)}撤回了一条消息` }
  // Only private messages carry a read mark; a group's own message is never "unread".
  const unreadMark = own && conversation.type !== 'group' && message.read !== true
  const who = own ? '我:' : `${senderName(conversation)}:`
  return { unreadMark, text: `${who}${contentOf(message)}` }
}
