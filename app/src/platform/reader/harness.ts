/**
 * Entry points for the browser tests and the benchmark, which load this module from the Vite dev
 * server into a bare page of real Chromium. The app itself never imports it.
 */
import { createApp, h, reactive, ref } from 'vue'
import { ChapterLayout } from './layout.ts'
import { pageMetrics, type PageMetricsInput } from './metrics.ts'
import { paintPageDom } from './paint.ts'
import ReaderView from './ReaderView.vue'
import type { ReaderChapter, ReaderLoadMoreEvent, ReaderPosition, ReaderPreloadEvent } from './types.ts'

export interface PagedChapter {
  pages: {
    start: number
    end: number
    lines: { text: string; start: number; end: number; title: boolean }[]
  }[]
  ms: number
}

export function paginateText(title: string, content: string, box: PageMetricsInput): PagedChapter {
  const started = performance.now()
  const layout = new ChapterLayout({ title, content }, pageMetrics(box))
  const pages = layout.complete()
  const ms = performance.now() - started
  return {
    ms,
    pages: pages.map((p) => ({
      start: p.start,
      end: p.end,
      lines: p.lines.map((l) => ({ text: l.text, start: l.start, end: l.end, x: l.x, title: l.title })),
    })),
  }
}

/** The page that a layout says holds `offset`. */
export function pageIndexOf(title: string, content: string, box: PageMetricsInput, offset: number): number {
  return new ChapterLayout({ title, content }, pageMetrics(box)).indexOf(offset)
}

export interface Overflow {
  page: number
  line: string
  /** How far past the text column the line's ink or box reaches, px (positive is an overflow). */
  right: number
  bottom: number
}

/**
 * Paints every page as the reader view does, in a box of the page's size, and measures each line
 * as the browser laid it out. What counts is ink: a line's last character carries letter-spacing
 * past it, and a closing mark at a line's end has a blank right half that may hang over the edge.
 */
export function measureOverflow(title: string, content: string, box: PageMetricsInput): Overflow[] {
  const m = pageMetrics(box)
  const pages = new ChapterLayout({ title, content }, m).complete()
  const host = document.createElement('div')
  host.style.cssText = `position:fixed;left:0;top:0;width:${m.width}px;height:${m.height}px;overflow:hidden`
  document.body.appendChild(host)
  const found: Overflow[] = []
  const probe = document.createElement('canvas').getContext('2d')!
  const blankAfter = (line: string) => {
    const last = Array.from(line).pop() ?? ''
    probe.font = m.font
    const glyph = probe.measureText(last)
    return Math.max(0, glyph.width - glyph.actualBoundingBoxRight)
  }
  try {
    pages.forEach((page, index) => {
      paintPageDom(host, page, m, { background: '#fff', head: title, foot: `${index + 1}/${pages.length}` })
      const text = host.querySelector<HTMLElement>('.sv-reader-text')!.getBoundingClientRect()
      for (const el of host.querySelectorAll<HTMLElement>('.sv-reader-line')) {
        const range = document.createRange()
        range.selectNodeContents(el)
        const rect = range.getBoundingClientRect()
        const spacing = parseFloat(el.style.letterSpacing) || 0
        const right = rect.right - spacing - blankAfter(el.textContent ?? '') - text.right
        const bottom = el.getBoundingClientRect().bottom - text.bottom
        if (right > 0.5 || bottom > 0.5)
          found.push({ page: index, line: el.textContent ?? '', right, bottom })
      }
    })
  } finally {
    host.remove()
  }
  return found
}

/** The baseline: the same text as plain paragraphs in a scrolling box of the same width, laid out once. */
export function plainLayout(content: string, box: PageMetricsInput): number {
  const m = pageMetrics(box)
  const host = document.createElement('div')
  host.style.cssText = `position:fixed;left:0;top:0;width:${m.textWidth}px;height:${m.height}px;overflow-y:auto;font:${m.font};line-height:${m.pitch}px;text-indent:${m.indent}px;overflow-wrap:break-word`
  document.body.appendChild(host)
  const started = performance.now()
  for (const paragraph of content.split('\n')) {
    const p = document.createElement('p')
    p.style.margin = '0'
    p.textContent = paragraph
    host.appendChild(p)
  }
  void host.scrollHeight
  const ms = performance.now() - started
  host.remove()
  return ms
}

export interface MountedReader {
  events: { name: string; detail: unknown }[]
  positions: ReaderPosition[]
  start(records: ReaderChapter[], chapter: number, offset: number): void
  jump(records: ReaderChapter[], chapter: number, offset: number): void
  set(props: Partial<{ pageType: string; bgColor: string; fontSize: number; lineHeight: number }>): void
  /** Chapters the view may ask for, answered as the page would. */
  library: Map<number, ReaderChapter>
  unmount(): void
}

/** Mounts the reader view full-window with a library it fetches from. */
export function mountReader(
  host: HTMLElement,
  library: ReaderChapter[],
  options: { preload?: boolean } = {},
): MountedReader {
  const props = reactive({ pageType: 'real', bgColor: '#FEF9EC', fontSize: 20, lineHeight: 20 })
  const view = ref<InstanceType<typeof ReaderView> | null>(null)
  const events: MountedReader['events'] = []
  const positions: ReaderPosition[] = []
  const held = new Map(library.map((c) => [c.chapter, c]))
  const app = createApp({
    render: () =>
      h(ReaderView, {
        ref: view,
        ...props,
        pageType: props.pageType as 'real' | 'cover',
        height: window.innerHeight,
        enablePreload: options.preload !== false,
        onReaderCentreTap: () => events.push({ name: 'ReaderCentreTap', detail: null }),
        onReaderPageChanged: (position: ReaderPosition) => {
          positions.push(position)
          events.push({ name: 'ReaderPageChanged', detail: position })
        },
        onReaderLoadMore: (event: ReaderLoadMoreEvent) => {
          events.push({ name: 'ReaderLoadMore', detail: event.chapter })
          const chapter = held.get(event.chapter)
          event.reply(chapter ? { result: 'success', chapter } : { result: 'end' })
        },
        onReaderPreload: (event: ReaderPreloadEvent) => {
          events.push({ name: 'ReaderPreload', detail: event.chapters })
          const chapters = event.chapters.flatMap((n) => (held.has(n) ? [held.get(n)!] : []))
          event.reply({ result: 'success', chapters })
        },
      }),
  })
  app.mount(host)
  return {
    unmount: () => app.unmount(),
    events,
    positions,
    library: held,
    start: (records, chapter, offset) => view.value?.readerStart(records, chapter, offset),
    jump: (records, chapter, offset) => view.value?.readerJump(records, chapter, offset),
    set: (change) => Object.assign(props, change),
  }
}
