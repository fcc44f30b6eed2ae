export { default as tScrollXBooks } from './tScrollXBooks.vue'
