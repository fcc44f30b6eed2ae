import { reactive } from 'vue'

/**
 * The moderation store: friends the user may not write to and groups he may not speak in.
 * Writers replace a list by a new list; readers only ask whether an id is in it.
 */
export const moderation = reactive({
  prohibit_friend_ids: [] as string[],
  prohibit_group_ids: [] as string[],
})

export type ModerationStore = typeof moderation

/** Which moderation channel a message came on: the user's own, or one of his groups'. */
export type ModerationChannel = 'user' | 'group'

type Rule = { list: keyof ModerationStore; from: string; add: boolean }

/** What each message type does; a group's channel handles only the group types. */
const RULES: Record<string, Rule & { channels: ModerationChannel[] }> = {
  prohibit_friend: {
    list: 'prohibit_friend_ids',
    from: 'prohibit_friend_ids',
    add: true,
    channels: ['user'],
  },
  prohibit_group: {
    list: 'prohibit_group_ids',
    from: 'prohibit_group_ids',
    add: true,
    channels: ['user', 'group'],
  },
  enable_friend: { list: 'prohibit_friend_ids', from: 'enable_friend_ids', add: false, channels: ['user'] },
  enable_group: {
    list: 'prohibit_group_ids',
    from: 'enable_group_ids',
    add: false,
    channels: ['user', 'group'],
  },
}

function idsIn(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []
}

/**
 * Applies one moderation message (its `content`, JSON text) to the store. Appending keeps
 * duplicates; removing takes out every occurrence. Content that is not JSON, or a type the
 * channel does not handle, changes nothing. Gives whether the message was applied.
 */
export function applyModerationMessage(
  store: ModerationStore,
  content: string,
  channel: ModerationChannel,
): boolean {
  let message: unknown
  try {
    message = JSON.parse(content)
  } catch {
    return false
  }
  if (!message || typeof message !== 'object') return false
  const record = message as Record<string, unknown>
  const rule =
    typeof record.type === 'string' && Object.hasOwn(RULES, record.type) ? RULES[record.type] : undefined
  if (!rule || !rule.channels.includes(channel)) return false
  const ids = idsIn(record[rule.from])
  if (rule.add) {
    store[rule.list] = [...store[rule.list], ...ids]
  } else {
    const gone = new Set(ids)
    store[rule.list] = store[rule.list].filter((id) => !gone.has(id))
  }
  return true
}

/** Appends ids to one list, keeping its order and any duplicates. */
export function appendIds(store: ModerationStore, list: keyof ModerationStore, ids: string[]): void {
  if (ids.length) store[list] = [...store[list], ...ids]
}
