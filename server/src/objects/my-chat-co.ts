import { z } from 'zod'
import { fail } from '../errors.ts'
import { chatPeople, chatPerson, DEFAULT_NAME, groupIdsOfMember, membershipOf } from '../im/index.ts'
import { defineObject, method } from './define.ts'

const id24 = z.string().regex(/^[0-9a-f]{24}$/, '须为 24 位十六进制 id')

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
})
