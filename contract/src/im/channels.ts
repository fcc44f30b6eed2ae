/**
 * Moderation channels, named and read only here: a user's or a group's id followed by "-my".
 * Only the server publishes on them; a user may listen to his own and his groups' channels.
 */

const SUFFIX = '-my'
const CHANNEL = /^([0-9a-f]{24})-my$/

export function moderationChannelOf(id: string): string {
  return `${id}${SUFFIX}`
}

/** The user or group a moderation channel belongs to; undefined for anything else. */
export function moderationChannelOwner(channel: string): string | undefined {
  return CHANNEL.exec(channel)?.[1]
}
