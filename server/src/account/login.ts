import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { readToken, type TokenClaims } from './tokens.ts'

/** A login token the server accepts (its claims), or why it does not. */
export type LoginCheck = TokenClaims | { refused: string }

/**
 * Checks a login token as every route does: well formed, signed by this server, unexpired, of
 * an account that is not closed, and not voided by signing out (the account's token epoch).
 */
export async function checkLoginToken(
  store: DocumentStore,
  settings: Pick<Settings, 'tokenSecret'>,
  token: string,
): Promise<LoginCheck> {
  const claims = readToken(settings.tokenSecret, token)
  if ('error' in claims) return { refused: claims.error }
  const user = await store.findOne('account-users', { _id: claims.uid }, ['token_epoch', 'status'])
  if (!user || user.status === 1) return { refused: 'no such user' }
  if ((user.token_epoch ?? 0) !== claims.epoch) return { refused: 'signed out' }
  return claims
}
