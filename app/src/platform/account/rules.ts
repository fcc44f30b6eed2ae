import { FormatText, MOBILE_PATTERN, SMS_CODE_PATTERN, type FieldRules } from '@solvane/contract'

/** The fields of the SMS forms, in the same rule format as the registration rules. */
export const mobileRules: FieldRules = {
  label: '手机号',
  rules: [
    { required: true, errorMessage: '请输入手机号' },
    { validateFunction: (value) => (MOBILE_PATTERN.test(value) ? null : FormatText.badMobile) },
  ],
}

export const smsCodeRules: FieldRules = {
  label: '验证码',
  rules: [
    { required: true, errorMessage: '请输入验证码' },
    { validateFunction: (value) => (SMS_CODE_PATTERN.test(value) ? null : FormatText.badSmsCode) },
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
