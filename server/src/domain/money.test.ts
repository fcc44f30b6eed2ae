import { describe, expect, it } from 'vitest'
import { coinsOf, formatCoins, hundredthsOf } from './money.ts'

describe('reading an amount into hundredths', () => {
  it.each([
    [12.5, 1250],
    [0.01, 1],
    [0.1, 10],
    [1000, 100000],
    [0, 0],
    [19.99, 1999],
    [1.1, 110],
  ])('takes %s as %i hundredths', (value, hundredths) => {
    expect(hundredthsOf(value)).toBe(hundredths)
  })

  it.each([
    ['more than two decimals', 1.234],
    ['a float artefact', 0.1 + 0.2],
    ['a tiny number in exponent form', 1e-7],
    ['a negative number', -1],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['beyond a safe whole number of hundredths', 1e20],
    ['text', 'abc'],
    ['a number written as text', '12.5'],
    ['null', null],
    ['missing', undefined],
    ['a boolean', true],
  ])('refuses %s', (_what, value) => {
    expect(hundredthsOf(value)).toBeUndefined()
  })
})

describe('hundredths back to coins', () => {
  it.each([
    [1250, 12.5, '12.5'],
    [100, 1, '1'],
    [5, 0.05, '0.05'],
    [-1999, -19.99, '-19.99'],
  ])('%i hundredths are %s coins, written "%s"', (hundredths, coins, text) => {
    expect(coinsOf(hundredths)).toBe(coins)
    expect(formatCoins(hundredths)).toBe(text)
  })
})
