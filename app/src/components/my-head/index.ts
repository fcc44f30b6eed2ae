export { default as myHead, default as myNavigation } from './MyHead.vue'
