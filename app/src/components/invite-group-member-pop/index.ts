export { default as inviteGroupMemberPop } from './inviteGroupMemberPop.vue'
