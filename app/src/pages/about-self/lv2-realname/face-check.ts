import { FACE_SERVICE_OK, LIVENESS_ACTION_CODES } from '@solvane/contract'
import { callBackend } from '@/platform/cloud/calls.ts'
import { importObject, type CoAnswer } from '@/platform/cloud/index.ts'
import { livenessStart, type LivenessReply } from '@/platform/liveness/index.ts'
import { log } from '@/platform/log/index.ts'
import { navigateBack } from '@/platform/pages/current.ts'
import { showToast } from '@/platform/ui/index.ts'
import { settings } from '@/settings.ts'

export const FaceCheckText = {
  noSignImage: 'signImage is null',
  notDecoded: '未能成功获取解密后的人脸base64数据',
  retry: '无法确定是否本人，请稍后重试',
  fail: '认证失败，人脸信息与身份证不匹配',
} as const

/** One of the six action-sequence codes, each with the same chance. */
export function chooseActionCode(random: () => number = Math.random): string {
  return LIVENESS_ACTION_CODES[Math.floor(random() * LIVENESS_ACTION_CODES.length)] as string
}

interface DecodeAnswer extends CoAnswer {
  data?: { result?: number; face_id?: string }
}
interface CompareAnswer extends CoAnswer {
  msg?: string
  data?: { score?: number; msg?: string; verdict?: 'pass' | 'retry' | 'fail' }
}

/** What the face check needs from outside; the page passes the real ones, tests their own. */
export interface FaceCheckDeps {
  liveness: (actions: string) => Promise<LivenessReply>
  /** One request to our server's face route, which signs it and sends it on. */
  face: <T extends CoAnswer>(path: string, body: Record<string, unknown>) => Promise<T>
  updateLevel: (args: { realname_lv: 2; name: string; idcard: string }) => Promise<CoAnswer>
  toast: (title: string, duration?: number) => void
  back: () => void
  random: () => number
}

const fissionCo = importObject('my-fission-co', {
  secretMethods: ['update_realname_level'],
})

export const faceCheckDeps: FaceCheckDeps = {
  liveness: (actions) => livenessStart({ soundPrompts: true, actions }),
  // Identity numbers and face data: marked secret, and failures end the check without a dialog.
  face: async (path, body) =>
    (await callBackend(settings.faceServiceUrl + path, body, { customUI: true, secret: true })) as never,
  updateLevel: (args) => fissionCo.update_realname_level(args),
  toast: (title, duration = 1500) => showToast({ title, icon: 'none', duration }),
  back: () => void navigateBack(),
  random: Math.random,
}

/** The page data the check overwrites each time. */
export interface FaceCheckState {
  signText: string
  /** The decoded face, named by the id our server keeps it under. */
  faceImage: string | undefined
}

/** "开始人脸识别": liveness, decoding, comparison, and on a pass the level update and the way back. */
export async function startFaceCheck(
  fields: { name?: string; idcard?: string },
  state: FaceCheckState,
  deps: FaceCheckDeps = faceCheckDeps,
): Promise<void> {
  const reply = await deps.liveness(chooseActionCode(deps.random))
  if (reply.errorCode !== 0) return
  if (!reply.signData) return deps.toast(FaceCheckText.noSignImage, 1500)
  state.signText = reply.signData

  let decoded: DecodeAnswer
  try {
    decoded = await deps.face<DecodeAnswer>('/v2/life-sdk/check', { signData: state.signText })
  } catch (error) {
    return log('face decoding request failed', error)
  }
  if (decoded.data?.result !== 0 || !decoded.data.face_id) return log(FaceCheckText.notDecoded)
  state.faceImage = decoded.data.face_id

  const name = fields.name ?? ''
  const idcard = fields.idcard ?? ''
  let compared: CompareAnswer
  try {
    compared = await deps.face<CompareAnswer>('/v4/face_id_card/compare', {
      face_id: state.faceImage,
      name,
      idcard,
    })
  } catch (error) {
    return log('face comparison request failed', error)
  }
  if (compared.msg !== FACE_SERVICE_OK) return deps.toast(String(compared.msg ?? ''))

  const score = compared.data?.score
  deps.toast(`结果:${compared.data?.msg ?? ''},得分:${score}`, 5000)
  // The server judged the score and alone can grant the level; the screen follows its verdict.
  const verdict = compared.data?.verdict
  if (verdict === 'retry') return deps.toast(FaceCheckText.retry)
  if (verdict !== 'pass') return deps.toast(FaceCheckText.fail)
  const answer = await deps.updateLevel({ realname_lv: 2, name, idcard })
  deps.toast(answer.errMsg ?? '')
  setTimeout(deps.back, 1500)
}
