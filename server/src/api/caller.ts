import type { FastifyRequest } from 'fastify'
import { checkLoginToken } from '../account/login.ts'
import { fail } from '../errors.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/** Who sent a request: a user, nobody (no token), or a token the server does not accept, and why. */
export type Caller = { uid: string } | { anonymous: true } | { refused: string }

/** Reads the `Authorization: Bearer` token without refusing anything: the route decides what a refusal means. */
export async function readCaller(
  request: FastifyRequest,
  store: DocumentStore,
  settings: Settings,
): Promise<Caller> {
  const header = request.headers.authorization
  if (!header) return { anonymous: true }
  const match = /^Bearer (\S+)$/.exec(header)
  if (!match) return { refused: 'malformed authorization header' }
  const login = await checkLoginToken(store, settings, match[1] as string)
  return 'refused' in login ? login : { uid: login.uid }
}

/**
 * The caller's id, or undefined without a token. A token that is malformed, tampered, expired,
 * or voided by signing out is refused outright.
 */
export async function callerOf(
  request: FastifyRequest,
  store: DocumentStore,
  settings: Settings,
): Promise<string | undefined> {
  const caller = await readCaller(request, store, settings)
  if ('refused' in caller) throw fail.invalidToken(caller.refused)
  return 'uid' in caller ? caller.uid : undefined
}

/**
 * The caller's id for what anyone may call: a token the server does not accept counts as none,
 * so that a device holding a stale login still gets public content.
 */
export async function callerOrAnonymous(
  request: FastifyRequest,
  store: DocumentStore,
  settings: Settings,
): Promise<string | undefined> {
  const caller = await readCaller(request, store, settings)
  return 'uid' in caller ? caller.uid : undefined
}

export async function requireCaller(request: FastifyRequest, store: DocumentStore, settings: Settings) {
  const uid = await callerOf(request, store, settings)
  if (!uid) throw fail.invalidToken('not signed in')
  return uid
}
