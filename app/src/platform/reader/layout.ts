/**
 * Lays a chapter out into pages. Pretext measures with canvas and breaks lines by the browser's
 * rules (CJK punctuation included); we group its lines into pages by line pitch and keep every
 * line's character range, so a `start` offset maps to exactly one page.
 */
import { layoutNextLineRange, prepareWithSegments, type LayoutCursor } from '@chenglou/pretext'
import { canvasText } from './calibrate.ts'
import type { PageMetrics } from './metrics.ts'

export interface PageLine {
  /** What is painted: the line's characters without the spaces that hang at its end. */
  text: string
  /** Offsets in the chapter's content; both 0 for title lines. */
  start: number
  end: number
  /** Position of the line box within the page, px. */
  x: number
  y: number
  /** Measured width of `text`, px. */
  width: number
  /** Extra space after each character that stretches the line to the column's edge, px. */
  spacing: number
  title: boolean
}

export interface Page {
  /** From 0. */
  index: number
  /** The content this page shows is content.slice(start, end). */
  start: number
  end: number
  lines: PageLine[]
}

export interface ChapterText {
  title: string
  content: string
}

interface Paragraph {
  text: string
  /** Offset of `text` in the content. */
  offset: number
}

/** Spaces that hang at a line's end or that start a paragraph we indent ourselves. */
const EDGE_SPACE = /[ \t\u3000\u00a0]/
/** Whether some UTF-16 unit of the text is not a grapheme of its own (surrogates, combining marks, joiners, selectors). */
function clustered(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (
      (c >= 0xd800 && c <= 0xdfff) ||
      (c >= 0x0300 && c <= 0x036f) ||
      (c >= 0x20d0 && c <= 0x20ff) ||
      c === 0x200d ||
      c === 0xfe0e ||
      c === 0xfe0f
    )
      return true
  }
  return false
}

let graphemeSegmenter: Intl.Segmenter | undefined

function graphemeLengths(text: string): number[] {
  graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
  return Array.from(graphemeSegmenter.segment(text), (s) => s.segment.length)
}

function graphemeCount(text: string): number {
  return clustered(text) ? graphemeLengths(text).length : text.length
}

/** Paragraphs are the content's lines; blank ones take no room, leading spaces give way to our indent. */
export function splitParagraphs(content: string): Paragraph[] {
  const paragraphs: Paragraph[] = []
  let from = 0
  while (from <= content.length) {
    let to = content.indexOf('\n', from)
    if (to < 0) to = content.length
    let start = from
    let end = to
    if (end > start && content[end - 1] === '\r') end--
    while (start < end && EDGE_SPACE.test(content[start]!)) start++
    if (end > start) paragraphs.push({ text: content.slice(start, end), offset: start })
    from = to + 1
  }
  return paragraphs
}

/** A prepared paragraph and the content offset of each of its segments. */
class PreparedParagraph {
  readonly prepared
  private readonly segmentStarts: number[]

  constructor(
    readonly paragraph: Paragraph,
    font: string,
  ) {
    // pre-wrap keeps every character, so the segments add up to the paragraph exactly.
    this.prepared = prepareWithSegments(canvasText(paragraph.text, font), font, { whiteSpace: 'pre-wrap' })
    const starts: number[] = []
    let at = 0
    for (const segment of this.prepared.segments) {
      starts.push(at)
      at += segment.length
    }
    starts.push(at)
    this.segmentStarts = starts
  }

  /** Offset within the paragraph of a cursor. */
  offsetOf(cursor: LayoutCursor): number {
    const base = this.segmentStarts[cursor.segmentIndex] ?? this.paragraph.text.length
    if (cursor.graphemeIndex === 0) return base
    const segment = this.prepared.segments[cursor.segmentIndex] ?? ''
    let inside = 0
    const lengths = graphemeLengths(segment)
    for (let i = 0; i < cursor.graphemeIndex && i < lengths.length; i++) inside += lengths[i]!
    return base + inside
  }
}

function lineText(
  paragraph: Paragraph,
  from: number,
  to: number,
): { text: string; start: number; end: number } {
  let visibleEnd = to
  while (visibleEnd > from && EDGE_SPACE.test(paragraph.text[visibleEnd - 1]!)) visibleEnd--
  return {
    text: paragraph.text.slice(from, visibleEnd),
    start: paragraph.offset + from,
    end: paragraph.offset + to,
  }
}

