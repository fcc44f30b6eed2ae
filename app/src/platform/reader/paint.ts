/**
 * Paints a laid-out page, either as positioned DOM lines (the page at rest) or into a canvas
 * (the picture that a page turn moves). Both place every line at the same spot with the same
 * spacing, so the picture matches the page it stands in for.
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
      div.style.cssText =
        `position:absolute;left:${px(line.x)};top:${px(line.y)};height:${px(pitch)};line-height:${px(pitch)};` +
        `font:${line.title ? m.titleFont : m.font};color:${line.title ? TITLE_COLOR : TEXT_COLOR};` +
        `white-space:pre;font-kerning:normal;word-spacing:0;letter-spacing:${px(line.spacing)}`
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
    const ascent = probe.fontBoundingBoxAscent ?? probe.actualBoundingBoxAscent
    const descent = probe.fontBoundingBoxDescent ?? probe.actualBoundingBoxDescent
    at = (boxHeight - (ascent + descent)) / 2 + ascent
    baselines.set(key, at)
  }
  return at
}

let graphemes: Intl.Segmenter | undefined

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
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
  let prefix = ''
  let i = 0
  for (const { segment } of graphemes.segment(text)) {
    ctx.fillText(segment, x + ctx.measureText(prefix).width + i * spacing, y)
    prefix += segment
    i++
  }
}

/** Paints the page into `ctx`, whose transform maps page px to canvas pixels. */
export function paintPageCanvas(
  ctx: CanvasRenderingContext2D,
  page: Page | undefined,
  m: PageMetrics,
  decor: PageDecor,
): void {
  ctx.fillStyle = decor.background
  ctx.fillRect(0, 0, m.width, m.height)
  ctx.textBaseline = 'alphabetic'
  ctx.textAlign = 'left'
  ctx.fillStyle = DECOR_COLOR
  ctx.font = m.headFont
  if (decor.head) {
    let head = decor.head
    const room = m.width - 2 * m.left
    if (ctx.measureText(head).width > room) {
      while (head.length > 1 && ctx.measureText(`${head}…`).width > room) head = head.slice(0, -1)
      head += '…'
    }
    ctx.fillText(head, m.left, m.headTop + baselineIn(ctx, m.headFont, m.headSize))
  }
  if (decor.foot) {
    ctx.font = m.headFont
    const w = ctx.measureText(decor.foot).width
    ctx.fillText(decor.foot, m.width - m.left - w, m.footTop + baselineIn(ctx, m.headFont, m.headSize))
  }
  if (!page) return
  for (const line of page.lines) {
    const font = line.title ? m.titleFont : m.font
    const pitch = line.title ? m.titlePitch : m.pitch
    const baseline = baselineIn(ctx, font, pitch)
    ctx.font = font
    ctx.fillStyle = line.title ? TITLE_COLOR : TEXT_COLOR
    fillSpaced(ctx, canvasText(line.text, font), m.left + line.x, m.top + line.y + baseline, line.spacing)
  }
}

/** The page as a picture at the device's pixel density (at most 2×, which is plenty while it moves). */
export function pagePicture(page: Page | undefined, m: PageMetrics, decor: PageDecor): HTMLCanvasElement {
  const scale = Math.min(2, Math.max(1, window.devicePixelRatio || 1))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(m.width * scale)
  canvas.height = Math.round(m.height * scale)
  const ctx = canvas.getContext('2d')
  if (ctx) {
    ctx.setTransform(scale, 0, 0, scale, 0, 0)
    paintPageCanvas(ctx, page, m, decor)
  }
  return canvas
}
