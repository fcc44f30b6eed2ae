/**
 * The liveness check's action-sequence codes: two different actions out of 2, 3 and 4 in
 * either order, then action 1.
 */
export const LIVENESS_ACTION_CODES = ['321', '231', '241', '421', '341', '431'] as const
export type LivenessActionCode = (typeof LIVENESS_ACTION_CODES)[number]

/** What the liveness stand-in filmed: the face picture (JPEG, Base64) and how it was taken. */
export interface LivenessPayload {
  v: 1
  packageName: string
  actions: string
  time: number
  image: string
}

/**
 * Marks results made by the liveness stand-in so that the face stand-in can tell them whole.
 * It is no secret: a real face service accepts only its own plugin's results.
 */
export const LIVENESS_STAND_IN_SEAL = 'solvane-liveness-stand-in'

type Md5 = (text: string) => string

/** The stand-in's signed result: the payload in Base64, a dot, and the seal's MD5 over it. */
export function sealLivenessResult(payload: LivenessPayload, md5: Md5): string {
  const body = btoa(JSON.stringify(payload))
  return `${body}.${md5(`${body}&${LIVENESS_STAND_IN_SEAL}`)}`
}

/** The payload of a signed result, or null when it is not whole or not of this form. */
export function openLivenessResult(signData: string, md5: Md5): LivenessPayload | null {
  const dot = signData.lastIndexOf('.')
  if (dot <= 0) return null
  const body = signData.slice(0, dot)
  if (md5(`${body}&${LIVENESS_STAND_IN_SEAL}`) !== signData.slice(dot + 1).toLowerCase()) return null
  try {
    const payload = JSON.parse(atob(body)) as Partial<LivenessPayload>
    if (payload.v !== 1 || typeof payload.image !== 'string' || typeof payload.time !== 'number') return null
    if (typeof payload.packageName !== 'string' || typeof payload.actions !== 'string') return null
    return payload as LivenessPayload
  } catch {
    return null
  }
}
