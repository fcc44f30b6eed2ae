import { reactive } from 'vue'
import { INVALID_TOKEN_TEXT, isFailure } from '@solvane/contract'
import { log } from '../log/index.ts'
import { showModal } from '../ui/index.ts'
import { CloudError, ClientErrorCode, requestJson } from './transport.ts'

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

/** Calls under way that show the client's own indicator (read by the app's busy overlay). */
export const cloudActivity = reactive({ pending: 0 })

export interface CallOptions {
  /** The caller shows progress and errors itself. */
  customUI?: boolean
  /** Sent with the secret mark (see SECRET_HEADER). */
  secret?: boolean
  /** A read that the browser may keep and revalidate (a GET with `no-cache`) instead of a POST. */
  get?: boolean
}

/** The one path of every Backend call: request, response hooks, then the client's own display. */
export async function callBackend(path: string, body: unknown, options: CallOptions = {}): Promise<unknown> {
  const display = !options.customUI
  if (display) cloudActivity.pending++
  let answer: unknown
  let failure: CloudError | undefined
  try {
    answer = await requestJson(
      path,
      options.get ? { method: 'GET', cache: 'no-cache' } : { body, secret: options.secret },
    )
    if (isFailure(answer)) {
      const errMsg = typeof answer.errMsg === 'string' ? answer.errMsg : String(answer.errMsg ?? '')
      failure = new CloudError(answer.errCode, errMsg)
    }
  } catch (error) {
    failure =
      error instanceof CloudError
        ? error
        : new CloudError(ClientErrorCode.NETWORK, String((error as Error)?.message))
  } finally {
    if (display) cloudActivity.pending--
  }
  runHooks(failure ? failure.record : answer)
  if (failure) {
    // The response hook answers an invalid login with the sign-in page; a dialog per refused call would cover it.
    if (display && !failure.errMsg.includes(INVALID_TOKEN_TEXT))
      void showModal({ title: '提示', content: failure.errMsg || String(failure.errCode), showCancel: false })
    throw failure
  }
  return answer
}
