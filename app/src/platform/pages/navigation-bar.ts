import { currentPage, getCurrentPages, pageStack } from './current.ts'

export function setNavigationBarTitle({ title }: { title: string }): void {
  const page = currentPage()
  if (page) page.title.value = String(title)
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
