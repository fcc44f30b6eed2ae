import { randomBytes } from 'node:crypto'
import type { Duplex } from 'node:stream'
import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import {
  ErrorCode,
  IM_PATH,
  IM_PROTOCOL,
  IM_TOKEN_PROTOCOL_PREFIX,
  ImCode,
  type ImAnswer,
  type ImOp,
} from '@solvane/contract'
import { checkLoginToken } from '../account/login.ts'
import { rawEnvelopeAnswer } from '../api/security-headers.ts'
import { now } from '../clock.ts'
import { AppError, fail } from '../errors.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { ImError } from './errors.ts'
import { localFanOut, redisFanOut, type FanOut } from './fanout.ts'
import { closeExpired, TokenExpiry } from './expiry.ts'
import { GroupChannelGate } from './group-channels.ts'
import { Hub, type Session } from './hub.ts'
import { GroupMembers } from './members.ts'
import { imLimits } from './limits.ts'
import { moderationOf, type ImModeration } from './moderation.ts'
import { ImService, isOp } from './service.ts'

/** Frames are small requests; media go through the upload route, never the socket. */
export const IM_MAX_PAYLOAD = 16 * 1024
/** Requests one socket may have waiting; more are refused until the queue drains. */
const MAX_PENDING = 100

declare module 'fastify' {
  interface FastifyInstance {
    /** The IM service's moderation, as the app hands it to the objects (tests publish through it). */
    imModeration: ImModeration
  }
  interface FastifyRequest {
    imUid?: string
    /** When the login token that opened the socket expires (ms, server clock). */
    imTokenExpiry?: number
  }
}

