/*
 * Checks how an entered coupon amount becomes whole hundredths or a refusal, and how a rate turns
 * those hundredths into gold coins, rounded down.
 */
import { describe, expect, it } from 'vitest'
import { exchangeAmountOf, exchangeCredit, exchangeRateBasisPoints } from './exchange.ts'

describe('the amount of an exchange', () => {
  // The digits are read as text: '.5' has an empty whole part and a fraction padded to '50',
  // giving 50.
  it.each([
    [0.1, 10],
    ['0.1', 10],
    [5, 500],
    [' 2.5 ', 250],
    ['.5', 50],
    ['12.', 1200],
    [49900, 4_990_000],
  ])('takes %j as %i hundredths', (value, hundredths) => {
    expect(exchangeAmountOf(value)).toEqual({ hundredths })
  })

  // '1e3' passes the minimum as 1000 but not the digit pattern; -3 already stops at the minimum.
  it.each([
    ['empty', '', 'too-small'],
    ['zero', 0, 'too-small'],
    ['0.05', 0.05, 'too-small'],
    ['a negative amount', -3, 'too-small'],
    ['three decimals', 0.125, 'too-precise'],
    ['three decimals as text', '1.005', 'too-precise'],
    ['letters', 'abc', 'not-a-number'],
    ['an exponent', '1e3', 'not-a-number'],
    ['NaN', Number.NaN, 'not-a-number'],
    ['null', null, 'not-a-number'],
    ['a huge amount', 1e15, 'not-a-number'],
  ])('refuses %s', (_what, value, refusal) => {
    expect(exchangeAmountOf(value)).toEqual({ refusal })
  })
})

describe('the credit of an exchange', () => {
  // Fractions are dropped: 3 × 5000 / 10000 is 1.5 and credits 1.
  it.each([
    [10, 250, 2500],
    [10, 10, 100],
    [0.5, 1, 0],
    [0.5, 3, 1],
    [1.25, 100, 125],
  ])(
    'at %s gold coins per coupon, %i hundredths of coupons give %i hundredths of gold coins',
    (rate, q, credit) => {
      expect(exchangeCredit(q, exchangeRateBasisPoints(rate) as number)).toBe(credit)
    },
  )

  it.each([0, -1, '10', undefined, Number.NaN])('has no rate for the setting %j', (value) => {
    expect(exchangeRateBasisPoints(value)).toBeUndefined()
  })
})
