/*
 * Drives the mounted add-friend popup through its search field and buttons against canned cloud
 * answers, then checks both the visible texts and the requests recorded in `seen`. Answers are
 * used up in call order, so the second argument of answerRequestsWith meets the second request.
 * Toasts are looked up in the whole document, since the popup's wrapper is not where the tests
 * expect them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { answerRequestsWith } from '@/platform/cloud/testing.ts'
import addFriendPop from './AddFriendPop.vue'

afterEach(() => vi.unstubAllGlobals())

const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? ''

/**
 * The empty nickname makes the card fall back to 默认昵称, and the invite code 00000A is what the card
 * has to show as id 10.
 */
const found = {
  errCode: 0,
  errMsg: '',
  success: true,
  data: [{ _id: 'a'.repeat(24), nickname: '', mobile: '138****0002', my_invite_code: '00000A' }],
}

async function search(popup: ReturnType<typeof mount>, text: string) {
  await popup.find('[data-test="search-text"]').setValue(text)
  await popup.find('[data-test="search"]').trigger('click')
  // A click does not hand back the search's promise, so the answer and the redraw are flushed
  // before anything is checked.
  await flushPromises()
}

describe('the add-friend popup', () => {
  it('asks for a text before searching and calls nothing', async () => {
    const seen = answerRequestsWith(found)
    const popup = mount(addFriendPop, { attachTo: document.body })
    await search(popup, '')
    expect(toastText()).toBe('id号或手机号不得为空')
    expect(seen).toEqual([])
    popup.unmount()
  })

  it('shows the found user, and keeps him when a later search fails', async () => {
    // errCode is 0 in this failing answer too; `success: false` alone marks the failure.
    const seen = answerRequestsWith(found, { errCode: 0, errMsg: '未找到该用户', success: false })
    const popup = mount(addFriendPop, { attachTo: document.body })
    await search(popup, '10')
    const card = () => popup.find('[data-test="user-card"]').text()
    expect(card()).toContain('默认昵称')
    expect(card()).toContain('id：10')
    expect(card()).toContain('手机号：138****0002')
    await search(popup, '99')
    expect(toastText()).toBe('未找到该用户')
    expect(card()).toContain('id：10')
    expect(seen.map((r) => r.body)).toEqual([{ nid_or_mobile: '10' }, { nid_or_mobile: '99' }])
    popup.unmount()
  })

  it('sends the request with the default note and shows the answer, staying open', async () => {
    const seen = answerRequestsWith(found, { errCode: 0, errMsg: '申请已发送', success: true })
    const popup = mount(addFriendPop, { attachTo: document.body })
    await search(popup, '10')
    await popup.find('[data-test="send-request"]').trigger('click')
    await flushPromises()
    expect(seen[1]?.url).toBe('/api/co/my-chat-co/send_friend_request')
    // The receiver is the `_id` of the found record, not the text typed into the search field.
    expect(seen[1]?.body).toEqual({ receive_uid: 'a'.repeat(24), note: '请求添加你为书友' })
    expect(toastText()).toBe('申请已发送')
    expect(popup.find('[data-test="send-request"]').exists()).toBe(true)
    popup.unmount()
  })
})
