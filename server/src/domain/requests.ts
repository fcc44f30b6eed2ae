import { createHash } from 'node:crypto'
import { ErrorCode, REQUEST_ID_PATTERN } from '@solvane/contract'
import { now } from '../clock.ts'
import { AppError } from '../errors.ts'
import type { DocumentStore } from '../store/types.ts'
import { KeyedQueue } from './trade-pwd.ts'

/** How long the first answer of a money call made with a request id is kept for its repeats. */
export const REQUEST_KEEP_MS = 24 * 3600_000

export const RequestText = {
  badId: '请求编号无效',
  reused: '该请求编号已用于另一笔操作，请重新发起',
  pending: '该操作正在处理中，请稍后再试',
} as const

const COLLECTION = 'my-money-request'

/** Repeats of one id in this process wait for the first call to answer, then get its answer. */
const repeats = new KeyedQueue()

/** The arguments in a form that does not depend on the order of their keys. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    )
  return value
}

/** Arguments left out of the digest: a kept digest of a short secret would give the secret away. */
const SECRET_ARGS = new Set(['trade_pwd'])

/** Names the method and its arguments, so that an id reused for another call is told apart. */
export function requestDigest(method: string, args: Record<string, unknown>): string {
  const kept = Object.fromEntries(Object.entries(args).filter(([key]) => !SECRET_ARGS.has(key)))
  return createHash('sha256')
    .update(JSON.stringify([method, canonical(kept)]))
    .digest('hex')
}

/** The request id of a call's raw arguments: undefined without one; refused when it is no id. */
export function requestIdOf(body: Record<string, unknown>): string | undefined {
  const id = body.request_id
  if (id === undefined || id === null) return undefined
  if (typeof id !== 'string' || !REQUEST_ID_PATTERN.test(id))
    throw new AppError(ErrorCode.INVALID_ARGUMENT, RequestText.badId)
  return id
}

let prunedAt = Number.NEGATIVE_INFINITY

/**
 * Runs a money call once per (caller, request id): the first call runs and its answer is kept;
 * a repeat with the same arguments gets that answer and moves nothing, one with others is refused.
 * The id is claimed before the call runs, so two processes never both run it; a call that fails
 * (throws) gives the id back, as it changed nothing. Should the process stop between the money
 * moving and its answer being kept, repeats are told the call is under way: never paid twice.
 */
export function answerOnce<T>(
  store: DocumentStore,
  uid: string,
  requestId: string,
  digest: string,
  run: () => Promise<T>,
): Promise<T> {
  return repeats.run(`${uid}\n${requestId}`, async () => {
    const time = now()
    if (time - prunedAt >= 60_000) {
      prunedAt = time
      await store.remove(COLLECTION, { createTime: { $lt: time - REQUEST_KEEP_MS } })
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const claim = await store.insertIfAbsent(COLLECTION, {
        UID: uid,
        request_id: requestId,
        digest,
        answer: null,
        createTime: time,
      })
      if (claim) {
        let answer: T
        try {
          answer = await run()
        } catch (error) {
          await store.remove(COLLECTION, { _id: claim })
          throw error
        }
        await store.update(COLLECTION, { _id: claim }, { set: { answer } })
        return answer
      }
      const first = await store.findOne(COLLECTION, { UID: uid, request_id: requestId })
      if (!first) continue
      if (Number(first.createTime) < time - REQUEST_KEEP_MS) {
        // An id past its keeping is free again.
        await store.remove(COLLECTION, { _id: String(first._id), createTime: Number(first.createTime) })
        continue
      }
      if (first.digest !== digest) throw new AppError(ErrorCode.CONFLICT, RequestText.reused)
      if (first.answer === null || first.answer === undefined) break
      return first.answer as T
    }
    throw new AppError(ErrorCode.CONFLICT, RequestText.pending)
  })
}
