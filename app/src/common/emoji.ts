/** The six emoji keys that stand in a message's text, and the picture each is drawn as. */
export const EMOJI_TABLE: readonly { key: string; picture: string }[] = [
  { key: '[么么哒]', picture: 'emoji_3@2x.png' },
  { key: '[乒乓]', picture: 'emoji_4@2x.png' },
  { key: '[便便]', picture: 'emoji_5@2x.png' },
  { key: '[信封]', picture: 'emoji_6@2x.png' },
  { key: '[偷笑]', picture: 'emoji_7@2x.png' },
  { key: '[傲慢]', picture: 'emoji_8@2x.png' },
]

/** A piece of a text message as drawn: plain text, or one emoji picture. */
export type TextSegment = { kind: 'text'; text: string } | { kind: 'emoji'; key: string; url: string }

export type EmojiDecoder = (text: string) => TextSegment[]

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Splits a text into plain pieces and emoji pictures. The pieces are data, never markup: the
 * screen draws them as text nodes, so brackets and tags in a message stay as typed.
 */
export function createEmojiDecoder(
  baseUrl: string,
  table: readonly { key: string; picture: string }[] = EMOJI_TABLE,
): EmojiDecoder {
  const urls = new Map(table.map((entry) => [entry.key, `${baseUrl}${entry.picture}`]))
  const pattern = new RegExp(table.map((entry) => escapeForPattern(entry.key)).join('|'), 'g')
  return (text) => {
    const segments: TextSegment[] = []
    let from = 0
    for (const match of String(text ?? '').matchAll(pattern)) {
      if (match.index > from) segments.push({ kind: 'text', text: text.slice(from, match.index) })
      segments.push({ kind: 'emoji', key: match[0], url: urls.get(match[0]) as string })
      from = match.index + match[0].length
    }
    if (from < text.length) segments.push({ kind: 'text', text: text.slice(from) })
    return segments
  }
}
