import { reactive } from 'vue'

/** Badge texts of the tab bar by tab index; a missing index shows no badge. */
export const tabBarBadges = reactive<Record<number, string>>({})

export function setTabBarBadge({ index, text }: { index: number; text: string }): void {
  tabBarBadges[index] = String(text)
}

export function removeTabBarBadge({ index }: { index: number }): void {
  delete tabBarBadges[index]
}
