export type { PageHookName, Query, RouteDef, TabDef } from './types.ts'
export { PageInstance, PageStack, type PageStackOptions } from './stack.ts'
export {
  currentPage,
  getCurrentPages,
  installPageStack,
  navigateBack,
  navigateTo,
  pageStack,
  redirectTo,
  switchTab,
} from './current.ts'
export {
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  usePage,
  type NavigationBarButtonTap,
} from './lifecycle.ts'
export {
  pageScrollTo,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  usePageTitle,
} from './navigation-bar.ts'
export { screenTitle, syncDocumentTitle } from './document-title.ts'
export { removeTabBarBadge, setTabBarBadge, tabBarBadges } from './tabbar.ts'
export { getWindowInfo, unitsToPx, type WindowInfo } from './window.ts'
export { getApp, onAppHide, onAppShow, type ChatIdentity, type GlobalData } from './app.ts'
export { pageUrl, parsePageUrl } from './url.ts'
export { default as PageStackView } from './PageStackView.vue'
export { default as TabBar } from './TabBar.vue'
