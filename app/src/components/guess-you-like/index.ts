export { default as guessYouLike } from './GuessYouLike.vue'
