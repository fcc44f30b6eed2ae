/*
 * Ties the account actions to one schema for the input and one for the answer, both built from
 * shared field sets. Form texts parse even when absent, so the form rules can judge them, while
 * mobile numbers and SMS codes must match their patterns for the parse to succeed. The types at
 * the end are inferred from the same table, so a new action needs only its entry there.
 */
import { z } from 'zod'
import { SMS_SCENES } from '../account.ts'
import { FormatText, MOBILE_PATTERN, SMS_CODE_PATTERN } from '../rules.ts'
import { envelope, fileRecord, methodContract, outcome } from './define.ts'

// Form fields arrive as text; an absent one counts as empty so that the form rules give their own message.
const field = z.string().max(1000).default('')
/**
 * Has no default, unlike `field`: a missing number fails the parse itself. Password login
 * therefore marks it optional on its own.
 */
const mobile = z.string().regex(MOBILE_PATTERN, FormatText.badMobile)
const smsCode = z.string().regex(SMS_CODE_PATTERN, FormatText.badSmsCode)

/**
 * A bare record of schemas rather than a `z.object`, so that `register-by-sms` can spread it
 * beside `mobile` and `code`.
 */
const registrationForm = {
  username: field,
  password: field,
  password2: field,
  nickname: field,
  inviteCode: field,
}
const newPasswordForm = { password: field, password2: field }

/** The account record as the app holds it: never the password or any secret. */
export const userInfo = z.object({
  _id: z.string(),
  username: z.string(),
  nickname: z.string(),
  avatar_file: fileRecord.optional(),
  mobile: z.string().optional(),
  my_invite_code: z.string(),
  register_date: z.number(),
})

/** Answer of every sign-in and registration. */
export const signInAnswer = envelope({ token: z.string(), tokenExpired: z.number(), userInfo })
const withUserInfo = envelope({ userInfo })

/** The account service's actions, `POST /api/account/<action>`. */
export const accountActions = {
  register: methodContract(z.object(registrationForm), signInAnswer),
  'send-sms-code': methodContract(z.object({ mobile, scene: z.enum(SMS_SCENES) }), outcome),
  'register-by-sms': methodContract(z.object({ ...registrationForm, mobile, code: smsCode }), signInAnswer),
  login: methodContract(
    z.object({ username: field, mobile: mobile.optional(), password: field }),
    signInAnswer,
  ),
  'login-by-sms': methodContract(z.object({ mobile, code: smsCode }), signInAnswer),
  'bind-mobile': methodContract(z.object({ mobile, code: smsCode }), withUserInfo),
  'update-profile': methodContract(
    z.object({
      nickname: z.string().max(1000).optional(),
      avatar_file: z.object({ url: z.string().max(200) }).optional(),
    }),
    withUserInfo,
  ),
  'change-pwd': methodContract(z.object({ oldPassword: field, ...newPasswordForm }), signInAnswer),
  'reset-pwd': methodContract(z.object({ mobile, code: smsCode, ...newPasswordForm }), outcome),
  logout: methodContract(z.object({}), outcome),
  deactivate: methodContract(z.object({ password: field }), outcome),
  me: methodContract(z.object({}), withUserInfo),
}

export type AccountActionName = keyof typeof accountActions
/**
 * Taken before defaults are filled in, so `field` entries are optional here: `{ username, password
 * }` and even `{}` type-check for `login`, and the parse turns what is absent into ''.
 */
export type AccountInput<A extends AccountActionName> = z.input<(typeof accountActions)[A]['input']>
export type AccountAnswer<A extends AccountActionName> = z.output<(typeof accountActions)[A]['answer']>
