export { default as dashangPopup } from './DashangPopup.vue'
