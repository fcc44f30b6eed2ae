/*
 * Checks that a moderation channel name round-trips to its owner's id and that near misses yield
 * undefined.
 */
import { describe, expect, it } from 'vitest'
import { moderationChannelOf, moderationChannelOwner } from './channels.ts'

const ID = '0123456789abcdef01234567'

describe('moderation channels', () => {
  it('reads back the owner of the channel it names', () => {
    expect(moderationChannelOwner(moderationChannelOf(ID))).toBe(ID)
  })

  // Each near miss breaks one rule: suffix, ending, lower case, 24 digits or start.
  it.each(['global', ID, `${ID}-my-x`, `${ID.toUpperCase()}-my`, `${ID.slice(1)}-my`, `x${ID}-my`])(
    'finds no owner in %j',
    (channel) => {
      expect(moderationChannelOwner(channel)).toBeUndefined()
    },
  )
})
