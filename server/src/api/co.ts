import type { FastifyInstance } from 'fastify'
import { ErrorCode } from '@solvane/contract'
import { AppError, fail } from '../errors.ts'
import type { ImModeration } from '../im/index.ts'
import type { BackendObject } from '../objects/define.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { answerOnce, requestDigest, requestIdOf } from '../domain/requests.ts'
import { callerOf, callerOrAnonymous } from './caller.ts'
import { zodMessage } from './validation.ts'

/** POST /api/co/:object/:method — one JSON argument record in, one answer out. */
export function objectCallRoutes(
  app: FastifyInstance,
  deps: { store: DocumentStore; settings: Settings; objects: BackendObject[]; moderation: ImModeration },
) {
  const registry = new Map(deps.objects.map((o) => [o.name, o]))

  app.post<{ Params: { object: string; method: string } }>(
    '/api/co/:object/:method',
    async (request, reply) => {
      const { object, method } = request.params
      const target = registry.get(object)
      if (!target) throw new AppError(ErrorCode.UNKNOWN_OBJECT, `没有这个对象：${object}`)
      const entry = Object.hasOwn(target.methods, method) ? target.methods[method] : undefined
      if (!entry) throw new AppError(ErrorCode.UNKNOWN_METHOD, `${object} 没有方法 ${method}`)

      const body = request.body ?? {}
      if (typeof body !== 'object' || Array.isArray(body)) throw fail.badRequest('参数须为一个 JSON 对象')
      // What anyone may call is served to a stale login as to nobody; a user's method refuses it.
      const uid =
        entry.auth === 'user'
          ? await callerOf(request, deps.store, deps.settings)
          : await callerOrAnonymous(request, deps.store, deps.settings)
      if (entry.auth === 'user' && !uid) throw fail.invalidToken('not signed in')
      const requestId = entry.once ? requestIdOf(body as Record<string, unknown>) : undefined
      const { request_id: _requestId, ...args } = body as Record<string, unknown>
      const parsed = entry.input.safeParse(entry.once ? args : body)
      if (!parsed.success) throw fail.invalid(zodMessage(parsed.error))

      const run = () =>
        entry.run(parsed.data, {
          store: deps.store,
          settings: deps.settings,
          log: request.log,
          moderation: deps.moderation,
          uid: uid as string,
        })
      const answer =
        requestId && uid
          ? await answerOnce(
              deps.store,
              uid,
              requestId,
              requestDigest(`${object}.${method}`, parsed.data as Record<string, unknown>),
              run,
            )
          : await run()
      // A method that answers its value alone (a nickname, a rate) sends it as JSON too, never as bare text.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer ?? null))
    },
  )
}
