/**
 * The chapters the reader view asks its owner for: the one the reader is turning into
 * (`ReaderLoadMore`, awaited) and the neighbours of the one on screen (`ReaderPreload`).
 * Each chapter is asked for once at a time; a reply that never comes frees it after a while.
 */
import type { ReaderBook } from './book.ts'
import type { LoadMoreAnswer, PreloadAnswer, ReaderLoadMoreEvent, ReaderPreloadEvent } from './types.ts'

/** A reply that never comes (the owner's fetch failed) frees the chapter for another try after this. */
export const REPLY_WAIT_MS = 20_000

export interface ChapterRequestsOptions {
  /** The book the answers go into (the view makes a new one on every start). */
  book: () => ReaderBook
  loadMore: (event: ReaderLoadMoreEvent) => void
  preload: (event: ReaderPreloadEvent) => void
  /** Preloaded chapters have arrived. */
  onPreloaded: () => void
}

export interface ChapterRequests {
  /** Asks for the chapters on either side of `chapter` that the book does not hold yet. */
  preload(chapter: number): void
  /** Asks for a chapter the reader is turning into; true once it is here. */
  loadMore(chapter: number): Promise<boolean>
  /** Forgets the requests under way (their replies still land in the book). */
  clear(): void
}

export function chapterRequests(options: ChapterRequestsOptions): ChapterRequests {
  const loading = new Map<number, Promise<boolean>>()
  const preloading = new Set<number>()

  function preload(n: number): void {
    const book = options.book()
    const here = book.chapter(n)
    if (!here) return
    const wanted: number[][] = []
    if (!here.isEnd && !book.has(n + 1) && !book.absent.has(n + 1)) wanted.push([n + 1])
    if (n > 1 && !here.isStart && !book.has(n - 1) && !book.absent.has(n - 1)) wanted.push([n - 1])
    for (const chapters of wanted) {
      if (chapters.some((c) => preloading.has(c))) continue
      chapters.forEach((c) => preloading.add(c))
      const release = () => chapters.forEach((c) => preloading.delete(c))
      const timer = window.setTimeout(release, REPLY_WAIT_MS)
      options.preload({
        chapters,
        reply(answer: PreloadAnswer) {
          clearTimeout(timer)
          release()
          if (answer?.result !== 'success' || !Array.isArray(answer.chapters)) return
          const book = options.book()
          book.add(answer.chapters)
          for (const c of chapters) if (!book.has(c)) book.absent.add(c)
          options.onPreloaded()
        },
      })
    }
  }

  function loadMore(chapter: number): Promise<boolean> {
    let asked = loading.get(chapter)
    if (asked) return asked
    asked = new Promise<boolean>((resolve) => {
      const timer = window.setTimeout(() => {
        loading.delete(chapter)
        resolve(false)
      }, REPLY_WAIT_MS)
      options.loadMore({
        chapter,
        reply(answer: LoadMoreAnswer) {
          clearTimeout(timer)
          loading.delete(chapter)
          if (answer?.result === 'success' && answer.chapter) {
            options.book().add([{ ...answer.chapter, chapter }])
            resolve(true)
          } else {
            options.book().absent.add(chapter)
            resolve(false)
          }
        },
      })
    })
    loading.set(chapter, asked)
    return asked
  }

  return {
    preload,
    loadMore,
    clear() {
      loading.clear()
      preloading.clear()
    },
  }
}
