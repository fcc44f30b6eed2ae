export { default as memberListCard } from './MemberListCard.vue'
export { roleBadge } from './role.ts'
