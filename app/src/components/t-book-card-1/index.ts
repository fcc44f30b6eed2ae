export { default as tBookCard1 } from './TBookCard1.vue'
export { BOOK_DETAIL_PATH, LOGO, bookDetailUrl, coverOrLogo, goBookDetail, type CardBook } from './detail.ts'
