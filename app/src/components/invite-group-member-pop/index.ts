export { default as inviteGroupMemberPop } from './InviteGroupMemberPop.vue'
