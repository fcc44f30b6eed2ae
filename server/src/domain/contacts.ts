import { GROUP_MEMBERS_MAX, inviteCodeOfNid, MOBILE_PATTERN } from '@solvane/contract'

/** Roles of a group membership. */
export const Role = { member: 1, admin: 2, owner: 3 } as const

/** States of a friend request. */
export const RequestStatus = { waiting: 1, accepted: 2, refused: 3 } as const

/** A friendship that is not active: its chat is closed on that side. */
export const BLOCKED_FRIENDSHIP = 2
/** A membership or a group that may not speak. */
export const MUTED = 2

export const GROUP_NAME_MAX = 30
export { GROUP_MEMBERS_MAX }

export const ContactText = {
  emptySearch: 'id号或手机号不得为空',
  notFound: '未找到该用户',
  searchedSelf: '这是您自己的账号，请输入其他用户的id或手机号',
  requestSelf: '不能添加自己为好友',
  noSuchUser: '该用户不存在',
  alreadyFriend: '对方已经是您的好友',
  alreadyAsked: '您已发送过申请，请等待对方回复',
  requestSent: '申请已发送',
  noSuchRequest: '该申请不存在',
  requestAnswered: '该申请已处理',
  agreed: '添加成功',
  refused: '已拒绝该申请',
  notFriend: '对方不是您的好友',
  deleted: '删除成功',
} as const

export const GroupText = {
  noName: '请设置群名称',
  nameTooLong: `群名称不能超过${GROUP_NAME_MAX}个字`,
  noMembers: '请至少选择一位好友',
  friendsOnly: '只能邀请您的好友入群',
  created: '创建成功',
  notMember: '您不是该群成员',
  allJoined: '所选好友已在群中',
  alreadyJoined: '该用户已在群中',
  invited: '邀请成功',
  exited: '已退出群聊',
  targetNotMember: '该用户不是本群成员',
  ownerOnly: '抱歉，只有群主可以设置管理员',
  ownerRoleFixed: '不能更改群主的身份',
  adminSet: '设置成功',
  adminUnset: '已取消管理员',
  muted: '禁言成功',
  unmuted: '已解除禁言',
  removed: '已移出群聊',
  allMuted: '已开启全体禁言',
  allUnmuted: '已关闭全体禁言',
  allMuteAdminsOnly: '只有群主和管理员可以设置全体禁言',
  tooMany: `群成员不能超过${GROUP_MEMBERS_MAX}人`,
} as const

/** What an owner or an administrator does to one member. */
export type MemberAction = 'mute' | 'remove'

const actionTexts: Record<MemberAction, { notAdmin: string; self: string; higher: string }> = {
  mute: {
    notAdmin: '只有群主和管理员可以禁言成员',
    self: '不能禁言自己',
    higher: '管理员不能禁言群主或其他管理员',
  },
  remove: {
    notAdmin: '只有群主和管理员可以移出成员',
    self: '不能移出自己，请使用退出群聊',
    higher: '管理员不能移出群主或其他管理员',
  },
}

/** A search text read as what it names: a public id (its invitation code) or a mobile number. */
export type SearchKey = { by: 'invite_code'; code: string } | { by: 'mobile'; mobile: string } | null

export function searchKeyOf(text: string): SearchKey {
  const typed = text.trim()
  // Mobile numbers have 11 digits; public ids stay below 36^6 and so have at most 10.
  if (MOBILE_PATTERN.test(typed)) return { by: 'mobile', mobile: typed }
  const code = inviteCodeOfNid(typed)
  return code ? { by: 'invite_code', code } : null
}

/** Why a friend request from `self` to `target` is refused, or undefined when it may be sent. */
export function friendRequestRefusal(input: {
  self: string
  target: string
  targetExists: boolean
  /** The sender's own friendship record toward the target, if any. */
  friendshipStatus: number | undefined
  waitingFromSelf: boolean
}): string | undefined {
  if (input.self === input.target) return ContactText.requestSelf
  if (!input.targetExists) return ContactText.noSuchUser
  // A blocked or one-sided friendship is mended by a new request; only an active one refuses it.
  if (input.friendshipStatus === 1) return ContactText.alreadyFriend
  if (input.waitingFromSelf) return ContactText.alreadyAsked
  return undefined
}

/** Why answering a request is refused: it must be addressed to the caller and still waiting. */
export function answerRefusal(request: Record<string, unknown> | null, caller: string): string | undefined {
  // Someone else's request reads as missing, so ids of others' requests tell nothing.
  if (!request || request.receive_uid !== caller) return ContactText.noSuchRequest
  if (Number(request.status) !== RequestStatus.waiting) return ContactText.requestAnswered
  return undefined
}

/** Why a group name is refused, or undefined for a name that may be used (already trimmed). */
export function groupNameRefusal(name: string): string | undefined {
  if (!name) return GroupText.noName
  if ([...name].length > GROUP_NAME_MAX) return GroupText.nameTooLong
  return undefined
}

export const isAdminRole = (role: number) => role === Role.admin || role === Role.owner

/**
 * Why `actor` may not mute or remove `target`: only the owner and administrators act, never on
 * themselves, and only on someone of a lower role (an administrator on ordinary members alone).
 */
export function memberActionRefusal(
  action: MemberAction,
  actor: { id: string; role: number } | null,
  target: { id: string; role: number } | null,
): string | undefined {
  const texts = actionTexts[action]
  if (!actor) return GroupText.notMember
  if (!isAdminRole(actor.role)) return texts.notAdmin
  if (!target) return GroupText.targetNotMember
  if (actor.id === target.id) return texts.self
  if (target.role >= actor.role) return texts.higher
  return undefined
}

/** Why `actor` may not appoint or dismiss `target` as administrator: the owner alone does, on others. */
export function adminChangeRefusal(
  actor: { id: string; role: number } | null,
  target: { id: string; role: number } | null,
): string | undefined {
  if (!actor) return GroupText.notMember
  if (actor.role !== Role.owner) return GroupText.ownerOnly
  if (!target) return GroupText.targetNotMember
  if (target.role === Role.owner || target.id === actor.id) return GroupText.ownerRoleFixed
  return undefined
}

/**
 * Who takes over a group its owner leaves: the longest-standing administrator, else the
 * longest-standing member; none when the owner was alone, and the group goes with him.
 */
export function nextOwner<T extends { id: string; role: number; createTime: number }>(
  others: T[],
): T | undefined {
  const byAge = [...others].sort((a, b) => a.createTime - b.createTime)
  return byAge.find((m) => m.role === Role.admin) ?? byAge[0]
}