/** Spacing that justifies a full line; none when stretching would open gaps wider than half a character. */
function justify(text: string, width: number, room: number, fontSize: number): number {
  const gaps = graphemeCount(text) - 1
  if (gaps <= 0 || width >= room) return 0
  // In 1/64 px, which CSS and canvas both take exactly, so the page and its picture space alike.
  const spacing = Math.floor(((room - width) / gaps) * 64) / 64
  return spacing > fontSize / 2 ? 0 : spacing
}

/**
 * One chapter's pages at one page geometry, made on demand: pages come as far as someone has
 * asked, so the first page can show before the rest of the chapter is measured.
 */
export class ChapterLayout {
  readonly pages: Page[] = []
  private readonly producer: Generator<Page, void, undefined>
  private finished = false

  constructor(
    readonly text: ChapterText,
    readonly metrics: PageMetrics,
  ) {
    this.producer = paginate(text, metrics)
  }

  get done(): boolean {
    return this.finished
  }

  private next(): boolean {
    if (this.finished) return false
    const step = this.producer.next()
    if (step.done) {
      this.finished = true
      return false
    }
    this.pages.push(step.value)
    return true
  }

  /** Lays out every remaining page. */
  complete(): Page[] {
    while (this.next());
    return this.pages
  }

  /** Lays out pages until page `index` exists; undefined when the chapter has fewer pages. */
  page(index: number): Page | undefined {
    while (this.pages.length <= index && this.next());
    return this.pages[index]
  }

  /** The index of the page that holds `offset`; offsets past the end give the last page. */
  indexOf(offset: number): number {
    while (!this.finished && (this.pages.length === 0 || this.pages[this.pages.length - 1]!.end <= offset))
      this.next()
    const pages = this.pages
    let low = 0
    let high = pages.length - 1
    while (low < high) {
      const mid = (low + high + 1) >> 1
      if (pages[mid]!.start <= offset) low = mid
      else high = mid - 1
    }
    return Math.max(0, low)
  }

  /** Number of pages; lays out the whole chapter. */
  get total(): number {
    return this.complete().length
  }
}

export function* paginate(text: ChapterText, m: PageMetrics): Generator<Page, void, undefined> {
  let index = 0
  let lines: PageLine[] = []
  let y = 0
  // Pages tile the content: each starts where the one before it ended, the last ends at its end.
  let pageStart = 0

  const title = text.title.trim()
  if (title) {
    const titlePara = new PreparedParagraph({ text: title, offset: 0 }, m.titleFont)
    let cursor: LayoutCursor = { segmentIndex: 0, graphemeIndex: 0 }
    for (;;) {
      const range = layoutNextLineRange(titlePara.prepared, m.textWidth, cursor)
      if (!range) break
      const line = lineText(
        titlePara.paragraph,
        titlePara.offsetOf(range.start),
        titlePara.offsetOf(range.end),
      )
      lines.push({ ...line, start: 0, end: 0, x: 0, y, width: range.width, spacing: 0, title: true })
      y += m.titlePitch
      cursor = range.end
    }
    y += m.titleGap
  }

  for (const paragraph of splitParagraphs(text.content)) {
    const prepared = new PreparedParagraph(paragraph, m.font)
    let cursor: LayoutCursor = { segmentIndex: 0, graphemeIndex: 0 }
    let first = true
    for (;;) {
      const room = first ? m.textWidth - m.indent : m.textWidth
      const range = layoutNextLineRange(prepared.prepared, room, cursor)
      if (!range) break
      const from = prepared.offsetOf(range.start)
      const to = prepared.offsetOf(range.end)
      const line = lineText(paragraph, from, to)
      if (y + m.pitch > m.textHeight && lines.length > 0) {
        yield { index: index++, start: pageStart, end: line.start, lines }
        pageStart = line.start
        lines = []
        y = 0
      }
      const last = to >= paragraph.text.length
      lines.push({
        ...line,
        x: first ? m.indent : 0,
        y,
        width: range.width,
        spacing: last ? 0 : justify(line.text, range.width, room, m.fontSize),
        title: false,
      })
      y += m.pitch
      cursor = range.end
      first = false
    }
  }
  yield { index, start: pageStart, end: Math.max(pageStart, text.content.length), lines }
}
