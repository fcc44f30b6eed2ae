export { default as tBookCard3 } from './TBookCard3.vue'
