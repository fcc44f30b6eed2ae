/*
 * Exercises useRuleForm without a component: it then skips providing the form, but its checks and
 * its watcher work all the same. Values are written straight into `form`, and the messages are
 * read from `errors` after checkOne, after validate or after the watcher has run.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { registrationRules } from '@solvane/contract'
import { useRuleForm } from './form.ts'
import { mobileRules, smsCodeRules } from './rules.ts'

/**
 * Passes every registration rule, with the invitation code left empty; tests spread it and break
 * single fields.
 */
const valid = {
  username: 'reader_two',
  nickname: '读书人',
  password: 'secret123',
  password2: 'secret123',
  inviteCode: '',
}

describe('checking a field when it is left', () => {
  // The first failing rule gives the message, so order matters: 13800138000 is all digits too, yet
  // it is refused as a mobile number. An empty nickname passes because that field is optional.
  it.each([
    ['username', '12345', '用户名不能为纯数字'],
    ['username', '13800138000', '用户名不能是：手机号或邮箱'],
    ['username', '', '请输入用户名'],
    ['username', 'ab', '用户名长度在 3 到 32 个字符'],
    ['nickname', '', ''],
    ['nickname', '三个字', ''],
    ['inviteCode', 'abc-12', '邀请码格式错误，应为六位数字或字母'],
  ] as const)('%s %j shows %j under the field', (field, value, message) => {
    const { form, errors, checkOne } = useRuleForm(registrationRules)
    form[field] = value
    expect(checkOne(field)).toBe(message === '')
    expect(errors[field]).toBe(message)
  })

  // A required field that is still empty must not complain before the user has been there, so
  // checkOne writes only the message of its own field.
  it('leaves the messages of fields not yet left empty', () => {
    const { form, errors, checkOne } = useRuleForm(registrationRules)
    form.username = '12345'
    checkOne('username')
    expect(errors.password).toBe('')
    expect(errors.password2).toBe('')
  })
})

describe('checking the whole form on submit', () => {
  it('shows every failing field at once and refuses the form', () => {
    const { form, errors, validate } = useRuleForm(registrationRules)
    // Two fields far apart are broken, and both messages must appear: validate checks every field
    // before it combines the results, instead of stopping at the first failure.
    Object.assign(form, { ...valid, username: '12345', password2: 'other123' })
    expect(validate()).toBe(false)
    expect(errors).toEqual({
      username: '用户名不能为纯数字',
      nickname: '',
      password: '',
      password2: '两次输入的密码不一致',
      inviteCode: '',
    })
  })

  it('accepts a form that passes every rule', () => {
    const { form, validate } = useRuleForm(registrationRules)
    Object.assign(form, valid)
    expect(validate()).toBe(true)
  })

  it('checks the SMS fields with the same rule format', () => {
    // The second argument gives starting values and may be partial; `code` starts as empty text.
    // The number given has ten digits and starts with 2.
    const { form, errors, validate } = useRuleForm(
      { mobile: mobileRules, code: smsCodeRules },
      { mobile: '2380013800' },
    )
    form.code = '12345'
    expect(validate()).toBe(false)
    expect(errors).toEqual({ mobile: '手机号格式错误', code: '验证码应为六位数字' })
  })
})

describe('a shown message follows the typing', () => {
  it('goes once the value is fixed', async () => {
    const { form, errors, checkOne } = useRuleForm(registrationRules)
    form.username = '12345'
    checkOne('username')
    form.username = '12345a'
    // The watcher runs after the current code has finished, so the old message is still there
    // until the next tick.
    await nextTick()
    expect(errors.username).toBe('')
  })

  it('of the repeated password follows a change of the first password', async () => {
    const { form, errors, validate } = useRuleForm(registrationRules)
    Object.assign(form, { ...valid, password2: 'secret124' })
    validate()
    expect(errors.password2).toBe('两次输入的密码不一致')
    // Only the first password changes, but the watcher goes over every field that shows a message,
    // so the repeated one is compared again and now matches.
    form.password = 'secret124'
    await nextTick()
    expect(errors.password2).toBe('')
  })
})
