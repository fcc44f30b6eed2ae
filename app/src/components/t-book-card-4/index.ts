export { default as tBookCard4 } from './tBookCard4.vue'
export type { ShelfCardBook } from './shelf-book.ts'
