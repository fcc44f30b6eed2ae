import { now } from '../../clock.ts'
import {
  answerRefusal,
  BLOCKED_FRIENDSHIP,
  ContactText,
  friendRequestRefusal,
  RequestStatus,
  searchKeyOf,
} from '../../domain/contacts.ts'
import { Refusal } from '../../domain/refusal.ts'
import type { DocumentStore } from '../../store/types.ts'
import { mobileVisibleTo } from '../my-no-token-co.ts'
import { moderationChannelOf } from '@solvane/contract'
import { contactRecord, done, method, USER_FIELDS } from './shared.ts'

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

/** Accepting makes the friendship active both ways and settles any request between the two. */
const agree_request = method('agree_request', {
  auth: 'user',
  async run({ request_id }, { store, uid, moderation }) {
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
    moderation.publish(moderationChannelOf(uid), { type: 'enable_friend', enable_friend_ids: [sender] })
    moderation.publish(moderationChannelOf(sender), { type: 'enable_friend', enable_friend_ids: [uid] })
    return done(ContactText.agreed)
  },
})

const refuse_request = method('refuse_request', {
  auth: 'user',
  async run({ request_id }, { store, uid }) {
    return store.transaction(async (tx) => {
      const request = await tx.findOne('my-chat-friend-request', { _id: request_id })
      const refusal = answerRefusal(request, uid)
      if (refusal) throw new Refusal(refusal)
      await tx.update(
        'my-chat-friend-request',
        { _id: request_id, status: RequestStatus.waiting },
        { set: { status: RequestStatus.refused } },
      )
      return done(ContactText.refused)
    })
  },
})

/** Finds one user by public id or mobile number, for a friend request or a group invitation. */
const search_friend = method('search_friend', {
  auth: 'user',
  async run({ nid_or_mobile }, { store, uid }) {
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
  },
})

const send_friend_request = method('send_friend_request', {
  auth: 'user',
  async run({ receive_uid, note }, { store, uid }) {
    return store.transaction(async (tx) => {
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
    })
  },
})

/**
 * Ends a friendship: the caller's record goes, so the friend leaves his contacts; the friend's
 * record is blocked, so the friend keeps the contact with its chat closed, at once and after
 * every restart. A new request and its acceptance make both sides active again.
 */
const delete_friend = method('delete_friend', {
  auth: 'user',
  async run({ friend_id }, { store, uid, moderation }) {
    await store.transaction(async (tx) => {
      const removed = await tx.remove('my-chat-friendship', { user_id: uid, friend_id })
      if (!removed || friend_id === uid) throw new Refusal(ContactText.notFriend)
      await tx.update(
        'my-chat-friendship',
        { user_id: friend_id, friend_id: uid },
        { set: { status: BLOCKED_FRIENDSHIP } },
      )
    })
    moderation.publish(moderationChannelOf(friend_id), {
      type: 'prohibit_friend',
      prohibit_friend_ids: [uid],
    })
    moderation.publish(moderationChannelOf(uid), {
      type: 'prohibit_friend',
      prohibit_friend_ids: [friend_id],
    })
    return done(ContactText.deleted)
  },
})

/** Friend requests and friendships: asking, answering, finding and ending. */
export const contactMethods = {
  agree_request,
  refuse_request,
  search_friend,
  send_friend_request,
  delete_friend,
}
