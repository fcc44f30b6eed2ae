import type { z } from 'zod'
import type { signInAnswer, userInfo } from './methods/account.ts'

/** The account record as the app holds it: never the password or any secret. */
export type UserInfo = z.output<typeof userInfo>

/** Answer of every sign-in and registration. */
export type SignInAnswer = z.output<typeof signInAnswer>

/** SMS scenes the account service sends codes for. */
export const SMS_SCENES = ['register', 'login', 'bind-mobile', 'reset-pwd', 'set-pwd-by-sms'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

export interface UpdateInfo {
  /** True when the feed offers a version newer than the one asking. */
  has_update: boolean
  version?: string
  version_code?: number
  title?: string
  contents?: string
  is_mandatory?: boolean
  url?: string
}
