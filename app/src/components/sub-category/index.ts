export { default as subCategory } from './subCategory.vue'
