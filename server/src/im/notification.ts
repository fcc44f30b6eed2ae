import type { ImSentKind } from '@solvane/contract'
import { DEFAULT_NAME } from './people.ts'

const TITLE_ENDINGS: Record<ImSentKind, string> = {
  text: '发来一段文字',
  image: '发来一张图片',
  video: '发来一个视频',
  audio: '发来一段语音',
}
const MEDIA_BODIES: Record<Exclude<ImSentKind, 'text'>, string> = {
  image: '[图片消息]',
  video: '[视频消息]',
  audio: '[语音消息]',
}

/** Texts this long or longer are cut to their first 30 code units in a notification. */
export const NOTIFICATION_BODY_LIMIT = 50
const NOTIFICATION_BODY_KEEP = 30
/** Sender names are cut to this many code units in a notification title. */
export const NOTIFICATION_NAME_LIMIT = 20

function cut(text: string, limit: number) {
  return text.length > limit ? `${text.slice(0, limit)}...` : text
}

/**
 * The receiver's system notification, made here from the message alone: what the sending
 * client proposes is not used, so nobody can make another user's phone show a text of his
 * choosing as a notice. Both parts are plain text.
 */
export function notificationOf(
  kind: ImSentKind,
  senderName: string,
  text = '',
): { title: string; body: string } {
  const name = cut(senderName.trim() || DEFAULT_NAME, NOTIFICATION_NAME_LIMIT)
  const body =
    kind === 'text'
      ? text.length >= NOTIFICATION_BODY_LIMIT
        ? `${text.slice(0, NOTIFICATION_BODY_KEEP)}...`
        : text
      : MEDIA_BODIES[kind]
  return { title: name + TITLE_ENDINGS[kind], body }
}
