/**
 * Paints a laid-out page, either as positioned DOM lines (the page at rest) or into a canvas
 * (the picture that a page turn moves). Both place every line at the same spot with the same
 * spacing, so the picture matches the page it stands in for. Where the page compresses paired
 * punctuation (text-spacing-trim), which canvas cannot, the picture takes each character's place
 * from the page itself.
 */
import { canvasText } from './calibrate.ts'
import type { Page } from './layout.ts'
import type { PageMetrics } from './metrics.ts'

export interface PageDecor {
  background: string
  /** Running head: the chapter's title. */
  head: string
  /** Foot: the page number, e.g. "3/27"; empty while the chapter is still being paged. */
  foot: string
}

export const TEXT_COLOR = '#2b2b2b'
export const TITLE_COLOR = '#1a1a1a'
// Head and foot keep 5:1 or more on every page colour of the reader.
export const DECOR_COLOR = 'rgba(0, 0, 0, 0.6)'

function px(n: number): string {
  return `${Math.round(n * 100) / 100}px`
}

/** Replaces the element's children with the page. Text always goes in as text. */
export function paintPageDom(
  el: HTMLElement,
  page: Page | undefined,
  m: PageMetrics,
  decor: PageDecor,
): void {
  el.replaceChildren()
  el.style.background = decor.background
  const head = document.createElement('div')
  head.className = 'sv-reader-head'
  head.style.cssText = `position:absolute;left:${px(m.left)};right:${px(m.left)};top:${px(m.headTop)};font:${m.headFont};line-height:${px(m.headSize)};height:${px(m.headSize)};color:${DECOR_COLOR};white-space:nowrap;overflow:hidden;text-overflow:ellipsis`
  head.textContent = decor.head
  el.appendChild(head)
  if (page) {
    const body = document.createElement('div')
    body.className = 'sv-reader-text'
    body.style.cssText = `position:absolute;left:${px(m.left)};top:${px(m.top)};width:${px(m.textWidth)};height:${px(m.textHeight)}`
    for (const line of page.lines) {
      const div = document.createElement('div')
      div.className = line.title ? 'sv-reader-line sv-reader-line--title' : 'sv-reader-line'
      const pitch = line.title ? m.titlePitch : m.pitch
      // The font shorthand resets line-height, so it comes first.
      div.style.cssText =
        `position:absolute;left:${px(line.x)};top:${px(line.y)};font:${line.title ? m.titleFont : m.font};` +
        `height:${px(pitch)};line-height:${px(pitch)};color:${line.title ? TITLE_COLOR : TEXT_COLOR};` +
        `white-space:pre;font-kerning:normal;word-spacing:0;letter-spacing:${line.spacing}px`
      if (!line.title) {
        div.dataset.start = String(line.start)
        div.dataset.end = String(line.end)
      }
      div.textContent = line.text
      body.appendChild(div)
    }
    el.appendChild(body)
  }
  const foot = document.createElement('div')
  foot.className = 'sv-reader-foot'
  foot.style.cssText = `position:absolute;right:${px(m.left)};top:${px(m.footTop)};font:${m.headFont};line-height:${px(m.headSize)};color:${DECOR_COLOR};white-space:nowrap`
  foot.textContent = decor.foot
  el.appendChild(foot)
}

const baselines = new Map<string, number>()

/** Where CSS puts the baseline inside a line box of this font and height. */
function baselineIn(ctx: CanvasRenderingContext2D, font: string, boxHeight: number): number {
  const key = `${font}|${boxHeight}`
  let at = baselines.get(key)
  if (at === undefined) {
    ctx.font = font
    const probe = ctx.measureText('中')
    const ascent = Math.round(probe.fontBoundingBoxAscent ?? probe.actualBoundingBoxAscent)
    const descent = Math.round(probe.fontBoundingBoxDescent ?? probe.actualBoundingBoxDescent)
    // Blink rounds the font's ascent and descent to whole pixels and floors the half-leading.
    at = Math.floor((boxHeight - (ascent + descent)) / 2) + ascent
    baselines.set(key, at)
  }
  return at
}

let graphemes: Intl.Segmenter | undefined

function graphemesOf(text: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
  return Array.from(graphemes.segment(text), (s) => s.segment)
}

/** Marks the page may draw half-width next to one another (the range Blink's punctuation trimming looks at). */
const TRIMMABLE = /[\u2018-\u301f\uff08-\uff60]/

/** The pieces `text` is drawn in: one grapheme each, except a run of stand-ins (`calibrate.ts`), which the font joins into one glyph. */
function piecesOf(text: string, shown: string): string[] {
  const pieces: string[] = []
  let offset = 0
  for (const glyph of graphemesOf(text)) {
    const standIn = glyph !== shown.slice(offset, offset + glyph.length)
    const last = pieces.length - 1
    if (standIn && offset > 0 && text[offset - 1] !== shown[offset - 1]) pieces[last] += glyph
    else pieces.push(glyph)
    offset += glyph.length
  }
  return pieces
}

/**
 * Draws `text` where the page element `el` (one line of it, holding the same characters or
 * their stand-ins) has each of them. A mark the page draws half-width keeps its ink: one whose
 * ink lies in the right half of its em lost its left half, so it is drawn that much further left.
 */
