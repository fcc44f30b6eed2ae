import type { Doc, DocumentStore } from '../store/types.ts'

/** Missing names show as this everywhere in chat. */
export const DEFAULT_NAME = '默认昵称'

/** A user as chat shows him: his nickname and the address of his picture. */
export interface ChatPerson {
  id: string
  name: string
  avatar: string
}

export function chatPersonOf(user: Doc): ChatPerson {
  const avatar = (user.avatar_file as { url?: unknown } | undefined)?.url
  const nickname = typeof user.nickname === 'string' ? user.nickname.trim() : ''
  return { id: user._id, name: nickname || DEFAULT_NAME, avatar: typeof avatar === 'string' ? avatar : '' }
}

const PERSON_FIELDS = ['nickname', 'avatar_file']

export async function chatPerson(store: DocumentStore, uid: string): Promise<ChatPerson | null> {
  const user = await store.findOne('account-users', { _id: uid }, PERSON_FIELDS)
  return user ? chatPersonOf(user) : null
}

/** Several users by id; unknown ids are left out. */
export async function chatPeople(store: DocumentStore, ids: string[]): Promise<Map<string, ChatPerson>> {
  const unique = [...new Set(ids)]
  const found = new Map<string, ChatPerson>()
  if (!unique.length) return found
  const users = await store.find('account-users', { where: { _id: { $in: unique } }, field: PERSON_FIELDS })
  for (const user of users) found.set(user._id, chatPersonOf(user))
  return found
}

/** The membership of a user in a group: role 1 member, 2 administrator, 3 owner; status 1 may speak. */
export interface Membership {
  role: number
  status: number
  createTime: number
}

export async function membershipOf(
  store: DocumentStore,
  groupId: string,
  uid: string,
): Promise<Membership | null> {
  const row = await store.findOne('my-chat-group-members', { group_id: groupId, member_id: uid }, [
    'role',
    'status',
    'createTime',
  ])
  if (!row) return null
  return {
    role: Number(row.role ?? 1),
    status: Number(row.status ?? 1),
    createTime: Number(row.createTime ?? 0),
  }
}

/** Ids of the groups a user belongs to, whatever his status in them. */
export async function groupIdsOfMember(store: DocumentStore, uid: string): Promise<string[]> {
  const rows = await store.find('my-chat-group-members', { where: { member_id: uid }, field: ['group_id'] })
  return rows.map((row) => String(row.group_id))
}

/** The group's current members as the database holds them. */
export async function memberIdsOf(store: DocumentStore, groupId: string): Promise<string[]> {
  const rows = await store.find('my-chat-group-members', {
    where: { group_id: groupId },
    field: ['member_id'],
  })
  return rows.map((row) => String(row.member_id))
}

/** Whether a member may write in a group: the owner and administrators always; others when neither they nor the group is muted. */
export function maySpeak(membership: Membership, groupStatus: number): boolean {
  if (membership.role === 2 || membership.role === 3) return true
  return membership.status === 1 && groupStatus === 1
}
