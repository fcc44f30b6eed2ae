import type { FastifyBaseLogger } from 'fastify'
import type { GroupMembers } from './members.ts'

/**
 * Who may still hear a group's moderation channel: its members now, as the database holds
 * them, read anew for each frame (a removal in any process moves the members' stamp). The
 * reads of one channel are taken in turn, so its frames keep the order they were published in.
 */
export class GroupChannelGate {
  private readonly turns = new Map<string, Promise<void>>()

  constructor(
    /** The kept member lists of groups, which the service reads for its sends as well. */
    readonly members: GroupMembers,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Calls `deliver` with the group's members, after the channel's earlier frames were delivered. */
  withMembers(channel: string, groupId: string, deliver: (members: ReadonlySet<string>) => void): void {
    const before = this.turns.get(channel) ?? Promise.resolve()
    const turn = before
      .then(async () => deliver(new Set(await this.members.of(groupId))))
      .catch((error: unknown) => {
        // Lost like a dropped pub/sub frame: the app reads the group's state again on its next start.
        this.log.warn({ err: error, channel }, 'IM channel delivery failed')
      })
      .finally(() => {
        if (this.turns.get(channel) === turn) this.turns.delete(channel)
      })
    this.turns.set(channel, turn)
  }
}
