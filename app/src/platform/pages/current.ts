import { PageStack, type PageInstance, type PageStackOptions } from './stack.ts'

let current: PageStack | null = null

/** Creates the app's one page stack (tests make a fresh one each time). */
export function installPageStack(options: PageStackOptions): PageStack {
  current?.dispose()
  current = new PageStack(options)
  return current
}

export function pageStack(): PageStack {
  if (!current) throw new Error('the page stack is not installed yet')
  return current
}

type UrlArg = string | { url: string }
const urlOf = (arg: UrlArg) => (typeof arg === 'string' ? arg : arg.url)

export const navigateTo = (arg: UrlArg): Promise<void> => pageStack().navigateTo(urlOf(arg))
export const redirectTo = (arg: UrlArg): Promise<void> => pageStack().redirectTo(urlOf(arg))
export const switchTab = (arg: UrlArg): Promise<void> => pageStack().switchTab(urlOf(arg))
export const navigateBack = (arg: number | { delta?: number } = 1): Promise<void> =>
  pageStack().navigateBack(typeof arg === 'number' ? arg : (arg.delta ?? 1))

/** The open pages, bottom first; each has `route` (no leading slash) and `options` (its query). */
export function getCurrentPages(): PageInstance[] {
  return current ? current.getCurrentPages() : []
}

export function currentPage(): PageInstance | undefined {
  return current?.top()
}
