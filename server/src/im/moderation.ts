import { moderationChannelOwner } from '@solvane/contract'
import type { ImService } from './service.ts'

/** The types a moderation message may have; the app ignores any other. */
export type ModerationType = 'prohibit_friend' | 'prohibit_group' | 'enable_friend' | 'enable_group'

export interface ModerationMessage {
  type: ModerationType
  prohibit_friend_ids?: string[]
  prohibit_group_ids?: string[]
  enable_friend_ids?: string[]
  enable_group_ids?: string[]
}

/**
 * What the server's own code may ask of the IM service, handed to the objects and the account
 * routes when the app is built: no socket request can do either.
 */
export interface ImModeration {
  /**
   * Publishes a moderation message on a user's or a group's channel (the id followed by "-my").
   * Delivery is to the sockets connected now; others read the state at their next start.
   */
  publish(channel: string, message: ModerationMessage | string): void
  /** Closes the user's open IM sockets everywhere, once his login tokens have been voided. */
  closeSocketsOf(uid: string): void
}

export function moderationOf(service: ImService): ImModeration {
  return {
    publish(channel, message) {
      if (moderationChannelOwner(channel) === undefined)
        throw new Error(`not a moderation channel: ${channel}`)
      service.publishChannel(channel, typeof message === 'string' ? message : JSON.stringify(message))
    },
    closeSocketsOf(uid) {
      service.fanOut.closeUser(uid)
    },
  }
}
