import { currentPage } from './current.ts'

/** The app keeps a phone-width column on wide screens. */
export const MAX_COLUMN_WIDTH = 480
export const NAV_BAR_HEIGHT = 44
export const TAB_BAR_HEIGHT = 50
/** The design's lengths are in units of 1/750 of the screen width. */
export const UNITS_PER_SCREEN = 750

function columnWidth(): number {
  return Math.min(window.innerWidth || MAX_COLUMN_WIDTH, MAX_COLUMN_WIDTH)
}

export function unitsToPx(units: number): number {
  return (units * columnWidth()) / UNITS_PER_SCREEN
}

export interface WindowInfo {
  windowWidth: number
  /** What the current page can use: the window less its navigation bar and tab bar. */
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
}

export function getWindowInfo(): WindowInfo {
  const page = currentPage()
  const navBar = page && !page.def.ownHeader && !page.def.transparent ? NAV_BAR_HEIGHT : 0
  const tabBar = page?.isTab ? TAB_BAR_HEIGHT : 0
  const height = window.innerHeight
  return {
    windowWidth: columnWidth(),
    windowHeight: height - navBar - tabBar,
    screenWidth: columnWidth(),
    screenHeight: height,
    // A browser draws no status bar over the page.
    statusBarHeight: 0,
    pixelRatio: window.devicePixelRatio || 1,
  }
}
