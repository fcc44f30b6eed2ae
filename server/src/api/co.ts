import type { FastifyInstance } from 'fastify'
import { ErrorCode } from '@solvane/contract'
import { AppError, fail } from '../errors.ts'
import type { ImModeration } from '../im/index.ts'
import type { BackendObject } from '../objects/define.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { answerOnce, requestDigest, requestIdOf } from '../domain/requests.ts'
import { callerOf, callerOrAnonymous } from './caller.ts'
import { registerCalls, type Call } from './dispatch.ts'

/** Who calls, and the request id of a call that moves money. */
interface Caller {
  uid: string | undefined
  requestId: string | undefined
}

/** POST /api/co/:object/:method — one JSON argument record in, one answer out. */
export function objectCallRoutes(
  app: FastifyInstance,
  deps: { store: DocumentStore; settings: Settings; objects: BackendObject[]; moderation: ImModeration },
) {
  const calls: Call<Caller>[] = deps.objects.flatMap((target) =>
    Object.entries(target.methods).map(([method, entry]): Call<Caller> => {
      const name = `${target.name}.${method}`
      return {
        url: `/api/co/${target.name}/${method}`,
        name,
        contract: entry,
        async prepare(request, body) {
          // What anyone may call is served to a stale login as to nobody; a user's method refuses it.
          const uid =
            entry.auth === 'user'
              ? await callerOf(request, deps.store, deps.settings)
              : await callerOrAnonymous(request, deps.store, deps.settings)
          if (entry.auth === 'user' && !uid) throw fail.invalidToken('not signed in')
          return { uid, requestId: entry.once ? requestIdOf(body) : undefined }
        },
        run: (args, { uid }, request) =>
          entry.run(args, {
            store: deps.store,
            settings: deps.settings,
            log: request.log,
            moderation: deps.moderation,
            uid: uid as string,
          }),
        // The first answer is kept whatever it is, a refusal too: a repeat gets it and runs nothing.
        around: (work, args, { uid, requestId }) =>
          requestId && uid
            ? answerOnce(
                deps.store,
                uid,
                requestId,
                requestDigest(name, args as Record<string, unknown>),
                work,
              )
            : work(),
      }
    }),
  )
  registerCalls(app, calls)

  const registry = new Map(deps.objects.map((o) => [o.name, o]))
  app.post<{ Params: { object: string; method: string } }>('/api/co/:object/:method', async (request) => {
    const { object, method } = request.params
    if (!registry.has(object)) throw new AppError(ErrorCode.UNKNOWN_OBJECT, `没有这个对象：${object}`)
    throw new AppError(ErrorCode.UNKNOWN_METHOD, `${object} 没有方法 ${method}`)
  })
}
