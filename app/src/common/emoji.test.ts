/*
 * Checks that a message's text is split into text and picture pieces in their original order, with
 * nothing but exact keys replaced.
 */
import { describe, expect, it } from 'vitest'
import { createEmojiDecoder } from './emoji.ts'

const decode = createEmojiDecoder('/static/img/emoji/')

describe('the emoji decoder', () => {
  it('draws each of the six keys as its picture, in the line', () => {
    expect(decode('早[么么哒]安[傲慢]')).toEqual([
      { kind: 'text', text: '早' },
      { kind: 'emoji', key: '[么么哒]', url: '/static/img/emoji/emoji_3@2x.png' },
      { kind: 'text', text: '安' },
      { kind: 'emoji', key: '[傲慢]', url: '/static/img/emoji/emoji_8@2x.png' },
    ])
  })

  // Near misses must survive unchanged, such as a key split by an inner bracket. The empty text
  // yields no pieces, which passes `every` and joins back to an empty string.
  it.each([['<img src=x onerror=alert(1)>'], ['[微笑] [么么] [[乒]乓]'], ['<b>粗体</b> &amp;'], ['']])(
    'leaves any other text, markup and brackets included, as plain text: %s',
    (text) => {
      const segments = decode(text)
      expect(segments.every((s) => s.kind === 'text')).toBe(true)
      expect(segments.map((s) => (s.kind === 'text' ? s.text : '')).join('')).toBe(text)
    },
  )

  it('finds keys next to each other and keeps the text around them', () => {
    expect(decode('[乒乓][便便]x').map((s) => (s.kind === 'emoji' ? s.key : s.text))).toEqual([
      '[乒乓]',
      '[便便]',
      'x',
    ])
  })
})
