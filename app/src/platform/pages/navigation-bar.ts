import { toValue, watchEffect, type MaybeRefOrGetter } from 'vue'
import { currentPage, getCurrentPages, pageStack } from './current.ts'
import { usePage } from './lifecycle.ts'

export function setNavigationBarTitle({ title }: { title: string }): void {
  const page = currentPage()
  if (page) page.title.value = String(title)
}

/**
 * Names the calling component's page after `title` while it is not empty: a page with its own
 * header gives its heading as the page's title (call in setup).
 */
export function usePageTitle(title: MaybeRefOrGetter<string>): void {
  const page = usePage()
  if (!page) return
  watchEffect(() => {
    const text = toValue(title)
    if (text) page.title.value = text
  })
}

/** Stops the pull-down animation; a late call after the page was covered still finds it. */
export function stopPullDownRefresh(): void {
  if (getCurrentPages().length === 0) return
  for (const page of pageStack().rendered.value) page.refreshing.value = false
}

export function startPullDownRefresh(): void {
  const page = currentPage()
  if (!page?.def.pullDown || page.refreshing.value) return
  page.refreshing.value = true
  page.dispatch('pullDownRefresh')
}

export function pageScrollTo({ scrollTop, duration = 300 }: { scrollTop: number; duration?: number }): void {
  const body = currentPage()?.body
  if (!body) return
  body.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
}
