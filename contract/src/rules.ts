/**
 * Rules the app checks before it asks and the server checks again when asked, and the answer
 * texts the app acts on: one copy, so that the two cannot drift apart.
 */

/** A mainland mobile number: eleven digits, the first a 1. */
export const MOBILE_PATTERN = /^1\d{10}$/

/** An SMS code as the account service sends it: six digits. */
export const SMS_CODE_PATTERN = /^\d{6}$/

/** A number gets one code per scene a minute: the service refuses sooner, the code field counts it down. */
export const SMS_RESEND_MS = 60_000

/** The refusals of a mobile number or SMS code typed in the wrong form, by the forms and the service alike. */
export const FormatText = {
  badMobile: '手机号格式错误',
  badSmsCode: '验证码应为六位数字',
} as const

/** The answers of setting the trade password; the page goes back on `done`. */
export const TradePwdText = {
  done: '设置成功',
  bindMobileFirst: '请先绑定手机号',
  notOwnMobile: '请输入本账号绑定的手机号',
  noCode: '请输入验证码',
  noRecord: '用户信息不存在',
} as const

/** The face service's `msg` on a call that succeeded; the server passes it on, the page reads on only after it. */
export const FACE_SERVICE_OK = '成功'
