import { ErrorCode, INVALID_TOKEN_TEXT, type ErrorCodeName } from '@solvane/contract'

const httpStatus: Record<ErrorCodeName, number> = {
  BAD_REQUEST: 400,
  INVALID_ARGUMENT: 400,
  UNKNOWN_OBJECT: 404,
  UNKNOWN_METHOD: 404,
  UNKNOWN_COLLECTION: 404,
  UNKNOWN_FIELD: 400,
  UNKNOWN_OPERATOR: 400,
  PAYLOAD_TOO_LARGE: 413,
  INVALID_TOKEN: 401,
  FORBIDDEN: 403,
  LIMIT_EXCEEDED: 400,
  CONFLICT: 409,
  NOT_FOUND: 404,
  RATE_LIMITED: 429,
  UNAVAILABLE: 503,
  INTERNAL: 500,
}

/** A failure that answers the caller with a named code and a clear text, and changes nothing. */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCodeName,
    message: string,
  ) {
    super(message)
    this.name = 'AppError'
  }

  get status() {
    return httpStatus[this.code]
  }

  toEnvelope() {
    return { errCode: this.code, errMsg: this.message }
  }
}

export const fail = {
  badRequest: (msg: string) => new AppError(ErrorCode.BAD_REQUEST, msg),
  invalid: (msg: string) => new AppError(ErrorCode.INVALID_ARGUMENT, msg),
  /** Missing or bad login: the text carries the marker the app's response hook looks for. */
  invalidToken: (why: string) => new AppError(ErrorCode.INVALID_TOKEN, `${INVALID_TOKEN_TEXT}: ${why}`),
  forbidden: (msg: string) => new AppError(ErrorCode.FORBIDDEN, msg),
  notFound: (msg: string) => new AppError(ErrorCode.NOT_FOUND, msg),
  conflict: (msg: string) => new AppError(ErrorCode.CONFLICT, msg),
  rateLimited: (msg: string) => new AppError(ErrorCode.RATE_LIMITED, msg),
  unavailable: (msg: string) => new AppError(ErrorCode.UNAVAILABLE, msg),
}
