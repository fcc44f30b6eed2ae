import { z } from 'zod'
import { moderationChannelOf, nidOfInviteCode } from '@solvane/contract'
import { now } from '../clock.ts'
import {
  adminChangeRefusal,
  answerRefusal,
  BLOCKED_FRIENDSHIP,
  ContactText,
  friendRequestRefusal,
  GROUP_MEMBERS_MAX,
  groupNameRefusal,
  GroupText,
  isAdminRole,
  memberActionRefusal,
  MUTED,
  nextOwner,
  RequestStatus,
  Role,
  searchKeyOf,
} from '../domain/contacts.ts'
import { answerRefusals, Refusal } from '../domain/refusal.ts'
import { fail } from '../errors.ts'
import {
  chatPeople,
  chatPerson,
  DEFAULT_NAME,
  groupIdsOfMember,
  membershipOf,
  openGroupRows,
  type ModerationMessage,
} from '../im/index.ts'
import type { Doc, DocumentStore } from '../store/types.ts'
import { defineObject, method } from './define.ts'
import { maskMobile, mobileVisibleTo } from './my-no-token-co.ts'

const id24 = z.string().regex(/^[0-9a-f]{24}$/, '须为 24 位十六进制 id')
/** Requests listed at most, newest first. */
const MAX_REQUESTS_LISTED = 100
/** The picture of a group made in the app, until groups can have their own. */
const GROUP_AVATAR = '/static/img/group-avatar.svg'
const USER_FIELDS = ['nickname', 'avatar_file', 'mobile', 'my_invite_code']

const done = (errMsg: string, data?: unknown) => ({
  errCode: 0,
  errMsg,
  success: true,
  ...(data === undefined ? {} : { data }),
})

const channelOf = moderationChannelOf
const prohibitGroup = (groupId: string): ModerationMessage => ({
  type: 'prohibit_group',
  prohibit_group_ids: [groupId],
})
const enableGroup = (groupId: string): ModerationMessage => ({
  type: 'enable_group',
  enable_group_ids: [groupId],
})

/**
 * A user as the contact screens show a found user or a request's sender: nothing secret, and
 * the mobile number in full only to those who may see it (`fullMobile`, from `mobileVisibleTo`).
 */
function contactRecord(user: Doc, fullMobile: boolean) {
  const mobile = typeof user.mobile === 'string' ? user.mobile : ''
  const avatar = (user.avatar_file as { url?: unknown } | undefined)?.url
  return {
    _id: user._id,
    nickname: typeof user.nickname === 'string' ? user.nickname : '',
    ...(typeof avatar === 'string' && avatar ? { avatar_file: { url: avatar } } : {}),
    mobile: fullMobile ? mobile : maskMobile(mobile),
    my_invite_code: String(user.my_invite_code ?? ''),
    nid: nidOfInviteCode(user.my_invite_code as string | undefined),
  }
}

/** Sets a friendship active in both directions, making the records that are missing. */
async function befriendBothWays(tx: DocumentStore, a: string, b: string, time: number) {
  for (const [user_id, friend_id] of [
    [a, b],
    [b, a],
  ] as const) {
    const changed = await tx.update('my-chat-friendship', { user_id, friend_id }, { set: { status: 1 } })
    if (!changed) await tx.insert('my-chat-friendship', { user_id, friend_id, status: 1, createTime: time })
  }
}

async function memberOf(tx: DocumentStore, groupId: string, uid: string) {
  const membership = await membershipOf(tx, groupId, uid)
  return membership ? { id: uid, ...membership } : null
}

/**
 * Adds the adder's friends to a group he belongs to; those already in it are passed over.
 * Gives how many joined; refuses (undoing nothing, since nothing was written) otherwise.
 */
