/** The reader's page geometry: where the text goes on a page of a given size and type size. */

export const READER_FONT_FAMILY =
  '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", sans-serif'

export interface PageMetricsInput {
  /** The page box, px. */
  width: number
  height: number
  fontSize: number
  /** The space between two lines of text, px. */
  lineHeight: number
}

export interface PageMetrics extends PageMetricsInput {
  /** Left edge of the text column. */
  left: number
  /** Top of the text block, below the running head. */
  top: number
  textWidth: number
  textHeight: number
  /** Height of one line box of text: the type size plus the space between lines. */
  pitch: number
  /** First-line indent of a paragraph: two characters. */
  indent: number
  font: string
  titleFont: string
  titleSize: number
  titlePitch: number
  /** Space under the chapter title on the first page. */
  titleGap: number
  /** Running head (chapter title) and foot (page number). */
  headFont: string
  headSize: number
  headTop: number
  footTop: number
}

const HEAD_SIZE = 12
const HEAD_BAND = 40

export function pageMetrics(input: PageMetricsInput): PageMetrics {
  const width = Math.max(1, Math.floor(input.width))
  const height = Math.max(1, Math.floor(input.height))
  const fontSize = Math.max(1, Math.round(input.fontSize))
  const lineHeight = Math.max(0, Math.round(input.lineHeight))
  const side = Math.round(Math.min(24, Math.max(12, width * 0.05)))
  // Whole pixels: the browser lays text out in its own rounded units.
  const textWidth = Math.max(fontSize * 3, width - 2 * side)
  const top = HEAD_BAND
  const textHeight = Math.max(fontSize, height - top - HEAD_BAND)
  const titleSize = Math.round(fontSize * 1.3)
  return {
    width,
    height,
    fontSize,
    lineHeight,
    left: Math.round((width - textWidth) / 2),
    top,
    textWidth,
    textHeight,
    pitch: fontSize + lineHeight,
    indent: 2 * fontSize,
    font: `${fontSize}px ${READER_FONT_FAMILY}`,
    titleFont: `bold ${titleSize}px ${READER_FONT_FAMILY}`,
    titleSize,
    titlePitch: Math.round(titleSize * 1.5),
    titleGap: fontSize + lineHeight,
    headFont: `${HEAD_SIZE}px ${READER_FONT_FAMILY}`,
    headSize: HEAD_SIZE,
    headTop: Math.round((HEAD_BAND - HEAD_SIZE) / 2),
    footTop: height - HEAD_BAND + Math.round((HEAD_BAND - HEAD_SIZE) / 2),
  }
}

/** Same page box, same type: layouts made under equal keys are interchangeable. */
export function metricsKey(m: PageMetrics): string {
  return `${m.width}x${m.height}/${m.fontSize}+${m.lineHeight}`
}
