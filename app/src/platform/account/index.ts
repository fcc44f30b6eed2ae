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
export { maskMobile, mobileRules, oldPasswordRules, smsCodeRules } from './rules.ts'
export { RULE_FORM, useRuleForm, type RuleForm } from './form.ts'
export {
  MINE_TAB,
  failureText,
  finishSignIn,
  leaveSignInPages,
  openSignInPage,
  signInPagesOnTop,
  switchAccountPage,
  useAccountAction,
} from './session.ts'
export { squareAvatar, uploadPicture } from './avatar.ts'
export { default as SmsCodeField } from './SmsCodeField.vue'
export { default as AccountNotice } from './AccountNotice.vue'
export { default as AccountSubmit } from './AccountSubmit.vue'
export { default as AuthHero } from './AuthHero.vue'
export { default as MobileCodeFields } from './MobileCodeFields.vue'
export { default as NewPasswordFields } from './NewPasswordFields.vue'
export { default as RegistrationFields } from './RegistrationFields.vue'
export { default as RuleField } from './RuleField.vue'
