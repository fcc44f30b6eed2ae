import type { Component } from 'vue'

/** A page's query: every value a string, as it stood in the page path. */
export type Query = Record<string, string>

export type PageModule = { default: Component }

/** One registered page path. */
export interface RouteDef {
  /** Without leading slash: `pages/about-chat/privateChat`. */
  path: string
  /** Navigation-bar title; absent means the app's default title. */
  title?: string
  /** The page handles the pull-down-to-refresh gesture. */
  pullDown: boolean
  /** The page hides the system navigation bar and draws its own header. */
  ownHeader: boolean
  /** A menu button at the right of the navigation bar. */
  menuButton?: boolean
  /** The page beneath stays visible (popup pages); no navigation bar. */
  transparent?: boolean
  /** Fade-in when the page opens, in ms. */
  fadeInMs?: number
  /** The page's body does not scroll. */
  noScroll?: boolean
  load: () => Promise<PageModule> | PageModule
}

export interface TabDef {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export type PageHookName =
  'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navigationBarButtonTap'
