import { nidOfInviteCode } from '@solvane/contract'

/** The public id of a user record: its invitation code read as base 36, in decimal; "000" without one. */
export function nidOf(userInfo: { my_invite_code?: string | null } | null | undefined): string {
  return nidOfInviteCode(userInfo?.my_invite_code)
}

export { nidOfInviteCode }
