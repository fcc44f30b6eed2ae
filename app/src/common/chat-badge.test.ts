/*
 * Checks that an unread total becomes the right badge on the right tab, read back from the shared
 * `tabBarBadges` record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { tabBarBadges } from '@/platform/pages/tabbar.ts'
import { applyChatTabBadge, CHAT_TAB_INDEX } from './chat-badge.ts'

beforeEach(() => {
  for (const key of Object.keys(tabBarBadges)) delete tabBarBadges[Number(key)]
})

describe('the chat-tab badge', () => {
  it.each([
    [0, undefined],
    [7, '7'],
    [120, '120'],
  ])('for an unread total of %i shows %s', (unreadTotal, badge) => {
    // A badge is set first, so the 0 case proves removal, not mere absence.
    applyChatTabBadge(5)
    applyChatTabBadge(unreadTotal)
    expect(tabBarBadges[CHAT_TAB_INDEX]).toBe(badge)
  })

  it('sits on tab 2 only', () => {
    applyChatTabBadge(3)
    expect(Object.keys(tabBarBadges)).toEqual(['2'])
  })
})
