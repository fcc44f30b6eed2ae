/**
 * Every Backend answer is an envelope. `errCode` 0 (or absent) is success; a business refusal
 * is also errCode 0 with the refusal text in `errMsg`, so screens can show it as it comes.
 * A non-zero errCode means the call itself failed: bad arguments, no login, a server fault.
 */
export interface Envelope {
  errCode: number | string
  errMsg: string
  [key: string]: unknown
}

/** The catalogue of failure codes. Each has a name so that tests and logs speak of it. */
export const ErrorCode = {
  /** The body is not JSON, or not an object. */
  BAD_REQUEST: 'BAD_REQUEST',
  /** The arguments do not fit the method's or the query's schema. */
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  UNKNOWN_OBJECT: 'UNKNOWN_OBJECT',
  UNKNOWN_METHOD: 'UNKNOWN_METHOD',
  UNKNOWN_COLLECTION: 'UNKNOWN_COLLECTION',
  UNKNOWN_FIELD: 'UNKNOWN_FIELD',
  UNKNOWN_OPERATOR: 'UNKNOWN_OPERATOR',
  PAYLOAD_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  /** Missing, expired, tampered or revoked login token. Its errMsg always contains "invalid_token". */
  INVALID_TOKEN: 'INVALID_TOKEN',
  /** The access rules do not allow this read or write. */
  FORBIDDEN: 'FORBIDDEN',
  /** A read asked for more records than one read may return. */
  LIMIT_EXCEEDED: 'LIMIT_EXCEEDED',
  /** A unique key is already taken (a second shelf entry for the same book, a taken user name). */
  CONFLICT: 'CONFLICT',
  NOT_FOUND: 'NOT_FOUND',
  /** Too many attempts in a short time (SMS codes, passwords). */
  RATE_LIMITED: 'RATE_LIMITED',
  /** A stand-in or outside service that is switched off in these settings. */
  UNAVAILABLE: 'UNAVAILABLE',
  INTERNAL: 'INTERNAL',
} as const

export type ErrorCodeName = (typeof ErrorCode)[keyof typeof ErrorCode]

/** The text that the app's response hook looks for to send the user to the sign-in page. */
export const INVALID_TOKEN_TEXT = 'invalid_token'

export function isFailure(answer: unknown): answer is Envelope {
  if (!answer || typeof answer !== 'object') return false
  const code = (answer as { errCode?: unknown }).errCode
  return code !== undefined && code !== null && code !== 0 && code !== '' && code !== '0'
}
