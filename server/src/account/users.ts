import type { UserInfo } from '@solvane/contract'
import { now } from '../clock.ts'
import { countNewFan } from '../domain/fission.ts'
import { fail } from '../errors.ts'
import { random } from '../random.ts'
import { ConflictError, type Doc, type DocumentStore } from '../store/types.ts'
import { hashPassword } from './passwords.ts'

export interface NewAccount {
  username: string
  /** In clear; only its hash is stored. */
  password: string
  nickname?: string
  mobile?: string
  /** The inviter's invitation code; empty or absent for none. */
  inviteCode?: string
}

const CODE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'
const CODE_ATTEMPTS = 50

export const USERNAME_TAKEN = '该用户名已被注册，请换一个'
export const MOBILE_TAKEN = '该手机号已被其他账号使用'
export const INVITER_UNKNOWN = '邀请码不存在，请核对后再试'

export function usernameKey(username: string) {
  return username.toLowerCase()
}

/** The account record as the app may hold it: no hash, no counters, nothing secret. */
export function publicUserInfo(user: Doc): UserInfo {
  const info: UserInfo = {
    _id: user._id,
    username: String(user.username ?? ''),
    nickname: String(user.nickname ?? ''),
    my_invite_code: String(user.my_invite_code ?? ''),
    register_date: Number(user.register_date ?? 0),
  }
  const avatar = user.avatar_file as { url?: unknown } | undefined
  if (avatar && typeof avatar.url === 'string') info.avatar_file = { url: avatar.url }
  if (typeof user.mobile === 'string' && user.mobile) info.mobile = user.mobile
  return info
}

export async function findUserByUsername(store: DocumentStore, username: string) {
  return store.findOne('account-users', { username_key: usernameKey(username) })
}

export async function findUserByMobile(store: DocumentStore, mobile: string) {
  return store.findOne('account-users', { mobile })
}

export async function findInviter(store: DocumentStore, inviteCode: string) {
  return store.findOne('account-users', { invite_code_key: inviteCode.toLowerCase() })
}

async function freshInviteCode(tx: DocumentStore): Promise<string> {
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[random.int(CODE_ALPHABET.length)]
    if (!(await tx.findOne('account-users', { invite_code_key: code }, ['_id']))) return code
  }
  throw new Error('no free invitation code found')
}

function conflictText(error: ConflictError) {
  if (error.fields.includes('mobile')) return MOBILE_TAKEN
  if (error.fields.includes('username_key')) return USERNAME_TAKEN
  return '记录已存在'
}

/** An account as registration makes it; `mobile` only when one is given. */
export function newUserRecord(input: {
  username: string
  nickname?: string
  mobile?: string
  passwordHash: string
  code: string
  time: number
}): Record<string, unknown> {
  const user: Record<string, unknown> = {
    username: input.username,
    username_key: usernameKey(input.username),
    nickname: input.nickname ?? '',
    password: input.passwordHash,
    my_invite_code: input.code,
    invite_code_key: input.code,
    register_date: input.time,
    token_epoch: 0,
    status: 0,
  }
  if (input.mobile) user.mobile = input.mobile
  return user
}

/**
 * A new user's fission record: no fans yet, no reading values, below `inviter` when there is one.
 * He does not count toward the star levels above him until he is real (`domain/fission.ts`).
 */
export function newFissionRecord(
  uid: string,
  code: string,
  time: number,
  inviter?: { uid: string; code: string; fissionId: string } | null,
): Record<string, unknown> {
  return {
    UID: uid,
    invCode: code,
    parent_UID: inviter?.uid ?? '',
    parent_invCode: inviter?.code ?? '',
    parent_id: inviter?.fissionId ?? '',
    num_of_direct_son: 0,
    total_num_of_son: 0,
    user_star_level: 1,
    team_read_point: 0,
    self_today_read_ponit: 0,
    self_read_hundredths: 0,
    team_read_hundredths: 0,
    star_fans: 0,
    counts_for_star: false,
    createTime: time,
    realname_lv: 0,
    has_trade_pwd: false,
  }
}

export const newPropertyRecord = (uid: string) => ({
  UID: uid,
  jinbi: 0,
  shuquan: 0,
  vip_level: 0,
  vip_end_time: 0,
})

/**
 * Makes an account with its fission and property records in one transaction. The caller
 * has checked the form rules; this refuses a taken name or mobile and an invitation code
 * that names nobody, and then creates nothing.
 */
export async function createAccount(store: DocumentStore, input: NewAccount): Promise<Doc> {
  const passwordHash = await hashPassword(input.password)
  try {
    return await store.transaction(async (tx) => {
      if (await tx.findOne('account-users', { username_key: usernameKey(input.username) }, ['_id'])) {
        throw fail.conflict(USERNAME_TAKEN)
      }
      if (input.mobile && (await tx.findOne('account-users', { mobile: input.mobile }, ['_id']))) {
        throw fail.conflict(MOBILE_TAKEN)
      }
      let inviter: Doc | null = null
      let inviterFission: Doc | null = null
      if (input.inviteCode) {
        inviter = await findInviter(tx, input.inviteCode)
        if (!inviter) throw fail.invalid(INVITER_UNKNOWN)
        inviterFission = await tx.findOne('my-fission', { UID: inviter._id }, ['_id'])
      }

      const time = now()
      const code = await freshInviteCode(tx)
      const user = newUserRecord({ ...input, passwordHash, code, time })
      const uid = await tx.insert('account-users', user)
      await tx.insert(
        'my-fission',
        newFissionRecord(
          uid,
          code,
          time,
          inviter && {
            uid: inviter._id,
            code: String(inviter.my_invite_code),
            fissionId: inviterFission?._id ?? '',
          },
        ),
      )
      if (inviter) await countNewFan(tx, inviter._id)
      await tx.insert('my-user-property', newPropertyRecord(uid))
      return { ...user, _id: uid }
    })
  } catch (error) {
    // Two registrations racing for one name: the unique key decides, with the same text.
    if (error instanceof ConflictError) throw fail.conflict(conflictText(error))
    throw error
  }
}
