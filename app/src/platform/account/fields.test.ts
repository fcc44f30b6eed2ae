/*
 * Mounts the rule fields and field groups inside a small page that owns a rule form, because they
 * find their form through what that page provides. Typing and taps go in through the DOM; results
 * are read from the drawn fields and from the form object itself. The tests cover a single field
 * first, then the password pair, and last the mobile and code pair with its request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { passwordRules, registrationRules, type FieldRules } from '@solvane/contract'
import { answerRequestsWith } from '../cloud/testing.ts'
import { useRuleForm, type RuleForm } from './form.ts'
import MobileCodeFields from './MobileCodeFields.vue'
import NewPasswordFields from './NewPasswordFields.vue'
import RegistrationFields from './RegistrationFields.vue'
import { mobileRules, smsCodeRules } from './rules.ts'
import RuleField from './RuleField.vue'

/** A page holding a rule form and the given fields inside it; `held` is the form it made. */
function formPage<K extends string>(rules: Record<K, FieldRules>, render: () => unknown) {
  // Filled while the page mounts: useRuleForm has to run in setup to provide the form to the
  // fields inside. Once formPage has returned, `held.form` is set.
  const held: { form?: RuleForm<K> } = {}
  const Page = defineComponent({
    setup() {
      held.form = useRuleForm(rules)
      // `render` is called inside the page's render function, so a ref it reads, such as `shown`
      // below, redraws the page when it changes.
      return () => h('form', render() as never)
    },
  })
  return { wrapper: mount(Page, { attachTo: document.body }), held }
}

const labels = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.van-field__label').map((label) => label.text())

afterEach(() => {
  vi.unstubAllGlobals()
  // Pages are attached to the body, and a test that fails midway never reaches its own unmount.
  document.body.innerHTML = ''
})

describe('a field of a rule form', () => {
  // Without a label the field falls back to the one its rules carry; a label passed in wins over
  // it.
  it.each([
    ['the rule table', undefined, '用户名'],
    ['its own', '登录名', '登录名'],
  ])('takes its label from %s', (_from, label, shown) => {
    const { wrapper } = formPage(registrationRules, () =>
      h(RuleField as Component, { field: 'username', label }),
    )
    expect(labels(wrapper)).toEqual([shown])
    wrapper.unmount()
  })

  it('fills the form as it is typed in and shows its message on leaving it, until it is fixed', async () => {
    const { wrapper, held } = formPage(registrationRules, () =>
      h(RuleField as Component, { field: 'username' }),
    )
    const input = wrapper.find('input[name="username"]')
    // Five digits satisfy the length rule of 3 to 32 characters, so the message that follows comes
    // from the rule against all-digit names.
    await input.setValue('12345')
    expect(held.form!.form.username).toBe('12345')
    await input.trigger('blur')
    expect(wrapper.find('.van-field__error-message').text()).toBe('用户名不能为纯数字')
    // No second blur is needed: the form watches its values and checks a field again while that
    // field shows a message.
    await input.setValue('reader_two')
    await flushPromises()
    expect(wrapper.find('.van-field__error-message').exists()).toBe(false)
    wrapper.unmount()
  })

  it('of the registration shows its five fields in order, each with its label', () => {
    const { wrapper } = formPage(registrationRules, () => h(RegistrationFields as Component))
    expect(wrapper.findAll('input').map((input) => input.attributes('name'))).toEqual([
      'username',
      'nickname',
      'password',
      'password2',
      'inviteCode',
    ])
    expect(labels(wrapper)).toEqual(['用户名', '昵称', '密码', '确认密码', '邀请码'])
    wrapper.unmount()
  })
})

describe('the new-password pair', () => {
  it('shows both passwords, and a field that shares its state, on a tap of the eye', async () => {
    // Kept outside the page and shared: the old-password field takes its type from it, while the
    // pair changes it through its `shown` model.
    const shown = ref(false)
    // The form makes one value per key of the rule table, so the old password needs an entry even
    // though nothing is checked here.
    const rules = { oldPassword: { label: '原密码', rules: [] }, ...passwordRules }
    const { wrapper } = formPage(rules, () => [
      h(RuleField as Component, { field: 'oldPassword', type: shown.value ? 'text' : 'password' }),
      h(NewPasswordFields as Component, {
        confirmPlaceholder: '请再次输入新密码',
        shown: shown.value,
        'onUpdate:shown': (value: boolean) => (shown.value = value),
      }),
    ])
    const types = () => wrapper.findAll('input').map((input) => input.attributes('type'))
    expect(types()).toEqual(['password', 'password', 'password'])
    // One tap on the first eye has to turn all three inputs to text, the old password included,
    // since each type follows `shown`.
    await wrapper.find('.van-field__right-icon').trigger('click')
    expect(types()).toEqual(['text', 'text', 'text'])
    wrapper.unmount()
  })
})

describe('the mobile and code pair', () => {
  // The number is typed into the form and never handed to the code field by the test, so the
  // request body proves that the group passes it on.
  it('sends the code for its scene to the number typed above it', async () => {
    const seen = answerRequestsWith({ errCode: 0, errMsg: '验证码已发送' })
    const { wrapper, held } = formPage({ mobile: mobileRules, code: smsCodeRules }, () =>
      h(MobileCodeFields as Component, { scene: 'bind-mobile' }),
    )
    await wrapper.find('input[name="mobile"]').setValue('13800138000')
    await wrapper.find('[data-test="send-sms-code"]').trigger('click')
    await flushPromises()
    expect(seen.map((r) => [r.url, r.body])).toEqual([
      ['/api/account/send-sms-code', { mobile: '13800138000', scene: 'bind-mobile' }],
    ])
    await wrapper.find('.sv-sms-code input').setValue('123456')
    // Comparing the whole form shows that the code landed under `code` and left the mobile as
    // typed.
    expect(held.form!.form).toEqual({ mobile: '13800138000', code: '123456' })
    wrapper.unmount()
  })
})
