/** A user's profile as `get_basic_user_info` answers it. */
export interface BasicInfo {
  avatar?: string
  nickname?: string
  nid?: unknown
  mobile?: string
}

/** The public id as the profile rows show it: its digits, whether it came as a number or as text. */
export function nidText(nid: unknown): string {
  if (nid === undefined || nid === null) return ''
  return typeof nid === 'string' ? nid : JSON.stringify(nid)
}
