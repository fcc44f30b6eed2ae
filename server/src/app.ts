import type { Socket } from 'node:net'
import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { ErrorCode, type ErrorCodeName } from '@solvane/contract'
import { AppError, fail } from './errors.ts'
import type { Settings } from './settings.ts'
import type { DocumentStore } from './store/types.ts'
import { ConflictError } from './store/types.ts'
import { objectCallRoutes } from './api/co.ts'
import { invalidArguments } from './api/dispatch.ts'
import { databaseRoutes } from './api/db.ts'
import { catalogRoutes } from './api/catalog.ts'
import { accountRoutes } from './api/account.ts'
import { updateRoutes } from './api/update.ts'
import { appFileRoutes } from './api/app-files.ts'
import { uploadRoutes } from './api/upload.ts'
import { faceRoutes } from './api/face.ts'
import { rawEnvelopeAnswer, securityHeaders, withSecurityHeaders } from './api/security-headers.ts'
import { imRoutes } from './im/index.ts'
import { backendObjects } from './objects/index.ts'
import { now } from './clock.ts'
import { keepFiguresFromNowOn } from './domain/fission.ts'
import { packageEndSweeper, type PackageEndSweeper } from './domain/package-ends.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Takes ended packages' reading values off the figures (tests await `settled()` after moving the clock). */
    packageEnds: PackageEndSweeper
  }
}

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/** What a request Fastify could not even read is told, by Node's code for the failure. */
const CLIENT_ERRORS: Record<string, [number, ErrorCodeName, string]> = {
  HPE_HEADER_OVERFLOW: [431, ErrorCode.PAYLOAD_TOO_LARGE, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, ErrorCode.BAD_REQUEST, '请求超时'],
}
const UNREADABLE: [number, ErrorCodeName, string] = [
  400,
  ErrorCode.BAD_REQUEST,
  '请求格式错误：无法解析的 HTTP 请求',
]

/** A request line or header that does not parse, too large a header, a client too slow: an envelope, then the connection ends. */
function onClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, code, text] = CLIENT_ERRORS[error.code ?? ''] ?? UNREADABLE
  if (!socket.writable) return socket.destroy(error)
  // Ended rather than destroyed, so that the answer is written out before the connection goes.
  socket.once('finish', () => socket.destroy())
  socket.end(rawEnvelopeAnswer(status, code, text))
}

export interface AppDeps {
  settings: Settings
  store: DocumentStore
}

/** Builds the whole server (tests build it too); `main.ts` only listens. */
export async function buildApp({ settings, store }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    // Only proxies named in the settings may say who the client is (`request.ip`, which limits count).
    trustProxy: settings.trustProxy,
    clientErrorHandler: onClientError,
    // A request without Host reaches the hook below, which answers it an envelope.
    http: { requireHostHeader: false },
    // Failures found while routing (a URL that does not decode, an over-long path segment).
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      // Answered before any route or hook, so the headers of every answer are set here.
      return withSecurityHeaders(reply as unknown as FastifyReply)
        .status(tooLong ? 414 : 400)
        .send({ errCode: ErrorCode.BAD_REQUEST, errMsg: tooLong ? '请求地址过长' : '请求地址格式错误' })
    },
  })

  securityHeaders(app)
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion !== '1.0' && !request.headers.host) throw fail.badRequest('请求缺少 Host 头')
    // An upgrade's body is never read, so a route that waits for one would wait for ever.
    if (request.raw.headers.upgrade !== undefined && request.method !== 'GET')
      throw fail.badRequest('只有 GET 请求可以升级连接')
  })
  // A request that asked for an upgrade and got an answer instead holds a bare connection (an
  // accepted one is taken over by the socket and never gets here): end it once the answer is out.
  app.addHook('onResponse', async (request) => {
    if (request.raw.headers.upgrade === undefined) return
    const connection = request.raw.socket
    connection.end()
    connection.once('finish', () => connection.destroy())
  })

  app.setErrorHandler((error: FastifyError | AppError | Error, request, reply) => {
    if (error instanceof AppError) return reply.status(error.status).send(error.toEnvelope())
    const invalid = invalidArguments(error)
    if (invalid) return reply.status(invalid.status).send(invalid.toEnvelope())
    if (error instanceof ConflictError) {
      return reply.status(409).send({ errCode: ErrorCode.CONFLICT, errMsg: '记录已存在' })
    }
    const fe = error as FastifyError
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.statusCode === 413) {
      return reply.status(413).send({ errCode: ErrorCode.PAYLOAD_TOO_LARGE, errMsg: '请求内容过大' })
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({ errCode: ErrorCode.BAD_REQUEST, errMsg: '请求须为 JSON' })
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply
        .status(fe.statusCode)
        .send({ errCode: ErrorCode.BAD_REQUEST, errMsg: `请求格式错误：${fe.message}` })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ errCode: ErrorCode.INTERNAL, errMsg: '服务器内部错误' })
  })

  // Before every route: the plugin adds its hook to the routes declared after it.
  await app.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // A low brotli quality: answers are compressed per request, and it already beats gzip.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })

  // The IM service comes first: the objects and the account routes publish and close sockets through it.
  const moderation = await imRoutes(app, { settings, store })
  const deps = { settings, store, objects: backendObjects, moderation }
  objectCallRoutes(app, deps)
  databaseRoutes(app, deps)
  catalogRoutes(app, deps)
  accountRoutes(app, deps)
  updateRoutes(app, deps)
  await uploadRoutes(app, deps)
  await faceRoutes(app, deps)

  const packageEnds = packageEndSweeper(store, (error) =>
    app.log.error({ err: error }, 'package end sweep failed'),
  )
  app.decorate('packageEnds', packageEnds)
  app.addHook('onReady', async () => {
    await keepFiguresFromNowOn(store, now())
    packageEnds.start()
  })
  app.addHook('onClose', () => packageEnds.stop())

  await appFileRoutes(app, settings.appDist)

  app.setNotFoundHandler((request, reply) => {
    reply
      .status(404)
      .send({ errCode: ErrorCode.NOT_FOUND, errMsg: `没有这个地址：${request.method} ${request.url}` })
  })

  return app
}
