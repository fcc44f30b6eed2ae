export { default as pageContent } from './PageContent.vue'
