/** A shelf entry: the book's id, title and cover, and whether edit mode has it selected. */
export interface ShelfCardBook {
  book_id?: string
  name?: string
  cover_img?: string
  isSelected?: boolean
}
