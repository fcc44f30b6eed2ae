export { default as myHead, default as myNavigation } from './myHead.vue'
