import { shallowRef } from 'vue'
import { isFailure, type UpdateInfo } from '@solvane/contract'
import { settings } from '../../settings.ts'
import { CloudError, ClientErrorCode, requestJson } from '../cloud/transport.ts'
import { navigateTo } from '../pages/current.ts'

/** Route of the update centre's popup page. */
export const UPDATE_POPUP_PATH = 'platform/update/update-popup'

export interface UpdateAnswer {
  errCode: number | string
  errMsg: string
  result: UpdateInfo
}

/** The offer that the popup page shows. */
export const pendingUpdate = shallowRef<UpdateInfo | null>(null)

/**
 * Asks the update feed about this version. With a newer one on offer it opens its popup page.
 * Resolves with the answer; rejects with an error record (`errCode`, `errMsg`).
 */
export async function checkVersion(): Promise<UpdateAnswer> {
  const query = new URLSearchParams({
    version_code: String(settings.versionCode),
    version: settings.versionName,
  })
  let answer: unknown
  try {
    answer = await requestJson(`/api/update?${query}`, { method: 'GET' })
  } catch (error) {
    throw error instanceof CloudError
      ? error.record
      : { errCode: ClientErrorCode.NETWORK, errMsg: String(error) }
  }
  if (isFailure(answer)) throw { errCode: answer.errCode, errMsg: String(answer.errMsg ?? '') }
  const result = (answer as Partial<UpdateAnswer> | null)?.result
  if (!result || typeof result !== 'object') {
    throw { errCode: ClientErrorCode.BAD_ANSWER, errMsg: '更新检查的应答缺少 result' }
  }
  if (result.has_update) {
    pendingUpdate.value = result
    await navigateTo(`/${UPDATE_POPUP_PATH}`)
  }
  return answer as UpdateAnswer
}

/** "立即更新": the web app updates by loading itself again. */
export function applyUpdate(): void {
  window.location.reload()
}
