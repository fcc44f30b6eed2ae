/** The chapters the view holds, their layouts at the current page geometry, and how pages follow one another. */
import { ChapterLayout, type Page } from './layout.ts'
import type { PageMetrics } from './metrics.ts'
import type { ReaderChapter } from './types.ts'

export interface PageRef {
  chapter: number
  index: number
}

/** Why there is no page in a direction: the book starts there, or the chapter has to be fetched first. */
export type Missing = { missing: 'start' } | { missing: 'chapter'; chapter: number }

export function samePage(a: PageRef | null | undefined, b: PageRef | null | undefined): boolean {
  return !!a && !!b && a.chapter === b.chapter && a.index === b.index
}

export class ReaderBook {
  private readonly chapters = new Map<number, ReaderChapter>()
  private readonly layouts = new Map<number, ChapterLayout>()
  /** Chapter numbers that a fetch found missing. */
  readonly absent = new Set<number>()

  constructor(private metricsNow: PageMetrics) {}

  get metrics(): PageMetrics {
    return this.metricsNow
  }

  /** A new page geometry: every layout is made again when next needed. */
  setMetrics(metrics: PageMetrics): void {
    this.metricsNow = metrics
    this.layouts.clear()
  }

  clear(): void {
    this.chapters.clear()
    this.layouts.clear()
    this.absent.clear()
  }

  has(chapter: number): boolean {
    return this.chapters.has(chapter)
  }

  chapter(chapter: number): ReaderChapter | undefined {
    return this.chapters.get(chapter)
  }

  /** Takes chapters in; a chapter whose text is unchanged keeps its layout. */
  add(records: readonly ReaderChapter[]): void {
    for (const record of records) {
      if (!record || !Number.isInteger(record.chapter)) continue
      const chapter: ReaderChapter = {
        chapter: record.chapter,
        title: String(record.title ?? ''),
        content: String(record.content ?? ''),
        isStart: record.isStart === true,
        isEnd: record.isEnd === true,
      }
      const held = this.chapters.get(chapter.chapter)
      if (held && (held.content !== chapter.content || held.title !== chapter.title))
        this.layouts.delete(chapter.chapter)
      // A chapter fetched alone marks neither end; that the book starts here still holds.
      if (held?.isStart) chapter.isStart = true
      this.chapters.set(chapter.chapter, chapter)
      this.absent.delete(chapter.chapter)
    }
  }

  layout(chapter: number): ChapterLayout | undefined {
    let layout = this.layouts.get(chapter)
    if (!layout) {
      const record = this.chapters.get(chapter)
      if (!record) return undefined
      layout = new ChapterLayout(record, this.metricsNow)
      this.layouts.set(chapter, layout)
    }
    return layout
  }

  page(ref: PageRef | null | undefined): Page | undefined {
    return ref ? this.layout(ref.chapter)?.page(ref.index) : undefined
  }

  /** The page that holds `offset` of a chapter. */
  pageAt(chapter: number, offset: number): PageRef | null {
    const layout = this.layout(chapter)
    return layout ? { chapter, index: layout.indexOf(Math.max(0, offset)) } : null
  }

  /** The page after or before `ref`, or why there is none yet. */
  neighbour(ref: PageRef, step: 1 | -1): PageRef | Missing {
    const layout = this.layout(ref.chapter)
    if (!layout) return { missing: 'start' }
    if (step === 1) {
      if (layout.page(ref.index + 1)) return { chapter: ref.chapter, index: ref.index + 1 }
      const next = ref.chapter + 1
      return this.has(next) ? { chapter: next, index: 0 } : { missing: 'chapter', chapter: next }
    }
    if (ref.index > 0) return { chapter: ref.chapter, index: ref.index - 1 }
    const previous = ref.chapter - 1
    if (previous < 1 || this.chapters.get(ref.chapter)?.isStart) return { missing: 'start' }
    if (!this.has(previous)) return { missing: 'chapter', chapter: previous }
    return { chapter: previous, index: this.layout(previous)!.total - 1 }
  }

  /** Keeps the chapters near `chapter` and lets the rest go. */
  keepNear(chapter: number, reach = 2): void {
    for (const n of [...this.chapters.keys()]) {
      if (Math.abs(n - chapter) > reach) {
        this.chapters.delete(n)
        this.layouts.delete(n)
      }
    }
  }
}

export function isMissing(value: PageRef | Missing): value is Missing {
  return 'missing' in value
}
