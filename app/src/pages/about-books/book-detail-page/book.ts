import type { BookRecord } from '@solvane/contract'

/** Fields of a book the detail page reads. */
export type BookInfo = Partial<
  Pick<
    BookRecord,
    | '_id'
    | 'name'
    | 'author'
    | 'cover_img'
    | 'tips'
    | 'introduction'
    | 'label1'
    | 'label2'
    | 'label3'
    | 'label4'
  >
>

/** The text a label slot holds when it has no tag. */
export const NO_TAG = '无'

/** The book's tags, `label1` to `label4` in order, leaving out empty slots. */
export function bookTags(book: BookInfo): string[] {
  return [book.label1, book.label2, book.label3, book.label4].filter(
    (label): label is string => typeof label === 'string' && label !== '' && label !== NO_TAG,
  )
}

export const READ_PAGE_PATH = '/pages/about-books/read-page/read-page'

/** The reader at a chapter, or without one so that it resumes at the saved place. */
export function readPageUrl(bookId: string, chapter?: number): string {
  const book = `${READ_PAGE_PATH}?book_id=${encodeURIComponent(bookId)}`
  return chapter === undefined ? book : `${book}&start_chapter=${chapter}`
}
