export { default as subCategory } from './SubCategory.vue'
