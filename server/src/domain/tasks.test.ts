/*
 * Checks the pure rules of task packages at their boundaries: when the daily claim is refused,
 * which packages it pays, and when a purchase goes ahead. Every time is passed in as a number, so
 * no clock is faked and no case depends on another. The instants are offsets from one midnight at
 * UTC+8, because the claim's day turns there.
 */
import { describe, expect, it } from 'vitest'
import { DAY_MS } from '@solvane/contract'
import { claimRefusal, isPayable, newPackage, purchaseRefusal, TaskText } from './tasks.ts'

/** 2024-03-10 00:00 at UTC+8. */
const MIDNIGHT = Date.UTC(2024, 2, 9, 16, 0, 0)
const HOUR = 3600_000

describe('the daily claim', () => {
  // A claim at MIDNIGHT - 60_000 falls on the day before and no longer blocks; one at MIDNIGHT
  // itself already counts as today.
  it.each([
    ['task book opened today, never claimed', MIDNIGHT + HOUR, undefined, undefined],
    ['opened at 00:00 today, claimed at 23:59 yesterday', MIDNIGHT, MIDNIGHT - 60_000, undefined],
    ['task book never opened', undefined, undefined, TaskText.notRead],
    ['opened at 23:59:59.999 yesterday only', MIDNIGHT - 1, undefined, TaskText.notRead],
    ['opened today, claimed at 00:00 today', MIDNIGHT + HOUR, MIDNIGHT, TaskText.claimed],
  ])('%s', (_what, opened, claimed, refusal) => {
    expect(claimRefusal(opened, claimed, MIDNIGHT + 10 * HOUR)).toBe(refusal)
  })
})

describe('which packages a claim pays', () => {
  const pkg = newPackage({ type: 1, daily_profit: 110, duration: 10 }, MIDNIGHT)

  // The end is exclusive: at MIDNIGHT + 10 * DAY_MS nothing is paid, though only 3 of 10 days
  // were. The last row is still running and fails on 10 < 10 alone.
  it.each([
    ['on its first day', MIDNIGHT, 0, true],
    ['in its run with days left', MIDNIGHT + 5 * DAY_MS, 5, true],
    ['before its start', MIDNIGHT - 1, 0, false],
    ['at its end', MIDNIGHT + 10 * DAY_MS, 3, false],
    ['once every day of its run is paid', MIDNIGHT + 9 * DAY_MS, 10, false],
  ])('%s: %s', (_what, time, paidDays, payable) => {
    expect(isPayable({ ...pkg, has_got_profit: paidDays }, time)).toBe(payable)
  })

  it('ends duration days after it starts', () => {
    expect(pkg.end_time - pkg.start_time).toBe(10 * DAY_MS)
    expect(pkg.has_got_profit).toBe(0)
  })
})

describe('a purchase', () => {
  // A balance equal to the price is enough.
  it.each([
    ['room and money', { running: 1, quantityLimit: 3, balance: 10_000, price: 10_000 }, undefined],
    [
      'the holding limit reached',
      { running: 3, quantityLimit: 3, balance: 99_999, price: 100 },
      TaskText.limitReached,
    ],
    [
      'one hundredth short',
      { running: 0, quantityLimit: 1, balance: 9_999, price: 10_000 },
      TaskText.tooLittle,
    ],
  ])('with %s', (_what, input, refusal) => {
    expect(purchaseRefusal(input)).toBe(refusal)
  })
})
