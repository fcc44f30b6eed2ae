/*
 * Mounts the tipping popup against prepared server answers and checks what a tap on its button
 * does. Refused input must show the right toast and send no tip; a good amount must be sent as a
 * number, show the server's message and ask the parent to close. Request order matters throughout:
 * the balance read comes first, on mounting, and the tip second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { DashangText } from '@solvane/contract'
import { answerRequestsWith } from '@/platform/cloud/testing.ts'
import dashangPopup from './DashangPopup.vue'

afterEach(() => vi.unstubAllGlobals())

/** The text of the toast on screen (the toast is one element that each new toast reuses). */
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? ''

const balanceAnswer = { errCode: 0, errMsg: '', data: [{ _id: 'p', jinbi: 12.5 }] }

describe('the tipping popup', () => {
  // Each row gives a label, the book id, the typed amount and the expected toast. Apart from the
  // first, the rows use a 24-character id, so the amount alone is what gets refused.
  it.each<[string, string, string, string]>([
    ['no book id', '', '5', '查询书籍信息失败'],
    ['an empty amount', 'b'.repeat(24), '  ', '打赏金额不得为空~'],
    ...['12abc', '1.2.3', '1e1', '-1', '1.234', '0'].map((typed): [string, string, string, string] => [
      `the amount ${typed}`,
      'b'.repeat(24),
      typed,
      DashangText.badAmount,
    ]),
  ])('with %s shows its toast and calls nothing', async (_what, bookId, typed, toast) => {
    const seen = answerRequestsWith(balanceAnswer)
    const popup = mount(dashangPopup, { props: { bookId, bookName: '西游记' }, attachTo: document.body })
    await flushPromises()
    await popup.find('[data-test="amount"]').setValue(typed)
    await popup.find('button').trigger('click')
    await flushPromises()
    expect(toastText()).toBe(toast)
    // The one request seen is the balance read from mounting; a tip would add a second.
    expect(seen.map((r) => r.url)).toEqual(['/api/db'])
    expect(popup.emitted('close_popup')).toBeUndefined()
    popup.unmount()
  })

  it('sends the amount as a number, shows the answer and asks to close', async () => {
    // Answers are listed in request order: the balance, then the tip.
    const seen = answerRequestsWith(balanceAnswer, { errCode: 0, errMsg: '打赏成功', success: true })
    const popup = mount(dashangPopup, {
      props: { bookId: 'b'.repeat(24), bookName: '西游记' },
      attachTo: document.body,
    })
    await flushPromises()
    expect(popup.find('[data-test="balance"]').text()).toBe('12.5')
    await popup.find('[data-test="amount"]').setValue('12.5')
    await popup.find('button').trigger('click')
    await flushPromises()
    expect(seen[1]?.url).toBe('/api/co/my-property-co/dashang')
    // The typed "12.5" has to arrive as the number 12.5. The request id differs from run to run,
    // so only its form of 32 hex digits is checked.
    expect(seen[1]?.body).toEqual({
      dashang_jinbi: 12.5,
      bookName: '西游记',
      bookId: 'b'.repeat(24),
      request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(toastText()).toBe('打赏成功')
    expect(popup.emitted('close_popup')).toHaveLength(1)
    popup.unmount()
  })
})
