import { removeTabBarBadge, setTabBarBadge } from '@/platform/pages/tabbar.ts'

export const CHAT_TAB_INDEX = 2

/** The chat tab's badge text for an unread total: the number in decimal, or none at 0. */
export function chatBadgeText(unreadTotal: number): string | null {
  return unreadTotal > 0 ? String(unreadTotal) : null
}

export function applyChatTabBadge(unreadTotal: number): void {
  const text = chatBadgeText(unreadTotal)
  if (text === null) removeTabBarBadge({ index: CHAT_TAB_INDEX })
  else setTabBarBadge({ index: CHAT_TAB_INDEX, text })
}