function fillAsLaidOut(
  ctx: CanvasRenderingContext2D,
  el: HTMLElement,
  text: string,
  x: number,
  y: number,
  spacing: number,
): boolean {
  const node = el.firstChild
  if (!(node instanceof Text) || node.length !== text.length) return false
  const range = document.createRange()
  const pieces = piecesOf(text, node.data)
  if (text === node.data) {
    // Most lines trim nothing: one measurement tells, and canvas draws those whole.
    range.selectNodeContents(node)
    const natural = ctx.measureText(text).width + pieces.length * spacing
    if (Math.abs(range.getBoundingClientRect().width - natural) < 0.5) return false
  }
  const origin = el.getBoundingClientRect().left
  let offset = 0
  for (const piece of pieces) {
    range.setStart(node, offset)
    range.setEnd(node, offset + piece.length)
    offset += piece.length
    const box = range.getBoundingClientRect()
    const metrics = ctx.measureText(piece)
    const trim = piece.length === 1 ? metrics.width - (box.width - spacing) : 0
    const inkOnRight = metrics.actualBoundingBoxRight - metrics.actualBoundingBoxLeft > metrics.width
    ctx.fillText(piece, x + box.left - origin - (trim > 0.25 && inkOnRight ? trim : 0), y)
  }
  return true
}

function fillSpaced(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  spacing: number,
): void {
  if (!spacing) {
    ctx.fillText(text, x, y)
    return
  }
  const spaced = ctx as CanvasRenderingContext2D & { letterSpacing?: string }
  if (typeof spaced.letterSpacing === 'string') {
    spaced.letterSpacing = `${spacing}px`
    ctx.fillText(text, x, y)
    spaced.letterSpacing = '0px'
    return
  }
  // Older engines: place each character where letter-spacing would have put it.
  let prefix = ''
  let i = 0
  for (const segment of graphemesOf(text)) {
    ctx.fillText(segment, x + ctx.measureText(prefix).width + i * spacing, y)
    prefix += segment
    i++
  }
}

/**
 * Paints the page into `ctx`, whose transform maps page px to canvas pixels. `painted` is the
 * element `paintPageDom` painted the same page into, where the picture takes the places of
 * characters the page draws half-width.
 */
export function paintPageCanvas(
  ctx: CanvasRenderingContext2D,
  page: Page | undefined,
  m: PageMetrics,
  decor: PageDecor,
  painted?: HTMLElement,
): void {
  ctx.fillStyle = decor.background
  ctx.fillRect(0, 0, m.width, m.height)
  ctx.textBaseline = 'alphabetic'
  ctx.textAlign = 'left'
  ctx.fillStyle = DECOR_COLOR
  ctx.font = m.headFont
  if (decor.head) {
    let head = canvasText(decor.head, m.headFont)
    const y = m.headTop + baselineIn(ctx, m.headFont, m.headSize)
    const headEl = painted?.querySelector<HTMLElement>('.sv-reader-head')
    // A head the page cuts short with its ellipsis is cut here the same way, by measure.
    const whole = !!headEl && headEl.scrollWidth <= headEl.clientWidth
    if (!(whole && TRIMMABLE.test(head) && fillAsLaidOut(ctx, headEl, head, m.left, y, 0))) {
      const room = m.width - 2 * m.left
      if (ctx.measureText(head).width > room) {
        while (head.length > 1 && ctx.measureText(`${head}…`).width > room) head = head.slice(0, -1)
        head += '…'
      }
      ctx.fillText(head, m.left, y)
    }
  }
  if (decor.foot) {
    ctx.font = m.headFont
    const w = ctx.measureText(decor.foot).width
    ctx.fillText(decor.foot, m.width - m.left - w, m.footTop + baselineIn(ctx, m.headFont, m.headSize))
  }
  if (!page) return
  const lineEls = painted?.querySelectorAll<HTMLElement>('.sv-reader-text > .sv-reader-line')
  const laidOut = lineEls?.length === page.lines.length ? lineEls : undefined
  page.lines.forEach((line, i) => {
    const font = line.title ? m.titleFont : m.font
    const pitch = line.title ? m.titlePitch : m.pitch
    const x = m.left + line.x
    const y = m.top + line.y + baselineIn(ctx, font, pitch)
    const text = canvasText(line.text, font)
    ctx.font = font
    ctx.fillStyle = line.title ? TITLE_COLOR : TEXT_COLOR
    const el = laidOut?.[i]
    const moved = TRIMMABLE.test(text) || (text !== line.text && line.spacing !== 0)
    if (el && moved && fillAsLaidOut(ctx, el, text, x, y, line.spacing)) return
    fillSpaced(ctx, text, x, y, line.spacing)
  })
}

/** The device pixels per page px that pictures are made at: the screen's own, so a turn starts from the very page. */
export function pictureScale(): number {
  return Math.min(3, Math.max(1, window.devicePixelRatio || 1))
}

/** The page as a picture at the screen's pixel density; `painted` as for `paintPageCanvas`. */
export function pagePicture(
  page: Page | undefined,
  m: PageMetrics,
  decor: PageDecor,
  painted?: HTMLElement,
): HTMLCanvasElement {
  const scale = pictureScale()
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(m.width * scale)
  canvas.height = Math.round(m.height * scale)
  const ctx = canvas.getContext('2d')
  if (ctx) {
    ctx.setTransform(scale, 0, 0, scale, 0, 0)
    paintPageCanvas(ctx, page, m, decor, painted)
  }
  return canvas
}