/** The login token of an upgrade request: the `token.<token>` subprotocol, or a Bearer header. */
function tokenOf(request: FastifyRequest): string | undefined {
  const offered = String(request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
  const carried = offered.find((p) => p.startsWith(IM_TOKEN_PROTOCOL_PREFIX))
  if (carried) return carried.slice(IM_TOKEN_PROTOCOL_PREFIX.length)
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')
  return match?.[1]
}

/**
 * Browsers send the page's origin with every socket; only the server's own origin and the
 * configured ones may open one, so another site cannot talk to the service in a user's name.
 * Clients that are not browsers send none and are judged by their token alone.
 */
function originAllowed(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  if (settings.allowedOrigins.includes(origin)) return true
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

function answer(socket: WebSocket, frame: ImAnswer) {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

/**
 * The IM service on its WebSocket; the login is checked in the HTTP upgrade, before any frame.
 * Gives the service's moderation, for the parts of the app that publish or close sockets.
 */
export async function imRoutes(
  app: FastifyInstance,
  { store, settings }: { store: DocumentStore; settings: Settings },
): Promise<ImModeration> {
  const hub = new Hub(new GroupChannelGate(new GroupMembers(store), app.log))
  const expiry = new TokenExpiry()
  const fanOut: FanOut = settings.redisUrl
    ? await redisFanOut(settings.redisUrl, hub, app.log)
    : localFanOut(hub)
  const service = new ImService(store, settings, hub, fanOut, app.log)
  const limits = await imLimits(settings, app.log)
  await service.data.upgrade()
  await service.data.upgradeGroupRows()
  await service.data.warmUp()
  const moderation = moderationOf(service)
  app.decorate('imModeration', moderation)
  app.addHook('onClose', async () => {
    expiry.stop()
    await fanOut.close()
    await limits.close()
  })

  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: {
        maxPayload: IM_MAX_PAYLOAD,
        handleProtocols: (protocols) => (protocols.has(IM_PROTOCOL) ? IM_PROTOCOL : false),
      },
    })
    // A handshake the socket library refuses (no key, an unknown version) answers an envelope too.
    scope.websocketServer.on('wsClientError', (error: Error, socket: Duplex) => {
      if (socket.writable)
        socket.end(rawEnvelopeAnswer(400, ErrorCode.BAD_REQUEST, `WebSocket 握手格式错误：${error.message}`))
      socket.once('finish', () => socket.destroy())
    })

    scope.addHook('preValidation', async (request) => {
      await limits.admitSocket(request.ip)
      if (!originAllowed(request, settings)) throw fail.forbidden('不允许从这个来源连接')
      const token = tokenOf(request)
      if (!token) throw fail.invalidToken('not signed in')
      const login = await checkLoginToken(store, settings, token)
      if ('refused' in login) throw fail.invalidToken(login.refused)
      request.imUid = login.uid
      request.imTokenExpiry = login.exp
      if (!request.ws) throw fail.badRequest('请以 WebSocket 连接')
    })

    scope.get(IM_PATH, { websocket: true }, (socket, request) => {
      const session: Session = {
        id: randomBytes(12).toString('hex'),
        uid: request.imUid as string,
        socket,
        connected: false,
        senderData: { name: '', avatar: '' },
        mutedGroups: new Set(),
        channels: new Set(),
      }
      limits.opened(session, (uid, ids) => fanOut.closeSessions(uid, ids))
      socket.on('close', () => limits.closed(session))
      let queue: Promise<void> = Promise.resolve()
      let pending = 0
      const expiresAt = request.imTokenExpiry as number
      const tokenExpired = () => now() >= expiresAt
      expiry.watch(socket, expiresAt)

      const run = async (id: number, op: ImOp, args: unknown) => {
        // Requests still queued when the token expired are dropped with their socket.
        if (tokenExpired()) return closeExpired(socket)
        try {
          if (!session.connected && op !== 'connect') {
            throw new ImError(ImCode.NOT_CONNECTED, '请先连接（imConnect）')
          }
          if (op === 'send') await limits.admitSend(session.uid)
          const content = await service.handle(session, op, args)
          answer(socket, { id, ok: true, content })
          if (op === 'disconnect') socket.close(1000, 'disconnected')
        } catch (error) {
          if (error instanceof ImError) {
            answer(socket, { id, ok: false, code: error.code, content: error.message })
          } else if (error instanceof AppError) {
            answer(socket, { id, ok: false, code: error.status, content: error.message })
          } else {
            request.log.error({ err: error, op }, 'IM request failed')
            answer(socket, { id, ok: false, code: ImCode.INTERNAL, content: '服务器内部错误' })
          }
        }
      }

      socket.on('message', (raw: RawData, isBinary: boolean) => {
        // A frame that comes before the expiry's timer has fired is not run either.
        if (tokenExpired()) return closeExpired(socket)
        let frame: { id?: unknown; op?: unknown; args?: unknown }
        try {
          if (isBinary) throw new Error('binary')
          frame = JSON.parse(raw.toString()) as typeof frame
        } catch {
          answer(socket, { id: 0, ok: false, code: ImCode.BAD_REQUEST, content: '每一帧须为一个 JSON 对象' })
          return
        }
        const id = typeof frame?.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : 0
        if (!frame || typeof frame !== 'object' || !id) {
          answer(socket, { id, ok: false, code: ImCode.BAD_REQUEST, content: '请求须带一个数字 id' })
          return
        }
        if (!isOp(frame.op)) {
          answer(socket, {
            id,
            ok: false,
            code: ImCode.BAD_REQUEST,
            content: `没有这个操作：${String(frame.op)}`,
          })
          return
        }
        if (pending >= MAX_PENDING) {
          answer(socket, { id, ok: false, code: ImCode.TOO_MANY_REQUESTS, content: '请求太多，请稍后再试' })
          return
        }
        pending++
        const op = frame.op
        // One socket's requests run in the order they came, so its sends keep their order.
        queue = queue.then(() => run(id, op, frame.args)).finally(() => pending--)
      })

      socket.on('close', () => hub.remove(session))
      socket.on('error', (error) => request.log.warn({ err: error }, 'IM socket error'))
    })
  })
  return moderation
}