async function addFriendsToGroup(
  tx: DocumentStore,
  adder: string,
  groupId: string,
  uids: string[],
  allJoinedText: string,
) {
  if (!(await membershipOf(tx, groupId, adder))) throw new Refusal(GroupText.notMember)
  const wanted = [...new Set(uids)]
  if (!wanted.length) throw new Refusal(GroupText.noMembers)
  const joined = await tx.find('my-chat-group-members', {
    where: { group_id: groupId, member_id: { $in: wanted } },
    field: ['member_id'],
  })
  const inGroup = new Set(joined.map((m) => String(m.member_id)))
  const fresh = wanted.filter((id) => !inGroup.has(id))
  if (!fresh.length) throw new Refusal(allJoinedText)
  const friends = await tx.count('my-chat-friendship', {
    user_id: adder,
    friend_id: { $in: fresh },
    status: 1,
  })
  if (friends !== fresh.length) throw new Refusal(GroupText.friendsOnly)
  const size = await tx.count('my-chat-group-members', { group_id: groupId })
  if (size + fresh.length > GROUP_MEMBERS_MAX) throw new Refusal(GroupText.tooMany)
  const time = now()
  await tx.insertMany(
    'my-chat-group-members',
    fresh.map((member_id, i) => ({
      group_id: groupId,
      member_id,
      role: Role.member,
      status: 1,
      createTime: time + i,
    })),
  )
  await openGroupRows(tx, groupId, fresh, time)
  return fresh.length
}

/**
 * The newest requests addressed to the caller, a page at a time (the first page unless asked),
 * each with its sender's record: four reads at most besides the page and the senders, however
 * long the page.
 */
const get_requeset_list = method({
  auth: 'user',
  input: z
    .object({
      skip: z.number().int().min(0).max(100_000).default(0),
      limit: z.number().int().min(1).max(MAX_REQUESTS_LISTED).default(MAX_REQUESTS_LISTED),
    })
    .passthrough(),
  async run({ skip, limit }, { store, uid }) {
    const requests = await store.find('my-chat-friend-request', {
      where: { receive_uid: uid },
      orderBy: [['createTime', 'desc']],
      field: ['send_uid', 'receive_uid', 'note', 'status', 'createTime'],
      skip,
      limit,
    })
    const senderIds = [...new Set(requests.map((r) => String(r.send_uid)))]
    const senders = senderIds.length
      ? await store.find('account-users', {
          where: { _id: { $in: senderIds } },
          field: USER_FIELDS,
          limit: senderIds.length,
        })
      : []
    const visible = await mobileVisibleTo(
      store,
      uid,
      senders.map((s) => s._id),
    )
    const records = new Map(
      senders.map((sender) => [sender._id, contactRecord(sender, visible.has(sender._id))]),
    )
    return requests.map((request) => {
      const sender = records.get(String(request.send_uid))
      return {
        _id: request._id,
        send_uid: sender ? [sender] : [],
        receive_uid: request.receive_uid,
        note: String(request.note ?? ''),
        status: Number(request.status),
        createTime: Number(request.createTime ?? 0),
      }
    })
  },
})

/** Accepting makes the friendship active both ways and settles any request between the two. */
const agree_request = method({
  auth: 'user',
  input: z.object({ request_id: id24 }),
  async run({ request_id }, { store, uid, moderation }) {
    return answerRefusals(async () => {
      const sender = await store.transaction(async (tx) => {
        const request = await tx.findOne('my-chat-friend-request', { _id: request_id })
        const refusal = answerRefusal(request, uid)
        if (refusal) throw new Refusal(refusal)
        const senderId = String(request!.send_uid)
        if (!(await tx.findOne('account-users', { _id: senderId }, ['_id'])))
          throw new Refusal(ContactText.noSuchUser)
        await befriendBothWays(tx, uid, senderId, now())
        for (const [send_uid, receive_uid] of [
          [senderId, uid],
          [uid, senderId],
        ])
          await tx.update(
            'my-chat-friend-request',
            { send_uid, receive_uid, status: RequestStatus.waiting },
            { set: { status: RequestStatus.accepted } },
          )
        return senderId
      })
      // A chat that a block had closed opens again on both sides.
      moderation.publish(channelOf(uid), { type: 'enable_friend', enable_friend_ids: [sender] })
      moderation.publish(channelOf(sender), { type: 'enable_friend', enable_friend_ids: [uid] })
      return done(ContactText.agreed)
    })
  },
})

