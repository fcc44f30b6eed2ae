/**
 * Cuts a chapter into the pieces read aloud one utterance each: at 。！？ (with the closing marks
 * that follow them), and a piece longer than about `SENTENCE_CHARS` again at ，；：、, so that the
 * highlight and the page turn follow the utterances' own start and end events.
 */

export interface Sentence {
  /** The piece is content.slice(start, end). */
  start: number
  end: number
  text: string
}

export const SENTENCE_CHARS = 50

const STOP = /[。！？!?]/
/** Marks that close what a stop ended: they stay with it. */
const CLOSING = /[。！？!?”’」』）》】〕"'…]/
const PAUSE = /[，；：、]/
const BLANK = /[\s\u3000]/
/** A piece made of blanks and marks alone says nothing. */
const SPOKEN = /[\p{L}\p{N}]/u

function pushTrimmed(into: Sentence[], content: string, start: number, end: number): void {
  while (start < end && BLANK.test(content[start]!)) start++
  while (end > start && BLANK.test(content[end - 1]!)) end--
  const text = content.slice(start, end)
  if (SPOKEN.test(text)) into.push({ start, end, text })
}

/** Cuts a piece longer than `max` at the last pause within `max`, else at the first pause after. */
function pushCut(into: Sentence[], content: string, start: number, end: number, max: number): void {
  while (end - start > max) {
    let cut = -1
    for (let i = start + max - 1; i > start; i--) {
      if (PAUSE.test(content[i]!)) {
        cut = i + 1
        break
      }
    }
    if (cut < 0) {
      for (let i = start + max; i < end - 1; i++) {
        if (PAUSE.test(content[i]!)) {
          cut = i + 1
          break
        }
      }
    }
    if (cut < 0 || cut >= end) break
    pushTrimmed(into, content, start, cut)
    start = cut
  }
  pushTrimmed(into, content, start, end)
}

/** The chapter's pieces in order; paragraphs (lines) never share one. */
export function splitSentences(content: string, max = SENTENCE_CHARS): Sentence[] {
  const sentences: Sentence[] = []
  let from = 0
  let i = 0
  while (i < content.length) {
    const c = content[i]!
    if (c === '\n' || c === '\r') {
      pushCut(sentences, content, from, i, max)
      from = ++i
      continue
    }
    i++
    if (STOP.test(c)) {
      while (i < content.length && CLOSING.test(content[i]!)) i++
      pushCut(sentences, content, from, i, max)
      from = i
    }
  }
  pushCut(sentences, content, from, content.length, max)
  return sentences
}

/**
 * The pieces read from `offset` on: one that began before it starts there instead, so reading
 * from a page never goes back to the page before.
 */
export function sentencesFrom(content: string, offset: number, max = SENTENCE_CHARS): Sentence[] {
  const all = splitSentences(content, max)
  const first = all.findIndex((s) => s.end > offset)
  if (first < 0) return []
  const rest = all.slice(first)
  const head = rest[0]!
  if (head.start < offset) {
    const clipped: Sentence[] = []
    pushTrimmed(clipped, content, offset, head.end)
    rest.splice(0, 1, ...clipped)
  }
  return rest
}
