import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { FACE_SERVICE_OK } from '@solvane/contract'
import { now } from '../clock.ts'
import { FACE_CHECK_TTL_MS, faceSign, faceVerdict, FaceText, identityKey } from '../domain/face.ts'
import { fail } from '../errors.ts'
import { FACE_STAND_IN_PREFIX, faceStandInRoutes } from '../peers/face.ts'
import { ID_PATTERN } from '../random.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { requireCaller } from './caller.ts'
import { zodMessage } from './validation.ts'

const FACE_REQUEST_TIMEOUT_MS = 15_000

const checkInput = z.object({ signData: z.string().min(1, '缺少活体检测结果').max(200_000) })
const compareInput = z.object({
  face_id: z.string().regex(ID_PATTERN, '人脸编号格式错误'),
  // The face service judges empty or wrong values; only their size is ours to bound.
  name: z.string().max(64).default(''),
  idcard: z.string().max(32).default(''),
})

type FaceAnswer = { code?: unknown; msg?: unknown; data?: Record<string, unknown> | null }

/** The face service's scheme and host: the setting, else the stand-in on this very server. */
function serviceBase(request: FastifyRequest, settings: Settings): string | undefined {
  if (settings.face.serviceUrl) return settings.face.serviceUrl
  if (!settings.face.standIn) return undefined
  const address = request.server.server.address()
  if (!address || typeof address !== 'object') return undefined
  const wildcard = address.address === '0.0.0.0' || address.address === '::'
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}${FACE_STAND_IN_PREFIX}`
}

/** One signed, form-encoded request of the face service; each takes a fresh timestamp and signature. */
async function faceRequest(
  base: string,
  path: string,
  settings: Settings,
  fields: Record<string, string>,
): Promise<FaceAnswer> {
  const timestamp = String(now())
  const form = new URLSearchParams({
    appid: settings.face.appId,
    timestamp,
    sign: faceSign(settings.face.appId, timestamp, settings.face.appSecret),
    ...fields,
  })
  let answer: unknown
  try {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal: AbortSignal.timeout(FACE_REQUEST_TIMEOUT_MS),
    })
    answer = await response.json()
  } catch {
    throw fail.unavailable('人脸识别服务暂时不可用，请稍后重试')
  }
  if (!answer || typeof answer !== 'object' || Array.isArray(answer))
    throw fail.unavailable('人脸识别服务应答无法识别')
  const data = (answer as FaceAnswer).data
  return { ...(answer as FaceAnswer), data: data && typeof data === 'object' ? data : null }
}

/** Drops face checks past their time, everyone's: decoded pictures never linger. */
async function dropExpired(store: DocumentStore) {
  await store.remove('my-face-check', { createTime: { $lt: now() - FACE_CHECK_TTL_MS } })
}

/**
 * POST /api/face/v2/life-sdk/check and /api/face/v4/face_id_card/compare: the app's face check,
 * signed and sent on to the face service by this server, which alone holds the app secret. The
 * decoded face stays here; the app names it by `face_id`, so only a face that a liveness result
 * gave can be compared, and only a comparison that passed lets `update_realname_level` record level 2.
 */
export async function faceRoutes(
  app: FastifyInstance,
  { store, settings }: { store: DocumentStore; settings: Settings },
) {
  if (settings.face.standIn) await faceStandInRoutes(app, settings.face)

  const base = (request: FastifyRequest) => {
    const url = serviceBase(request, settings)
    if (!url) throw fail.unavailable('人脸识别服务未开通')
    return url
  }

  app.post('/api/face/v2/life-sdk/check', async (request) => {
    const uid = await requireCaller(request, store, settings)
    const input = checkInput.safeParse(request.body ?? {})
    if (!input.success) throw fail.invalid(zodMessage(input.error))
    const answer = await faceRequest(base(request), '/v2/life-sdk/check', settings, {
      packageName: settings.face.packageName,
      signData: input.data.signData,
    })
    const result = answer.data?.result
    const faceImage = answer.data?.faceImage
    if (result !== 0 || typeof faceImage !== 'string' || !faceImage) {
      request.log.info({ result, code: answer.code }, 'face decoding refused')
      return {
        errCode: 0,
        errMsg: '',
        msg: answer.msg,
        data: { result: typeof result === 'number' ? result : -1 },
      }
    }
    await dropExpired(store)
    const face_id = await store.insert('my-face-check', {
      UID: uid,
      stage: 'decoded',
      face_image: faceImage,
      createTime: now(),
    })
    return { errCode: 0, errMsg: '', msg: answer.msg, data: { result: 0, face_id } }
  })

  app.post('/api/face/v4/face_id_card/compare', async (request) => {
    const uid = await requireCaller(request, store, settings)
    const input = compareInput.safeParse(request.body ?? {})
    if (!input.success) throw fail.invalid(zodMessage(input.error))
    const { face_id, name, idcard } = input.data
    await dropExpired(store)
    const decoded = await store.findOne('my-face-check', { _id: face_id, UID: uid, stage: 'decoded' })
    if (!decoded || typeof decoded.face_image !== 'string')
      return { errCode: 0, errMsg: '', msg: FaceText.expired, data: {} }
    // One comparison per decoded face: a retry films again.
    await store.remove('my-face-check', { _id: face_id })

    const answer = await faceRequest(base(request), '/v4/face_id_card/compare', settings, {
      idcard,
      name,
      image: decoded.face_image,
    })
    const msg = typeof answer.msg === 'string' ? answer.msg : ''
    if (msg !== FACE_SERVICE_OK) return { errCode: 0, errMsg: '', msg: msg || '人脸比对失败', data: {} }
    const score = answer.data?.score
    const verdict = faceVerdict(score)
    if (verdict === 'pass') {
      await store.insert('my-face-check', {
        UID: uid,
        stage: 'passed',
        identity_key: identityKey(settings.tokenSecret, name, idcard),
        score: Number(score),
        createTime: now(),
      })
    }
    return {
      errCode: 0,
      errMsg: '',
      msg,
      data: { score, msg: typeof answer.data?.msg === 'string' ? answer.data.msg : '', verdict },
    }
  })
}
