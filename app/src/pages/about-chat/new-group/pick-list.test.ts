/*
 * Checks the pick list's count text and id order, and the question the member switches ask, on
 * plain arrays without loading friends.
 */
import { describe, expect, it } from 'vitest'
import { confirmTitle } from './member-actions.ts'
import { countText, selectedUids, type PeopleEntry } from './pick-list.ts'

/**
 * `people([false, true])` gives u0 unpicked and u1 picked, so an id tells its place in the list.
 */
const people = (picked: boolean[]): PeopleEntry[] =>
  picked.map((selected, i) => ({ id: `u${i}`, uid: `u${i}`, name: `友${i}`, selected }))

describe('the pick list', () => {
  it.each([
    ['none picked', [false, false, false], ''],
    ['one picked', [false, true, false], '(1)'],
    ['three picked', [true, true, true], '(3)'],
  ])('with %s the button reads 完成 followed by "%s"', (_what, picked, text) => {
    expect(countText(people(picked))).toBe(text)
  })

  it('sends the picked ids in list order, not in the order they were tapped', () => {
    const list = people([false, false, false])
    // Index 2 is picked before 0; a list kept in tap order would give u2, u0 instead.
    for (const i of [2, 0]) list[i]!.selected = true
    expect(selectedUids(list)).toEqual(['u0', 'u2'])
  })
})

describe('the member switches ask', () => {
  it.each([
    [true, '管理员吗', '确定要取消管理员吗'],
    [false, '管理员吗', '确定要设置管理员吗'],
    [true, '禁言吗', '确定要取消禁言吗'],
    [false, '禁言吗', '确定要设置禁言吗'],
  ])('while on is %s: "%s"', (isOn, what, title) => {
    expect(confirmTitle(isOn, what)).toBe(title)
  })
})
