import { describe, expect, it } from 'vitest'
import { inviteCodeOfNid, nidOfInviteCode } from '@solvane/contract'
import { basisPointsOf, feeRateBasisPoints, recipientCodeKey, transferCost } from './transfer.ts'

describe('the transfer fee rule', () => {
  it.each([
    // rate, received (hundredths), cost, fee
    [0.5, 1000, 2000, 1000],
    [0.1, 900, 1000, 100],
    [0.5, 1, 2, 1],
    [0.1, 100, 112, 12],
    [0.3, 1, 2, 1],
    [0.3, 700, 1000, 300],
    [0, 1234, 1234, 0],
  ])('at rate %s, receiving %i hundredths costs %i with a fee of %i', (rate, quantity, cost, fee) => {
    expect(transferCost(quantity, feeRateBasisPoints(rate))).toEqual({ cost, fee })
  })

  it.each([0.1, 0.3, 0.5, 0.75])('never charges less than quantity ÷ (1 − %s)', (rate) => {
    const bp = feeRateBasisPoints(rate)
    for (let q = 1; q < 3000; q += 7) {
      const { cost, fee } = transferCost(q, bp)
      expect(cost).toBe(q + fee)
      expect(cost * (10_000 - bp)).toBeGreaterThanOrEqual(q * 10_000)
      expect((cost - 1) * (10_000 - bp)).toBeLessThan(q * 10_000)
    }
  })

  it.each([
    ['a rate of 1 or more', 1],
    ['a negative rate', -0.1],
    ['text', '0.5'],
    ['more than four decimals', 0.123456],
    ['nothing', undefined],
  ])('falls back to the shipped rate 0.5 for %s', (_what, value) => {
    expect(feeRateBasisPoints(value)).toBe(5000)
  })

  it('reads four decimals exactly', () => {
    expect(basisPointsOf(0.15)).toBe(1500)
    expect(basisPointsOf(0.0001)).toBe(1)
  })
})

describe('the recipient named by a public id', () => {
  it.each([
    ['10', '00000a'],
    ['1295', '0000zz'],
    ['36', '000010'],
    [' 36 ', '000010'],
    [36, '000010'],
  ])('public id %j names the invitation code %s', (nid, key) => {
    expect(recipientCodeKey(nid)).toBe(key)
  })

  it('finds a mixed-case code by the id the user centre shows for it', () => {
    for (const code of ['AbC123', 'zzzzzz', '0a0B0c']) {
      expect(recipientCodeKey(nidOfInviteCode(code))).toBe(code.toLowerCase())
    }
  })

  it.each(['', 'abc', '-1', '1.5', String(36 ** 6), '12345678901', undefined, null])(
    'names no one for %j',
    (nid) => {
      expect(recipientCodeKey(nid)).toBeNull()
    },
  )

  it('agrees with the shared reading of ids', () => {
    expect(recipientCodeKey('46655')).toBe(inviteCodeOfNid('46655'))
  })
})
