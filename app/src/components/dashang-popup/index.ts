export { default as dashangPopup } from './dashangPopup.vue'
