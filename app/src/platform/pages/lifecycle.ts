/*
 * Lets a component attach hooks to the page it sits in. The `on…` functions hand their hook to
 * `register`, which finds the page by injecting `PAGE_KEY`, adds the hook there and takes it off
 * when the component unmounts. Outside a page the call is logged and the hook is dropped, without
 * throwing.
 */
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { log } from '../log/index.ts'
import type { PageInstance } from './stack.ts'
import type { PageHookName, Query } from './types.ts'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page that the calling component belongs to (call in setup). */
export function usePage(): PageInstance | null {
  // Without a current instance `inject` would warn and give undefined; the check keeps that answer
  // a quiet null.
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function register(name: PageHookName, hook: (arg: never) => unknown): void {
  const page = usePage()
  if (!page) {
    // `pullDownRefresh` is named in the log as `onPullDownRefresh`.
    log(
      `on${name[0]!.toUpperCase()}${name.slice(1)} needs to be called in the setup of a component inside a page`,
    )
    return
  }
  page.addHook(name, hook)
  // A component can leave its page before the page itself goes.
  onUnmounted(() => page.removeHook(name, hook))
}

export interface NavigationBarButtonTap {
  index: number
  text: string
}

export const onLoad = (hook: (query: Query) => unknown) => register('load', hook)
export const onShow = (hook: () => unknown) => register('show', hook)
export const onReady = (hook: () => unknown) => register('ready', hook)
export const onHide = (hook: () => unknown) => register('hide', hook)
export const onUnload = (hook: () => unknown) => register('unload', hook)
export const onPullDownRefresh = (hook: () => unknown) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: () => unknown) => register('reachBottom', hook)
export const onNavigationBarButtonTap = (hook: (tap: NavigationBarButtonTap) => unknown) =>
  register('navigationBarButtonTap', hook)
