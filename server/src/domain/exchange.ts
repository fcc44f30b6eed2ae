import { basisPointsOf } from './transfer.ts'

/** The smallest exchange, in hundredths of a coupon (0.1 coupon). */
export const MIN_EXCHANGE = 10

/** The exchange rate (gold coins per coupon) in basis points; undefined when the setting is unusable. */
export function exchangeRateBasisPoints(value: unknown): number | undefined {
  const points = basisPointsOf(value)
  return points && points > 0 ? points : undefined
}

/** Gold coins (hundredths) credited for `shuquan` coupons (hundredths): amount × rate, rounded down. */
export function exchangeCredit(shuquan: number, rateBasisPoints: number): number {
  return Number((BigInt(shuquan) * BigInt(rateBasisPoints)) / 10_000n)
}

export type ExchangeAmount =
  { hundredths: number } | { refusal: 'not-a-number' | 'too-small' | 'too-precise' }

/**
 * The coupons to exchange, as the page sends them: a number, or the decimal text as entered
 * (an empty text counts as 0, as the page counts it).
 */
export function exchangeAmountOf(value: unknown): ExchangeAmount {
  let amount: number
  if (typeof value === 'number') amount = value
  else if (typeof value === 'string') amount = value.trim() === '' ? 0 : Number(value.trim())
  else return { refusal: 'not-a-number' }
  if (!Number.isFinite(amount)) return { refusal: 'not-a-number' }
  if (amount * 100 < MIN_EXCHANGE) return { refusal: 'too-small' }
  const text = typeof value === 'string' ? value.trim() : String(value)
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text)
  if (!match) return { refusal: 'not-a-number' }
  if ((match[2] ?? '').length > 2) return { refusal: 'too-precise' }
  const hundredths = Number(match[1] || '0') * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(hundredths) && hundredths <= 10_000_000_000
    ? { hundredths }
    : { refusal: 'not-a-number' }
}
