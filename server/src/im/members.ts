import type { DocumentStore } from '../store/types.ts'
import { memberIdsOf } from './people.ts'

/** Groups whose member lists are kept; the least recently used goes first. */
const KEPT_GROUPS = 1000

/**
 * The member ids of groups, kept while `my-chat-group-members` is unchanged. The collection's
 * stamp moves with every write to it, from any process or statement, so one small read tells
 * whether a kept list still holds: a member added or removed is heard from the next message on.
 */
export class GroupMembers {
  private readonly kept = new Map<string, { stamp: number; ids: string[] }>()

  constructor(private readonly store: DocumentStore) {}

  async of(groupId: string): Promise<string[]> {
    const stamp = await this.store.stamp('my-chat-group-members')
    const held = this.kept.get(groupId)
    if (held && held.stamp === stamp) {
      this.kept.delete(groupId)
      this.kept.set(groupId, held)
      return held.ids
    }
    const ids = await memberIdsOf(this.store, groupId)
    // Read after the stamp: a change between the two makes the next stamp differ, never a stale keep.
    this.kept.delete(groupId)
    this.kept.set(groupId, { stamp, ids })
    if (this.kept.size > KEPT_GROUPS) this.kept.delete(this.kept.keys().next().value as string)
    return ids
  }
}
