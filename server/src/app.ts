import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import path from 'node:path'
import { existsSync } from 'node:fs'
import { ErrorCode } from '@solvane/contract'
import { AppError } from './errors.ts'
import type { Settings } from './settings.ts'
import type { DocumentStore } from './store/types.ts'
import { ConflictError } from './store/types.ts'
import { objectCallRoutes } from './api/co.ts'
import { databaseRoutes } from './api/db.ts'
import { catalogRoutes } from './api/catalog.ts'
import { accountRoutes } from './api/account.ts'
import { updateRoutes } from './api/update.ts'
import { uploadRoutes } from './api/upload.ts'
import { faceRoutes } from './api/face.ts'
import { imRoutes } from './im/index.ts'
import { backendObjects } from './objects/index.ts'

export interface AppDeps {
  settings: Settings
  store: DocumentStore
}

/** Builds the whole server (tests build it too); `main.ts` only listens. */
export async function buildApp({ settings, store }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    // Room for proxies in front; every route still answers an envelope.
    trustProxy: false,
  })

  app.setErrorHandler((error: FastifyError | AppError | Error, request, reply) => {
    if (error instanceof AppError) return reply.status(error.status).send(error.toEnvelope())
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

  const deps = { settings, store, objects: backendObjects }
  objectCallRoutes(app, deps)
  databaseRoutes(app, deps)
  catalogRoutes(app, deps)
  accountRoutes(app, deps)
  updateRoutes(app, deps)
  await uploadRoutes(app, deps)
  await faceRoutes(app, deps)
  await imRoutes(app, deps)

  const dist = settings.appDist
  if (dist && existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, { root: dist, wildcard: false, index: false })
    app.get('/*', (request, reply) => {
      // Asset files are served by the static plugin's own routes; every other path is an app page.
      return reply.type('text/html').sendFile('index.html', { cacheControl: false })
    })
  }

  app.setNotFoundHandler((request, reply) => {
    reply
      .status(404)
      .send({ errCode: ErrorCode.NOT_FOUND, errMsg: `没有这个地址：${request.method} ${request.url}` })
  })

  return app
}
