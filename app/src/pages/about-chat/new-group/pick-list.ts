import { computed, ref } from 'vue'
import { importObject } from '@/platform/cloud/index.ts'
import { navigateBack } from '@/platform/pages/current.ts'
import { showToast } from '@/platform/ui/index.ts'

/** A friend entry of `get_friends` in a pick list. */
export interface PeopleEntry {
  id: string
  uid: string
  name?: string
  avatar?: string
  selected: boolean
}

/** "(3)" while three are picked, "" while none is: the button reads it as "nothing chosen". */
export function countText(peoples: PeopleEntry[]): string {
  const picked = peoples.filter((p) => p.selected).length
  return picked ? `(${picked})` : ''
}

/** The picked friends' ids in list order, whatever order they were tapped in. */
export function selectedUids(peoples: PeopleEntry[]): string[] {
  return peoples.filter((p) => p.selected).map((p) => p.uid)
}

/** Shows the answer for 2000 ms and goes back one page after it, whatever it said. */
export function toastAndGoBack(errMsg: unknown): void {
  showToast({ title: String(errMsg ?? ''), icon: 'none', duration: 2000 })
  setTimeout(() => void navigateBack(), 2000)
}

/** The friends to pick from, loaded once when the page opens, none picked. */
export function usePickList() {
  const chatCo = importObject('my-chat-co')
  const peoples = ref<PeopleEntry[]>([])
  const count = computed(() => countText(peoples.value))

  async function loadFriends() {
    try {
      const { data } = await chatCo.get_friends()
      const friends = Array.isArray(data) ? data : []
      peoples.value = friends.map((friend) => ({ ...friend, selected: false }))
    } catch {
      // The client has shown the failure; the list stays empty.
    }
  }

  function toggle(index: number) {
    const entry = peoples.value[index]
    if (entry) entry.selected = !entry.selected
  }

  return { peoples, count, loadFriends, toggle }
}
