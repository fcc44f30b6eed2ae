/**
 * Pure rules of the chat screen: how each message kind is sized and labelled, what a
 * notification says, which messages may be recalled or re-edited, which belong to a chat.
 * The record shapes are the fields the screens read; the IM client's records carry more.
 */

import { IM_RECALL_WINDOW_MS } from '@solvane/contract'

export type MessageKind = 'text' | 'image' | 'video' | 'audio' | 'file' | 'order'
export type MessageStatus = 'sending' | 'success' | 'fail'

export interface ChatMessage {
  messageId: string
  type: MessageKind | string
  senderId: string
  receiverId?: string
  groupId?: string
  senderData?: { name?: string; avatar?: string }
  timestamp: number
  status?: MessageStatus | string
  read?: boolean
  recalled?: boolean
  payload?: Record<string, unknown>
  /** An own message the IM service refused: its reason. */
  failReason?: string
}

/** An own recalled text offers "重新编辑" this long after sending. */
export const RE_EDIT_WINDOW_MS = 60_000
/** Texts this long or longer are cut in the notification body. */
export const NOTIFICATION_BODY_LIMIT = 50
const NOTIFICATION_BODY_KEEP = 30

export const DEFAULT_NAME = '默认昵称'

/** A name to show: the given one, or "默认昵称" when it is missing or empty. */
export function shownName(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : DEFAULT_NAME
}

/** Drawn height of a picture or video thumbnail, in layout units. */
export function getImageHeight(width: number, height: number): number {
  if (width < 200 && height < 150) return 2 * height
  if (width > height) return (400 * height) / width
  return 300
}

/** The whole seconds a voice bubble shows: the duration rounded up, never below 1. */
export function voiceSeconds(duration: number): number {
  return Math.max(Math.ceil(Number(duration) || 0), 1)
}

/** The voice bubble's text: its seconds and a straight double quote as the seconds sign. */
export function voiceText(duration: number): string {
  return `${voiceSeconds(duration)}"`
}

/** The voice bubble's width in pixels: 7 per started second plus 50. */
export function voiceBubbleWidth(duration: number): number {
  return 7 * Math.ceil(Number(duration) || 0) + 50
}

/** A file's size in kilobytes with two decimals. */
export function fileSizeText(size: number): string {
  return `${((Number(size) || 0) / 1024).toFixed(2)}KB`
}

/** A text message's notification body: the text, or its first 30 code units and "..." from 50 on. */
export function notificationBody(text: string): string {
  return text.length >= NOTIFICATION_BODY_LIMIT ? `${text.slice(0, NOTIFICATION_BODY_KEEP)}...` : text
}

export type SentKind = 'text' | 'image' | 'video' | 'audio'

const TITLE_ENDINGS: Record<SentKind, string> = {
  text: '发来一段文字',
  image: '发来一张图片',
  video: '发来一个视频',
  audio: '发来一段语音',
}

const MEDIA_BODIES: Record<Exclude<SentKind, 'text'>, string> = {
  image: '[图片消息]',
  video: '[视频消息]',
  audio: '[语音消息]',
}

/** The system notification the receiver sees for a message the user sends. */
export function notificationFor(
  kind: SentKind,
  senderName: string,
  text = '',
): { title: string; body: string } {
  return {
    title: `${senderName}${TITLE_ENDINGS[kind]}`,
    body: kind === 'text' ? notificationBody(text) : MEDIA_BODIES[kind],
  }
}

export function isOwn(message: Pick<ChatMessage, 'senderId'>, selfId: string | undefined): boolean {
  return !!selfId && message.senderId === selfId
}

/** Own, successfully sent and less than 180 s old. */
export function isRecallable(message: ChatMessage, selfId: string | undefined, now: number): boolean {
  return (
    isOwn(message, selfId) && message.status === 'success' && now - message.timestamp < IM_RECALL_WINDOW_MS
  )
}

/** An own recalled text offers "重新编辑" while it is less than 60 s old. */
export function canReEdit(message: ChatMessage, selfId: string | undefined, now: number): boolean {
  return isOwn(message, selfId) && message.type === 'text' && now - message.timestamp < RE_EDIT_WINDOW_MS
}

/** The text of the grey line that stands for a recalled message. */
export function recalledLine(message: ChatMessage, selfId: string | undefined, otherName: string): string {
  return isOwn(message, selfId) ? '你撤回了一条消息' : `${otherName}撤回了一条消息`
}

/** The other side of a private message: the receiver of own messages, else the sender. */
export function otherPartyOf(message: ChatMessage, selfId: string | undefined): string | undefined {
  return isOwn(message, selfId) ? message.receiverId : message.senderId
}

export function belongsToPrivateChat(
  message: ChatMessage,
  selfId: string | undefined,
  friendId: string,
): boolean {
  return otherPartyOf(message, selfId) === friendId
}

export function belongsToGroupChat(message: ChatMessage, groupId: string): boolean {
  return !!message.groupId && message.groupId === groupId
}

/** Whether a group member may write: not silenced, or an administrator (2) or the owner (3). */
export function groupMemberMayWrite(isProhibit: boolean, selfRole: number): boolean {
  return !isProhibit || selfRole === 2 || selfRole === 3
}

/** The IM connection as the chat screen reads it. */
export interface ChatConnection {
  status: 'disconnected' | 'connecting' | 'connected' | string
  online: boolean
}

/**
 * The line the chat screen shows while messages cannot go out: the device has no network,
 * or the connection is being made again. Nothing while connected, and nothing before the IM
 * connection was started (a message sent then fails and offers "重发").
 */
export function connectionNotice(connection: ChatConnection): string {
  if (connection.status === 'connected') return ''
  if (!connection.online) return '网络不可用'
  return connection.status === 'connecting' ? '连接中…' : ''
}
