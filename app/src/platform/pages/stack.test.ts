/* eslint-disable vue/one-component-per-file -- test pages are defined inline */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, onUnmounted } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  getCurrentPages,
  installPageStack,
  navigateBack,
  navigateTo,
  redirectTo,
  switchTab,
} from './current.ts'
import { onHide, onLoad, onReady, onShow, onUnload } from './lifecycle.ts'
import PageStackView from './PageStackView.vue'
import type { PageStack } from './stack.ts'
import type { RouteDef } from './types.ts'

/**
 * Shared log that the hooks of the pages and of `Inner` append to. The hooks look the variable up
 * when they run, so a test can assign a new array midway to drop the launch events and assert only
 * what follows.
 */
let events: string[] = []

function tracked(name: string) {
  return defineComponent({
    name: `Tracked-${name}`,
    setup() {
      // The query joins the entry only when it has keys, so a plain visit logs `a:load` and
      // `?to=42` logs `a:load{"to":"42"}`.
      onLoad((query) => events.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`))
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      // This is Vue's own teardown, logged apart from `unload`, which the stack dispatches. A page
      // that is merely covered must produce neither.
      onUnmounted(() => events.push(`${name}:destroyed`))
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

/** A component inside a page: its hooks belong to the page it sits in. */
const Inner = defineComponent({
  setup() {
    onShow(() => events.push('inner:show'))
    return () => h('span')
  },
})

const route = (path: string, name: string, extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  pullDown: false,
  ownHeader: true,
  // A new component is defined on every load. `PageStack.create` awaits the result, so a plain
  // object serves as well as a promise.
  load: () => ({ default: tracked(name) }),
  ...extra,
})

/**
 * Order matters: `launchAt` passes no `entry`, so the stack takes the first route, home, as its
 * entry page.
 */
const routes: RouteDef[] = [
  route('pages/home/home', 'home'),
  route('pages/shelf/shelf', 'shelf'),
  route('pages/a/a', 'a'),
  route('pages/b/b', 'b'),
  route('pages/popup/popup', 'popup', { transparent: true }),
  {
    path: 'pages/nested/nested',
    pullDown: false,
    ownHeader: false,
    // The page itself registers no hooks, so an `inner:show` entry can only come from the child
    // component.
    load: () => ({ default: defineComponent({ setup: () => () => h('div', [h(Inner)]) }) }),
  },
]
/** The code of `pages/flaky/flaky`: fails while `flakyOffline` is set, as a chunk does without a network. */
let flakyOffline = false
/**
 * Counts calls of `load`, not opened pages. `beforeEach` does not reset it, so a test that reads
 * it must set it to zero first.
 */
let flakyLoads = 0
routes.push({
  path: 'pages/flaky/flaky',
  pullDown: false,
  ownHeader: true,
  load: () => {
    flakyLoads++
    // The flag is read on each call, so a test can change the outcome between retries. A rejection
    // is caught in `PageStack.create`, which then opens the page with a null component.
    return flakyOffline
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ default: tracked('flaky') })
  },
})

/**
 * The position here is the value `currentTabIndex` reports: 0 for home, 1 for shelf. Each
 * `pagePath` must equal a route's `path` for that page to count as a tab.
 */
const tabs = [
  { text: 'home', pagePath: 'pages/home/home', iconPath: '', selectedIconPath: '' },
  { text: 'shelf', pagePath: 'pages/shelf/shelf', iconPath: '', selectedIconPath: '' },
]

let stack: PageStack
let wrapper: VueWrapper | undefined

/**
 * The order is required: `start` reads the address from `window.location`, and it waits for the
 * page's `mounted` promise, so the view has to be there to render the page before `start` is
 * awaited.
 */
async function launchAt(url: string) {
  history.replaceState(null, '', url)
  stack = installPageStack({ routes, tabs, defaultTitle: 'Solvane' })
  wrapper = mount(PageStackView, { attachTo: document.body })
  await stack.start()
  await settle()
}

/**
 * Waits for the navigation queue and the history first, then for pending promises and a Vue tick.
 * A navigation can resolve before `ready` is logged, because `activated` resolves `mounted` first
 * and dispatches `ready` on the next tick.
 */
async function settle() {
  await stack.settled()
  await flushPromises()
  await nextTick()
}

/** The lifecycle events in order; when Vue tears a component down afterwards is its own affair. */
const lifecycle = () => events.filter((event) => !event.endsWith(':destroyed'))
const destroyed = () => events.filter((event) => event.endsWith(':destroyed'))
/**
 * Listed from the bottom of the stack to the top.
 */
const routesOpen = () => getCurrentPages().map((page) => page.route)
const here = () => location.pathname + location.search

beforeEach(() => {
  events = []
})

// The address goes back to `/` because the history outlives a test. `dispose` takes the stack's
// visibility listener off the document, which all tests share.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  stack.dispose()
  history.replaceState(null, '', '/')
})

describe('page lifecycle order', () => {
  it('loads, shows, then readies the first page after its first render', async () => {
    await launchAt('/')
    expect(events).toEqual(['home:load', 'home:show', 'home:ready'])
  })

  it('hides the page beneath before the pushed page loads, with its query as strings', async () => {
    await launchAt('/')
    events = []
    await navigateTo('/pages/a/a?to=42&name=%E4%B9%A6')
    await settle()
    // Home hides before `a:load` because `navigateTo` hides the page below and then pushes, while
    // `load` is dispatched only once the new page is mounted.
    expect(events).toEqual(['home:hide', 'a:load{"to":"42","name":"书"}', 'a:show', 'a:ready'])
    expect(getCurrentPages().at(-1)?.options).toEqual({ to: '42', name: '书' })
  })

  it('gives the hooks of a component inside a page the events of that page', async () => {
    await launchAt('/')
    await navigateTo('/pages/nested/nested')
    await settle()
    expect(events).toContain('inner:show')
  })
})

describe('pushed pages', () => {
  it('keep the page beneath alive: it is hidden, not destroyed', async () => {
    await launchAt('/')
    await navigateTo('/pages/a/a')
    await navigateTo('/pages/b/b')
    await settle()
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/a/a', 'pages/b/b'])
    expect(destroyed()).toEqual([])
    expect(lifecycle().filter((event) => event.endsWith(':unload'))).toEqual([])
    const home = wrapper!.find('.page-home')
    expect(home.exists()).toBe(true)
    expect(home.isVisible()).toBe(false)
    expect(wrapper!.find('.page-b').isVisible()).toBe(true)
  })

  it('back unloads the top page and shows the one beneath, which is not loaded again', async () => {
    await launchAt('/')
    await navigateTo('/pages/a/a')
    await settle()
    events = []
    await navigateBack()
    await settle()
    // No `home:load` appears: home's state is `hidden` rather than `new`, so it is only shown
    // again.
    expect(lifecycle()).toEqual(['a:unload', 'home:show'])
    expect(destroyed()).toEqual(['a:destroyed'])
    expect(routesOpen()).toEqual(['pages/home/home'])
    expect(wrapper!.find('.page-a').exists()).toBe(false)
  })

  // With three pages open the top has index 2, and the remaining top index is `max(0, 2 - delta)`:
  // 1 leaves index 1, 2 leaves 0, and 9 gives -7, which is held at 0 so the bottom page stays.
  it.each([
    [1, ['pages/home/home', 'pages/a/a']],
    [2, ['pages/home/home']],
    [9, ['pages/home/home']],
  ])('back by %i leaves %j open', async (delta, left) => {
    await launchAt('/')
    await navigateTo('/pages/a/a')
    await navigateTo('/pages/b/b')
    await navigateBack(delta)
    await settle()
    expect(routesOpen()).toEqual(left)
  })

  it('redirect replaces the top page', async () => {
    await launchAt('/')
    await navigateTo('/pages/a/a')
    await settle()
    events = []
    await redirectTo('/pages/b/b')
    await settle()
    // Home logs nothing, since it is beneath the top page both before and after the replacement.
    expect(lifecycle()).toEqual(['a:unload', 'b:load', 'b:show', 'b:ready'])
    expect(destroyed()).toEqual(['a:destroyed'])
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/b/b'])
  })

  it('refuses an unknown path and a tab page, leaving the stack as it was', async () => {
    await launchAt('/')
    // Both calls throw before any page is created or hidden. The queue swallows the rejection, so
    // a failed navigation does not block the next one.
    await expect(navigateTo('/pages/nowhere/nowhere')).rejects.toThrow(/no page/)
    await expect(navigateTo('/pages/shelf/shelf')).rejects.toThrow(/switchTab/)
    expect(routesOpen()).toEqual(['pages/home/home'])
  })
})

describe('tab switching', () => {
  it('closes every pushed page and creates a tab page only on its first visit', async () => {
    await launchAt('/')
    await navigateTo('/pages/a/a')
    await navigateTo('/pages/b/b')
    await settle()
    events = []
    await switchTab('/pages/shelf/shelf')
    await settle()
    // Pushed pages are unloaded from the top down, b before a. There is no `home:hide`, because
    // home was already hidden when a was pushed.
    expect(lifecycle()).toEqual(['b:unload', 'a:unload', 'shelf:load', 'shelf:show', 'shelf:ready'])
    // Sorted because the order in which Vue destroys the two components is not part of what is
    // tested.
    expect(destroyed().sort()).toEqual(['a:destroyed', 'b:destroyed'])
    expect(routesOpen()).toEqual(['pages/shelf/shelf'])

    events = []
    await switchTab('/pages/home/home')
    await settle()
    // Compared against the full log, which also proves that shelf was not destroyed. Home comes
    // from the kept tab pages, hence no second `load` or `ready`.
    expect(events).toEqual(['shelf:hide', 'home:show'])
    expect(wrapper!.find('.page-shelf').exists()).toBe(true)
  })

  it('marks the tab of the page on screen, and none while a pushed page is on top', async () => {
    await launchAt('/pages/shelf/shelf')
    expect(stack.currentTabIndex.value).toBe(1)
    await navigateTo('/pages/a/a')
    expect(stack.currentTabIndex.value).toBe(-1)
    await navigateTo('/pages/popup/popup')
    // The transparent popup is skipped when looking for the screen page, which finds a, a page
    // that is no tab.
    expect(stack.currentTabIndex.value).toBe(-1)
  })
})

describe('transparent pages', () => {
  it('leave the page beneath on screen', async () => {
    await launchAt('/')
    await navigateTo('/pages/popup/popup')
    await settle()
    expect(wrapper!.find('.page-home').isVisible()).toBe(true)
    expect(wrapper!.find('.page-popup').isVisible()).toBe(true)
    expect(stack.currentTabIndex.value).toBe(0)
  })
})

describe('the address bar', () => {
  it('follows the top page', async () => {
    await launchAt('/')
    expect(here()).toBe('/pages/home/home')
    await navigateTo('/pages/a/a?to=u1')
    await settle()
    expect(here()).toBe('/pages/a/a?to=u1')
    await navigateBack()
    await settle()
    expect(here()).toBe('/pages/home/home')
  })

  it("pops the stack on the browser's back button", async () => {
    await launchAt('/')
    await navigateTo('/pages/a/a')
    await navigateTo('/pages/b/b')
    await settle()
    events = []
    // The listener has to be in place before `history.back()`, which takes effect later. Settling
    // without waiting for `popstate` could find an empty queue, as the pop is only enqueued when
    // the browser reports the move.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
    history.back()
    await popped
    await settle()
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/a/a'])
    expect(lifecycle()).toEqual(['b:unload', 'a:show'])
    expect(destroyed()).toEqual(['b:destroyed'])
  })

  it('opens a deep link on top of the entry tab, so that back leads home', async () => {
    await launchAt('/pages/a/a?to=7')
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/a/a'])
    expect(getCurrentPages()[1]?.options).toEqual({ to: '7' })
    expect(here()).toBe('/pages/a/a?to=7')
    await navigateBack()
    await settle()
    expect(routesOpen()).toEqual(['pages/home/home'])
  })

  // Four ways to reach the fallback: no route, an unknown route whose query is dropped, a file
  // name, and a transparent page, which `start` does not open from an address.
  it.each(['/', '/pages/nowhere/nowhere?x=1', '/index.html', '/pages/popup/popup'])(
    'opens the entry page for %s',
    async (url) => {
      await launchAt(url)
      expect(routesOpen()).toEqual(['pages/home/home'])
      expect(here()).toBe('/pages/home/home')
    },
  )
})

describe('a page whose code does not come', () => {
  it('opens all the same, says so with a way to try again, and runs its lifecycle once it comes', async () => {
    await launchAt('/')
    flakyOffline = true
    events = []
    await navigateTo('/pages/flaky/flaky')
    await settle()
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/flaky/flaky'])
    expect(wrapper!.find('[data-test="network-failure"]').text()).toContain('网络连接失败，请检查网络后重试')
    // The flaky page logs nothing yet, since hooks are registered by its component and that is
    // still null.
    expect(events).toEqual(['home:hide'])

    await wrapper!.find('[data-test="network-retry"]').trigger('click')
    await settle()
    expect(wrapper!.find('[data-test="network-failure"]').exists()).toBe(true)

    flakyOffline = false
    await wrapper!.find('[data-test="network-retry"]').trigger('click')
    await settle()
    expect(wrapper!.find('[data-test="network-failure"]').exists()).toBe(false)
    expect(wrapper!.find('.page-flaky').isVisible()).toBe(true)
    // The log was not cleared between the tries, so this shows that the failed ones dispatched
    // nothing and the lifecycle ran once.
    expect(events).toEqual(['home:hide', 'flaky:load', 'flaky:show', 'flaky:ready'])
    await navigateBack()
    await settle()
    expect(routesOpen()).toEqual(['pages/home/home'])
  })
})

describe('a double tap', () => {
  it('pushes the page once, however slowly its code comes', async () => {
    await launchAt('/')
    flakyLoads = 0
    // The first call is deliberately not awaited: the second must arrive while the push is still
    // under way, when `navigateTo` returns the pending promise for the same address.
    const first = navigateTo('/pages/flaky/flaky')
    const second = navigateTo('/pages/flaky/flaky')
    // The counter rises synchronously and only once, since the joined call enqueues nothing.
    expect(stack.navigating.value).toBe(1)
    await Promise.all([first, second])
    await settle()
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/flaky/flaky'])
    expect(flakyLoads).toBe(1)
    expect(stack.navigating.value).toBe(0)
    // Once there, the same address may be opened again on purpose.
    await navigateTo('/pages/flaky/flaky')
    await settle()
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/flaky/flaky', 'pages/flaky/flaky'])
  })
})
