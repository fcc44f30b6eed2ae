/*
 * Gives each action in the contract's table its own POST route and passes the call to the service
 * method of the same name. An action added to the contract therefore needs a service method with
 * exactly that name. Other names end in a catch-all that answers with an error.
 */
import type { FastifyInstance } from 'fastify'
import { accountActions, ErrorCode, type AccountActionName } from '@solvane/contract'
import { addressKey } from '../account/limits.ts'
import { accountService, type AccountCall } from '../account/service.ts'
import { AppError } from '../errors.ts'
import type { ImModeration } from '../im/index.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { requireCaller } from './caller.ts'
import { registerCalls, type Call } from './dispatch.ts'
import { isAvatarUrl } from './upload.ts'

interface Deps {
  store: DocumentStore
  settings: Settings
  moderation: ImModeration
}

/** POST /api/account/:action — registration, sign-in by password or SMS code, and the user's own account. */
export function accountRoutes(app: FastifyInstance, { store, settings, moderation }: Deps) {
  const service = accountService({
    store,
    settings,
    closeSocketsOf: (uid) => moderation.closeSocketsOf(uid),
    isAvatarUrl: (url) => isAvatarUrl(settings, url),
  })
  const names = Object.keys(accountActions) as AccountActionName[]
  const calls = names.map((action): Call<AccountCall> => ({
    url: `/api/account/${action}`,
    name: `account.${action}`,
    contract: accountActions[action],
    prepare: async (request) => ({
      // Fastify's `request.ip`: the peer, or what a trusted proxy forwards.
      address: addressKey(request.ip),
      // Handed over as a function, so the caller is looked up only when an action asks for it.
      signedIn: () => requireCaller(request, store, settings),
    }),
    run: (args, call) =>
      (service[action] as (args: unknown, call: AccountCall) => Promise<unknown>)(args, call),
  }))
  registerCalls(app, calls)

  // Fastify prefers a static path to one with a parameter, whatever the order of registration, so
  // this handler gets only names without a route of their own.
  app.post<{ Params: { action: string } }>('/api/account/:action', async (request) => {
    throw new AppError(ErrorCode.UNKNOWN_METHOD, `没有这个账号操作：${request.params.action}`)
  })
}
