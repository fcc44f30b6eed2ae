import { z } from 'zod'

export const bookRecord = z.object({
  _id: z.string(),
  name: z.string(),
  author: z.string(),
  cover_img: z.string(),
  tips: z.string(),
  introduction: z.string(),
  label1: z.string(),
  label2: z.string(),
  label3: z.string(),
  label4: z.string(),
  is_recommend: z.boolean(),
  is_finished: z.boolean(),
  createTime: z.number().optional(),
})
export type BookRecord = z.infer<typeof bookRecord>

export const chapterRecord = z.object({
  _id: z.string(),
  book_id: z.string(),
  chapter: z.number(),
  title: z.string(),
  content: z.string(),
})
export type ChapterRecord = z.infer<typeof chapterRecord>

export const shelfRecord = z.object({
  _id: z.string(),
  UID: z.string(),
  book_id: z.string(),
  createTime: z.number(),
})

export const historyRecord = z.object({
  _id: z.string(),
  UID: z.string(),
  book_id: z.string(),
  createTime: z.number(),
  updateTime: z.number(),
})

/** The longest page opening a bookmark keeps, in characters. */
export const BOOKMARK_LINE_MAX = 100
/** The longest chapter title a bookmark keeps, in characters. */
export const BOOKMARK_TITLE_MAX = 200

/** The most bookmarks one user keeps in one book: the list shows them all in one read. */
export const BOOKMARKS_PER_BOOK = 100

/** A place in a book its owner marked: chapter and character offset, never a page number. */
export const bookmarkRecord = z.object({
  _id: z.string(),
  UID: z.string(),
  book_id: z.string(),
  chapter: z.number().int().min(1),
  /** Offset in the chapter's content at which the marked page begins. */
  start: z.number().int().min(0),
  /** The chapter's title and the page's first line, as shown in the list of bookmarks. */
  title: z.string().max(BOOKMARK_TITLE_MAX),
  line: z.string().max(BOOKMARK_LINE_MAX),
  createTime: z.number(),
})
export type BookmarkRecord = z.infer<typeof bookmarkRecord>
