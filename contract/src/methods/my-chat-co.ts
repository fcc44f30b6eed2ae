import { z } from 'zod'
import { envelope, fileRecord, id24, methodContract, outcome } from './define.ts'

/** The longest note a friend request may carry; the add-friend popup stops typing there. */
export const FRIEND_NOTE_MAX = 100

/** Members of one group at most, its owner included: the IM service fans a group message out to every member at once. */
export const GROUP_MEMBERS_MAX = 500
/** Friend requests listed at most, newest first. */
export const MAX_REQUESTS_LISTED = 100

/** A user as chat shows him: his nickname and the address of his picture. */
export const chatPerson = z.object({ id: z.string(), name: z.string(), avatar: z.string() })

/** A found user or a request's sender: nothing secret, the mobile masked unless the caller may see it. */
export const contactRecord = z.object({
  _id: z.string(),
  nickname: z.string(),
  avatar_file: fileRecord.optional(),
  mobile: z.string(),
  my_invite_code: z.string(),
  nid: z.string(),
})

export const friendRequest = z.object({
  _id: z.string(),
  send_uid: z.array(contactRecord),
  receive_uid: z.string(),
  note: z.string(),
  status: z.number(),
  createTime: z.number(),
})

const memberUids = z.array(id24).max(GROUP_MEMBERS_MAX)
const groupOnly = z.object({ group_id: id24 })
const friendRequestId = z.object({ request_id: id24 })
const noArguments = z.looseObject({})

export const myChatCo = {
  get_self: methodContract(noArguments, envelope({ data: chatPerson })),
  get_friends: methodContract(
    noArguments,
    envelope({ data: z.array(chatPerson.extend({ uid: z.string() })) }),
  ),
  get_groups: methodContract(noArguments, envelope({ data: z.array(chatPerson) })),
  get_group_members: methodContract(
    groupOnly,
    envelope({ data: z.array(chatPerson.extend({ role: z.number() })) }),
  ),
  get_requeset_list: methodContract(
    z.looseObject({
      skip: z.number().int().min(0).max(100_000).default(0),
      limit: z.number().int().min(1).max(MAX_REQUESTS_LISTED).default(MAX_REQUESTS_LISTED),
    }),
    z.array(friendRequest),
  ),
  agree_request: methodContract(friendRequestId, outcome),
  refuse_request: methodContract(friendRequestId, outcome),
  search_friend: methodContract(
    z.object({ nid_or_mobile: z.string().max(100) }),
    envelope({ data: z.array(contactRecord).optional() }),
  ),
  send_friend_request: methodContract(
    z.object({
      receive_uid: id24,
      note: z.string().max(FRIEND_NOTE_MAX, `备注不能超过${FRIEND_NOTE_MAX}个字`).default(''),
    }),
    outcome,
  ),
  delete_friend: methodContract(z.object({ friend_id: id24 }), outcome),
  create_group: methodContract(
    z.object({ groupName: z.string().max(200), member_uids: memberUids }),
    envelope({ data: z.object({ group_id: z.string() }).optional() }),
  ),
  add_many_members: methodContract(
    z.object({ group_id: id24, member_uids: memberUids }),
    envelope({ data: z.object({ added: z.number() }).optional() }),
  ),
  add_group_member: methodContract(z.object({ group_id: id24, member_uid: id24 }), outcome),
  exit_group: methodContract(groupOnly, outcome),
  set_group_admin: methodContract(
    z.object({ group_id: id24, member_id: id24, is_set: z.boolean() }),
    outcome,
  ),
  prohibit_member: methodContract(
    z.object({ group_id: id24, member_id: id24, is_prohibit: z.boolean() }),
    outcome,
  ),
  remove_member: methodContract(z.object({ group_id: id24, member_id: id24 }), outcome),
  prohibit_all: methodContract(z.object({ group_id: id24, is_prohibit: z.boolean() }), outcome),
}

export type ChatPersonAnswer = z.infer<typeof chatPerson>
export type ContactRecordAnswer = z.infer<typeof contactRecord>
export type FriendRequestAnswer = z.infer<typeof friendRequest>
