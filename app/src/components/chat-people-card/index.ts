export { default as chatPeopleCard } from './ChatPeopleCard.vue'
