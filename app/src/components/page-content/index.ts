export { default as pageContent } from './pageContent.vue'
