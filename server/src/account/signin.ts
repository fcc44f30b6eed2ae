import type { SignInAnswer } from '@solvane/contract'
import { now } from '../clock.ts'
import { fail } from '../errors.ts'
import type { AccountLimits, Settings } from '../settings.ts'
import type { Doc, DocumentStore } from '../store/types.ts'
import { TOO_MANY, countFailure, giveBack, isRememberedAddress, rememberAddress, take } from './limits.ts'
import { verifyPassword } from './passwords.ts'
import { issueToken } from './tokens.ts'
import { publicUserInfo } from './users.ts'

function lockedText(until: number) {
  const minutes = Math.max(1, Math.ceil((until - now()) / 60_000))
  return `密码错误次数过多，请 ${minutes} 分钟后再试`
}

/**
 * Checks an account's password against two allowances, each unit taken before the slow check
 * so that guesses at once cannot outrun them, and given back for the right password:
 *
 * - per account and client address (`limits.loginFailures`): the fifth wrong password within the
 *   window locks this address out of this account for a whole window, even with the right one;
 *   the owner elsewhere is not held back;
 * - per account over all addresses (`limits.loginAccountCeiling`): past it, guesses wait for the
 *   next window, which slows an attack from many addresses without locking the account; an
 *   address the user signed in from lately passes it.
 */
export async function checkPassword(
  store: DocumentStore,
  limits: AccountLimits,
  user: Doc,
  password: string,
  wrongText: string,
  address: string,
) {
  const uid = user._id
  const time = now()
  const own = await take(store, `login:${uid}:${address}`, limits.loginFailures, time, uid)
  if (!own.ok) throw fail.rateLimited(lockedText(own.until))
  const ceiling = await take(store, `login:${uid}`, limits.loginAccountCeiling, time, uid)
  if (!ceiling.ok && !(await isRememberedAddress(store, uid, address, time))) {
    await giveBack(store, own)
    throw fail.rateLimited(TOO_MANY)
  }

  if (await verifyPassword(password, String(user.password ?? ''))) {
    await Promise.all([
      giveBack(store, own),
      ceiling.ok ? giveBack(store, ceiling) : undefined,
      rememberAddress(store, uid, address, now()),
    ])
    return
  }
  const lockedUntil = await countFailure(store, own, limits.loginFailures, now())
  if (lockedUntil) throw fail.rateLimited(lockedText(lockedUntil))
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
