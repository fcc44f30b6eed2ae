import { reactive } from 'vue'

export interface ChatIdentity {
  id: string
  name: string
  avatar: string
}

/** App-wide data that every screen reaches through `getApp().globalData`. */
export interface GlobalData {
  /** The chat identity of the signed-in user, or nothing. */
  currentUser: ChatIdentity | null
  [key: string]: unknown
}

const app = {
  globalData: reactive<GlobalData>({ currentUser: null }),
}

export function getApp(): { globalData: GlobalData } {
  return app
}

type AppHook = () => void
const showHooks = new Set<AppHook>()
const hideHooks = new Set<AppHook>()

/** Runs when the app comes to the foreground; gives back the remover. */
export function onAppShow(hook: AppHook): () => void {
  showHooks.add(hook)
  return () => showHooks.delete(hook)
}

/** Runs when the app goes to the background; gives back the remover. */
export function onAppHide(hook: AppHook): () => void {
  hideHooks.add(hook)
  return () => hideHooks.delete(hook)
}

export function emitAppVisibility(visible: boolean): void {
  for (const hook of visible ? showHooks : hideHooks) hook()
}
