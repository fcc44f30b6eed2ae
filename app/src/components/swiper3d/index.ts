export { default as swiper3d } from './Swiper3d.vue'
