/*
 * Pins the chat screen's pure rules at the values where their answers change. Most cases are rows
 * of a table, with the input first and the expected answer last. The rules that depend on a
 * message start from one shared default record, and those that depend on its age receive the fixed
 * `NOW`, so nothing waits on a real clock.
 */
import { describe, expect, it } from 'vitest'
import {
  belongsToGroupChat,
  belongsToPrivateChat,
  canReEdit,
  connectionNotice,
  fileSizeText,
  getImageHeight,
  groupMemberMayWrite,
  isRecallable,
  notificationBody,
  notificationFor,
  voiceBubbleWidth,
  voiceText,
  type ChatMessage,
} from './chat-message.ts'

const NOW = 1_700_000_000_000
/**
 * By default an own text to the friend, sent successfully at `NOW`; a case overrides just the
 * fields it is about, so a changed default shifts many cases at once.
 */
const message = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId: 'm1',
  type: 'text',
  senderId: 'me',
  receiverId: 'friend',
  timestamp: NOW,
  status: 'success',
  payload: { text: 'hi' },
  ...over,
})

describe('getImageHeight', () => {
  // Both sides must be under 200 and 150 to be doubled, so 199×149 gives 298. Otherwise a wide
  // picture is scaled to a width of 400 (400×200 stays 200 high), and the rest get 300.
  it.each([
    [100, 100, 200],
    [400, 200, 200],
    [200, 400, 300],
    [199, 149, 298],
  ])('draws %i×%i at %i units high', (width, height, drawn) => {
    expect(getImageHeight(width, height)).toBe(drawn)
  })
})

describe('the voice bubble', () => {
  // Text and width treat 0 differently: the text is raised to 1 second, while the width stays at
  // the bare 50. 3.4 s rounds up to 4, so 7 × 4 + 50 = 78.
  it.each([
    [0, '1"', 50],
    [3.4, '4"', 78],
    [60, '60"', 470],
  ])('of %s s shows %s and is %i px wide', (duration, text, width) => {
    expect(voiceText(duration)).toBe(text)
    expect(voiceBubbleWidth(duration)).toBe(width)
  })
})

describe('the file size', () => {
  it.each([
    [2048, '2.00KB'],
    [1536, '1.50KB'],
    [0, '0.00KB'],
  ])('of %i bytes reads %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text)
  })
})

describe('the notification of a sent message', () => {
  it('keeps a text of 49 code units whole and cuts one of 50 to 30 and "..."', () => {
    const short = 'a'.repeat(49)
    const long = '西'.repeat(50)
    expect(notificationBody(short)).toBe(short)
    expect(notificationBody(long)).toBe(`${'西'.repeat(30)}...`)
  })

  it.each([
    ['text', '发来一段文字', 'hello'],
    ['image', '发来一张图片', '[图片消息]'],
    ['video', '发来一个视频', '[视频消息]'],
    ['audio', '发来一段语音', '[语音消息]'],
  ] as const)('of a %s message is titled with the name and %s', (kind, ending, body) => {
    expect(notificationFor(kind, '爱丽丝', 'hello')).toEqual({ title: `爱丽丝${ending}`, body })
  })
})

describe('recall and re-edit', () => {
  // Age alone is not enough: the message must also be own and have the status "success", so one
  // still sending or failed cannot be recalled.
  it.each([
    ['own, sent 179 s ago', message({ timestamp: NOW - 179_000 }), true],
    ['own, sent 181 s ago', message({ timestamp: NOW - 181_000 }), false],
    ["another's, sent just now", message({ senderId: 'friend', receiverId: 'me' }), false],
    ['own, still sending', message({ status: 'sending' }), false],
    ['own, failed', message({ status: 'fail' }), false],
  ])('a message %s is recallable: %s', (_case, m, recallable) => {
    expect(isRecallable(m, 'me', NOW)).toBe(recallable)
  })

  // The limit is strict, so a text exactly 60 s old is already too late.
  it.each([
    ['own text 59 s old', message({ timestamp: NOW - 59_000 }), true],
    ['own text 60 s old', message({ timestamp: NOW - 60_000 }), false],
    ['own picture just now', message({ type: 'image' }), false],
    ["another's text just now", message({ senderId: 'friend' }), false],
  ])('a recalled %s offers 重新编辑: %s', (_case, m, offered) => {
    expect(canReEdit(m, 'me', NOW)).toBe(offered)
  })
})

describe('which messages belong to a chat', () => {
  // The other party is the receiver of an own message and the sender of any other, so both
  // directions land in the same chat.
  it.each([
    ['from the friend', message({ senderId: 'friend', receiverId: 'me' }), true],
    ['to the friend', message(), true],
    ['to another friend', message({ receiverId: 'other' }), false],
    ['from another friend', message({ senderId: 'other', receiverId: 'me' }), false],
  ])('a private message %s belongs to the chat with the friend: %s', (_case, m, belongs) => {
    expect(belongsToPrivateChat(m, 'me', 'friend')).toBe(belongs)
  })

  it.each([
    ['of the group', message({ groupId: 'g1' }), true],
    ['of another group', message({ groupId: 'g2' }), false],
    ['without a group', message(), false],
  ])('a message %s belongs to the group chat: %s', (_case, m, belongs) => {
    expect(belongsToGroupChat(m, 'g1')).toBe(belongs)
  })
})

describe('who may write in a group', () => {
  it.each([
    [false, 1, true],
    [true, 1, false],
    [true, 2, true],
    [true, 3, true],
  ])('silenced %s with role %i may write: %s', (prohibit, role, may) => {
    expect(groupMemberMayWrite(prohibit, role)).toBe(may)
  })
})

describe('the connection line of a chat', () => {
  // Order matters here: "connected" wins even when offline, and being offline wins over
  // "connecting". Disconnected but online shows nothing.
  it.each([
    ['connected', true, ''],
    ['connected', false, ''],
    ['connecting', true, '连接中…'],
    ['connecting', false, '网络不可用'],
    ['disconnected', false, '网络不可用'],
    ['disconnected', true, ''],
  ])('%s, online %s, reads %j', (status, online, line) => {
    expect(connectionNotice({ status, online })).toBe(line)
  })
})
