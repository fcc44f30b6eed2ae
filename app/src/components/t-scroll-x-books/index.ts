export { default as tScrollXBooks } from './TScrollXBooks.vue'
