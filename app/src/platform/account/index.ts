export { AccountPages, accountPageUrl, type AccountPage } from './paths.ts'
export {
  USER_INFO_KEY,
  accountCall,
  accountState,
  forgetLogin,
  init,
  refreshUserInfo,
  signOut,
  signedIn,
  updateStoredUserInfo,
} from './state.ts'
export { TOKEN_KEY, currentUserId, getToken } from './token.ts'
export { maskMobile, mobileRules, oldPasswordRules, smsCodeRules, MOBILE_PATTERN } from './rules.ts'
export { useRuleForm, type RuleForm } from './form.ts'
export {
  MINE_TAB,
  failureText,
  finishSignIn,
  leaveSignInPages,
  signInPagesOnTop,
  switchAccountPage,
  useAccountAction,
} from './session.ts'
export { squareAvatar, uploadPicture } from './avatar.ts'
export { default as SmsCodeField } from './SmsCodeField.vue'
export { default as AccountNotice } from './AccountNotice.vue'
