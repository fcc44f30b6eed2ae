import {
  computed,
  markRaw,
  nextTick,
  ref,
  shallowReactive,
  shallowRef,
  type Component,
  type Ref,
  type ShallowRef,
} from 'vue'
import { log } from '../log/index.ts'
import { emitAppVisibility } from './app.ts'
import { HistorySync } from './history.ts'
import type { PageHookName, Query, RouteDef, TabDef } from './types.ts'
import { pageUrl, parsePageUrl } from './url.ts'

type Hook = (arg: never) => unknown

let nextPageId = 1

/** One open page: its route, query, component and the hooks its components registered. */
export class PageInstance {
  readonly id = nextPageId++
  readonly title: Ref<string>
  readonly refreshing = ref(false)
  /** The page's component; null while its code could not be loaded (the frame offers to try again). */
  readonly component: ShallowRef<Component | null>
  /** A new try at loading the page's code is under way. */
  readonly retrying = ref(false)
  readonly mounted: Promise<void>
  state: 'new' | 'shown' | 'hidden' | 'unloaded' = 'new'
  body: HTMLElement | null = null
  scrollTop = 0
  private readonly hooks = new Map<PageHookName, Set<Hook>>()
  private markMounted!: () => void

  constructor(
    readonly def: RouteDef,
    readonly options: Query,
    component: Component | null,
    readonly isTab: boolean,
    defaultTitle: string,
  ) {
    this.title = ref(def.title ?? defaultTitle)
    this.component = shallowRef(component && markRaw(component))
    this.mounted = new Promise((resolve) => (this.markMounted = resolve))
    markRaw(this)
  }

  /** Tries again to load the code of a page that could not be loaded; the frame then mounts it. */
  async retryLoad(): Promise<void> {
    if (this.component.value || this.retrying.value) return
    this.retrying.value = true
    try {
      this.component.value = markRaw((await this.def.load()).default)
    } catch (error) {
      log(`${this.route} still not loaded`, error)
    } finally {
      this.retrying.value = false
    }
  }

  /** Without leading slash, e.g. `pages/about-chat/privateChat`. */
  get route(): string {
    return this.def.path
  }

  get url(): string {
    return pageUrl(this.route, this.options)
  }

  addHook(name: PageHookName, hook: Hook): void {
    let set = this.hooks.get(name)
    if (!set) this.hooks.set(name, (set = new Set()))
    set.add(hook)
  }

  removeHook(name: PageHookName, hook: Hook): void {
    this.hooks.get(name)?.delete(hook)
  }

  /** Runs the hooks of one kind; a failing hook is logged and does not stop the others. */
  dispatch(name: PageHookName, arg?: unknown): void {
    for (const hook of [...(this.hooks.get(name) ?? [])]) {
      try {
        const result = (hook as (a: unknown) => unknown)(arg)
        if (result instanceof Promise) result.catch((error) => log(`${this.route} ${name} failed`, error))
      } catch (error) {
        log(`${this.route} ${name} failed`, error)
      }
    }
  }

  setRefreshing(value: boolean): void {
    this.refreshing.value = value
  }

  /** The page's scrolling element, for scroll positions and `pageScrollTo`. */
  attachBody(element: HTMLElement | null): void {
    this.body = element
  }

  /** Called once the page's component tree is in the DOM. */
  resolveMounted(): void {
    this.markMounted()
  }
}

export interface PageStackOptions {
  routes: RouteDef[]
  tabs: TabDef[]
  /** The page opened for an unknown path; the first route when not given. */
  entry?: string
  defaultTitle: string
  /** Mirror the stack in the browser history (off in tests that check the stack alone). */
  syncHistory?: boolean
}

/**
 * The page stack. Tab pages are created on first visit and kept; pushed pages stay alive
 * under the ones above them and are unloaded when popped. Only the top page is visible
 * (with the pages beneath transparent ones). Every change runs in order, one at a time.
 */
export class PageStack {
  readonly stack = shallowReactive<PageInstance[]>([])
  /** Every tab page created so far, in order of creation. */
  readonly tabPages = shallowReactive<PageInstance[]>([])
  readonly routes: Map<string, RouteDef>
  readonly tabs: TabDef[]
  readonly entry: string
  private readonly defaultTitle: string
  private readonly tabPaths: Set<string>
  private readonly history: HistorySync | null
  private queue: Promise<unknown> = Promise.resolve()
  private readonly onVisibility = () => this.visibilityChanged()

