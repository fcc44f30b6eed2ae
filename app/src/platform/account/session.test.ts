/*
 * Checks how many pages a finished sign-in closes, using plain route lists, bottom page first.
 */
import { describe, expect, it } from 'vitest'
import { AccountPages } from './paths.ts'
import { signInPagesOnTop } from './session.ts'

const MINE = 'pages/mine/mine'
const DETAIL = 'pages/about-books/book-detail-page/book-detail-page'

describe('leaving the sign-in pages after a sign-in', () => {
  // Counting starts at the top and stops at the first other page, so a profile page on top gives 0
  // even with a sign-in page beneath it.
  it.each([
    ['one sign-in page over a tab', [MINE, AccountPages.signIn], 1],
    ['sign-in then registration', [DETAIL, AccountPages.signIn, AccountPages.register], 2],
    ['two sign-in pages pushed by two failed calls', [DETAIL, AccountPages.signIn, AccountPages.signIn], 2],
    ['the invitation form opened on its own', [AccountPages.registerSms], 1],
    ['a profile page on top', [MINE, AccountPages.signIn, AccountPages.userInfo], 0],
  ])('with %s, closes the sign-in pages on top', (_case, routes, count) => {
    expect(signInPagesOnTop(routes)).toBe(count)
  })
})
