import { MOBILE_PATTERN as MOBILE } from './rules.ts'

/**
 * The field rules of the registration forms, in the form component's rule format: per field
 * a label and a list of rules, each a required flag, a length bound or a check function with
 * its message. The app's forms and the account service apply the same table.
 */
export interface FieldRule {
  required?: boolean
  minLength?: number
  maxLength?: number
  errorMessage?: string
  /** Returns the message of the first failing test, or null when the value passes. */
  validateFunction?: (value: string, form: Record<string, string>) => string | null
}

export interface FieldRules {
  label: string
  rules: FieldRule[]
}

const EMAIL = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/
const ALL_DIGITS = /^\d+$/
const CHINESE = /[\u4E00-\u9FA5\uF900-\uFA2D]/

function checkUsername(value: string): string | null {
  if (MOBILE.test(value) || EMAIL.test(value)) return '用户名不能是：手机号或邮箱'
  if (ALL_DIGITS.test(value)) return '用户名不能为纯数字'
  if (CHINESE.test(value)) return '用户名不能包含中文'
  return null
}

function checkNickname(value: string): string | null {
  if (MOBILE.test(value) || EMAIL.test(value)) return '昵称不能是：手机号或邮箱'
  if (ALL_DIGITS.test(value)) return '昵称不能为纯数字'
  return null
}

function checkInviteCode(value: string): string | null {
  if (value === '' || /^[0-9a-zA-Z]{6}$/.test(value)) return null
  return '邀请码格式错误，应为六位数字或字母'
}

/** The account service's own password rules, added after the three fields above. */
export const passwordRules: Record<'password' | 'password2', FieldRules> = {
  password: {
    label: '密码',
    rules: [
      { required: true, errorMessage: '请输入密码' },
      { minLength: 6, maxLength: 20, errorMessage: '密码长度在 {minLength} 到 {maxLength} 个字符' },
      {
        validateFunction: (value) =>
          [/[a-zA-Z]/, /\d/, /[^a-zA-Z\d]/].filter((kind) => kind.test(value)).length >= 2
            ? null
            : '密码需包含字母、数字、符号中的至少两种',
      },
    ],
  },
  password2: {
    label: '确认密码',
    rules: [
      { required: true, errorMessage: '请再次输入密码' },
      { validateFunction: (value, form) => (value === form.password ? null : '两次输入的密码不一致') },
    ],
  },
}

export const registrationRules: Record<
  'username' | 'nickname' | 'inviteCode' | 'password' | 'password2',
  FieldRules
> = {
  username: {
    label: '用户名',
    rules: [
      { required: true, errorMessage: '请输入用户名' },
      { minLength: 3, maxLength: 32, errorMessage: '用户名长度在 {minLength} 到 {maxLength} 个字符' },
      { validateFunction: checkUsername },
    ],
  },
  nickname: {
    label: '昵称',
    rules: [
      { minLength: 3, maxLength: 32, errorMessage: '昵称长度在 {minLength} 到 {maxLength} 个字符' },
      { validateFunction: checkNickname },
    ],
  },
  inviteCode: {
    label: '邀请码',
    rules: [{ validateFunction: checkInviteCode }],
  },
  ...passwordRules,
}

function fillBounds(message: string, rule: FieldRule): string {
  return message
    .replace('{minLength}', String(rule.minLength ?? ''))
    .replace('{maxLength}', String(rule.maxLength ?? ''))
    .replace('{label}', '')
}

/**
 * Checks one value against a field's rules in order and gives the first failing message.
 * As in the form component, an empty value is checked only by a `required` rule.
 */
export function checkField(field: FieldRules, value: string | undefined, form: Record<string, string> = {}) {
  const text = value ?? ''
  for (const rule of field.rules) {
    if (rule.required) {
      if (text === '') return rule.errorMessage ?? `${field.label}必填`
      continue
    }
    if (text === '') continue
    if (rule.minLength !== undefined || rule.maxLength !== undefined) {
      // Lengths count characters as the text holds them (UTF-16 units), as the form does.
      const tooShort = rule.minLength !== undefined && text.length < rule.minLength
      const tooLong = rule.maxLength !== undefined && text.length > rule.maxLength
      if (tooShort || tooLong) return fillBounds(rule.errorMessage ?? '', rule)
    }
    if (rule.validateFunction) {
      const message = rule.validateFunction(text, form)
      if (message) return message
    }
  }
  return null
}

/** Checks a whole form; gives the first field that fails with its message, or null. */
export function checkForm<K extends string>(
  rules: Partial<Record<K, FieldRules>>,
  form: Partial<Record<K, string>>,
): { field: K; message: string } | null {
  const values = form as Record<string, string>
  for (const field of Object.keys(rules) as K[]) {
    const message = checkField(rules[field] as FieldRules, values[field], values)
    if (message) return { field, message }
  }
  return null
}
