/** What the owner hands the reader view for one chapter. */
export interface ReaderChapter {
  /** Numbered from 1. */
  chapter: number
  title: string
  content: string
  /** The book's first chapter: nothing comes before it. */
  isStart: boolean
  /** No chapter followed this one when it was fetched. */
  isEnd: boolean
  /** Extra pages for the view; always empty in this app. */
  custom?: unknown[]
}

/** Where the reader is, reported with every page change. */
export interface ReaderPosition {
  chapter: number
  /** Offset in the chapter's `content` at which the current page begins. */
  start: number
  /** From 1. */
  currentPage: number
  totalPage: number
}

/** The page on screen, as a bookmark keeps it: where it begins and what it shows first. */
export interface ReaderPlace {
  chapter: number
  /** Offset in the chapter's `content` at which the page begins. */
  start: number
  title: string
  /** The page's first line of text (the title's lines skipped). */
  firstLine: string
}

export type ReaderPageType = 'real' | 'cover'

/** The zone whose tap raises `ReaderCentreTap`, in px; `auto` centres it. */
export interface ReaderCentreZone {
  width: number
  height: number
  left: number | 'auto'
  top: number | 'auto'
}

export type LoadMoreAnswer = { result: 'success'; chapter: ReaderChapter } | { result: 'end' }
export type PreloadAnswer = { result: 'success'; chapters: ReaderChapter[] }

/** `ReaderLoadMore`: the view needs this chapter now (the reader is turning into it). */
export interface ReaderLoadMoreEvent {
  chapter: number
  reply(answer: LoadMoreAnswer): void
}

/** `ReaderPreload`: the view would like these chapters ready before the reader gets there. */
export interface ReaderPreloadEvent {
  chapters: number[]
  reply(answer: PreloadAnswer): void
}
