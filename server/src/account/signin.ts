import type { SignInAnswer } from '@solvane/contract'
import { now } from '../clock.ts'
import { fail } from '../errors.ts'
import type { Settings } from '../settings.ts'
import type { Doc, DocumentStore } from '../store/types.ts'
import { verifyPassword } from './passwords.ts'
import { issueToken } from './tokens.ts'
import { publicUserInfo } from './users.ts'

export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_MAX_FAILURES = 5

function lockedText(until: number) {
  const minutes = Math.max(1, Math.ceil((until - now()) / 60_000))
  return `密码错误次数过多，请 ${minutes} 分钟后再试`
}

/**
 * Checks an account's password with the lockout: five wrong passwords within 15 minutes
 * lock the account for 15 minutes, during which even the right one is refused.
 */
export async function checkPassword(store: DocumentStore, user: Doc, password: string, wrongText: string) {
  const lockedUntil = Number(user.login_locked_until ?? 0)
  if (lockedUntil > now()) throw fail.rateLimited(lockedText(lockedUntil))

  if (await verifyPassword(password, String(user.password ?? ''))) {
    if (user.login_failures || user.login_locked_until) {
      await store.update(
        'account-users',
        { _id: user._id },
        { unset: ['login_failures', 'login_locked_until'] },
      )
    }
    return
  }

  // Re-read inside the transaction so that parallel wrong tries all count.
  const locked = await store.transaction(async (tx) => {
    const fresh = await tx.findOne('account-users', { _id: user._id }, ['login_failures'])
    const time = now()
    const recent = (Array.isArray(fresh?.login_failures) ? (fresh.login_failures as unknown[]) : [])
      .filter((t): t is number => typeof t === 'number' && time - t < LOGIN_WINDOW_MS)
      .concat(time)
    if (recent.length >= LOGIN_MAX_FAILURES) {
      await tx.update(
        'account-users',
        { _id: user._id },
        {
          set: { login_locked_until: time + LOGIN_WINDOW_MS },
          unset: ['login_failures'],
        },
      )
      return time + LOGIN_WINDOW_MS
    }
    await tx.update('account-users', { _id: user._id }, { set: { login_failures: recent } })
    return 0
  })
  if (locked) throw fail.rateLimited(lockedText(locked))
  throw fail.invalid(wrongText)
}

/** The answer of every sign-in and registration: a fresh token and the user's public record. */
export function signInAnswer(settings: Settings, user: Doc): SignInAnswer {
  const tokenExpired = now() + settings.tokenTtlMs
  const token = issueToken(settings.tokenSecret, {
    uid: user._id,
    epoch: Number(user.token_epoch ?? 0),
    exp: tokenExpired,
  })
  return { errCode: 0, errMsg: '', token, tokenExpired, userInfo: publicUserInfo(user) }
}
