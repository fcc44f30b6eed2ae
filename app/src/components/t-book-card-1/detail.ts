import type { BookRecord } from '@solvane/contract'
import { navigateTo } from '@/platform/pages/current.ts'

export const BOOK_DETAIL_PATH = '/pages/about-books/book-detail-page/book-detail-page'
/** Shown by most cards when a book has no cover of its own. */
export const LOGO = '/static/logo.png'

/** A book card's fields; records come from the database and may lack any of them. */
export type CardBook = Partial<Pick<BookRecord, '_id' | 'name' | 'author' | 'cover_img' | 'tips'>>

export function bookDetailUrl(bookId: string): string {
  return `${BOOK_DETAIL_PATH}?book_id=${encodeURIComponent(bookId)}`
}

/** Opens the book's detail page (`goBookDetail` of the cards and the history rows). */
export function goBookDetail(bookId: string | undefined): void {
  void navigateTo(bookDetailUrl(bookId ?? ''))
}

export function coverOrLogo(cover: string | undefined): string {
  return cover ? cover : LOGO
}
