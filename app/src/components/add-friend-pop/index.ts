export { default as addFriendPop } from './addFriendPop.vue'
export { default as UserCard } from './UserCard.vue'
