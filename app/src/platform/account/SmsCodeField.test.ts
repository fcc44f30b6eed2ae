/*
 * Drives the mounted SMS-code field through its button and input. What it does is read in three
 * places: the requests recorded by the stubbed backend, the toast in the document and the text of
 * the button. Time is faked, so the 60 s wait between two codes runs at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { answerRequestsWith } from '../cloud/testing.ts'
import SmsCodeField from './SmsCodeField.vue'

/** The text of the toast on screen (the toast is one element that each new toast reuses). */
const toastText = () => document.querySelector('.van-toast')?.textContent ?? ''

function field(mobile: string) {
  // Attached to the real document, so a test has to unmount it or the field stays there for the
  // next one.
  return mount(SmsCodeField, { props: { scene: 'set-pwd-by-sms', mobile }, attachTo: document.body })
}

beforeEach(() => {
  // Only the interval and the clock are faked; the other schedulers stay real so that
  // flushPromises can finish without the test advancing time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the SMS-code field', () => {
  // In turn: empty, ten digits, eleven digits starting with 2, and twelve digits.
  it.each(['', '1380013800', '23800138000', '138001380001'])(
    'refuses the mobile %j with a toast and sends nothing',
    async (mobile) => {
      // The stub would answer with success, so an empty `seen` shows that the field itself held
      // the request back.
      const seen = answerRequestsWith({ errCode: 0, errMsg: '验证码已发送' })
      const wrapper = field(mobile)
      await wrapper.find('[data-test="send-sms-code"]').trigger('click')
      await flushPromises()
      expect(seen).toHaveLength(0)
      expect(toastText()).toBe('请输入正确的手机号')
      wrapper.unmount()
    },
  )

  it('sends a code for its scene, then waits 60 s before it can send again', async () => {
    const seen = answerRequestsWith({ errCode: 0, errMsg: '验证码已发送' })
    const wrapper = field('13800138000')
    const button = () => wrapper.find('[data-test="send-sms-code"]')
    expect(button().text()).toBe('获取验证码')

    await button().trigger('click')
    await flushPromises()
    expect(seen.map((r) => [r.url, r.body])).toEqual([
      ['/api/account/send-sms-code', { mobile: '13800138000', scene: 'set-pwd-by-sms' }],
    ])
    expect(button().text()).toBe('60s后重新获取')
    expect(button().attributes('disabled')).toBeDefined()

    // A tap during the countdown must send nothing: `seen` still holds one request when 60 - 59 =
    // 1 s is left.
    await button().trigger('click')
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(button().text()).toBe('1s后重新获取')
    expect(seen).toHaveLength(1)

    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(button().text()).toBe('重新获取')
    expect(button().attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('shows a refusal of the service and does not count down', async () => {
    answerRequestsWith({ errCode: 'RATE_LIMITED', errMsg: '获取验证码过于频繁，请稍后再试' })
    const wrapper = field('13800138000')
    await wrapper.find('[data-test="send-sms-code"]').trigger('click')
    await flushPromises()
    expect(toastText()).toBe('获取验证码过于频繁，请稍后再试')
    expect(wrapper.find('[data-test="send-sms-code"]').text()).toBe('获取验证码')
    wrapper.unmount()
  })

  it('gives the typed code to its v-model', async () => {
    // The handler plays the parent's half of v-model by writing the emitted code back as the prop.
    // It can name `wrapper` only because it runs on typing, after mount has returned.
    const wrapper = mount(SmsCodeField, {
      props: {
        scene: 'set-pwd-by-sms' as const,
        modelValue: '',
        'onUpdate:modelValue': (code: string) => wrapper.setProps({ modelValue: code }),
      },
    })
    await wrapper.find('input').setValue('123456')
    expect(wrapper.props('modelValue')).toBe('123456')
  })
})
