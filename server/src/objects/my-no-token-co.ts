import { nidOfInviteCode } from '@solvane/contract'
import type { DocumentStore } from '../store/types.ts'
import { defineObject, methodsOf } from './define.ts'

const method = methodsOf('my-no-token-co')

/** A friendship record's status while that side keeps the friendship. */
const ACTIVE_FRIENDSHIP = 1
/** Groups of one user looked at when deciding whether two users share one. */
const MAX_GROUPS_CHECKED = 1000
/** Shared memberships read at most; one missed leaves a number masked, never shows one. */
const MAX_SHARED_MEMBERSHIPS = 10_000

const numberOrNone = (v: unknown) => (typeof v === 'number' ? v : undefined)

/** "138****1234": enough to recognise one's own number, not enough to call it. */
export function maskMobile(mobile: string): string {
  if (!mobile) return ''
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

/**
 * Which of `targets` may show `viewer` their full mobile number: the viewer himself, his friends
 * while the friendship is active on both sides (ended or blocked on either, it shows no more),
 * and those in a group with him. At most four reads, however many targets: each asks about all
 * the targets not yet settled.
 */
export async function mobileVisibleTo(
  store: DocumentStore,
  viewer: string | undefined,
  targets: string[],
): Promise<Set<string>> {
  const visible = new Set<string>()
  if (!viewer) return visible
  let open = [...new Set(targets)].filter((t) => {
    if (t === viewer) visible.add(t)
    return t !== viewer
  })
  const settle = (ids: unknown[]) => {
    for (const id of ids) if (typeof id === 'string') visible.add(id)
    open = open.filter((t) => !visible.has(t))
  }
  if (!open.length) return visible
  const mine = await store.find('my-chat-friendship', {
    where: { user_id: viewer, friend_id: { $in: open }, status: ACTIVE_FRIENDSHIP },
    field: ['friend_id'],
    limit: open.length,
  })
  const befriended = mine.map((f) => f.friend_id).filter((id): id is string => typeof id === 'string')
  if (befriended.length) {
    const theirs = await store.find('my-chat-friendship', {
      where: { friend_id: viewer, user_id: { $in: befriended }, status: ACTIVE_FRIENDSHIP },
      field: ['user_id'],
      limit: befriended.length,
    })
    settle(theirs.map((f) => f.user_id))
  }
  if (!open.length) return visible
  const groups = await store.find('my-chat-group-members', {
    where: { member_id: viewer },
    field: ['group_id'],
    limit: MAX_GROUPS_CHECKED,
  })
  const groupIds = groups.map((g) => g.group_id).filter((id): id is string => typeof id === 'string')
  if (!groupIds.length) return visible
  const shared = await store.find('my-chat-group-members', {
    where: { group_id: { $in: groupIds }, member_id: { $in: open } },
    field: ['member_id'],
    limit: MAX_SHARED_MEMBERSHIPS,
  })
  settle(shared.map((m) => m.member_id))
  return visible
}

/** Whether `viewer` may see `target`'s full mobile number: the user, a friend, or someone in a shared group. */
export async function maySeeMobile(store: DocumentStore, viewer: string | undefined, target: string) {
  return (await mobileVisibleTo(store, viewer, [target])).has(target)
}

export const myNoTokenCo = defineObject('my-no-token-co', {
  get_basic_user_info: method('get_basic_user_info', {
    auth: 'none',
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

  get_group_member_info: method('get_group_member_info', {
    auth: 'none',
    async run({ member_id, group_id }, { store }) {
      const member = await store.findOne('my-chat-group-members', { group_id, member_id }, ['role', 'status'])
      if (!member) return { errCode: 0, errMsg: '该用户不是本群成员', data: {} }
      return {
        errCode: 0,
        errMsg: '',
        data: { role: numberOrNone(member.role), status: numberOrNone(member.status) },
      }
    },
  }),

  /** Answers the nickname alone, without an envelope: the fans page uses the answer as the text. */
  get_nickname: method('get_nickname', {
    auth: 'none',
    async run({ uid: target }, { store }) {
      const user = await store.findOne('account-users', { _id: target }, ['nickname'])
      return typeof user?.nickname === 'string' ? user.nickname : ''
    },
  }),
})
