import { createHmac, timingSafeEqual } from 'node:crypto'
import { dayStartUtc8, DAY_MS, SMS_RESEND_MS, type SmsScene } from '@solvane/contract'
import { now } from '../clock.ts'
import { fail } from '../errors.ts'
import { smsSender } from '../peers/sms.ts'
import { random } from '../random.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { withAllowance } from './limits.ts'

export const SMS_CODE_TTL_MS = 5 * 60_000
/** Codes one mobile number may receive per day (UTC+8), over all scenes. */
export const SMS_DAILY_CAP = 10
/** Wrong tries that void a code. */
export const SMS_MAX_ATTEMPTS = 5

const CODE_INVALID = '验证码无效或已过期，请重新获取'

/** Codes are kept only as a keyed hash: a copy of the database does not reveal a code that is still valid. */
function codeHash(settings: Settings, mobile: string, scene: SmsScene, code: string) {
  return createHmac('sha256', settings.tokenSecret)
    .update(`sms-code\0${mobile}\0${scene}\0${code}`)
    .digest('hex')
}

function latestCode(store: DocumentStore, mobile: string, scene: SmsScene) {
  return store.find('account-sms-codes', {
    where: { mobile, scene },
    orderBy: [['createTime', 'desc']],
    limit: 1,
  })
}

/**
 * Makes, stores and sends a code; refuses when the sender is off, the number asked too often, or
 * the whole service sent its allowance of the minute (`limits.smsOverall`, for the bill's sake:
 * only codes sent count).
 */
export async function sendSmsCode(store: DocumentStore, settings: Settings, mobile: string, scene: SmsScene) {
  const sender = smsSender(settings)
  if (!sender) throw fail.unavailable('短信服务暂不可用')
  await withAllowance(store, 'sms', settings.limits.smsOverall, now(), async () => {
    const { id, code } = await store.transaction(async (tx) => {
      const time = now()
      const [last] = await latestCode(tx, mobile, scene)
      if (last && time - Number(last.createTime) < SMS_RESEND_MS) {
        const wait = Math.ceil((SMS_RESEND_MS - (time - Number(last.createTime))) / 1000)
        throw fail.rateLimited(`验证码发送过于频繁，请 ${wait} 秒后再试`)
      }
      const today = await tx.count('account-sms-codes', { mobile, createTime: { $gte: dayStartUtc8(time) } })
      if (today >= SMS_DAILY_CAP) throw fail.rateLimited('该手机号今日获取验证码次数已达上限，请明天再试')

      // Old codes serve no purpose once past their day; dropping them keeps the collection small.
      await tx.remove('account-sms-codes', { mobile, createTime: { $lt: dayStartUtc8(time) - DAY_MS } })
      const code = random.digits(6)
      const id = await tx.insert('account-sms-codes', {
        mobile,
        scene,
        code_hash: codeHash(settings, mobile, scene, code),
        expires: time + SMS_CODE_TTL_MS,
        used: false,
        attempts: 0,
        createTime: time,
      })
      return { id, code }
    })
    // Sent after the commit, since a transaction may run again; a code that could not be delivered is not kept.
    try {
      await sender.send({ mobile, scene, code })
    } catch (error) {
      await store.remove('account-sms-codes', { _id: id })
      throw error
    }
  })
}

/**
 * Accepts the newest code of this number and scene once. A wrong code counts against it and
 * the fifth wrong try voids it; the count is kept even though the call is refused.
 */
export async function consumeSmsCode(
  store: DocumentStore,
  settings: Settings,
  mobile: string,
  scene: SmsScene,
  code: string,
) {
  const outcome = await store.transaction(async (tx) => {
    const [last] = await latestCode(tx, mobile, scene)
    if (!last || last.used === true || Number(last.expires) <= now()) return 'invalid'
    const attempts = Number(last.attempts ?? 0)
    if (attempts >= SMS_MAX_ATTEMPTS) return 'invalid'
    const expected = Buffer.from(String(last.code_hash), 'hex')
    const given = Buffer.from(codeHash(settings, mobile, scene, code), 'hex')
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      await tx.update('account-sms-codes', { _id: last._id }, { inc: { attempts: 1 } })
      return attempts + 1 >= SMS_MAX_ATTEMPTS ? 'voided' : 'wrong'
    }
    await tx.update('account-sms-codes', { _id: last._id }, { set: { used: true } })
    return 'ok'
  })
  if (outcome === 'invalid') throw fail.invalid(CODE_INVALID)
  if (outcome === 'voided') throw fail.invalid('验证码错误次数过多，请重新获取')
  if (outcome === 'wrong') throw fail.invalid('验证码错误')
}
