import { reactive } from 'vue'
import { INVALID_TOKEN_TEXT, isFailure } from '@solvane/contract'
import { dropRefusedToken, getToken } from '../account/token.ts'
import { log } from '../log/index.ts'
import { showModal } from '../ui/index.ts'
import {
  CloudError,
  ClientErrorCode,
  NETWORK_FAILURE_TEXT,
  isNetworkFailure,
  requestJson,
} from './transport.ts'

/** What a response hook sees: the call's answer, or the error record of a failed call. */
export interface HookedResponse {
  content: unknown
}
export type ResponseHook = (response: HookedResponse) => void

const hooks = new Set<ResponseHook>()

/** Installs a hook that sees every answer of the Backend service; gives back its remover. */
export function addResponseHook(hook: ResponseHook): () => void {
  hooks.add(hook)
  return () => hooks.delete(hook)
}

function runHooks(content: unknown): void {
  for (const hook of [...hooks]) {
    try {
      hook({ content })
    } catch (error) {
      log('response hook failed', error)
    }
  }
}

/**
 * Calls under way: `pending` counts those that show the client's own indicator (read by the
 * app's busy overlay), `all` every call, whoever shows its progress.
 */
export const cloudActivity = reactive({ pending: 0, all: 0 })

export interface CallOptions {
  /** The caller shows progress and errors itself. */
  customUI?: boolean
  /** Sent with the secret mark (see SECRET_HEADER). */
  secret?: boolean
  /** A read that the browser may keep and revalidate (a GET with `no-cache`) instead of a POST. */
  get?: boolean
  /** The call changes nothing, so the user may have it sent again after a network failure. */
  read?: boolean
}

let retryPrompt: Promise<boolean> | null = null

/**
 * Asks whether to send again what failed for want of a network. Calls that fail while the
 * question is open share it: one dialog, and one answer for all of them.
 */
function askToRetry(): Promise<boolean> {
  retryPrompt ??= showModal({
    title: '提示',
    content: NETWORK_FAILURE_TEXT,
    confirmText: '重试',
    cancelText: '取消',
  })
    .then((result) => result.confirm)
    .finally(() => (retryPrompt = null))
  return retryPrompt
}

async function attempt(
  path: string,
  body: unknown,
  options: CallOptions,
): Promise<{ answer?: unknown; failure?: CloudError; sentToken: string }> {
  const sentToken = getToken()
  try {
    const answer = await requestJson(
      path,
      options.get ? { method: 'GET', cache: 'no-cache' } : { body, secret: options.secret },
    )
    if (!isFailure(answer)) return { answer, sentToken }
    const errMsg = typeof answer.errMsg === 'string' ? answer.errMsg : String(answer.errMsg ?? '')
    return { failure: new CloudError(answer.errCode, errMsg), sentToken }
  } catch (error) {
    const failure =
      error instanceof CloudError
        ? error
        : new CloudError(ClientErrorCode.NETWORK, String((error as Error)?.message))
    return { failure, sentToken }
  }
}

/** The one path of every Backend call: request, response hooks, then the client's own display. */
export async function callBackend(path: string, body: unknown, options: CallOptions = {}): Promise<unknown> {
  const display = !options.customUI
  for (;;) {
    if (display) cloudActivity.pending++
    cloudActivity.all++
    let outcome: Awaited<ReturnType<typeof attempt>>
    try {
      outcome = await attempt(path, body, options)
    } finally {
      if (display) cloudActivity.pending--
      cloudActivity.all--
    }
    const { answer, failure, sentToken } = outcome
    // A refused login is dropped once, by the first call that learns of it, before any hook runs.
    const refusedLogin = !!failure && failure.errMsg.includes(INVALID_TOKEN_TEXT)
    if (refusedLogin && sentToken) dropRefusedToken(sentToken)
    runHooks(failure ? failure.record : answer)
    if (!failure) return answer
    if (display && isNetworkFailure(failure) && options.read) {
      if (await askToRetry()) continue
      throw failure
    }
    // The response hook answers an invalid login with the sign-in page; a dialog per refused call would cover it.
    if (display && !refusedLogin)
      void showModal({ title: '提示', content: failure.errMsg || String(failure.errCode), showCancel: false })
    throw failure
  }
}
