import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import {
  hasZodFastifySchemaValidationErrors,
  validatorCompiler,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod'
import type { z } from 'zod'
import type { MethodContract } from '@solvane/contract'
import { Refusal, refusalAnswer } from '../domain/refusal.ts'
import { AppError, fail } from '../errors.ts'
import { issueText } from './validation.ts'

/** Under the test runner an answer that breaks its schema fails the call, so that its test fails. */
const strictAnswers = Boolean(process.env.VITEST)

/** Runs a method; a `Refusal` it throws is its answer (the one place a refusal is caught). */
export async function answerRefusals<T>(
  run: () => Promise<T>,
): Promise<T | ReturnType<typeof refusalAnswer>> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof Refusal) return refusalAnswer(error.text)
    throw error
  }
}

/** `parsed`, its keys in the order `sent` has them, so that the wire answer reads as the method wrote it. */
function inSentOrder(sent: unknown, parsed: unknown): unknown {
  if (Array.isArray(parsed))
    return parsed.map((item, i) => inSentOrder(Array.isArray(sent) ? sent[i] : undefined, item))
  if (!parsed || typeof parsed !== 'object' || !sent || typeof sent !== 'object') return parsed
  const kept = parsed as Record<string, unknown>
  const ordered: Record<string, unknown> = {}
  for (const key of Object.keys(sent))
    if (Object.hasOwn(kept, key))
      ordered[key] = inSentOrder((sent as Record<string, unknown>)[key], kept[key])
  for (const key of Object.keys(kept)) if (!Object.hasOwn(ordered, key)) ordered[key] = kept[key]
  return ordered
}

/**
 * The answer as JSON, through its schema: what the schema does not name is left out. An answer that
 * breaks its schema is a fault of the method: it fails under the tests, and is logged and sent as
 * it is elsewhere (a user keeps the answer he would have had).
 */
export function answerJson(schema: z.ZodType, answer: unknown, log: FastifyBaseLogger, name: string): string {
  const parsed = schema.safeParse(answer)
  if (parsed.success) return JSON.stringify(inSentOrder(answer, parsed.data) ?? null)
  if (strictAnswers) throw new Error(`${name} answered outside its schema: ${parsed.error.message}`)
  log.error({ method: name, issues: parsed.error.issues }, 'answer outside its schema')
  return JSON.stringify(answer ?? null)
}

/** One object method or account action as a route: its contract, what is settled before its arguments, and its work. */
export interface Call<Prepared> {
  url: string
  /** Names the call in logs and failures: `my-task-co.get_property_info`, `account.login`. */
  name: string
  contract: MethodContract
  /** Runs before the arguments are checked (who calls, a request id), so that a bad login answers first. */
  prepare: (request: FastifyRequest, body: Record<string, unknown>) => Promise<Prepared>
  run: (args: unknown, prepared: Prepared, request: FastifyRequest) => Promise<unknown>
  /** Wraps the work, refusals already answered (a money call's request id keeps its first answer). */
  around?: (work: () => Promise<unknown>, args: unknown, prepared: Prepared) => Promise<unknown>
}

const prepared = new WeakMap<FastifyRequest, unknown>()

/**
 * Registers calls, each with its input schema on its route: the body must be one JSON object, the
 * contract's input checks it (a bad one answers INVALID_ARGUMENT and runs nothing), a refusal the
 * work throws is its answer, and the answer goes out through the contract's answer schema.
 */
export function registerCalls<Prepared>(app: FastifyInstance, calls: Call<Prepared>[]) {
  // In a scope of their own: the zod compiler checks these routes only.
  void app.register(async (scope) => {
    scope.setValidatorCompiler(validatorCompiler)
    const typed = scope.withTypeProvider<ZodTypeProvider>()
    for (const call of calls) {
      typed.post(call.url, {
        schema: { body: call.contract.input },
        async preValidation(request) {
          const body = request.body ?? {}
          if (typeof body !== 'object' || Array.isArray(body)) throw fail.badRequest('参数须为一个 JSON 对象')
          request.body = body
          prepared.set(request, await call.prepare(request, body as Record<string, unknown>))
        },
        async handler(request, reply) {
          const before = prepared.get(request) as Prepared
          const work = () => answerRefusals(() => call.run(request.body, before, request))
          const answer = await (call.around ? call.around(work, request.body, before) : work())
          return reply
            .type('application/json; charset=utf-8')
            .send(answerJson(call.contract.answer, answer, request.log, call.name))
        },
      })
    }
  })
}

/** The envelope of arguments that fail their schema on a route, in the words of every other check. */
export function invalidArguments(error: unknown): AppError | undefined {
  if (!hasZodFastifySchemaValidationErrors(error)) return undefined
  const [issue] = error.validation
  if (!issue) return fail.invalid('参数错误')
  return fail.invalid(issueText(issue.instancePath.split('/').slice(1).filter(Boolean), issue.message ?? ''))
}
