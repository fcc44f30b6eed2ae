/** The reader's reads and writes of the Backend database: book head, catalogue, chapters, task demand, history. */
import { ErrorCode, type BookRecord } from '@solvane/contract'
import { CloudError, database, type Database } from '@/platform/cloud/index.ts'
import { showModal } from '@/platform/ui/index.ts'
import type { ReaderChapter } from '@/platform/reader/types.ts'
import type { CatalogEntry } from './read-settings.ts'

const BOOKS = 'my-books'
const CHAPTERS = 'my-books-chapter'
const HISTORY = 'my-read-history'

export type BookHead = Partial<Pick<BookRecord, 'name' | 'author' | 'cover_img'>>

export async function readBookHead(bookId: string, db: Database = database()): Promise<BookHead | undefined> {
  const { data } = await db
    .collection(BOOKS)
    .where({ _id: bookId })
    .field(['name', 'author', 'cover_img'])
    .get()
  return data[0]
}

/**
 * Every chapter's number and title, by number, in one read: a book of thousands of chapters
 * comes in one answer, which the browser keeps and revalidates when the book is opened again.
 */
export async function readCatalog(bookId: string, db: Database = database()): Promise<CatalogEntry[]> {
  const { data } = await db.catalog(bookId)
  return data.map(({ chapter, title }) => ({ chapter, title }))
}

/** The number of the book's newest chapter, or null when it has none. */
export async function readNewestChapter(bookId: string, db: Database = database()): Promise<number | null> {
  const { data } = await db
    .collection(CHAPTERS)
    .where({ book_id: bookId })
    .field(['chapter'])
    .orderBy('chapter', 'desc')
    .limit(1)
    .get()
  return typeof data[0]?.chapter === 'number' ? data[0].chapter : null
}

/** Chapter N alone; it marks neither end of the book. Undefined when the book has no chapter N. */
export async function readChapter(
  bookId: string,
  chapter: number,
  db: Database = database(),
): Promise<ReaderChapter | undefined> {
  const { data } = await db
    .collection(CHAPTERS)
    .where({ book_id: bookId, chapter })
    .field(['title', 'content'])
    .get()
  const record = data[0]
  if (!record) return undefined
  return { chapter, content: record.content, title: record.title, custom: [], isStart: false, isEnd: false }
}

/**
 * The chapters asked for and the one after the last, by number. A chapter that did not come back
 * (normally the one after the last) marks the last one that did as the book's end.
 */
export async function readChapters(
  bookId: string,
  chapters: readonly number[],
  db: Database = database(),
): Promise<ReaderChapter[]> {
  const asked = [...chapters]
  if (asked.length === 0) return []
  asked.push(asked[asked.length - 1]! + 1)
  const { data } = await db
    .collection(CHAPTERS)
    .where({ book_id: bookId, chapter: db.command.in(asked) })
    .field(['title', 'chapter', 'content'])
    .orderBy('chapter', 'asc')
    .get()
  const records: ReaderChapter[] = data.map((row) => ({
    chapter: row.chapter,
    content: row.content,
    title: row.title,
    isStart: row.chapter === 1,
    isEnd: false,
  }))
  if (records.length > 0 && records.length !== asked.length) records[records.length - 1]!.isEnd = true
  return records
}

/**
 * One history record per user and book: added on the first opening, its `updateTime` moved on
 * later ones. Two openings at once can both find none; the add that loses to the unique key then
 * updates the record the other one made.
 */
export async function touchHistory(
  uid: string,
  bookId: string,
  now: number,
  db: Database = database(),
): Promise<void> {
  const own = { UID: uid, book_id: bookId }
  const { data } = await db.collection(HISTORY).where(own).get()
  if (data.length === 0) {
    try {
      // Quiet, so that losing to the unique key shows nothing; any other failure shows as usual.
      await database({ customUI: true })
        .collection(HISTORY)
        .add({ ...own, createTime: now, updateTime: now })
      return
    } catch (error) {
      if (!(error instanceof CloudError && error.errCode === ErrorCode.CONFLICT)) {
        const shown = error instanceof CloudError ? error.errMsg || String(error.errCode) : String(error)
        void showModal({ title: '提示', content: shown, showCancel: false })
        throw error
      }
    }
  }
  await db.collection(HISTORY).where(own).update({ updateTime: now })
}
