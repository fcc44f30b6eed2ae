import { INVALID_TOKEN_TEXT, isFailure } from '@solvane/contract'
import type { HookedResponse } from '@/platform/cloud/index.ts'

export interface ResponseHookDeps {
  log: (...args: unknown[]) => void
  /** Opens the password sign-in page on top of the stack, unless one is open already. */
  openSignIn: () => void
}

/** Logs failed answers; one that names an invalid login asks for the sign-in page. */
export function createResponseHook({ log, openSignIn }: ResponseHookDeps) {
  return (response: HookedResponse): void => {
    const content = response.content
    if (!isFailure(content)) return
    log('Backend call failed', response)
    if (String(content.errMsg ?? '').includes(INVALID_TOKEN_TEXT)) openSignIn()
  }
}
