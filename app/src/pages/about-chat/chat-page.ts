import { watch } from 'vue'
import type { Chat } from '@/components/chat-screen/useChat.ts'
import type { ImClient } from '@/platform/im/index.ts'
import { log } from '@/platform/log/index.ts'
import { getApp } from '@/platform/pages/app.ts'

/** What the group chat and the private chat pages do alike around the shared chat screen. */

/** Marks the open conversation read on the IM service; a failure is only logged. */
export function markOpenConversationRead(imClient: ImClient, chat: Chat): void {
  imClient.imMarkAsRead({ id: chat.to.value.id, type: chat.to.value.type }).then(
    (result) => log('marked read', result),
    (error) => log('mark as read failed', error),
  )
}

/** Opened at start-up (a reload, a link), the screen can load before the chat identity is fetched. */
export function followChatIdentity(chat: Chat): void {
  watch(
    () => getApp().globalData.currentUser,
    (user) => {
      if (user) chat.currentUser.value = user
    },
  )
}