const refuse_request = method({
  auth: 'user',
  input: z.object({ request_id: id24 }),
  async run({ request_id }, { store, uid }) {
    return answerRefusals(() =>
      store.transaction(async (tx) => {
        const request = await tx.findOne('my-chat-friend-request', { _id: request_id })
        const refusal = answerRefusal(request, uid)
        if (refusal) throw new Refusal(refusal)
        await tx.update(
          'my-chat-friend-request',
          { _id: request_id, status: RequestStatus.waiting },
          { set: { status: RequestStatus.refused } },
        )
        return done(ContactText.refused)
      }),
    )
  },
})

/** Finds one user by public id or mobile number, for a friend request or a group invitation. */
const search_friend = method({
  auth: 'user',
  input: z.object({ nid_or_mobile: z.string().max(100) }),
  async run({ nid_or_mobile }, { store, uid }) {
    return answerRefusals(async () => {
      if (!nid_or_mobile.trim()) throw new Refusal(ContactText.emptySearch)
      const key = searchKeyOf(nid_or_mobile)
      if (!key) throw new Refusal(ContactText.notFound)
      const user =
        key.by === 'mobile'
          ? await store.findOne('account-users', { mobile: key.mobile }, USER_FIELDS)
          : await store.findOne('account-users', { invite_code_key: key.code }, USER_FIELDS)
      if (!user) throw new Refusal(ContactText.notFound)
      if (user._id === uid) throw new Refusal(ContactText.searchedSelf)
      // One who typed the number knows it already.
      const fullMobile = key.by === 'mobile' || (await mobileVisibleTo(store, uid, [user._id])).has(user._id)
      return done('', [contactRecord(user, fullMobile)])
    })
  },
})

const send_friend_request = method({
  auth: 'user',
  input: z.object({ receive_uid: id24, note: z.string().max(100, '备注不能超过100个字').default('') }),
  async run({ receive_uid, note }, { store, uid }) {
    return answerRefusals(() =>
      store.transaction(async (tx) => {
        const friendship = await tx.findOne('my-chat-friendship', { user_id: uid, friend_id: receive_uid }, [
          'status',
        ])
        const refusal = friendRequestRefusal({
          self: uid,
          target: receive_uid,
          targetExists: !!(await tx.findOne('account-users', { _id: receive_uid }, ['_id'])),
          friendshipStatus: friendship ? Number(friendship.status) : undefined,
          waitingFromSelf: !!(await tx.findOne('my-chat-friend-request', {
            send_uid: uid,
            receive_uid,
            status: RequestStatus.waiting,
          })),
        })
        if (refusal) throw new Refusal(refusal)
        await tx.insert('my-chat-friend-request', {
          send_uid: uid,
          receive_uid,
          note,
          status: RequestStatus.waiting,
          createTime: now(),
        })
        return done(ContactText.requestSent)
      }),
    )
  },
})

/**
 * Ends a friendship: the caller's record goes, so the friend leaves his contacts; the friend's
 * record is blocked, so the friend keeps the contact with its chat closed, at once and after
 * every restart. A new request and its acceptance make both sides active again.
 */
const delete_friend = method({
  auth: 'user',
  input: z.object({ friend_id: id24 }),
  async run({ friend_id }, { store, uid, moderation }) {
    return answerRefusals(async () => {
      await store.transaction(async (tx) => {
        const removed = await tx.remove('my-chat-friendship', { user_id: uid, friend_id })
        if (!removed || friend_id === uid) throw new Refusal(ContactText.notFriend)
        await tx.update(
          'my-chat-friendship',
          { user_id: friend_id, friend_id: uid },
          { set: { status: BLOCKED_FRIENDSHIP } },
        )
      })
      moderation.publish(channelOf(friend_id), { type: 'prohibit_friend', prohibit_friend_ids: [uid] })
      moderation.publish(channelOf(uid), { type: 'prohibit_friend', prohibit_friend_ids: [friend_id] })
      return done(ContactText.deleted)
    })
  },
})

