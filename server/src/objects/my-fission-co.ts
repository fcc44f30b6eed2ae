import { z } from 'zod'
import { hashPassword } from '../account/passwords.ts'
import { consumeSmsCode } from '../account/sms.ts'
import { AppError } from '../errors.ts'
import { refusalAnswer } from '../domain/refusal.ts'
import { TRADE_PWD_DIGEST } from '../domain/trade-pwd.ts'
import { defineObject, method } from './define.ts'

export const TradePwdText = {
  done: '设置成功',
  bindMobileFirst: '请先绑定手机号',
  notOwnMobile: '请输入本账号绑定的手机号',
  noCode: '请输入验证码',
  noRecord: '用户信息不存在',
} as const

const text = z.union([z.string().max(64), z.number()]).optional()
const asText = (v: string | number | undefined) => (v === undefined ? '' : String(v).trim())

const set_trade_pwd = method({
  auth: 'user',
  input: z.object({
    phone: text,
    verify_code: text,
    trade_pwd: z.string().regex(TRADE_PWD_DIGEST, '交易密码须为32位十六进制摘要'),
  }),
  async run(args, { store, settings, uid }) {
    const user = await store.findOne('account-users', { _id: uid }, ['mobile'])
    const mobile = typeof user?.mobile === 'string' ? user.mobile : ''
    // Only the account's own number proves the owner: a taken-over session cannot use another phone.
    if (!mobile) return { ...refusalAnswer(TradePwdText.bindMobileFirst), need_bind_mobile: true }
    if (asText(args.phone) !== mobile) return refusalAnswer(TradePwdText.notOwnMobile)
    const code = asText(args.verify_code)
    if (!code) return refusalAnswer(TradePwdText.noCode)
    if (!(await store.findOne('my-fission', { UID: uid }, ['_id'])))
      return refusalAnswer(TradePwdText.noRecord)
    try {
      await consumeSmsCode(store, settings, mobile, 'set-pwd-by-sms', code)
    } catch (error) {
      if (error instanceof AppError) return refusalAnswer(error.message)
      throw error
    }
    const hash = await hashPassword(args.trade_pwd.toLowerCase())
    await store.transaction(async (tx) => {
      await tx.update('my-fission', { UID: uid }, { set: { trade_pwd: hash, has_trade_pwd: true } })
      // Whoever proved the phone may transfer again at once with the new password.
      await tx.remove('my-trade-pwd-failure', { UID: uid })
    })
    return { errCode: 0, errMsg: TradePwdText.done, success: true }
  },
})

export const myFissionCo = defineObject('my-fission-co', { set_trade_pwd })
