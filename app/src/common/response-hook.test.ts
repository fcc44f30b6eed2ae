/*
 * Drives the response hook through the page stack and the cloud client, with canned answers in
 * place of the backend's. Before each test a new stack is mounted and started, then the hook is
 * registered, so a call made through `importObject` reaches it. The tests read the outcome from
 * the open routes and from the `logged` array, after `settle` has let navigation and rendering
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { AccountPages } from '@/platform/account/paths.ts'
import { openSignInPage } from '@/platform/account/session.ts'
import { addResponseHook, importObject } from '@/platform/cloud/index.ts'
import { answerRequestsWith } from '@/platform/cloud/testing.ts'
import {
  getCurrentPages,
  installPageStack,
  navigateBack,
  navigateTo,
  PageStackView,
  type PageStack,
} from '@/platform/pages/index.ts'
import { createResponseHook } from './response-hook.ts'

const blank = { default: defineComponent({ setup: () => () => h('div') }) }
const routes = [
  { path: 'pages/index/index', pullDown: false, ownHeader: true, load: () => blank },
  { path: 'pages/about-chat/contacts', pullDown: false, ownHeader: false, load: () => blank },
  { path: AccountPages.signIn, pullDown: false, ownHeader: true, load: () => blank },
]

let stack: PageStack
let wrapper: VueWrapper
let removeHook: () => void
const logged: unknown[][] = []

beforeEach(async () => {
  history.replaceState(null, '', '/')
  stack = installPageStack({ routes, tabs: [], defaultTitle: 'Solvane' })
  wrapper = mount(PageStackView)
  await stack.start()
  // The array outlives a test, so it is emptied here; the exact counts below would otherwise
  // include lines of earlier tests.
  logged.length = 0
  removeHook = addResponseHook(
    createResponseHook({
      log: (...args) => logged.push(args),
      openSignIn: () => void openSignInPage(),
    }),
  )
})

afterEach(() => {
  removeHook()
  wrapper.unmount()
  stack.dispose()
  vi.unstubAllGlobals()
})

const refused = { errCode: 'INVALID_TOKEN', errMsg: 'invalid_token: token expired' }
const routesOpen = () => getCurrentPages().map((page) => page.route)

async function settle() {
  await stack.settled()
  await flushPromises()
}

/**
 * The second call starts once the first has been refused or answered, without waiting for
 * navigation in between. Rejections are swallowed because only the hook's side effects matter
 * here.
 */
async function callTwice(answer: unknown) {
  answerRequestsWith(answer)
  const co = importObject('my-chat-co', { customUI: true })
  await co.get_self().catch(() => undefined)
  await co.get_self().catch(() => undefined)
  await settle()
}

describe('the response hook', () => {
  it('opens one sign-in page for invalid_token answers, one after the other or all at once', async () => {
    await callTwice(refused)
    expect(routesOpen()).toEqual(['pages/index/index', AccountPages.signIn])
    answerRequestsWith(refused)
    const co = importObject('my-chat-co', { customUI: true })
    await Promise.all(Array.from({ length: 7 }, () => co.get_self().catch(() => undefined)))
    await settle()
    expect(routesOpen()).toEqual(['pages/index/index', AccountPages.signIn])
    // Two calls in sequence and seven at once give nine lines: each refusal is logged, even when
    // no further page opens.
    expect(logged).toHaveLength(9)
  })

  it('does not open it again over the page the user came back to without signing in, but does elsewhere', async () => {
    await navigateTo('/pages/about-chat/contacts')
    await callTwice(refused)
    await navigateBack()
    // The sign-in page was opened over the contacts page and left by going back, so refusals here
    // open nothing; from the index page they open it again. The hook keeps no such memory itself:
    // it calls `openSignIn` for each of these refusals.
    await callTwice(refused)
    expect(routesOpen()).toEqual(['pages/index/index', 'pages/about-chat/contacts'])
    await navigateBack()
    await callTwice(refused)
    expect(routesOpen()).toEqual(['pages/index/index', AccountPages.signIn])
  })

  // The last column counts log lines for two calls, so a logged failure gives 2. In the last case
  // the message names the invalid token, but errCode 0 keeps it from counting as a failure, so the
  // text is not looked at.
  it.each([
    ['a failure that names no invalid login', { errCode: 'INTERNAL', errMsg: '服务器内部错误' }, 2],
    ['a success', { errCode: 0, errMsg: '' }, 0],
    ['an answer without errCode', { data: [] }, 0],
    ['a refusal with errCode 0', { errCode: 0, errMsg: 'invalid_token' }, 0],
  ])('only logs %s, opening nothing', async (_case, answer, logLines) => {
    await callTwice(answer)
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/index/index'])
    expect(logged).toHaveLength(logLines)
  })
})
