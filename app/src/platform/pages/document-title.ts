import { watchEffect, type WatchStopHandle } from 'vue'
import type { PageStack } from './stack.ts'

/**
 * The title of the page on screen, for the browser's title (tabs, history, screen readers): the
 * page's own title, else its tab's text, else the app's name.
 */
export function screenTitle(stack: PageStack, appName: string): string {
  const page = stack.screenPage.value
  if (!page) return appName
  const own = page.title.value
  // A route without a title of its own starts with the app's name.
  if (own && (page.def.title !== undefined || own !== appName)) return own
  return stack.tabs.find((tab) => tab.pagePath === page.route)?.text || appName
}

/** Keeps `document.title` on the title of the page on screen. */
export function syncDocumentTitle(stack: PageStack, appName: string): WatchStopHandle {
  return watchEffect(() => {
    document.title = screenTitle(stack, appName)
  })
}
