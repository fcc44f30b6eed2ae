import type { FastifyRequest } from 'fastify'
import { readToken } from '../account/tokens.ts'
import { fail } from '../errors.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/**
 * The caller's id from the `Authorization: Bearer` token, or undefined without one. A token
 * that is malformed, tampered, expired, or voided by signing out is refused outright.
 */
export async function callerOf(
  request: FastifyRequest,
  store: DocumentStore,
  settings: Settings,
): Promise<string | undefined> {
  const header = request.headers.authorization
  if (!header) return undefined
  const match = /^Bearer (\S+)$/.exec(header)
  if (!match) throw fail.invalidToken('malformed authorization header')
  const claims = readToken(settings.tokenSecret, match[1] as string)
  if ('error' in claims) throw fail.invalidToken(claims.error)
  const user = await store.findOne('account-users', { _id: claims.uid }, ['token_epoch', 'status'])
  if (!user || user.status === 1) throw fail.invalidToken('no such user')
  if ((user.token_epoch ?? 0) !== claims.epoch) throw fail.invalidToken('signed out')
  return claims.uid
}

export async function requireCaller(request: FastifyRequest, store: DocumentStore, settings: Settings) {
  const uid = await callerOf(request, store, settings)
  if (!uid) throw fail.invalidToken('not signed in')
  return uid
}
