/** Page paths of the account component's pages (route form: no leading slash). */
export const AccountPages = {
  deactivate: 'pages/account/deactivate/deactivate',
  userInfo: 'pages/account/user-info/user-info',
  bindMobile: 'pages/account/bind-mobile/bind-mobile',
  cropAvatar: 'pages/account/crop-avatar/crop-avatar',
  signInQuick: 'pages/account/sign-in-quick/sign-in-quick',
  /** Password sign-in: where an invalid login is sent. */
  signIn: 'pages/account/sign-in/sign-in',
  signInSms: 'pages/account/sign-in-sms/sign-in-sms',
  register: 'pages/account/register/register',
  registerByEmail: 'pages/account/register-by-email/register-by-email',
  resetPwd: 'pages/account/reset-pwd/reset-pwd',
  resetPwdByEmail: 'pages/account/reset-pwd-by-email/reset-pwd-by-email',
  webView: 'pages/account/web-view/web-view',
  changePwd: 'pages/account/change-pwd/change-pwd',
  registerAdmin: 'pages/account/register-admin/register-admin',
  setPwd: 'pages/account/set-pwd/set-pwd',
  realname: 'pages/account/realname/realname',
  /** SMS registration with an invitation code: the target of invitation links. */
  registerSms: 'pages/account/my-register-sms/my-register-sms',
} as const

export type AccountPage = (typeof AccountPages)[keyof typeof AccountPages]

/** The page path as `navigateTo` takes it. */
export const accountPageUrl = (page: AccountPage, query = ''): string => `/${page}${query ? `?${query}` : ''}`
