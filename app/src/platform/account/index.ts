export { AccountPages, accountPageUrl, type AccountPage } from './paths.ts'
export {
  USER_INFO_KEY,
  accountCall,
  accountState,
  init,
  refreshUserInfo,
  signOut,
  signedIn,
  updateStoredUserInfo,
} from './state.ts'
export { TOKEN_KEY, currentUserId, getToken } from './token.ts'
