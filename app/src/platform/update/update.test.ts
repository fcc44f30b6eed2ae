/*
 * Runs the update check against a real page stack mounted in the document, with only the server's
 * answers replaced. `checkVersion` puts an offer in `pendingUpdate` and navigates, and the tests
 * then read the result from the page list and the rendered buttons. Each test builds its own stack
 * and view, because the browser history and `pendingUpdate` outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { answerRequestsWith } from '../cloud/testing.ts'
import { getCurrentPages, installPageStack, PageStackView, type PageStack } from '../pages/index.ts'
import { checkVersion, pendingUpdate, UPDATE_POPUP_PATH } from './index.ts'
import UpdatePopup from './UpdatePopup.vue'

/**
 * The smallest table that serves: an empty start page, and the popup under the same path constant
 * that `checkVersion` navigates to.
 */
const routes = [
  {
    path: 'pages/index/index',
    pullDown: false,
    ownHeader: true,
    load: () => ({ default: defineComponent({ setup: () => () => h('div') }) }),
  },
  {
    path: UPDATE_POPUP_PATH,
    pullDown: false,
    ownHeader: true,
    transparent: true,
    load: () => ({ default: UpdatePopup }),
  },
]

let stack: PageStack
let wrapper: VueWrapper

beforeEach(async () => {
  // Clears the address left by the test before, ahead of installing the new stack.
  history.replaceState(null, '', '/')
  pendingUpdate.value = null
  stack = installPageStack({ routes, tabs: [], defaultTitle: 'Solvane' })
  wrapper = mount(PageStackView, { attachTo: document.body })
  // Awaited so that the start page is in place before a test counts pages.
  await stack.start()
})

afterEach(() => {
  wrapper.unmount()
  stack.dispose()
  vi.unstubAllGlobals()
})

/**
 * The mandatory case spreads this and changes one flag, so the two popup tests differ in nothing
 * else.
 */
const offer = {
  has_update: true,
  version: '1.2.0',
  title: '新版本上线',
  contents: '阅读更流畅',
  is_mandatory: false,
}

describe('the update check', () => {
  it('asks about this version and resolves with the answer', async () => {
    const seen = answerRequestsWith({ errCode: 0, errMsg: '', result: { has_update: false } })
    const answer = await checkVersion()
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/update?version_code=118&version=1.1.8' })
    expect(answer.result).toEqual({ has_update: false })
    // Still the start page alone: an answer without an update must not navigate.
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('opens its popup page for a newer version; "以后再说" closes it', async () => {
    answerRequestsWith({ errCode: 0, errMsg: '', result: offer })
    await checkVersion()
    // Lets the remaining promise work finish, so the popup's text is rendered before it is read.
    await flushPromises()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/index/index', UPDATE_POPUP_PATH])
    expect(wrapper.text()).toContain('阅读更流畅')
    const later = wrapper.findAll('button').find((button) => button.text() === '以后再说')!
    await later.trigger('click')
    // Closing is not finished when the click returns; the count is right only once the stack has
    // settled.
    await stack.settled()
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('offers no way out of a mandatory update', async () => {
    answerRequestsWith({ errCode: 0, errMsg: '', result: { ...offer, is_mandatory: true } })
    await checkVersion()
    await flushPromises()
    const texts = wrapper.findAll('button').map((button) => button.text())
    // Shows that the popup did render, without which the missing 以后再说 below would prove nothing.
    expect(texts).toContain('立即更新')
    expect(texts).not.toContain('以后再说')
  })

  it.each([
    [
      'an error answer',
      { errCode: 'UNAVAILABLE', errMsg: '更新服务未开启' },
      'UNAVAILABLE',
      '更新服务未开启',
    ],
    ['a network failure', new TypeError('offline'), 'NETWORK_ERROR', '网络连接失败，请检查网络后重试'],
  ])('rejects with an error record on %s', async (_case, answer, errCode, errMsg) => {
    answerRequestsWith(answer)
    const failure = await checkVersion().catch((error: unknown) => error)
    // The round trip through JSON keeps only enumerable data: a bare Error would lose its message
    // here and not match, so the rejection has to carry both fields itself.
    expect(JSON.parse(JSON.stringify(failure))).toEqual({ errCode, errMsg })
  })
})
