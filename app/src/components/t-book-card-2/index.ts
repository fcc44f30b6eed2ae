export { default as tBookCard2 } from './TBookCard2.vue'
