/*
 * Zod schemas for friendships, friend requests, groups and group members. The collection map in
 * index.ts ties each to its collection name, and RecordOf infers the record types from there, so a
 * field changed here changes those types too.
 */
import { z } from 'zod'

export const friendshipRecord = z.object({
  _id: z.string(),
  user_id: z.string(),
  friend_id: z.string(),
  status: z.number(),
  createTime: z.number(),
})

export const friendRequestRecord = z.object({
  _id: z.string(),
  send_uid: z.string(),
  receive_uid: z.string(),
  note: z.string(),
  status: z.number(),
  createTime: z.number(),
})

export const groupRecord = z.object({
  _id: z.string(),
  name: z.string(),
  avatar: z.string(),
  owner_id: z.string(),
  status: z.number(),
  createTime: z.number(),
})

export const groupMemberRecord = z.object({
  _id: z.string(),
  group_id: z.string(),
  member_id: z.string(),
  /** 1 member, 2 administrator, 3 owner. */
  role: z.literal([1, 2, 3]),
  status: z.number(),
  createTime: z.number(),
})
