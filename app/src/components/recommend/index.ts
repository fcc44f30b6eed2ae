export { default as recommend } from './Recommend.vue'
