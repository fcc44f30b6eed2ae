export { default as chatPeopleCard } from './chatPeopleCard.vue'