const memberUids = z.array(id24).max(GROUP_MEMBERS_MAX)

/** The creator owns the new group; everyone else he names must be his friend. */
const create_group = method({
  auth: 'user',
  input: z.object({ groupName: z.string().max(200), member_uids: memberUids }),
  async run({ groupName, member_uids }, { store, uid }) {
    return answerRefusals(() =>
      store.transaction(async (tx) => {
        const name = groupName.trim()
        const refusal = groupNameRefusal(name)
        if (refusal) throw new Refusal(refusal)
        const members = [...new Set(member_uids)].filter((id) => id !== uid)
        if (!members.length) throw new Refusal(GroupText.noMembers)
        if (members.length + 1 > GROUP_MEMBERS_MAX) throw new Refusal(GroupText.tooMany)
        const friends = await tx.count('my-chat-friendship', {
          user_id: uid,
          friend_id: { $in: members },
          status: 1,
        })
        if (friends !== members.length) throw new Refusal(GroupText.friendsOnly)
        const time = now()
        const groupId = await tx.insert('my-chat-group', {
          name,
          avatar: GROUP_AVATAR,
          owner_id: uid,
          status: 1,
          createTime: time,
        })
        await tx.insertMany('my-chat-group-members', [
          { group_id: groupId, member_id: uid, role: Role.owner, status: 1, createTime: time },
          ...members.map((member_id, i) => ({
            group_id: groupId,
            member_id,
            role: Role.member,
            status: 1,
            createTime: time + 1 + i,
          })),
        ])
        await openGroupRows(tx, groupId, [uid, ...members], time)
        return done(GroupText.created, { group_id: groupId })
      }),
    )
  },
})

/** Any member may bring in his own friends; friends already in the group are passed over. */
const add_many_members = method({
  auth: 'user',
  input: z.object({ group_id: id24, member_uids: memberUids }),
  async run({ group_id, member_uids }, { store, uid }) {
    return answerRefusals(() =>
      store.transaction(async (tx) => {
        const added = await addFriendsToGroup(tx, uid, group_id, member_uids, GroupText.allJoined)
        return done(GroupText.invited, { added })
      }),
    )
  },
})

/**
 * One user found by id or mobile; he too must be the adder's friend, since every member of a
 * group sees the others' full mobile numbers and no stranger is pulled into that.
 */
const add_group_member = method({
  auth: 'user',
  input: z.object({ group_id: id24, member_uid: id24 }),
  async run({ group_id, member_uid }, { store, uid }) {
    return answerRefusals(() =>
      store.transaction(async (tx) => {
        await addFriendsToGroup(tx, uid, group_id, [member_uid], GroupText.alreadyJoined)
        return done(GroupText.invited)
      }),
    )
  },
})

/**
 * Leaving deletes the membership, so the IM service stops delivering the group's messages.
 * An owner who leaves hands the group to the next in line; the last one out closes it.
 */
const exit_group = method({
  auth: 'user',
  input: z.object({ group_id: id24 }),
  async run({ group_id }, { store, uid, moderation }) {
    return answerRefusals(async () => {
      await store.transaction(async (tx) => {
        const self = await memberOf(tx, group_id, uid)
        if (!self) throw new Refusal(GroupText.notMember)
        await tx.remove('my-chat-group-members', { group_id, member_id: uid })
        if (self.role !== Role.owner) return
        const others = await tx.find('my-chat-group-members', {
          where: { group_id },
          field: ['member_id', 'role', 'createTime'],
        })
        const heir = nextOwner(
          others.map((m) => ({
            id: String(m.member_id),
            role: Number(m.role ?? 1),
            createTime: Number(m.createTime ?? 0),
          })),
        )
        if (!heir) {
          await tx.remove('my-chat-group', { _id: group_id })
          return
        }
        await tx.update(
          'my-chat-group-members',
          { group_id, member_id: heir.id },
          { set: { role: Role.owner } },
        )
        await tx.update('my-chat-group', { _id: group_id }, { set: { owner_id: heir.id } })
      })
      // The user's other open apps close the group's input too.
      moderation.publish(channelOf(uid), prohibitGroup(group_id))
      return done(GroupText.exited)
    })
  },
})

