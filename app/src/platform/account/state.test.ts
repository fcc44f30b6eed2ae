/*
 * Follows a login through its life on the device: stored by signedIn, kept or dropped by init,
 * ended by signOut, and read back through the login helpers. Storage and the reactive accountState
 * are both checked, because each can be read by a page and they must agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { check_login_by_host, get_login_info_by_host } from '@/common/login.ts'
import { currentUser } from '../cloud/index.ts'
import { answerRequestsWith, fakeToken } from '../cloud/testing.ts'
import { accountState, init, signedIn, signOut, USER_INFO_KEY } from './state.ts'
import { TOKEN_KEY } from './token.ts'

/**
 * Handed to init as the current time, so that a token can be placed just before or after it
 * whatever the real clock says.
 */
const NOW = Date.UTC(2024, 4, 1, 12)
const userInfo = { _id: 'u1', username: 'reader', nickname: '读者', my_invite_code: 'a', register_date: 1 }

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('account start-up', () => {
  it('keeps a login whose token is still valid', async () => {
    signedIn({ token: fakeToken('u1', NOW + 1000), tokenExpired: NOW + 1000, userInfo })
    await init(NOW)
    expect(get_login_info_by_host()).toEqual(userInfo)
    expect(accountState.userInfo).toEqual(userInfo)
  })

  // The first token ended 1 ms before NOW; the second yields no claims at all. Either way the user
  // record has to go with the token.
  it.each([
    ['an expired token', fakeToken('u1', NOW - 1)],
    ['a token that cannot be read', 'not-a-token'],
  ])('drops the token and the user record for %s', async (_case, token) => {
    // Written past signedIn, so accountState learns of the change only when init refreshes it.
    localStorage.setItem(TOKEN_KEY, JSON.stringify({ token, tokenExpired: NOW + 1000 }))
    localStorage.setItem(USER_INFO_KEY, JSON.stringify(userInfo))
    await init(NOW)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
    expect(check_login_by_host()).toBe(false)
    expect(accountState.userInfo).toBeNull()
  })
})

describe('signing in and out', () => {
  it('stores what a sign-in answer carries, so that the current user is known', () => {
    // The expiry is set from the real clock here, since currentUser is given no time of its own.
    signedIn({ token: fakeToken('u1', Date.now() + 60_000), tokenExpired: Date.now() + 60_000, userInfo })
    expect(check_login_by_host()).toBe(true)
    expect(currentUser()).toEqual({ uid: 'u1' })
  })

  it('forgets the login even when the server cannot be reached', async () => {
    signedIn({ token: fakeToken('u1', Date.now() + 60_000), tokenExpired: Date.now() + 60_000, userInfo })
    // The logout request fails, but signOut catches that, logs it and still clears the device.
    answerRequestsWith(new TypeError('offline'))
    await signOut()
    expect(check_login_by_host()).toBe(false)
    expect(currentUser()).toEqual({ uid: null })
  })
})

describe('the login-state helpers', () => {
  // An empty record counts as signed out although something is stored, and a missing one reads as
  // an empty object, not null.
  it.each([
    ['no record', null, {}, false],
    ['an empty record', {}, {}, false],
    ['a record', { nickname: 'x' }, { nickname: 'x' }, true],
  ])('with %s', (_case, stored, info, loggedIn) => {
    if (stored) localStorage.setItem(USER_INFO_KEY, JSON.stringify(stored))
    expect(get_login_info_by_host()).toEqual(info)
    expect(check_login_by_host()).toBe(loggedIn)
  })
})
