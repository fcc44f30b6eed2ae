/** The account record as the app holds it: never the password or any secret. */
export interface UserInfo {
  _id: string
  username: string
  nickname: string
  avatar_file?: { url: string }
  mobile?: string
  my_invite_code: string
  register_date: number
}

/** Answer of every sign-in and registration. */
export interface SignInAnswer {
  errCode: 0
  errMsg: string
  token: string
  tokenExpired: number
  userInfo: UserInfo
}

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
