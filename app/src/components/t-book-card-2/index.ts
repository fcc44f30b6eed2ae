export { default as tBookCard2 } from './tBookCard2.vue'
