import type { BookRecord, RecordOf } from '@solvane/contract'
import { util } from '@/common/util.ts'

/** One history row: the book and the local date of its last opening ("2023-07-08"). */
export interface HistoryEntry {
  book_id: string
  name: string
  cover_img: string
  author: string
  updateTime: string
}

/** The entries of one local day, in the order read (latest first). */
export interface DayGroup {
  title: string
  data: HistoryEntry[]
}

/** A history record as the joined read answers it: `book_id` holds the matching book records. */
export type JoinedHistoryRecord = Pick<RecordOf<'my-read-history'>, 'updateTime'> & { book_id: JoinedBook[] }

/** The date part of the shared formatter's text, in the device's time zone. */
export function localDate(stamp: number | undefined): string {
  return util.timestamp2common(stamp).split(' ')[0] ?? ''
}

/** A book as a joined read of `my-books` answers it for a record's `book_id`. */
export type JoinedBook = Pick<BookRecord, '_id'> & Partial<Pick<BookRecord, 'name' | 'cover_img' | 'author'>>

/** The book a joined read found for a record's `book_id`, or undefined when the book is gone. */
export function joinedBook(joined: readonly JoinedBook[] | undefined): JoinedBook | undefined {
  const book = Array.isArray(joined) ? joined[0] : undefined
  return typeof book?._id === 'string' ? book : undefined
}

/** Entries from the joined records, in their order; a record whose book is gone is skipped. */
export function historyEntries(records: JoinedHistoryRecord[]): HistoryEntry[] {
  const entries: HistoryEntry[] = []
  for (const record of records) {
    const book = joinedBook(record.book_id)
    if (!book) continue
    entries.push({
      book_id: book._id,
      name: book.name ?? '',
      cover_img: book.cover_img ?? '',
      author: book.author ?? '',
      updateTime: localDate(record.updateTime),
    })
  }
  return entries
}

/** Walks the entries in order and starts a group whenever the date differs from the last group's. */
export function groupByDay(entries: HistoryEntry[]): DayGroup[] {
  const groups: DayGroup[] = []
  for (const entry of entries) {
    const last = groups[groups.length - 1]
    if (last && last.title === entry.updateTime) last.data.push(entry)
    else groups.push({ title: entry.updateTime, data: [entry] })
  }
  return groups
}
