import { moderationChannelOf } from '@solvane/contract'
import { applyModerationMessage, appendIds, moderation, type ModerationChannel } from '@/common/moderation.ts'
import { command, currentUser, database, importObject } from '@/platform/cloud/index.ts'
import type { ChannelMessage, ImClient } from '@/platform/im/index.ts'
import { log } from '@/platform/log/index.ts'
import { getApp } from '@/platform/pages/app.ts'
import { removeStorageSync, setStorageSync } from '@/platform/storage/index.ts'

/** The local-storage key of the chat identity (read by the conversation list). */
export const CURRENT_USER_KEY = 'currentUser'
/** A user's or a group's moderation channel. */
export const moderationChannel = moderationChannelOf
/** One read of the moderation lists takes at most this many rows (the database's largest page). */
const READ_LIMIT = 1000

const logged = (what: string) => ({
  ok: (answer: unknown) => log(`${what}:`, answer),
  failed: (error: unknown) => log(`${what} failed:`, error),
})

function handlerOf(channel: ModerationChannel) {
  return (message: ChannelMessage) => {
    if (!applyModerationMessage(moderation, message.content, channel)) {
      log(`moderation message ignored on ${message.channel}`)
    }
  }
}

async function column(rows: Promise<{ data: Record<string, unknown>[] }>, field: string): Promise<string[]> {
  return (await rows).data.map((row) => String(row[field]))
}

/**
 * Starts the IM connection of the signed-in user: the chat identity, the connection (not
 * waited for), the two moderation lists from the database, and the subscriptions to the
 * moderation channels and the groups. Fails when a Backend call or a database read fails.
 */
export async function my_init_im(imClient: ImClient): Promise<void> {
  const chat = importObject('my-chat-co')
  const self = (await chat.get_self()).data
  setStorageSync(CURRENT_USER_KEY, self)
  getApp().globalData.currentUser = self

  const connecting = logged('imConnect')
  imClient
    .imConnect({ id: self.id, data: { name: self.name, avatar: self.avatar } })
    .then(connecting.ok, connecting.failed)

  const db = database()
  const blockedFriends = await column(
    db
      .collection('my-chat-friendship')
      .where({ user_id: self.id, status: command.neq(1) })
      .field(['friend_id'])
      .limit(READ_LIMIT)
      .get(),
    'friend_id',
  )
  appendIds(moderation, 'prohibit_friend_ids', blockedFriends)
  const mutedMemberships = await column(
    db
      .collection('my-chat-group-members')
      .where({ member_id: self.id, status: command.neq(1) })
      .field(['group_id'])
      .limit(READ_LIMIT)
      .get(),
    'group_id',
  )
  appendIds(moderation, 'prohibit_group_ids', mutedMemberships)
  const allGroups = await column(
    db
      .collection('my-chat-group-members')
      .where({ member_id: self.id })
      .field(['group_id'])
      .limit(READ_LIMIT)
      .get(),
    'group_id',
  )
  if (allGroups.length) {
    const mutedGroups = await column(
      db
        .collection('my-chat-group')
        .where({ _id: command.in(allGroups), status: command.neq(1) })
        .limit(READ_LIMIT)
        .get(),
      '_id',
    )
    appendIds(moderation, 'prohibit_group_ids', mutedGroups)
  }

  const own = logged(`subscribe ${moderationChannel(self.id)}`)
  imClient
    .imSubscribeChannel({ channel: moderationChannel(self.id), onMessage: handlerOf('user') })
    .then(own.ok, own.failed)

  const groupIds = (await chat.get_groups()).data.map((group) => group.id)
  if (!groupIds.length) return
  const groups = logged('imSubscribeGroups')
  imClient.imSubscribeGroups({ groupIds }).then(groups.ok, groups.failed)
  for (const id of groupIds) {
    const channel = logged(`subscribe ${moderationChannel(id)}`)
    imClient
      .imSubscribeChannel({ channel: moderationChannel(id), onMessage: handlerOf('group') })
      .then(channel.ok, channel.failed)
  }
}

/** Forgets the chat identity and asks the IM service to disconnect (the outcome is only logged). */
export function my_disconnect_im(imClient: ImClient): void {
  removeStorageSync(CURRENT_USER_KEY)
  getApp().globalData.currentUser = null
  const disconnecting = logged('imDisconnect')
  imClient.imDisconnect().then(disconnecting.ok, disconnecting.failed)
}

let starting: Promise<void> | null = null

/**
 * Starts the IM connection unless it is started or being started: the launch, the conversation
 * list and a chat opened by its address (whose history must wait for it) share one start.
 */
export function ensureImStarted(imClient: ImClient): Promise<void> {
  if (starting) return starting
  if (imClient.imConnectionStatus() !== 'disconnected' || !currentUser().uid) return Promise.resolve()
  starting = my_init_im(imClient).finally(() => (starting = null))
  return starting
}
