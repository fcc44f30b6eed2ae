import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import { Refusal, refusalAnswer } from '../domain/refusal.ts'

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
