import { settings } from '../../settings.ts'
import { getToken } from '../account/token.ts'
import { NETWORK_FAILURE_TEXT } from '../ui/texts.ts'

export { NETWORK_FAILURE_TEXT }

/** Codes the client gives failures that never reached an answer of the server. */
export const ClientErrorCode = {
  NETWORK: 'NETWORK_ERROR',
  TIMEOUT: 'TIMEOUT',
  BAD_ANSWER: 'BAD_ANSWER',
} as const

/** A gateway in front of the server answers these while the server itself is away. */
const GATEWAY_DOWN = new Set([502, 503, 504])

/** A failed call: carries `errCode` and `errMsg` (and serialises to just those). */
export class CloudError extends Error {
  readonly errCode: string | number
  readonly errMsg: string

  constructor(errCode: string | number, errMsg: string) {
    super(errMsg)
    this.errCode = errCode
    this.errMsg = errMsg
  }

  /** The error record: what hooks and displays see. */
  get record(): { errCode: string | number; errMsg: string } {
    return { errCode: this.errCode, errMsg: this.errMsg }
  }
}
Object.defineProperty(CloudError.prototype, 'name', { value: 'CloudError' })

/**
 * Marks a request whose arguments are secret. The transport is HTTPS (or loopback), so the
 * mark asks every hop to keep the body out of its logs rather than adding a second cipher.
 */
export const SECRET_HEADER = 'X-Solvane-Secret'

export interface RequestOptions {
  method?: 'GET' | 'POST'
  body?: unknown
  secret?: boolean
  timeoutMs?: number
  /** The browser cache's part: none by default; `no-cache` revalidates a kept answer by its ETag. */
  cache?: RequestCache
}

/** One HTTP exchange with the server, answering the parsed JSON whatever its envelope says. */
export async function requestJson(path: string, options: RequestOptions = {}): Promise<unknown> {
  const {
    method = 'POST',
    body,
    secret = false,
    timeoutMs = settings.requestTimeoutMs,
    cache = 'no-store',
  } = options
  const headers: Record<string, string> = {}
  // A file upload goes as multipart form data, whose boundary the browser writes into the type.
  const multipart = typeof FormData !== 'undefined' && body instanceof FormData
  if (method === 'POST' && !multipart) headers['Content-Type'] = 'application/json'
  const token = getToken()
  if (token) headers.Authorization = `Bearer ${token}`
  if (secret) headers[SECRET_HEADER] = '1'

  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  let response: Response
  try {
    response = await fetch(settings.apiBase + path, {
      method,
      headers,
      body: method !== 'POST' ? undefined : multipart ? (body as FormData) : JSON.stringify(body ?? {}),
      signal: controller.signal,
      cache,
    })
  } catch {
    clearTimeout(timer)
    throw networkFailure(controller.signal.aborted)
  }
  let text: string
  try {
    text = await response.text()
  } catch {
    throw networkFailure(controller.signal.aborted)
  } finally {
    clearTimeout(timer)
  }
  try {
    return JSON.parse(text) as unknown
  } catch {
    if (GATEWAY_DOWN.has(response.status)) throw networkFailure(false)
    // An answer of its value alone, from a server that sends bare text as text.
    if (response.ok && /^text\/plain\b/i.test(response.headers.get('content-type') ?? '')) return text
    throw new CloudError(ClientErrorCode.BAD_ANSWER, `服务器应答无法识别（HTTP ${response.status}）`)
  }
}

/** A call that found no server, refused, cut off, timed out or behind a failing gateway: one text for all. */
function networkFailure(timedOut: boolean): CloudError {
  return new CloudError(timedOut ? ClientErrorCode.TIMEOUT : ClientErrorCode.NETWORK, NETWORK_FAILURE_TEXT)
}

/** Whether a failed call found no server (as opposed to an answer that refused it). */
export function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof CloudError &&
    (error.errCode === ClientErrorCode.NETWORK || error.errCode === ClientErrorCode.TIMEOUT)
  )
}
