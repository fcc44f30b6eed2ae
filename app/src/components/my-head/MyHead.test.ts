/*
 * Checks what the page header draws from its props and what it raises when tapped. The number
 * given for the right text decides only whether a dot appears.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import myHead from './MyHead.vue'

describe('the page header', () => {
  // The rule is "not 0" rather than "above 0", which is why -1 also shows the dot.
  it.each([
    [0, false],
    [3, true],
    [-1, true],
  ])('with rightNum %i shows a dot: %s, and never the number', (rightNum, dot) => {
    const head = mount(myHead, { props: { rightText: '添加朋友', rightNum } })
    expect(head.find('[data-test="right-dot"]').exists()).toBe(dot)
    expect(head.find('.my-head__right').text()).toBe('添加朋友')
  })

  it('shows its defaults: the title "默认标题", a back arrow, no right text', () => {
    const head = mount(myHead)
    expect(head.find('.my-head__title').text()).toBe('默认标题')
    expect(head.find('.my-head__back').exists()).toBe(true)
    expect(head.find('.my-head__right').exists()).toBe(false)
    expect(head.classes()).not.toContain('my-head--bg')
  })

  it('raises clickRight without data when the right text is tapped', async () => {
    const head = mount(myHead, { props: { rightText: '管理' } })
    await head.find('.my-head__right').trigger('click')
    // One event with an empty argument list: the click event itself is not passed on.
    expect(head.emitted('clickRight')).toEqual([[]])
  })
})
