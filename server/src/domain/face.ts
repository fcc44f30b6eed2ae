import { createHash, createHmac } from 'node:crypto'

/** How long a decoded face may wait for its comparison, and a passed check for its level update. */
export const FACE_CHECK_TTL_MS = 10 * 60_000

/** Scores at or above pass; above the lower bound and below this the service cannot tell. */
export const FACE_PASS_SCORE = 0.45
export const FACE_FAIL_SCORE = 0.4

export type FaceVerdict = 'pass' | 'retry' | 'fail'

export const FaceText = {
  expired: '人脸信息已失效，请重新进行人脸识别',
  levelDone: '实名认证成功',
  noPass: '请先完成人脸识别认证',
  noRecord: '用户信息不存在',
} as const

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

/** The face service's signature: MD5 of "appid&timestamp&secret", 32 lowercase hex digits. */
export function faceSign(appId: string, timestamp: string | number, secret: string): string {
  return md5Hex(`${appId}&${timestamp}&${secret}`)
}

/** The outcome of a comparison score; anything that is not a finite number fails. */
export function faceVerdict(score: unknown): FaceVerdict {
  const value = typeof score === 'string' && score.trim() !== '' ? Number(score) : score
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'fail'
  if (value >= FACE_PASS_SCORE) return 'pass'
  if (value > FACE_FAIL_SCORE) return 'retry'
  return 'fail'
}

/**
 * What a passed check is remembered by: a keyed digest of the name and number as typed (the
 * number's check letter in either case), so the grant holds no second copy of the identity.
 */
export function identityKey(secret: string, name: string, idcard: string): string {
  return createHmac('sha256', secret)
    .update(`${name.trim()}\n${idcard.trim().toUpperCase()}`, 'utf8')
    .digest('hex')
}
