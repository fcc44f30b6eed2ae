import { GROUP_MEMBERS_MAX } from '../../domain/contacts.ts'
import { fail } from '../../errors.ts'
import { chatPeople, chatPerson, DEFAULT_NAME, groupIdsOfMember, membershipOf } from '../../im/index.ts'
import { mobileVisibleTo } from '../my-no-token-co.ts'
import { contactRecord, method, USER_FIELDS } from './shared.ts'

/**
 * The newest requests addressed to the caller, a page at a time (the first page unless asked),
 * each with its sender's record: four reads at most besides the page and the senders, however
 * long the page.
 */
const get_requeset_list = method('get_requeset_list', {
  auth: 'user',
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
        receive_uid: String(request.receive_uid),
        note: String(request.note ?? ''),
        status: Number(request.status),
        createTime: Number(request.createTime ?? 0),
      }
    })
  },
})

const get_self = method('get_self', {
  auth: 'user',
  async run(_args, { store, uid }) {
    const self = await chatPerson(store, uid)
    if (!self) throw fail.notFound('没有这个用户')
    return { errCode: 0, errMsg: '', data: self }
  },
})

/** Every friendship of the caller, active or not: a blocked friend stays listed and his chat says why it is closed. */
const get_friends = method('get_friends', {
  auth: 'user',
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
})

const get_groups = method('get_groups', {
  auth: 'user',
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
})

/** The members of a group the caller belongs to, in the order they joined. */
const get_group_members = method('get_group_members', {
  auth: 'user',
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
})

/** What chat shows: the caller's identity, friends, groups, a group's members, the requests to him. */
export const readMethods = {
  get_self,
  get_friends,
  get_groups,
  get_group_members,
  get_requeset_list,
}
