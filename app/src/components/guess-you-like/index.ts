export { default as guessYouLike } from './guessYouLike.vue'
