/*
 * Checks what a row of the conversation list shows: its name and the line previewing its last
 * message. The builders below make a private and a group conversation around a given last message,
 * and the user is "me" throughout.
 */
import { describe, expect, it } from 'vitest'
import { conversationName, previewLine, type ConversationRecord } from './conversation-preview.ts'

const privateWith = (lastMessage: ConversationRecord['lastMessage']): ConversationRecord => ({
  type: 'private',
  userId: 'alice',
  data: { name: '爱丽丝', avatar: '' },
  lastMessage,
})
/**
 * The group has only a `nickname`, and a sender's name comes from the message's `senderData`, so a
 * member's line never shows the group's name.
 */
const groupWith = (lastMessage: ConversationRecord['lastMessage']): ConversationRecord => ({
  type: 'group',
  groupId: 'g1',
  data: { nickname: '西游读书会', avatar: '' },
  lastMessage,
})
const text = (senderId: string, over = {}) => ({
  type: 'text',
  senderId,
  payload: { text: '你好' },
  read: false,
  ...over,
})

describe('the preview line of a conversation', () => {
  // The mark needs an own message in a private chat that is not read: the friend's unread text and
  // an own unread group text both go without it. A recalled message is handled before that, so it
  // loses both the mark and its content.
  it.each([
    ['own text unread by the friend', privateWith(text('me')), true, '我:你好'],
    ['own text read by the friend', privateWith(text('me', { read: true })), false, '我:你好'],
    ["the friend's text", privateWith(text('alice')), false, '爱丽丝:你好'],
    [
      "another member's picture",
      groupWith({ type: 'image', senderId: 'bob', senderData: { name: '老鲍' } }),
      false,
      '老鲍:[图片消息]',
    ],
    ['own group text', groupWith(text('me')), false, '我:你好'],
    ['own recalled message', privateWith(text('me', { recalled: true })), false, '你撤回了一条消息'],
    [
      "the friend's recalled message",
      privateWith(text('alice', { recalled: true })),
      false,
      '爱丽丝撤回了一条消息',
    ],
    [
      "a member's recalled message",
      groupWith(text('bob', { recalled: true, senderData: { name: '老鲍' } })),
      false,
      '老鲍撤回了一条消息',
    ],
    ['a member without a name', groupWith(text('bob', { senderData: {} })), false, '默认昵称:你好'],
  ])('%s', (_case, conversation, unreadMark, line) => {
    expect(previewLine(conversation, 'me')).toEqual({ unreadMark, text: line })
  })

  // A kind without a label, such as "sticker", falls back to the unknown-content text.
  it.each([
    ['video', '[视频消息]'],
    ['audio', '[语音消息]'],
    ['image', '[图片消息]'],
    ['file', '[文件消息]'],
    ['order', '[自定义消息:订单]'],
    ['sticker', '[[未识别内容]]'],
  ])('names a last message of kind %s as %s', (type, label) => {
    expect(previewLine(privateWith({ type, senderId: 'alice' }), 'me').text).toBe(`爱丽丝:${label}`)
  })
})

describe('the name of a conversation', () => {
  // An empty `name` counts as missing, so the nickname takes its place.
  it.each([
    [{ name: '爱丽丝', nickname: 'x' }, '爱丽丝'],
    [{ name: '', nickname: '西游读书会' }, '西游读书会'],
  ])('of data %j is %s', (data, name) => {
    expect(conversationName({ type: 'private', data })).toBe(name)
  })
})
