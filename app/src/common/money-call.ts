import type { BackendObjectName, MethodAnswer, MethodInput, MethodName } from '@solvane/contract'
import { ClientErrorCode, CloudError, callMethod, cloudActivity } from '@/platform/cloud/index.ts'

/** Calls made again when one failed on the way: the first ones quietly, the last as any call. */
export const MONEY_CALL_TRIES = 3

/** A fresh id for one user action, from the browser's random source (also on plain http). */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A failure that may have reached the server, whose answer was lost on the way back. */
function lostOnTheWay(error: unknown): boolean {
  return (
    error instanceof CloudError &&
    (error.errCode === ClientErrorCode.NETWORK || error.errCode === ClientErrorCode.TIMEOUT)
  )
}

/**
 * One user action that moves money: the call carries one request id, and a call that failed on
 * the network is made again with that id, so the server books the action at most once. The first
 * tries run without the client's failure dialog; the last (or any try the server refused) runs as
 * every call does, so the user sees the answer he would have seen.
 */
export async function moneyCall<O extends BackendObjectName, M extends MethodName<O>>(
  object: O,
  method: M,
  args?: MethodInput<O, M>,
): Promise<MethodAnswer<O, M>> {
  // The request id travels beside the method's own arguments; the server takes it off before checking them.
  const body: MethodInput<O, M> = Object.assign({}, args, { request_id: newRequestId() })
  for (let attempt = 1; attempt < MONEY_CALL_TRIES; attempt++) {
    cloudActivity.pending++
    try {
      return await callMethod(object, method, body, { customUI: true })
    } catch (error) {
      if (!lostOnTheWay(error)) break
    } finally {
      cloudActivity.pending--
    }
  }
  return callMethod(object, method, body)
}
