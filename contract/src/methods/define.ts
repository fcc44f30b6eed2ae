import { z } from 'zod'

/** One Backend method or account action: what it takes (its one argument record) and what it answers. */
export interface MethodContract<I extends z.ZodType = z.ZodType, A extends z.ZodType = z.ZodType> {
  input: I
  answer: A
}

export function methodContract<I extends z.ZodType, A extends z.ZodType>(
  input: I,
  answer: A,
): MethodContract<I, A> {
  return { input, answer }
}

/** The answer envelope with what a method adds to it; a refusal answers `success: false` and its text. */
export function envelope<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object({ errCode: z.number(), errMsg: z.string(), success: z.boolean().optional(), ...shape })
}

/** The envelope of a method that answers a text and whether it succeeded, nothing more. */
export const outcome = envelope({})

export const id24 = z.string().regex(/^[0-9a-f]{24}$/, '须为 24 位十六进制 id')
export const userId = z.string().min(1).max(64)
/** A picture as a record keeps it. */
export const fileRecord = z.object({ url: z.string() })
