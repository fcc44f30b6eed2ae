import type { FastifyInstance } from 'fastify'
import { FACE_SERVICE_OK, openLivenessResult } from '@solvane/contract'
import { now } from '../clock.ts'
import { faceSign, FACE_CHECK_TTL_MS, FACE_PASS_SCORE, FACE_FAIL_SCORE, md5Hex } from '../domain/face.ts'
import type { FaceSettings } from '../settings.ts'

/** Where the stand-in answers on this server. */
export const FACE_STAND_IN_PREFIX = '/peers/face'

/** How far a request's timestamp may be from the stand-in's clock. */
const TIMESTAMP_WINDOW_MS = 5 * 60_000

/**
 * The stand-in's comparison rule. It has no identity-card photographs, so every well-formed
 * name and number with a decoded face scores `DEMO_MATCH_SCORE`, except these demo names,
 * which give the boundary scores of the face check.
 */
export const DEMO_SCORES: Readonly<Record<string, number>> = {
  边界通过: 0.45,
  无法确定: 0.42,
  边界失败: 0.4,
  他人冒用: 0.12,
}
export const DEMO_MATCH_SCORE = 0.93

export const FaceStandInText = {
  ok: FACE_SERVICE_OK,
  badAppId: 'appid无效',
  badSign: '签名错误',
  stale: '请求时间戳已过期',
  missing: '姓名和身份证号码不能为空',
  badIdcard: '身份证号码格式错误',
  badImage: '人脸图片无效',
} as const

/** Decoding results other than 0. */
export const DecodeResult = { ok: 0, unreadable: 1, otherPackage: 2, stale: 3 } as const

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** An 18-character identity-card number whose last character is its check digit (X in either case). */
export function isIdcardNumber(idcard: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(idcard)) return false
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(idcard[i]), 0)
  return ID_CHECK[sum % 11] === idcard[17]?.toUpperCase()
}

function verdictText(score: number): string {
  if (score >= FACE_PASS_SCORE) return '系统判断为同一人'
  if (score > FACE_FAIL_SCORE) return '不能确定是否为同一人'
  return '系统判断为不同人'
}

type Form = Record<string, string | undefined>

/** Why a request's signature is refused, or undefined when it is good. */
function signatureRefusal(form: Form, face: FaceSettings) {
  if (form.appid !== face.appId) return { code: 1001, msg: FaceStandInText.badAppId, data: null }
  const timestamp = form.timestamp ?? ''
  if (
    !/^\d{1,16}$/.test(timestamp) ||
    form.sign?.toLowerCase() !== faceSign(face.appId, timestamp, face.appSecret)
  )
    return { code: 1002, msg: FaceStandInText.badSign, data: null }
  if (Math.abs(now() - Number(timestamp)) > TIMESTAMP_WINDOW_MS)
    return { code: 1003, msg: FaceStandInText.stale, data: null }
  return undefined
}

/** The stand-in face service: both endpoints, form-encoded requests, JSON answers. */
export async function faceStandInRoutes(app: FastifyInstance, face: FaceSettings) {
  await app.register(
    async (scope) => {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      )

      scope.post('/v2/life-sdk/check', async (request) => {
        const form = (request.body ?? {}) as Form
        const refusal = signatureRefusal(form, face)
        if (refusal) return refusal
        const payload = openLivenessResult(form.signData ?? '', md5Hex)
        let result: number = DecodeResult.ok
        if (!payload) result = DecodeResult.unreadable
        else if (payload.packageName !== form.packageName || form.packageName !== face.packageName)
          result = DecodeResult.otherPackage
        else if (Math.abs(now() - payload.time) > FACE_CHECK_TTL_MS) result = DecodeResult.stale
        return {
          code: 0,
          msg: FaceStandInText.ok,
          data: result === DecodeResult.ok ? { result, faceImage: payload?.image } : { result },
        }
      })

      scope.post('/v4/face_id_card/compare', async (request) => {
        const form = (request.body ?? {}) as Form
        const refusal = signatureRefusal(form, face)
        if (refusal) return refusal
        const name = (form.name ?? '').trim()
        const idcard = (form.idcard ?? '').trim()
        if (!name || !idcard) return { code: 2001, msg: FaceStandInText.missing, data: null }
        if (!isIdcardNumber(idcard)) return { code: 2002, msg: FaceStandInText.badIdcard, data: null }
        // A JPEG in Base64 starts with the bytes FF D8 FF.
        if (!/^\/9j\/[A-Za-z0-9+/=]+$/.test(form.image ?? ''))
          return { code: 2003, msg: FaceStandInText.badImage, data: null }
        const score = DEMO_SCORES[name] ?? DEMO_MATCH_SCORE
        return { code: 0, msg: FaceStandInText.ok, data: { score, msg: verdictText(score) } }
      })
    },
    { prefix: FACE_STAND_IN_PREFIX },
  )
}
