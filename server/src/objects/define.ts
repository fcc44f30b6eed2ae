import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import type { ImModeration } from '../im/moderation.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/** What every object method gets besides its arguments. */
export interface CallContext {
  store: DocumentStore
  settings: Settings
  log: FastifyBaseLogger
  /** Publishes on the IM service's moderation channels. */
  moderation: ImModeration
  /** The caller's id, from the login token; never from an argument. Undefined for anonymous calls. */
  uid: string | undefined
}

export interface SignedInContext extends CallContext {
  uid: string
}

type Answer = Record<string, unknown> | unknown[] | string | number | boolean | null

export interface MethodSpec<S extends z.ZodType> {
  /** 'user' methods refuse a call without a valid login token before they run. */
  auth: 'user' | 'none'
  /** Checks the one argument record; a call that fails it answers INVALID_ARGUMENT and runs nothing. */
  input: S
  run: (args: z.infer<S>, ctx: SignedInContext) => Promise<Answer>
  /**
   * The method moves money: it takes an optional `request_id`, and a repeat with the same id
   * answers the first answer and runs nothing (see `domain/requests.ts`).
   */
  once?: boolean
}

export type AnyMethod = MethodSpec<z.ZodType>

export interface BackendObject {
  name: string
  methods: Record<string, AnyMethod>
}

export function method<S extends z.ZodType>(definition: MethodSpec<S>): AnyMethod {
  return definition as unknown as AnyMethod
}

export function defineObject(name: string, methods: Record<string, AnyMethod>): BackendObject {
  return { name, methods }
}
