import type { FastifyBaseLogger } from 'fastify'
import type { GroupMembers } from './members.ts'

/**
 * Who may still hear a group's moderation channel: its members now, as the database holds
 * them, read anew for each frame (a removal in any process moves the members' stamp). Channel
 * frames are delivered in the order they were published, a user's own channel's too: one that
 * needs no read waits for those before it that do (the app reads a mute lifted on the group and
 * kept on the member in that order).
 */
export class GroupChannelGate {
  private last: Promise<void> | undefined

  constructor(
    /** The kept member lists of groups, which the service reads for its sends as well. */
    readonly members: GroupMembers,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Calls `deliver` in publish order: with the group's members when `groupId` is given, else
   * with none (at once when nothing is waiting). A frame whose members cannot be read is lost,
   * like a dropped pub/sub frame: the app reads the group's state again on its next start.
   */
  inOrder(
    channel: string,
    groupId: string | undefined,
    deliver: (members: ReadonlySet<string> | undefined) => void,
  ): void {
    if (!groupId && !this.last) return deliver(undefined)
    const turn = (this.last ?? Promise.resolve())
      .then(async () => deliver(groupId ? new Set(await this.members.of(groupId)) : undefined))
      .catch((error: unknown) => this.log.warn({ err: error, channel }, 'IM channel delivery failed'))
      .finally(() => {
        if (this.last === turn) this.last = undefined
      })
    this.last = turn
  }
}
