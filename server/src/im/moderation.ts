import type { ImService } from './service.ts'

/** The IM services running in this process (one per built app). */
const services = new Set<ImService>()

export function registerService(service: ImService): void {
  services.add(service)
}

export function unregisterService(service: ImService): void {
  services.delete(service)
}

/** The types a moderation message may have; the app ignores any other. */
export type ModerationType = 'prohibit_friend' | 'prohibit_group' | 'enable_friend' | 'enable_group'

export interface ModerationMessage {
  type: ModerationType
  prohibit_friend_ids?: string[]
  prohibit_group_ids?: string[]
  enable_friend_ids?: string[]
  enable_group_ids?: string[]
}

const CHANNEL = /^[0-9a-f]{24}-my$/

/**
 * Publishes a moderation message on a user's or a group's channel (the id followed by "-my").
 * The Backend's own code is the only publisher: no socket request can publish on a channel.
 * Delivery is to the sockets connected now; others read the state at their next start.
 */
export function publishModeration(channel: string, message: ModerationMessage | string): void {
  if (!CHANNEL.test(channel)) throw new Error(`not a moderation channel: ${channel}`)
  const content = typeof message === 'string' ? message : JSON.stringify(message)
  eachFanOut((service) => service.publishChannel(channel, content))
}

/** Closes the user's open IM sockets everywhere, once his login tokens have been voided. */
export function closeImSocketsOf(uid: string): void {
  eachFanOut((service) => service.fanOut.closeUser(uid))
}

function eachFanOut(act: (service: ImService) => void) {
  let sharedDone = false
  for (const service of services) {
    // One publish through Redis reaches every process; local fan-outs each serve their own sockets.
    if (service.fanOut.shared) {
      if (sharedDone) continue
      sharedDone = true
    }
    act(service)
  }
}
