import { nidOfInviteCode } from '@solvane/contract'
import type { ModerationMessage } from '../../im/index.ts'
import type { Doc } from '../../store/types.ts'
import { methodsOf } from '../define.ts'
import { maskMobile } from '../my-no-token-co.ts'

/** Types the chat object's methods by their contracts. */
export const method = methodsOf('my-chat-co')

export const USER_FIELDS = ['nickname', 'avatar_file', 'mobile', 'my_invite_code']

export const done = <Data>(errMsg: string, data?: Data) => ({
  errCode: 0,
  errMsg,
  success: true,
  ...(data === undefined ? {} : { data }),
})

export const prohibitGroup = (groupId: string): ModerationMessage => ({
  type: 'prohibit_group',
  prohibit_group_ids: [groupId],
})
export const enableGroup = (groupId: string): ModerationMessage => ({
  type: 'enable_group',
  enable_group_ids: [groupId],
})

/**
 * A user as the contact screens show a found user or a request's sender: nothing secret, and
 * the mobile number in full only to those who may see it (`fullMobile`, from `mobileVisibleTo`).
 */
export function contactRecord(user: Doc, fullMobile: boolean) {
  const mobile = typeof user.mobile === 'string' ? user.mobile : ''
  const avatar = (user.avatar_file as { url?: unknown } | undefined)?.url
  return {
    _id: user._id,
    nickname: typeof user.nickname === 'string' ? user.nickname : '',
    ...(typeof avatar === 'string' && avatar ? { avatar_file: { url: avatar } } : {}),
    mobile: fullMobile ? mobile : maskMobile(mobile),
    my_invite_code: String(user.my_invite_code ?? ''),
    nid: nidOfInviteCode(user.my_invite_code as string | undefined),
  }
}