  /** The pages to render: created tab pages, then the pushed pages in stack order. */
  readonly rendered = computed(() => [...this.tabPages, ...this.stack.filter((page) => !page.isTab)])

  /** Navigations asked for and not finished yet: while any is, the app shows that it is working. */
  readonly navigating = ref(0)
  /** Pushes under way by their address: a second tap on the same link joins the first. */
  private readonly pushing = new Map<string, Promise<void>>()

  /** The topmost page that is not transparent: the one whose screen fills the window. */
  readonly screenPage = computed(() => {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const page = this.stack[i]!
      if (!page.def.transparent) return page
    }
    return undefined
  })

  readonly currentTabIndex = computed(() => {
    const page = this.screenPage.value
    return page?.isTab ? this.tabs.findIndex((tab) => tab.pagePath === page.route) : -1
  })

  constructor(options: PageStackOptions) {
    this.routes = new Map(options.routes.map((route) => [route.path, route]))
    this.tabs = options.tabs
    this.tabPaths = new Set(options.tabs.map((tab) => tab.pagePath))
    this.entry = options.entry ?? options.routes[0]?.path ?? ''
    this.defaultTitle = options.defaultTitle
    this.history =
      options.syncHistory === false ? null : new HistorySync((depth) => this.userTraversal(depth))
    document.addEventListener('visibilitychange', this.onVisibility)
  }

  dispose(): void {
    this.history?.dispose()
    document.removeEventListener('visibilitychange', this.onVisibility)
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  getCurrentPages(): PageInstance[] {
    return [...this.stack]
  }

  isTabPath(route: string): boolean {
    return this.tabPaths.has(route)
  }

  /** Whether a page's screen shows: the top page, and those beneath transparent pages above them. */
  isVisible(page: PageInstance): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const current = this.stack[i]!
      if (current === page) return true
      if (!current.def.transparent) return false
    }
    return false
  }

  depthOf(page: PageInstance): number {
    return this.stack.indexOf(page)
  }

  /** Opens the page of the current location: a tab directly, any other page on top of the entry tab. */
  start(location: { pathname: string; search: string } = window.location): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = parsePageUrl(location.pathname + location.search)
      const def = this.routes.get(route)
      const entry = this.routes.get(this.entry)
      if (!entry) throw new Error(`entry page ${this.entry} is not registered`)
      if (!def || def.transparent || route === this.entry || this.isTabPath(route)) {
        const base = def && !def.transparent ? def : entry
        await this.openBase(base, base === def ? query : {})
        return
      }
      const [basePage, page] = await Promise.all([this.create(entry, {}), this.create(def, query)])
      await this.openBase(entry, {}, basePage)
      this.hide(basePage)
      this.stack.push(page)
      this.history?.push(page.url, this.stack.length - 1)
      await page.mounted
    }, true)
  }

  navigateTo(url: string): Promise<void> {
    const under = this.pushing.get(url)
    if (under) return under
    const push = this.enqueue(async () => {
      const def = this.resolve(url, 'navigateTo')
      if (this.isTabPath(def.path))
        throw new Error(`navigateTo cannot open the tab page ${def.path}; use switchTab`)
      const page = await this.create(def, parsePageUrl(url, this.top()?.route).query)
      const below = this.top()
      if (below) this.hide(below)
      this.stack.push(page)
      this.history?.push(page.url, this.stack.length - 1)
      await page.mounted
    }, true)
    this.pushing.set(url, push)
    const forget = () => {
      if (this.pushing.get(url) === push) this.pushing.delete(url)
    }
    push.then(forget, forget)
    return push
  }

  navigateBack(delta = 1): Promise<void> {
    const steps = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
    return this.enqueue(async () => {
      this.popTo(Math.max(0, this.stack.length - 1 - steps), true)
    })
  }

  /** Shows a tab page (creating it on first visit) and closes every other page. */
  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const def = this.resolve(url, 'switchTab')
      if (!this.isTabPath(def.path)) throw new Error(`switchTab needs a tab page, not ${def.path}`)
      const cached = this.tabPages.find((page) => page.route === def.path)
      const page = cached ?? (await this.create(def, {}))
      const pushed = this.stack.length - 1
      while (this.stack.length > 1) this.unload(this.stack.pop()!)
      const base = this.stack[0]
      if (base === page) {
        this.show(page)
      } else {
        if (base?.isTab) this.hide(base)
        else if (base) this.unload(base)
        this.stack.splice(0, this.stack.length, page)
        if (!cached) this.tabPages.push(page)
      }
      if (pushed > 0) this.history?.back(pushed)
      this.history?.replace(page.url, 0)
      if (!cached) await page.mounted
      else this.show(page)
    }, true)
  }

  /** Replaces the top page. */
  redirectTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const def = this.resolve(url, 'redirectTo')
      if (this.isTabPath(def.path))
        throw new Error(`redirectTo cannot open the tab page ${def.path}; use switchTab`)
      const page = await this.create(def, parsePageUrl(url, this.top()?.route).query)
      const old = this.stack.pop()
      if (old?.isTab) this.hide(old)
      else if (old) this.unload(old)
      this.stack.push(page)
      this.history?.replace(page.url, this.stack.length - 1)
      await page.mounted
    }, true)
  }

  /** Resolves when every navigation asked for so far has finished. */
  async settled(): Promise<void> {
    await this.queue
    await this.history?.settled()
  }

  /** The page's component tree is mounted: load, show, then ready after the first render. */
  activated(page: PageInstance): void {
    if (page.state !== 'new') return
    page.dispatch('load', { ...page.options })
    page.state = 'hidden'
    this.show(page)
    page.resolveMounted()
    void nextTick(() => {
      if (page.state !== 'unloaded') page.dispatch('ready')
    })
  }

  private async openBase(def: RouteDef, query: Query, made?: PageInstance): Promise<void> {
    const page = made ?? (await this.create(def, query))
    this.stack.push(page)
    if (page.isTab) this.tabPages.push(page)
    this.history?.replace(page.url, 0)
    await page.mounted
  }

  private resolve(url: string, operation: string): RouteDef {
    const { route } = parsePageUrl(String(url), this.top()?.route)
    const def = this.routes.get(route)
    if (!def) throw new Error(`${operation}: no page at ${url}`)
    return def
  }

  /** A page whose code cannot be loaded (no network) still opens: its frame says so and offers to try again. */
  private async create(def: RouteDef, query: Query): Promise<PageInstance> {
    let component: Component | null = null
    try {
      component = (await def.load()).default
    } catch (error) {
      log(`${def.path} not loaded`, error)
    }
    return new PageInstance(def, query, component, this.isTabPath(def.path), this.defaultTitle)
  }

  private popTo(depth: number, moveHistory: boolean): void {
    const steps = this.stack.length - 1 - depth
    if (steps <= 0) return
    for (let i = 0; i < steps; i++) this.unload(this.stack.pop()!)
    this.show(this.top()!)
    if (moveHistory) this.history?.back(steps)
  }

  private show(page: PageInstance): void {
    // A page is first shown once mounted (`activated`); one whose code is missing waits for it.
    if (page.state !== 'hidden') return
    page.state = 'shown'
    const restore = page.scrollTop
    void nextTick(() => {
      if (page.body && restore) page.body.scrollTop = restore
    })
    page.dispatch('show')
  }

  private hide(page: PageInstance): void {
    if (page.state !== 'shown') return
    page.scrollTop = page.body?.scrollTop ?? 0
    page.state = 'hidden'
    page.dispatch('hide')
  }

  private unload(page: PageInstance): void {
    if (page.state === 'unloaded') return
    page.state = 'unloaded'
    page.refreshing.value = false
    page.dispatch('unload')
  }

  /** The browser's back (or forward) button moved to another history entry. */
  private userTraversal(depth: number): void {
    void this.enqueue(async () => {
      const current = this.stack.length - 1
      if (depth < current) {
        this.popTo(depth, false)
        return
      }
      if (depth === current + 1) {
        const { route, query } = parsePageUrl(window.location.pathname + window.location.search)
        const def = this.routes.get(route)
        if (!def || this.isTabPath(route)) return
        const page = await this.create(def, query)
        const below = this.top()
        if (below) this.hide(below)
        this.stack.push(page)
        await page.mounted
      }
    }).catch((error) => log('history navigation failed', error))
  }

  private visibilityChanged(): void {
    const visible = document.visibilityState !== 'hidden'
    emitAppVisibility(visible)
    const top = this.top()
    if (!top) return
    if (visible) this.show(top)
    else this.hide(top)
  }

  private enqueue<T>(operation: () => Promise<T>, opensPage = false): Promise<T> {
    if (opensPage) this.navigating.value++
    const run = this.queue.then(operation)
    this.queue = run.catch((error) =>
      log('navigation failed:', error instanceof Error ? error.message : error),
    )
    if (opensPage) {
      const done = () => void this.navigating.value--
      run.then(done, done)
    }
    return run
  }
}
