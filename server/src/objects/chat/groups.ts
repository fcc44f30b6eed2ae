import { now } from '../../clock.ts'
import {
  adminChangeRefusal,
  GROUP_MEMBERS_MAX,
  groupNameRefusal,
  GroupText,
  isAdminRole,
  memberActionRefusal,
  MUTED,
  nextOwner,
  Role,
} from '../../domain/contacts.ts'
import { Refusal } from '../../domain/refusal.ts'
import { membershipOf, openGroupRows } from '../../im/index.ts'
import type { DocumentStore } from '../../store/types.ts'
import { moderationChannelOf } from '@solvane/contract'
import { done, enableGroup, method, prohibitGroup } from './shared.ts'

/** The picture of a group made in the app, until groups can have their own. */
const GROUP_AVATAR = '/static/img/group-avatar.svg'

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

/** The creator owns the new group; everyone else he names must be his friend. */
const create_group = method('create_group', {
  auth: 'user',
  async run({ groupName, member_uids }, { store, uid }) {
    return store.transaction(async (tx) => {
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
    })
  },
})

/** Any member may bring in his own friends; friends already in the group are passed over. */
const add_many_members = method('add_many_members', {
  auth: 'user',
  async run({ group_id, member_uids }, { store, uid }) {
    return store.transaction(async (tx) => {
      const added = await addFriendsToGroup(tx, uid, group_id, member_uids, GroupText.allJoined)
      return done(GroupText.invited, { added })
    })
  },
})

/**
 * One user found by id or mobile; he too must be the adder's friend, since every member of a
 * group sees the others' full mobile numbers and no stranger is pulled into that.
 */
const add_group_member = method('add_group_member', {
  auth: 'user',
  async run({ group_id, member_uid }, { store, uid }) {
    return store.transaction(async (tx) => {
      await addFriendsToGroup(tx, uid, group_id, [member_uid], GroupText.alreadyJoined)
      return done(GroupText.invited)
    })
  },
})

/**
 * Leaving deletes the membership, so the IM service stops delivering the group's messages.
 * An owner who leaves hands the group to the next in line; the last one out closes it.
 */
const exit_group = method('exit_group', {
  auth: 'user',
  async run({ group_id }, { store, uid, moderation }) {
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
    moderation.publish(moderationChannelOf(uid), prohibitGroup(group_id))
    return done(GroupText.exited)
  },
})

const set_group_admin = method('set_group_admin', {
  auth: 'user',
  async run({ group_id, member_id, is_set }, { store, uid }) {
    return store.transaction(async (tx) => {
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
    })
  },
})

const prohibit_member = method('prohibit_member', {
  auth: 'user',
  async run({ group_id, member_id, is_prohibit }, { store, uid, moderation }) {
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
    const channel = moderationChannelOf(member_id)
    if (is_prohibit) {
      moderation.publish(channel, prohibitGroup(group_id))
    } else {
      // "enable_group" clears every entry of the group; a group muted as a whole stays closed.
      moderation.publish(channel, enableGroup(group_id))
      if (groupStatus !== 1) moderation.publish(channel, prohibitGroup(group_id))
    }
    return done(is_prohibit ? GroupText.muted : GroupText.unmuted)
  },
})

/** The removed member's chat closes at once; the IM service no longer delivers to him. */
const remove_member = method('remove_member', {
  auth: 'user',
  async run({ group_id, member_id }, { store, uid, moderation }) {
    await store.transaction(async (tx) => {
      const refusal = memberActionRefusal(
        'remove',
        await memberOf(tx, group_id, uid),
        await memberOf(tx, group_id, member_id),
      )
      if (refusal) throw new Refusal(refusal)
      await tx.remove('my-chat-group-members', { group_id, member_id })
    })
    moderation.publish(moderationChannelOf(member_id), prohibitGroup(group_id))
    return done(GroupText.removed)
  },
})

/**
 * Mutes or frees the whole group. Besides the group's channel, each member hears it on his own
 * channel: one who joined after his app started is not on the group's channel yet.
 */
const prohibit_all = method('prohibit_all', {
  auth: 'user',
  async run({ group_id, is_prohibit }, { store, uid, moderation }) {
    const members = await store.transaction(async (tx) => {
      const self = await membershipOf(tx, group_id, uid)
      if (!self) throw new Refusal(GroupText.notMember)
      if (!isAdminRole(self.role)) throw new Refusal(GroupText.allMuteAdminsOnly)
      await tx.update('my-chat-group', { _id: group_id }, { set: { status: is_prohibit ? MUTED : 1 } })
      return tx.find('my-chat-group-members', { where: { group_id }, field: ['member_id', 'status'] })
    })
    const message = is_prohibit ? prohibitGroup(group_id) : enableGroup(group_id)
    moderation.publish(moderationChannelOf(group_id), message)
    for (const member of members) {
      const channel = moderationChannelOf(String(member.member_id))
      moderation.publish(channel, message)
      // Lifting the group's mute leaves a member muted on his own still closed.
      if (!is_prohibit && Number(member.status ?? 1) !== 1)
        moderation.publish(channel, prohibitGroup(group_id))
    }
    return done(is_prohibit ? GroupText.allMuted : GroupText.allUnmuted)
  },
})

/** Groups and their members: making, joining, leaving, roles and muting. */
export const groupMethods = {
  create_group,
  add_many_members,
  add_group_member,
  exit_group,
  set_group_admin,
  prohibit_member,
  remove_member,
  prohibit_all,
}
