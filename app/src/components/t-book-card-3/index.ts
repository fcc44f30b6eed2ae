export { default as tBookCard3 } from './tBookCard3.vue'
