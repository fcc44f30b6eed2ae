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
