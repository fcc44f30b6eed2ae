import { currentUserId } from '../account/token.ts'

export { addResponseHook, cloudActivity, type HookedResponse, type ResponseHook } from './calls.ts'
export {
  CloudError,
  ClientErrorCode,
  NETWORK_FAILURE_TEXT,
  SECRET_HEADER,
  isNetworkFailure,
} from './transport.ts'
export {
  callMethod,
  importObject,
  type CoAnswer,
  type CloudMethod,
  type CloudObject,
  type ImportObjectOptions,
} from './object.ts'
export { database, command, type Database, type GetAnswer } from './database.ts'

/** The signed-in user as the held login token names him; `uid` is null when no one is signed in. */
export function currentUser(): { uid: string | null } {
  return { uid: currentUserId() }
}
