/*
 * Checks the texts and figures shown on the wallet pages: ledger amounts, package progress and the
 * rows of the transfer page. The functions take plain values and return results directly, so the
 * cases are tables of inputs and expected output.
 */
import { describe, expect, it } from 'vitest'
import { deltaColor, fixed2, jinbiDeltaText, shuquanDeltaText } from './ledger-format.ts'
import { packageProgress, packageType } from './task-package.ts'
import { confirmationText, feeText, neededAmount, transferable } from './transfer-rows.ts'

const DAY = 86_400_000
const NOW = Date.UTC(2024, 2, 10, 2)

describe('ledger amounts', () => {
  // Only gains get a plus sign; zero has none, yet shares the gains' colour.
  it.each([
    [5, '+5', '+5.00', '#D0213A'],
    [0, '0', '0.00', '#D0213A'],
    [-3.5, '-3.5', '-3.50', '#1A7F37'],
    [12.25, '+12.25', '+12.25', '#D0213A'],
  ])('%s is written %s in gold coins and %s in coupons, in %s', (delta, jinbi, shuquan, color) => {
    expect(jinbiDeltaText(delta)).toBe(jinbi)
    expect(shuquanDeltaText(delta)).toBe(shuquan)
    expect(deltaColor(delta)).toBe(color)
  })

  it.each([
    [12.5, '12.50'],
    [0, '0.00'],
    [undefined, '0.00'],
  ])('balance %s shows as %s', (value, text) => {
    expect(fixed2(value)).toBe(text)
  })
})

describe('package progress', () => {
  // Two days run of ten counts the current day too: 3 / 10 = 0.3, and 70 + floor(418 × 0.3) = 195
  // units. With less than a day left the fraction is 1 and the track is full at 558.
  it.each([
    ['two days run of ten', NOW - 2 * DAY, NOW + 8 * DAY, 0.3, 195],
    ['ten hours left', NOW - 29 * DAY, NOW + 10 * 3600_000, 1, 558],
    ['past its end', NOW - 40 * DAY, NOW - DAY, 1, 558],
    ['just started, thirty days', NOW, NOW + 30 * DAY, 1 / 30, 83],
  ])('%s: fraction %s, %i units filled', (_what, start, end, percent, length) => {
    const progress = packageProgress(start, end, NOW)
    expect(progress.percent).toBeCloseTo(percent, 10)
    expect(progress.process_length).toBe(length)
  })

  it('takes the name, price and colour from the type table, whatever the offer says', () => {
    expect(packageType(4)).toEqual({ name: '高级阅读包', price_shuquan: 1000, colorLevel: 2 })
    // A type missing from the table falls back to entry 0.
    expect(packageType(99).name).toBe('默认')
  })
})

describe('transfer rows', () => {
  // The fee is a share of what the sender pays: at rate 0.1, receiving 1 costs 1 / 0.9 = 1.11…,
  // rounded up to 1.12. The last row shows both roundings: 0.01 can send 0.007, shown as 0.00,
  // while receiving 0.01 costs 0.0143, shown as 0.02. Blanks around the number are accepted;
  // signs, exponents and a third decimal are not.
  it.each([
    [0.5, 30, '10', '15.00', '20.00', '50%'],
    [0.1, 30, '9', '27.00', '10.00', '10%'],
    [0.1, 30, '1', '27.00', '1.12', '10%'],
    [0.5, 0, '', '0.00', '0', '50%'],
    [0.5, 30, ' 12.5 ', '15.00', '25.00', '50%'],
    [0.5, 30, '12abc', '15.00', '0', '50%'],
    [0.5, 30, '1.2.3', '15.00', '0', '50%'],
    [0.5, 30, '1e1', '15.00', '0', '50%'],
    [0.5, 30, '-1', '15.00', '0', '50%'],
    [0.5, 30, '1.234', '15.00', '0', '50%'],
    [0.3, 0.01, '0.01', '0.00', '0.02', '30%'],
  ])('at rate %s with balance %s and %j typed', (rate, balance, typed, can, needed, percent) => {
    expect(transferable(balance, rate)).toBe(can)
    expect(neededAmount(typed, rate)).toBe(needed)
    expect(feeText(rate)).toBe(percent)
  })

  it('names the recipient, what he receives, the fee and the total before the warning', () => {
    // The quantity is in hundredths, so 1000 reads as 10.00; at rate 0.5 the total is 20.00, of
    // which 10.00 is the fee.
    expect(confirmationText({ nickname: '书虫小满', nid: '1234' }, 1000, 0.5).split('\n')).toEqual([
      '收款人：书虫小满（id:1234）',
      '对方收到：10.00书券',
      '手续费：10.00书券',
      '共需支付：20.00书券',
      '确认要转赠吗，一旦转赠无法撤回',
    ])
  })
})
