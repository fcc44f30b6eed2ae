export { default as tBookCard4 } from './TBookCard4.vue'
export type { ShelfCardBook } from './shelf-book.ts'
