import { ref } from 'vue'
import { importObject } from '@/platform/cloud/index.ts'
import { showToast } from '@/platform/ui/index.ts'

/** A user as `search_friend` and the request list give him. */
export interface ContactUser {
  _id: string
  nickname?: string
  avatar_file?: { url?: string }
  mobile?: string
  my_invite_code?: string
}

export const DEFAULT_AVATAR = '/static/img/uCenter-avatar.png'
export const avatarOf = (user: ContactUser | null | undefined) => user?.avatar_file?.url || DEFAULT_AVATAR

export const toast = (title: unknown) => showToast({ title: String(title ?? ''), icon: 'none' })

/**
 * The search of the add-friend and invite popups: by public id or mobile number. A failed
 * search leaves the user found before on screen.
 */
export function useUserSearch() {
  const chatCo = importObject('my-chat-co')
  const nid_or_mobile = ref('')
  const search_success = ref(false)
  const friend_info = ref<ContactUser>({ _id: '' })

  async function search() {
    if (!nid_or_mobile.value) return toast('id号或手机号不得为空')
    const answer = await chatCo.search_friend({ nid_or_mobile: nid_or_mobile.value })
    if (answer.success !== true) return toast(answer.errMsg)
    const [found] = answer.data ?? []
    if (!found) return
    friend_info.value = found
    search_success.value = true
  }

  function onSearch() {
    search().catch(() => undefined)
  }

  return { nid_or_mobile, search_success, friend_info, onSearch }
}
