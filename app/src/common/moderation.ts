import { reactive } from 'vue'

/**
 * The moderation store: friends the user may not write to and groups he may not speak in.
 * Writers replace a list by a new list; readers only ask whether an id is in it.
 */
export const moderation = reactive({
  prohibit_friend_ids: [] as string[],
  prohibit_group_ids: [] as string[],
})
