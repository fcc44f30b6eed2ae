/*
 * Checks where a tapped notification leads, given the pages now open. Each row passes a tap and a
 * page stack, top page last, to routeNotification and expects the path to push, or null when there
 * is nothing to push.
 */
import { describe, expect, it } from 'vitest'
import { routeNotification, type OpenPage } from './notification.ts'

const page = (route: string, options: Record<string, string> = {}): OpenPage => ({ route, options })
const home = page('pages/index/index')
const privateTap = { toType: 'private', senderId: 'u1', groupId: '' }
const groupTap = { toType: 'group', senderId: 'u1', groupId: 'g1' }

describe('notification routing', () => {
  // Route and `to` are compared together: a private chat with to=g1 does not pass for group g1's
  // chat, and the friend's profile, which carries friend_id but no `to`, gives an empty `to=` and
  // so matches no chat of u1.
  it.each([
    [
      'that very private chat is open',
      privateTap,
      [home, page('pages/about-chat/privateChat', { to: 'u1' })],
      null,
    ],
    [
      'another private chat is open',
      privateTap,
      [home, page('pages/about-chat/privateChat', { to: 'u2' })],
      '/pages/about-chat/privateChat?to=u1',
    ],
    [
      "the same friend's profile is open",
      privateTap,
      [home, page('pages/about-chat/new-friends/friend-info', { friend_id: 'u1' })],
      '/pages/about-chat/privateChat?to=u1',
    ],
    ['no page is open', privateTap, [], '/pages/about-chat/privateChat?to=u1'],
    ['that group chat is open', groupTap, [home, page('pages/about-chat/groupChat', { to: 'g1' })], null],
    [
      "the sender's private chat is open for a group message",
      groupTap,
      [home, page('pages/about-chat/privateChat', { to: 'g1' })],
      '/pages/about-chat/groupChat?to=g1',
    ],
    ['the tap is of another kind', { toType: 'system', senderId: 'u1' }, [home], null],
  ])('when %s', (_case, event, pages, target) => {
    expect(routeNotification(event, pages)).toBe(target)
  })
})
