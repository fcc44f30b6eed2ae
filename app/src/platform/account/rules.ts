import type { FieldRules } from '@solvane/contract'

/** A mainland mobile number, as the account service accepts it. */
export const MOBILE_PATTERN = /^1\d{10}$/
const SMS_CODE_PATTERN = /^\d{6}$/
/** Seconds before the SMS-code field may ask for another code (the service sends one a minute). */
export const SMS_RESEND_SECONDS = 60

/** The fields of the SMS forms, in the same rule format as the registration rules. */
export const mobileRules: FieldRules = {
  label: '手机号',
  rules: [
    { required: true, errorMessage: '请输入手机号' },
    { validateFunction: (value) => (MOBILE_PATTERN.test(value) ? null : '手机号格式错误') },
  ],
}

export const smsCodeRules: FieldRules = {
  label: '验证码',
  rules: [
    { required: true, errorMessage: '请输入验证码' },
    { validateFunction: (value) => (SMS_CODE_PATTERN.test(value) ? null : '验证码应为六位数字') },
  ],
}

export const oldPasswordRules: FieldRules = {
  label: '原密码',
  rules: [{ required: true, errorMessage: '请输入原密码' }],
}

/** Shows a mobile number with its middle four digits hidden. */
export function maskMobile(mobile: string | undefined): string {
  return mobile && MOBILE_PATTERN.test(mobile)
    ? `${mobile.slice(0, 3)}****${mobile.slice(7)}`
    : (mobile ?? '')
}
