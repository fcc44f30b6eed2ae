/*
 * Checks that plain decimals, with spaces around them or a bare leading or trailing point, become
 * numbers and that other text gives NaN.
 */
import { describe, expect, it } from 'vitest'
import { amountOf } from './amount.ts'

describe('the typed tip amount', () => {
  it.each([
    ['12.5', 12.5],
    [' 8 ', 8],
    ['0', 0],
    ['.5', 0.5],
    ['3.', 3],
    ['1.234', 1.234],
  ])('"%s" is sent as %s', (typed, amount) => {
    expect(amountOf(typed)).toBe(amount)
  })

  it.each(['abc', '12abc', '0x10', '1e3', '-1', '1.2.3'])('"%s" is sent as no number', (typed) => {
    expect(amountOf(typed)).toBeNaN()
  })
})
