import type { UserInfo } from '@solvane/contract'
import { USER_INFO_KEY } from '@/platform/account/state.ts'
import { getStorageSync } from '@/platform/storage/index.ts'

/** The user record that the account component keeps on the device; an empty record without one. */
export function get_login_info_by_host(): Partial<UserInfo> {
  const info = getStorageSync<UserInfo>(USER_INFO_KEY)
  return info && typeof info === 'object' && !Array.isArray(info) ? info : {}
}

/** Whether that record has at least one field. */
export function check_login_by_host(): boolean {
  return Object.keys(get_login_info_by_host()).length > 0
}