const set_group_admin = method({
  auth: 'user',
  input: z.object({ group_id: id24, member_id: id24, is_set: z.boolean() }),
  async run({ group_id, member_id, is_set }, { store, uid }) {
    return answerRefusals(() =>
      store.transaction(async (tx) => {
        const refusal = adminChangeRefusal(
          await memberOf(tx, group_id, uid),
          await memberOf(tx, group_id, member_id),
        )
        if (refusal) throw new Refusal(refusal)
        await tx.update(
          'my-chat-group-members',
          { group_id, member_id },
          { set: { role: is_set ? Role.admin : Role.member } },
        )
        return done(is_set ? GroupText.adminSet : GroupText.adminUnset)
      }),
    )
  },
})

const prohibit_member = method({
  auth: 'user',
  input: z.object({ group_id: id24, member_id: id24, is_prohibit: z.boolean() }),
  async run({ group_id, member_id, is_prohibit }, { store, uid, moderation }) {
    return answerRefusals(async () => {
      const groupStatus = await store.transaction(async (tx) => {
        const refusal = memberActionRefusal(
          'mute',
          await memberOf(tx, group_id, uid),
          await memberOf(tx, group_id, member_id),
        )
        if (refusal) throw new Refusal(refusal)
        await tx.update(
          'my-chat-group-members',
          { group_id, member_id },
          { set: { status: is_prohibit ? MUTED : 1 } },
        )
        const group = await tx.findOne('my-chat-group', { _id: group_id }, ['status'])
        return Number(group?.status ?? 1)
      })
      const channel = channelOf(member_id)
      if (is_prohibit) {
        moderation.publish(channel, prohibitGroup(group_id))
      } else {
        // "enable_group" clears every entry of the group; a group muted as a whole stays closed.
        moderation.publish(channel, enableGroup(group_id))
        if (groupStatus !== 1) moderation.publish(channel, prohibitGroup(group_id))
      }
      return done(is_prohibit ? GroupText.muted : GroupText.unmuted)
    })
  },
})

/** The removed member's chat closes at once; the IM service no longer delivers to him. */
const remove_member = method({
  auth: 'user',
  input: z.object({ group_id: id24, member_id: id24 }),
  async run({ group_id, member_id }, { store, uid, moderation }) {
    return answerRefusals(async () => {
      await store.transaction(async (tx) => {
        const refusal = memberActionRefusal(
          'remove',
          await memberOf(tx, group_id, uid),
          await memberOf(tx, group_id, member_id),
        )
        if (refusal) throw new Refusal(refusal)
        await tx.remove('my-chat-group-members', { group_id, member_id })
      })
      moderation.publish(channelOf(member_id), prohibitGroup(group_id))
      return done(GroupText.removed)
    })
  },
})

/**
 * Mutes or frees the whole group. Besides the group's channel, each member hears it on his own
 * channel: one who joined after his app started is not on the group's channel yet.
 */
