export { default as swiper3d } from './swiper3d.vue'
