import type { CardBook } from '../t-book-card-1/detail.ts'

/** Books read per step of the strip. */
export const STRIP_PAGE_SIZE = 4

export interface StripState {
  books: CardBook[]
  /** How many books are loaded: the skip of the next read. */
  skip_times: number
  /** Whether the blank spacer after the last card shows; a read that finds nothing hides it. */
  show_space: boolean
}

export function emptyStrip(): StripState {
  return { books: [], skip_times: 0, show_space: true }
}

/** The strip after one read (`add_books`) has answered `fetched`. */
export function addStripPage(state: StripState, fetched: CardBook[]): StripState {
  if (fetched.length === 0) return { ...state, show_space: false }
  return {
    books: [...state.books, ...fetched],
    skip_times: state.skip_times + fetched.length,
    show_space: state.show_space,
  }
}
