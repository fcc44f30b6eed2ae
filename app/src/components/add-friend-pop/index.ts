export { default as addFriendPop } from './AddFriendPop.vue'
export { default as UserCard } from './UserCard.vue'
