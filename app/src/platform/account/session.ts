import { ref } from 'vue'
import {
  INVALID_TOKEN_TEXT,
  type AccountActionName,
  type AccountAnswer,
  type AccountInput,
  type SignInAnswer,
} from '@solvane/contract'
import { CloudError } from '../cloud/transport.ts'
import {
  currentPage,
  getCurrentPages,
  navigateBack,
  navigateTo,
  redirectTo,
  switchTab,
} from '../pages/current.ts'
import type { PageInstance } from '../pages/stack.ts'
import { showToast } from '../ui/index.ts'
import { AccountPages, accountPageUrl, type AccountPage } from './paths.ts'
import { accountCall, signedIn } from './state.ts'
import { getToken } from './token.ts'

/** The tab that shows who is signed in. */
export const MINE_TAB = '/pages/mine/mine'

/** Pages that only lead to a sign-in: once signed in, none of them is worth going back to. */
const SIGN_IN_PAGES = new Set<string>([
  AccountPages.signIn,
  AccountPages.signInSms,
  AccountPages.signInQuick,
  AccountPages.register,
  AccountPages.registerSms,
  AccountPages.registerByEmail,
  AccountPages.registerAdmin,
  AccountPages.resetPwd,
  AccountPages.resetPwdByEmail,
])

/** How many pages at the top of the stack (routes bottom first) are sign-in pages. */
export function signInPagesOnTop(routes: string[]): number {
  let count = 0
  while (count < routes.length && SIGN_IN_PAGES.has(routes[routes.length - 1 - count]!)) count++
  return count
}

/** Closes the sign-in pages on top, back to the page that needed the login, or shows "我的". */
export async function leaveSignInPages(): Promise<void> {
  const routes = getCurrentPages().map((page) => page.route)
  const count = signInPagesOnTop(routes)
  if (count > 0 && count < routes.length) await navigateBack(count)
  else await switchTab(MINE_TAB)
}

let opening: Promise<void> | null = null
/** The sign-in page opened last, and the page it was opened over. */
let lastOpened: { signIn: PageInstance | undefined; over: PageInstance | undefined } | null = null

/**
 * Opens the password sign-in page for a call that needed a login, at most one at a time: not
 * while a sign-in page is on top or on its way there (a reload refuses many calls at once),
 * and not again over the page the user came back to from it without signing in, so that a
 * page which asks on every show does not send him round in a loop.
 */
export function openSignInPage(): Promise<void> {
  if (opening) return opening
  if (signInPagesOnTop(getCurrentPages().map((page) => page.route)) > 0) return Promise.resolve()
  const over = currentPage()
  const declined =
    lastOpened?.signIn?.state === 'unloaded' && lastOpened.over === over && over?.state !== 'unloaded'
  if (declined && !getToken()) return Promise.resolve()
  opening = navigateTo(accountPageUrl(AccountPages.signIn))
    .then(() => {
      lastOpened = { signIn: currentPage(), over }
    })
    .finally(() => (opening = null))
  return opening
}

/** Keeps the login of a sign-in or registration answer, says so and leaves the sign-in pages. */
export async function finishSignIn(answer: SignInAnswer, message = '登录成功'): Promise<void> {
  signedIn(answer)
  lastOpened = null
  showToast({ title: message, icon: 'success' })
  await leaveSignInPages()
}

/** The text of a failed call as the user should read it. */
export function failureText(error: unknown): string {
  if (!(error instanceof CloudError)) return '操作失败，请稍后重试'
  // The response hook opens the sign-in page for these; the raw reason means nothing to the user.
  if (error.errMsg.includes(INVALID_TOKEN_TEXT)) return '登录已失效，请重新登录'
  return error.errMsg || String(error.errCode)
}

/**
 * Account calls of a form: refusals show as a toast, and `busy` holds while a call is under
 * way so that the button shows it and a second tap sends nothing twice.
 */
export function useAccountAction() {
  const busy = ref(false)

  async function run<A extends AccountActionName>(
    action: A,
    argument: AccountInput<A>,
    { secret = false }: { secret?: boolean } = {},
  ): Promise<AccountAnswer<A> | null> {
    if (busy.value) return null
    busy.value = true
    try {
      return await accountCall(action, argument, { customUI: true, secret })
    } catch (error) {
      showToast({ title: failureText(error), icon: 'none', duration: 2000 })
      return null
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}

/** Moves between sign-in and registration pages: back when that page is just beneath, else in place of this one. */
export function switchAccountPage(page: AccountPage): Promise<void> {
  if (getCurrentPages().at(-2)?.route === page) return navigateBack()
  return redirectTo(accountPageUrl(page))
}
