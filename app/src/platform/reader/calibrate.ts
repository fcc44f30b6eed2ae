/**
 * Where canvas and the page disagree on a character's width, the layout measures a stand-in of
 * the page's width instead. Blink draws U+2014 (—) full-width between Chinese characters
 * (the dash takes the script of its neighbours), while canvas shapes it on its own, narrower,
 * so lines with dashes would come out too long on the page.
 */
const EM_DASH = /\u2014/g
/**
 * Horizontal bar: CJK fonts draw it as the very glyph the page shows for a dash between Chinese
 * characters, full-width, and its line-break class keeps pairs together.
 */
const FULL_WIDTH_DASH = '\u2015'

const substitutes = new Map<string, boolean>()

let probeCanvas: CanvasRenderingContext2D | null | undefined

function canvasWidth(text: string, font: string): number {
  probeCanvas ??= document.createElement('canvas').getContext('2d')
  if (!probeCanvas) return 0
  probeCanvas.font = font
  return probeCanvas.measureText(text).width
}

function pageWidth(text: string, font: string): number {
  const span = document.createElement('span')
  span.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${font}`
  span.textContent = text
  document.body.appendChild(span)
  const width = span.getBoundingClientRect().width
  span.remove()
  return width
}

/** Whether this font needs the dash stand-in; one measurement per font. */
function needsDashStandIn(font: string): boolean {
  let needed = substitutes.get(font)
  if (needed === undefined) {
    needed = false
    if (typeof document !== 'undefined' && document.body) {
      const onPage = pageWidth('中\u2014中', font) - pageWidth('中中', font)
      const standIn = canvasWidth(FULL_WIDTH_DASH, font)
      needed = Math.abs(onPage - canvasWidth('\u2014', font)) > 0.5 && Math.abs(onPage - standIn) <= 0.5
    }
    substitutes.set(font, needed)
  }
  return needed
}

/** The text that canvas measures and paints for `text` in `font`: same length, same offsets. */
export function canvasText(text: string, font: string): string {
  if (!text.includes('\u2014') || !needsDashStandIn(font)) return text
  return text.replace(EM_DASH, FULL_WIDTH_DASH)
}
