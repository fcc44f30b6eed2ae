import { ConversationType, type NotificationClickedEvent } from '@/platform/im/index.ts'

export interface OpenPage {
  route: string
  options: Record<string, string | undefined>
}

/** The chat a tapped notification leads to, or null for a kind that has no chat. */
export function notificationTarget(event: NotificationClickedEvent): string | null {
  if (event.toType === ConversationType.Private)
    return `/pages/about-chat/privateChat?to=${event.senderId ?? ''}`
  if (event.toType === ConversationType.Group) return `/pages/about-chat/groupChat?to=${event.groupId ?? ''}`
  return null
}

/** Where the user is: the top page's route with its `to` parameter. */
export function currentPlace(pages: readonly OpenPage[]): string | null {
  const top = pages[pages.length - 1]
  return top ? `/${top.route}?to=${top.options.to ?? ''}` : null
}

/** The page to push for a tapped notification; null when it leads nowhere or to the chat already shown. */
export function routeNotification(
  event: NotificationClickedEvent,
  pages: readonly OpenPage[],
): string | null {
  const target = notificationTarget(event)
  if (!target || currentPlace(pages) === target) return null
  return target
}
