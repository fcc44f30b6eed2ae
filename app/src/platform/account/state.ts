import { reactive } from 'vue'
import type {
  AccountActionName,
  AccountAnswer,
  AccountInput,
  SignInAnswer,
  UserInfo,
} from '@solvane/contract'
import { callBackend, type CallOptions } from '../cloud/calls.ts'
import { log } from '../log/index.ts'
import { getStorageSync, removeStorageSync, setStorageSync } from '../storage/index.ts'
import { clearToken, currentUserId, getToken, onTokenDropped, setToken, tokenClaims } from './token.ts'

/** The signed-in user's record as the account component keeps it on the device. */
export const USER_INFO_KEY = 'solvane-user-info'

function storedUserInfo(): UserInfo | null {
  const value = getStorageSync<UserInfo>(USER_INFO_KEY)
  return value && typeof value === 'object' ? value : null
}

/** Reactive view of the stored login, for pages that draw it. */
export const accountState = reactive({
  userInfo: storedUserInfo(),
  uid: currentUserId(),
})

function refreshState(): void {
  accountState.userInfo = storedUserInfo()
  accountState.uid = currentUserId()
}

function clearLogin(): void {
  clearToken()
  removeStorageSync(USER_INFO_KEY)
  refreshState()
}

// A login the server refused goes with its user record, so no screen shows that user as signed in.
onTokenDropped(clearLogin)

/**
 * Runs first at launch. A token that has expired or cannot be read is dropped together with
 * the user record, so the device never shows a user as signed in whose calls would all fail.
 */
export async function init(now = Date.now()): Promise<void> {
  const token = getToken()
  const claims = token ? tokenClaims(token) : null
  if (!claims || claims.exp <= now) {
    if (token || storedUserInfo()) clearLogin()
    return
  }
  refreshState()
}

/** Keeps the token and user record of a sign-in or registration answer. */
export function signedIn(answer: Pick<SignInAnswer, 'token' | 'tokenExpired' | 'userInfo'>): void {
  setToken(answer.token, answer.tokenExpired)
  setStorageSync(USER_INFO_KEY, answer.userInfo)
  refreshState()
}

/** One call of the account service: POST /api/account/<action>. */
export function accountCall<A extends AccountActionName>(
  action: A,
  argument: AccountInput<A>,
  options: CallOptions = {},
): Promise<AccountAnswer<A>> {
  // The server sends every answer through the action's answer schema.
  return callBackend(`/api/account/${encodeURIComponent(action)}`, argument, options) as Promise<
    AccountAnswer<A>
  >
}

/** Forgets the login on the device alone, once the server has ended it (deactivation, password reset). */
export function forgetLogin(): void {
  clearLogin()
}

/** Ends the session on the server (its failure is only logged) and forgets it on the device. */
export async function signOut(): Promise<void> {
  if (getToken()) {
    await accountCall('logout', {}, { customUI: true }).catch((error) => log('logout failed', error))
  }
  clearLogin()
}

/** Reads the signed-in user's record again from the account service. */
export async function refreshUserInfo(options: CallOptions = {}): Promise<UserInfo | null> {
  if (!currentUserId()) return null
  const answer = await accountCall('me', {}, { read: true, ...options })
  if (answer.userInfo) {
    setStorageSync(USER_INFO_KEY, answer.userInfo)
    refreshState()
  }
  return answer.userInfo ?? null
}

/** Stores a changed user record (after a profile edit). */
export function updateStoredUserInfo(change: Partial<UserInfo>): void {
  const current = storedUserInfo()
  if (!current) return
  setStorageSync(USER_INFO_KEY, { ...current, ...change })
  refreshState()
}
