/*
 * Checks that codes are trimmed and upper-cased, and that coins and coupons are announced from
 * hundredths (1250 reads 12.5) but days as they are.
 */
import { describe, expect, it } from 'vitest'
import { cdkGrantText, cdkKey } from './cdk.ts'

describe('redemption codes', () => {
  it.each([
    ['vip30', 'VIP30'],
    ['  Solvane100 ', 'SOLVANE100'],
    ['   ', ''],
  ])('match %j as %j', (typed, key) => {
    expect(cdkKey(typed)).toBe(key)
  })

  it.each([
    [{ jinbi: 10_000 }, '兑换成功，获得100金币'],
    [{ shuquan: 1250, vip_days: 7 }, '兑换成功，获得12.5书券、7天VIP会员'],
  ])('announce what %j grants', (grant, text) => {
    expect(cdkGrantText(grant)).toBe(text)
  })
})
