export { default as memberListCard } from './memberListCard.vue'
export { roleBadge } from './role.ts'