const prohibit_all = method({
  auth: 'user',
  input: z.object({ group_id: id24, is_prohibit: z.boolean() }),
  async run({ group_id, is_prohibit }, { store, uid, moderation }) {
    return answerRefusals(async () => {
      const members = await store.transaction(async (tx) => {
        const self = await membershipOf(tx, group_id, uid)
        if (!self) throw new Refusal(GroupText.notMember)
        if (!isAdminRole(self.role)) throw new Refusal(GroupText.allMuteAdminsOnly)
        await tx.update('my-chat-group', { _id: group_id }, { set: { status: is_prohibit ? MUTED : 1 } })
        return tx.find('my-chat-group-members', { where: { group_id }, field: ['member_id', 'status'] })
      })
      const message = is_prohibit ? prohibitGroup(group_id) : enableGroup(group_id)
      moderation.publish(channelOf(group_id), message)
      for (const member of members) {
        const channel = channelOf(String(member.member_id))
        moderation.publish(channel, message)
        // Lifting the group's mute leaves a member muted on his own still closed.
        if (!is_prohibit && Number(member.status ?? 1) !== 1)
          moderation.publish(channel, prohibitGroup(group_id))
      }
      return done(is_prohibit ? GroupText.allMuted : GroupText.allUnmuted)
    })
  },
})

/** The chat object: the chat identity, friends, groups and members as chat shows them. */
export const myChatCo = defineObject('my-chat-co', {
  get_self: method({
    auth: 'user',
    input: z.object({}).passthrough(),
    async run(_args, { store, uid }) {
      const self = await chatPerson(store, uid)
      if (!self) throw fail.notFound('没有这个用户')
      return { errCode: 0, errMsg: '', data: self }
    },
  }),

  /** Every friendship of the caller, active or not: a blocked friend stays listed and his chat says why it is closed. */
  get_friends: method({
    auth: 'user',
    input: z.object({}).passthrough(),
    async run(_args, { store, uid }) {
      const rows = await store.find('my-chat-friendship', {
        where: { user_id: uid },
        field: ['friend_id', 'createTime'],
        limit: 5000,
      })
      rows.sort((a, b) => Number(a.createTime ?? 0) - Number(b.createTime ?? 0))
      const people = await chatPeople(
        store,
        rows.map((r) => String(r.friend_id)),
      )
      const data = rows.map((row) => {
        const id = String(row.friend_id)
        const person = people.get(id)
        return { id, uid: id, name: person?.name ?? DEFAULT_NAME, avatar: person?.avatar ?? '' }
      })
      return { errCode: 0, errMsg: '', data }
    },
  }),

  get_groups: method({
    auth: 'user',
    input: z.object({}).passthrough(),
    async run(_args, { store, uid }) {
      const ids = await groupIdsOfMember(store, uid)
      const groups = ids.length
        ? await store.find('my-chat-group', {
            where: { _id: { $in: ids } },
            field: ['name', 'avatar', 'createTime'],
          })
        : []
      const byId = new Map(groups.map((g) => [g._id, g]))
      const data = ids
        .filter((id) => byId.has(id))
        .map((id) => {
          const group = byId.get(id)!
          return { id, name: String(group.name ?? ''), avatar: String(group.avatar ?? '') }
        })
      return { errCode: 0, errMsg: '', data }
    },
  }),

  /** The members of a group the caller belongs to, in the order they joined. */
  get_group_members: method({
    auth: 'user',
    input: z.object({ group_id: id24 }),
    async run({ group_id }, { store, uid }) {
      if (!(await membershipOf(store, group_id, uid))) throw fail.forbidden('不是该群成员，不能查看成员')
      const rows = await store.find('my-chat-group-members', {
        where: { group_id },
        orderBy: [['createTime', 'asc']],
        field: ['member_id', 'role'],
        limit: GROUP_MEMBERS_MAX,
      })
      const people = await chatPeople(
        store,
        rows.map((r) => String(r.member_id)),
      )
      const data = rows.map((row) => {
        const id = String(row.member_id)
        const person = people.get(id)
        return {
          id,
          name: person?.name ?? DEFAULT_NAME,
          avatar: person?.avatar ?? '',
          role: Number(row.role ?? 1),
        }
      })
      return { errCode: 0, errMsg: '', data }
    },
  }),

  get_requeset_list,
  agree_request,
  refuse_request,
  search_friend,
  send_friend_request,
  delete_friend,
  create_group,
  add_many_members,
  add_group_member,
  exit_group,
  set_group_admin,
  prohibit_member,
  remove_member,
  prohibit_all,
})
