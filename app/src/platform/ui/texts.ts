/** What the user reads whenever the app found no server: a call that failed, a page whose code did not come. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试'
