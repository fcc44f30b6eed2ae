/*
 * Pins how a moderation message changes the two lists of prohibited friends and groups. Each case
 * fills a store, applies one message as JSON text from a user or group channel, and compares both
 * lists afterwards, so a change to the wrong list fails too. The function changes the store it is
 * given and returns whether the message was applied.
 */
import { describe, expect, it } from 'vitest'
import { applyModerationMessage, type ModerationChannel, type ModerationStore } from './moderation.ts'

/**
 * Copies the arrays, so a store never shares its lists with the case that supplied them.
 */
const store = (friends: string[] = [], groups: string[] = []): ModerationStore => ({
  prohibit_friend_ids: [...friends],
  prohibit_group_ids: [...groups],
})
const json = (message: unknown) => JSON.stringify(message)

describe('a moderation message applied by the table', () => {
  // After the name, channel and message come the friends and groups before, then the friends and
  // groups expected after. Group messages count on both channels, friend messages on the user
  // channel only.
  it.each<[string, ModerationChannel, unknown, string[], string[], string[], string[]]>([
    [
      'appends friends on the user channel, keeping duplicates',
      'user',
      { type: 'prohibit_friend', prohibit_friend_ids: ['f1', 'f2'] },
      ['f1'],
      [],
      ['f1', 'f1', 'f2'],
      [],
    ],
    [
      'appends groups on the user channel',
      'user',
      { type: 'prohibit_group', prohibit_group_ids: ['g1'] },
      [],
      ['g1'],
      [],
      ['g1', 'g1'],
    ],
    [
      'appends groups on a group channel',
      'group',
      { type: 'prohibit_group', prohibit_group_ids: ['g2'] },
      [],
      [],
      [],
      ['g2'],
    ],
    [
      'removes every occurrence of an enabled group',
      'group',
      { type: 'enable_group', enable_group_ids: ['g1'] },
      [],
      ['g1', 'g2', 'g1'],
      [],
      ['g2'],
    ],
    [
      'removes every occurrence of an enabled friend',
      'user',
      { type: 'enable_friend', enable_friend_ids: ['f1', 'f3'] },
      ['f1', 'f2', 'f1', 'f3'],
      [],
      ['f2'],
      [],
    ],
    [
      'leaves the list when the enabled friend is not in it',
      'user',
      { type: 'enable_friend', enable_friend_ids: ['zz'] },
      ['f1'],
      [],
      ['f1'],
      [],
    ],
    [
      'ignores prohibit_friend on a group channel',
      'group',
      { type: 'prohibit_friend', prohibit_friend_ids: ['f9'] },
      [],
      [],
      [],
      [],
    ],
    [
      'ignores enable_friend on a group channel',
      'group',
      { type: 'enable_friend', enable_friend_ids: ['f1'] },
      ['f1'],
      [],
      ['f1'],
      [],
    ],
    [
      'ignores an unknown type',
      'user',
      { type: 'prohibit_everyone', prohibit_group_ids: ['g1'] },
      [],
      [],
      [],
      [],
    ],
  ])('%s', (_name, channel, message, friends, groups, wantFriends, wantGroups) => {
    const s = store(friends, groups)
    applyModerationMessage(s, json(message), channel)
    expect(s).toEqual({ prohibit_friend_ids: wantFriends, prohibit_group_ids: wantGroups })
  })

  it('changes nothing for content that is not JSON, and applies the valid message after it', () => {
    const s = store(['f1'], ['g1'])
    // Two kinds of bad content: JSON cut off midway, which cannot be parsed, and "null", which
    // parses but holds no message. Both must return false without throwing, or the valid message
    // below would never be reached.
    expect(applyModerationMessage(s, '{"type": "enable_group", ', 'user')).toBe(false)
    expect(applyModerationMessage(s, 'null', 'user')).toBe(false)
    expect(s).toEqual(store(['f1'], ['g1']))
    expect(applyModerationMessage(s, json({ type: 'enable_group', enable_group_ids: ['g1'] }), 'user')).toBe(
      true,
    )
    expect(s).toEqual(store(['f1'], []))
  })

  it('replaces a list by a new list, so readers holding the old one see it unchanged', () => {
    const s = store([], ['g1'])
    const before = s.prohibit_group_ids
    applyModerationMessage(s, json({ type: 'prohibit_group', prohibit_group_ids: ['g2'] }), 'user')
    expect(before).toEqual(['g1'])
    // Equal content would not be enough: the store must hold a different array, since appending to
    // the old one would also change it for whoever kept a reference.
    expect(s.prohibit_group_ids).not.toBe(before)
  })
})
