import { z } from 'zod'
import { nidOfInviteCode } from '@solvane/contract'
import type { DocumentStore } from '../store/types.ts'
import { defineObject, method } from './define.ts'

const uid = z.string().min(1).max(64)
/** Groups of one user looked at when deciding whether two users share one. */
const MAX_GROUPS_CHECKED = 1000

/** "138****1234": enough to recognise one's own number, not enough to call it. */
export function maskMobile(mobile: string): string {
  if (!mobile) return ''
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

/** Whether `viewer` may see `target`'s full mobile number: the user, a friend, or someone in a shared group. */
export async function maySeeMobile(store: DocumentStore, viewer: string | undefined, target: string) {
  if (!viewer) return false
  if (viewer === target) return true
  const friendship =
    (await store.findOne('my-chat-friendship', { user_id: viewer, friend_id: target }, ['_id'])) ??
    (await store.findOne('my-chat-friendship', { user_id: target, friend_id: viewer }, ['_id']))
  if (friendship) return true
  const groups = await store.find('my-chat-group-members', {
    where: { member_id: viewer },
    field: ['group_id'],
    limit: MAX_GROUPS_CHECKED,
  })
  const groupIds = groups.map((g) => g.group_id).filter((id): id is string => typeof id === 'string')
  if (!groupIds.length) return false
  return (await store.count('my-chat-group-members', { group_id: { $in: groupIds }, member_id: target })) > 0
}

export const myNoTokenCo = defineObject('my-no-token-co', {
  get_basic_user_info: method({
    auth: 'none',
    input: z.object({ uid }),
    async run({ uid: target }, { store, uid: viewer }) {
      const user = await store.findOne('account-users', { _id: target }, [
        'nickname',
        'avatar_file',
        'my_invite_code',
        'mobile',
      ])
      if (!user) return { errCode: 0, errMsg: '用户不存在', data: {} }
      const mobile = typeof user.mobile === 'string' ? user.mobile : ''
      const avatar = user.avatar_file as { url?: unknown } | undefined
      return {
        errCode: 0,
        errMsg: '',
        data: {
          avatar: typeof avatar?.url === 'string' ? avatar.url : '',
          nickname: String(user.nickname ?? ''),
          nid: nidOfInviteCode(user.my_invite_code as string | undefined),
          mobile: (await maySeeMobile(store, viewer, target)) ? mobile : maskMobile(mobile),
        },
      }
    },
  }),

  get_group_member_info: method({
    auth: 'none',
    input: z.object({ member_id: uid, group_id: uid }),
    async run({ member_id, group_id }, { store }) {
      const member = await store.findOne('my-chat-group-members', { group_id, member_id }, ['role', 'status'])
      if (!member) return { errCode: 0, errMsg: '该用户不是本群成员', data: {} }
      return { errCode: 0, errMsg: '', data: { role: member.role, status: member.status } }
    },
  }),

  /** Answers the nickname alone, without an envelope: the fans page uses the answer as the text. */
  get_nickname: method({
    auth: 'none',
    input: z.object({ uid }),
    async run({ uid: target }, { store }) {
      const user = await store.findOne('account-users', { _id: target }, ['nickname'])
      return typeof user?.nickname === 'string' ? user.nickname : ''
    },
  }),
})
