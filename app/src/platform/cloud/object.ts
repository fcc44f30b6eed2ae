import type { BackendObjectName, MethodAnswer, MethodInput, MethodName } from '@solvane/contract'
import { callBackend } from './calls.ts'

/** A Backend answer: `errCode` 0 or absent on success, `errMsg` to show as it comes. */
export interface CoAnswer {
  errCode?: number | string
  errMsg?: string
  success?: boolean
  data?: unknown
  [key: string]: unknown
}

/** One method of a Backend object: its argument and answer as the contract gives them. */
export type CloudMethod<O extends BackendObjectName, M extends MethodName<O>> =
  Record<never, never> extends MethodInput<O, M>
    ? (argument?: MethodInput<O, M>) => Promise<MethodAnswer<O, M>>
    : (argument: MethodInput<O, M>) => Promise<MethodAnswer<O, M>>

export type CloudObject<O extends BackendObjectName> = { readonly [M in MethodName<O>]: CloudMethod<O, M> }

export interface ImportObjectOptions {
  /** The caller shows progress and errors itself. */
  customUI?: boolean
  /** Methods whose argument is secret (see SECRET_HEADER). */
  secretMethods?: string[]
}

/** The Backend's methods that only read are named so; they may be sent again after a network failure. */
const READ_METHOD = /^(get|search)_/

/**
 * Calls `method` of Backend object `object`: POSTs its one argument record to
 * /api/co/<object>/<method>. The server sends every answer through the method's answer schema,
 * so the answer is of the contract's type.
 */
export function callMethod<O extends BackendObjectName, M extends MethodName<O>>(
  object: O,
  method: M,
  argument: MethodInput<O, M> | undefined,
  options: ImportObjectOptions = {},
): Promise<MethodAnswer<O, M>> {
  const path = `/api/co/${encodeURIComponent(object)}/${encodeURIComponent(method)}`
  return callBackend(path, argument ?? {}, {
    customUI: options.customUI,
    secret: (options.secretMethods ?? []).includes(method),
    read: READ_METHOD.test(method),
  }) as Promise<MethodAnswer<O, M>>
}

/** A named Backend object whose methods are typed by the contract: `importObject('my-chat-co').get_self()`. */
export function importObject<O extends BackendObjectName>(
  name: O,
  options: ImportObjectOptions = {},
): CloudObject<O> {
  const methods = new Map<string, CloudMethod<O, MethodName<O>>>()
  return new Proxy({} as CloudObject<O>, {
    get(_target, method) {
      // Not a thenable, not a symbol lookup: only plain names are methods.
      if (typeof method !== 'string' || method === 'then') return undefined
      let call = methods.get(method)
      if (!call) {
        call = ((argument?: MethodInput<O, MethodName<O>>) =>
          callMethod(name, method as MethodName<O>, argument, options)) as CloudMethod<O, MethodName<O>>
        methods.set(method, call)
      }
      return call
    },
  })
}
