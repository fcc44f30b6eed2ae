import { callBackend } from './calls.ts'

/** A Backend answer: `errCode` 0 or absent on success, `errMsg` to show as it comes. */
export interface CoAnswer {
  errCode?: number | string
  errMsg?: string
  success?: boolean
  data?: unknown
  [key: string]: unknown
}

export type CloudMethod = <T = CoAnswer>(argument?: Record<string, unknown>) => Promise<T>

export interface ImportObjectOptions {
  /** The caller shows progress and errors itself. */
  customUI?: boolean
  /** Methods whose argument is secret (see SECRET_HEADER). */
  secretMethods?: string[]
}

/** The Backend's methods that only read are named so; they may be sent again after a network failure. */
const READ_METHOD = /^(get|search)_/

/**
 * A named Backend object: each method POSTs its one argument record to /api/co/<object>/<method>.
 * Name the methods in the type parameter: `importObject<'get_self' | 'get_groups'>('my-chat-co')`.
 */
export function importObject<Methods extends string = string>(
  name: string,
  options: ImportObjectOptions = {},
): { readonly [M in Methods]: CloudMethod } {
  const secret = new Set(options.secretMethods ?? [])
  const methods = new Map<string, CloudMethod>()
  return new Proxy({} as { readonly [M in Methods]: CloudMethod }, {
    get(_target, method) {
      // Not a thenable, not a symbol lookup: only plain names are methods.
      if (typeof method !== 'string' || method === 'then') return undefined
      let call = methods.get(method)
      if (!call) {
        const path = `/api/co/${encodeURIComponent(name)}/${encodeURIComponent(method)}`
        call = ((argument?: Record<string, unknown>) =>
          callBackend(path, argument ?? {}, {
            customUI: options.customUI,
            secret: secret.has(method),
            read: READ_METHOD.test(method),
          })) as CloudMethod
        methods.set(method, call)
      }
      return call
    },
  })
}
