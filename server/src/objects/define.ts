import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import {
  backendMethods,
  type BackendObjectName,
  type ContractOf,
  type MethodContract,
  type MethodName,
} from '@solvane/contract'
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

export interface MethodSpec<C extends MethodContract> {
  /** 'user' methods refuse a call without a valid login token before they run. */
  auth: 'user' | 'none'
  /**
   * Answers what the contract's answer schema describes. A `Refusal` thrown here (inside a
   * transaction, undoing what it wrote) becomes the answer: the dispatcher catches it.
   */
  run: (args: z.output<C['input']>, ctx: SignedInContext) => Promise<z.input<C['answer']>>
  /**
   * The method moves money: it takes an optional `request_id`, and a repeat with the same id
   * answers the first answer and runs nothing (see `domain/requests.ts`).
   */
  once?: boolean
}

/** A method bound to its contract: the contract's input is checked before it runs, its answer after. */
export interface AnyMethod {
  auth: 'user' | 'none'
  once?: boolean
  input: z.ZodType
  answer: z.ZodType
  run: (args: unknown, ctx: SignedInContext) => Promise<unknown>
}

export interface BackendObject {
  name: string
  methods: Record<string, AnyMethod>
}

type Implementations<O extends BackendObjectName> = {
  [M in MethodName<O>]: MethodSpec<ContractOf<O, M>>
}

/** The object `name` of the contract, every method of it implemented and none besides. */
export function defineObject<O extends BackendObjectName>(
  name: O,
  methods: Implementations<O>,
): BackendObject {
  const contracts: Record<string, MethodContract> = backendMethods[name]
  const implementations: Record<string, MethodSpec<MethodContract>> = methods
  return {
    name,
    methods: Object.fromEntries(
      Object.entries(contracts).map(([method, contract]) => {
        const { auth, once, run } = implementations[method] as MethodSpec<MethodContract>
        return [method, { auth, once, run, input: contract.input, answer: contract.answer }]
      }),
    ),
  }
}

/** Types the methods of object `O` by its contract, for methods written apart from the object. */
export function methodsOf<O extends BackendObjectName>(_object: O) {
  return <M extends MethodName<O>>(_method: M, spec: MethodSpec<ContractOf<O, M>>) => spec
}
