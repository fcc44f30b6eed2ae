export { default as ReaderView } from './ReaderView.vue'
export { ChapterLayout, paginate, splitParagraphs, type Page, type PageLine } from './layout.ts'
export { MARK_NAME, type ReaderMark } from './mark.ts'
export { pageMetrics, READER_FONT_FAMILY, type PageMetrics } from './metrics.ts'
export type {
  LoadMoreAnswer,
  PreloadAnswer,
  ReaderCentreZone,
  ReaderChapter,
  ReaderLoadMoreEvent,
  ReaderPageType,
  ReaderPlace,
  ReaderPosition,
  ReaderPreloadEvent,
} from './types.ts'
